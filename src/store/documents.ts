import { platform, type SqlValue } from '../platform/index.ts';
import { documentIssues, issueText } from '../text/content-schema.ts';

// The three content documents as the server sends them. Every field may be missing or of an
// unexpected kind, so values are `unknown` and go through the conversions below.

export interface CategoryRecord {
  id?: unknown;
  description?: unknown;
  name?: unknown;
  picture?: unknown;
  date_updated?: unknown;
}

export interface CategoryDocument {
  hashcode?: unknown;
  actiontype?: unknown;
  categories?: readonly CategoryRecord[] | unknown;
}

export interface WeightRecord {
  id?: unknown;
  alternative_id?: unknown;
  flow_id?: unknown;
  post_id?: unknown;
  answer_id?: unknown;
  date_entered?: unknown;
  date_updated?: unknown;
  type?: unknown;
  wt_value?: unknown;
}

export interface AlternativeRecord {
  id?: unknown;
  title?: unknown;
  imageUrl?: unknown;
  following_post?: unknown;
  weights?: readonly WeightRecord[] | unknown;
}

export interface FlowRecord {
  id?: unknown;
  category_id?: unknown;
  title?: unknown;
  count?: unknown;
  status?: unknown;
  activeDate?: unknown;
  form?: unknown;
  imageUrl?: unknown;
  type?: unknown;
  alternatives?: readonly AlternativeRecord[] | unknown;
}

export interface FlowDocument {
  hashcode?: unknown;
  actiontype?: unknown;
  languages?: unknown;
  flows?: readonly FlowRecord[] | unknown;
}

export interface AnswerRecord {
  id?: unknown;
  title?: unknown;
  following_postid?: unknown;
  imageUrl?: unknown;
  answer_order?: unknown;
  css_class?: unknown;
}

export interface StructureEntry {
  struct_id?: unknown;
  post_id?: unknown;
  flow_id?: unknown;
  childid?: unknown;
  order?: unknown;
  parentid?: unknown;
  hasPrevious?: unknown;
  hasNext?: unknown;
  body?: unknown;
  imageUrl?: unknown;
  videoUrl?: unknown;
  date?: unknown;
  status?: unknown;
  tags?: unknown;
  title?: unknown;
  answers?: readonly AnswerRecord[] | unknown;
}

export interface StructureDocument {
  hashcode?: unknown;
  actiontype?: unknown;
  posts?: readonly StructureEntry[] | unknown;
}

/** The list under `key`, or an empty list when it is missing or not a list. */
export function listOf<T>(value: unknown): readonly T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

const ERROR_MARK = 'Error:';

/**
 * True when the value's JSON text would contain "Error:". The mark holds no character JSON escapes,
 * and quotes end every key and text, so it is in the JSON text exactly when it is in one key or one
 * text of the value; walking them spares writing out a whole large document.
 */
export function containsErrorMark(value: unknown): boolean {
  if (typeof value === 'string') return value.includes(ERROR_MARK);
  if (typeof value !== 'object' || value === null) return false;
  if (Array.isArray(value)) {
    for (const item of value) if (containsErrorMark(item)) return true;
    return false;
  }
  for (const key in value) {
    if (!Object.hasOwn(value, key)) continue;
    const item = (value as Record<string, unknown>)[key];
    // Members JSON leaves out (undefined, functions) do not count.
    if (item === undefined || typeof item === 'function') continue;
    if (key.includes(ERROR_MARK) || containsErrorMark(item)) return true;
  }
  return false;
}

/** Blanks that may lead an integer's text (the white space and line ends JavaScript trims). */
function isBlank(code: number): boolean {
  if (code === 32 || (code >= 9 && code <= 13)) return true;
  return code > 127 && /\s/.test(String.fromCharCode(code));
}

/**
 * The decimal integer at the start of the value's text (leading blanks and a sign allowed, anything
 * after the digits ignored); null when the text does not start with one.
 */
export function toInteger(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value !== 'string') return null;
  // A hand-written scan: this runs for every id of a large document.
  const length = value.length;
  let i = 0;
  while (i < length && isBlank(value.charCodeAt(i))) i++;
  let sign = 1;
  const first = value.charCodeAt(i);
  if (first === 43 || first === 45) {
    if (first === 45) sign = -1;
    i++;
  }
  const start = i;
  let result = 0;
  while (i < length) {
    const digit = value.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) break;
    result = result * 10 + digit;
    i++;
  }
  if (i === start) return null;
  // Beyond exact doubles, let the library round the digits the same way `Number` does.
  if (i - start > 15) result = Number(value.slice(start, i));
  return sign * result === 0 ? 0 : sign * result;
}

/** Null for a missing, null, empty or numeric-zero value; otherwise the integer, so "0" gives 0. */
export function toOptionalInteger(value: unknown): number | null {
  if (value === undefined || value === null || value === '' || value === 0) return null;
  return toInteger(value);
}

/**
 * The value unchanged, as a bindable value: missing gives null. Truth values and records cannot be
 * bound as they are, so they are stored as their JSON text rather than failing the statement.
 */
export function asSent(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  return platform().json.stringify(value);
}

/** HTML entities replaced by their characters; missing gives null. */
export function entityDecoded(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  const text = typeof value === 'string' ? value : String(asSent(value));
  // Every reference starts with "&"; most texts hold none.
  return text.includes('&') ? platform().entities.decodeHtml(text) : text;
}

/** The text of a non-empty URL value, or null when the value is missing or empty. */
export function urlText(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  return typeof value === 'string' ? value : String(asSent(value));
}

const DOCUMENT_LISTS = ['categories', 'flows', 'posts'] as const;

/**
 * The server reports a refused content request as a JSON string holding "Error:", or as a reply
 * that carries no document (no category, flow or post list) and holds "Error:" in its members.
 * "Error:" inside a document's texts is content.
 */
export function isErrorReply(reply: unknown): boolean {
  if (typeof reply === 'string') return reply.includes(ERROR_MARK);
  if (typeof reply !== 'object' || reply === null) return false;
  if (!Array.isArray(reply)) {
    const members = reply as Record<string, unknown>;
    if (DOCUMENT_LISTS.some((key) => Array.isArray(members[key]))) return false;
  }
  return containsErrorMark(reply);
}

/** Longest error text an alert shows; the whole reply goes to the log. */
export const SHORT_ERROR_LENGTH = 200;

/** The first text of an error reply holding "Error:", cut to a length a dialog can show. */
export function shortErrorText(reply: unknown): string {
  const text = firstErrorText(reply) ?? '';
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > SHORT_ERROR_LENGTH ? `${flat.slice(0, SHORT_ERROR_LENGTH - 1)}…` : flat;
}

function firstErrorText(value: unknown): string | undefined {
  if (typeof value === 'string') return value.includes(ERROR_MARK) ? value : undefined;
  if (typeof value !== 'object' || value === null) return undefined;
  for (const [key, item] of Object.entries(value)) {
    if (key.includes(ERROR_MARK)) return key;
    const found = firstErrorText(item);
    if (found !== undefined) return found;
  }
  return undefined;
}

/** Error texts that mean the server refused the account itself, not only this request. */
const AUTHENTICATION_ERROR = /authenticat|credential|password|TAV_GERANT_ID|unauthori[sz]ed|not logged in/i;

export function isAuthenticationError(errorText: string): boolean {
  return AUTHENTICATION_ERROR.test(errorText);
}

const SCHEMA_DOCUMENT = { category: 'category', flows: 'flow', structure: 'structure' } as const;

/**
 * What keeps a document from being taken in as it stands, in words that name the document, the
 * record and the field ("structure document, post 1004 (entry 104), body: should be a text, not
 * the number 42"), or null when every record is of the content schema's shape and types. Lists the
 * documents may leave out (answers, alternatives, weights) may be missing, but when sent they must
 * be lists of records.
 */
export function documentShapeProblem(
  kind: 'category' | 'flows' | 'structure',
  reply: unknown,
): string | null {
  const document = SCHEMA_DOCUMENT[kind];
  const issues = documentIssues(document, reply, { reading: 'wire', first: true });
  return issues.length === 0 ? null : issueText(issues[0]!, { [document]: reply });
}
