import { platform, type SqlValue } from '../platform/index.ts';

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

const LEADING_INTEGER = /^\s*([+-]?\d+)/;

/**
 * The decimal integer at the start of the value's text (leading blanks and a sign allowed, anything
 * after the digits ignored); null when the text does not start with one.
 */
export function toInteger(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value !== 'string') return null;
  const match = LEADING_INTEGER.exec(value);
  return match === null ? null : Number.parseInt(match[1]!, 10);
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
  return platform().entities.decodeHtml(typeof value === 'string' ? value : String(asSent(value)));
}

/** The text of a non-empty URL value, or null when the value is missing or empty. */
export function urlText(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  return typeof value === 'string' ? value : String(asSent(value));
}
