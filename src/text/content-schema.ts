/**
 * The content documents' schema: every record, every field's type and range, and the tagged-text
 * rule, in one place for the app's import, the server's content check, the workbook converter and
 * the publish.
 *
 * Two readings of the same field table:
 * - `wire`: what the app's import accepts. Each field must be of its kind (a text where a text
 *   belongs, an id that is a text or a whole number, no record where a value belongs), no longer
 *   than its limit and free of characters damaged in transit. The lenient integer reading of the
 *   import stays ("12abc" is read as 12), so content already on tablets keeps working.
 * - `strict`: what an editor's content must be. Ids and numbers are whole numbers written as such
 *   ("2.5", "1,5" and "2 points" are refused), a flow's type is "form" or "linear".
 */
import * as v from 'valibot';
import { translateData } from './translate.ts';

export type DocumentName = 'category' | 'flow' | 'structure';

export type RecordKind = 'category' | 'flow' | 'alternative' | 'weight' | 'entry' | 'answer';

/**
 * A record of a document: its kind and its positions in the nested lists, from the outside in
 * (a weight at [flow, alternative, weight], an answer at [entry, answer]).
 */
export interface RecordRef {
  kind: RecordKind;
  at: readonly number[];
}

/** How a field's value is read. */
export type FieldKind =
  | 'id'
  | 'optionalId'
  | 'whole'
  | 'value'
  | 'text'
  | 'tagged'
  | 'taggedHtml'
  | 'taggedEncoded'
  | 'url'
  | 'mediaText'
  | 'link'
  | 'flowType';

/**
 * Every record's own fields, in the order the documents carry them. `tagged*` fields are shown
 * texts with a section per language; `taggedHtml` holds HTML, `taggedEncoded` entity-encoded HTML;
 * `mediaText` is a media address that may differ by language.
 */
export const FIELDS = {
  category: {
    id: 'id',
    description: 'text',
    name: 'tagged',
    picture: 'url',
    date_updated: 'text',
  },
  flow: {
    id: 'id',
    category_id: 'id',
    title: 'tagged',
    count: 'whole',
    status: 'value',
    activeDate: 'text',
    form: 'taggedEncoded',
    imageUrl: 'url',
    type: 'flowType',
  },
  alternative: {
    id: 'id',
    title: 'tagged',
    imageUrl: 'url',
    following_post: 'taggedEncoded',
  },
  weight: {
    id: 'id',
    alternative_id: 'id',
    flow_id: 'id',
    post_id: 'id',
    answer_id: 'id',
    date_entered: 'text',
    date_updated: 'text',
    type: 'text',
    wt_value: 'whole',
  },
  entry: {
    struct_id: 'id',
    post_id: 'id',
    flow_id: 'id',
    childid: 'optionalId',
    order: 'whole',
    parentid: 'optionalId',
    hasPrevious: 'whole',
    hasNext: 'whole',
    body: 'taggedHtml',
    imageUrl: 'url',
    videoUrl: 'mediaText',
    date: 'text',
    status: 'value',
    tags: 'text',
    title: 'tagged',
  },
  answer: {
    id: 'id',
    title: 'tagged',
    following_postid: 'link',
    imageUrl: 'url',
    answer_order: 'whole',
    css_class: 'text',
  },
} as const satisfies Record<RecordKind, Record<string, FieldKind>>;

/** Longest text of each kind, in characters: far above real content, far below a damaged one. */
export const TEXT_LIMITS = {
  /** Ids, numbers, dates, addresses, class names. */
  short: 4_000,
  /** Titles, names and other shown texts of all languages together. */
  title: 100_000,
  /** Bodies, intake forms and detail texts of all languages together. */
  long: 2_000_000,
} as const;

function limitOf(kind: FieldKind): number {
  switch (kind) {
    case 'taggedHtml':
    case 'taggedEncoded':
      return TEXT_LIMITS.long;
    case 'tagged':
    case 'mediaText':
    case 'text':
      return TEXT_LIMITS.title;
    default:
      return TEXT_LIMITS.short;
  }
}

/** A value in words, for messages: "the number 42", "a record", "a text of 10485760 characters". */
export function describeValue(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'a record';
  if (typeof value === 'number') return `the number ${value}`;
  if (typeof value === 'boolean') return `the truth value ${value}`;
  if (typeof value === 'string') {
    return value.length > 40 ? `a text of ${value.length} characters` : JSON.stringify(value);
  }
  return typeof value;
}

type WellFormed = string & { isWellFormed(): boolean };

/**
 * True when the text holds no trace of damage: bytes that were not UTF-8 arrive as U+FFFD, a
 * broken escape as half of a surrogate pair.
 */
export function undamagedText(text: string): boolean {
  return !text.includes('\uFFFD') && (text as WellFormed).isWellFormed();
}

const DAMAGED = 'holds characters damaged on the way (not valid UTF-8)';

function textSchema(limit: number) {
  return v.pipe(
    v.string((issue) => `should be a text, not ${describeValue(issue.input)}`),
    v.maxLength(limit, (issue) => `is ${issue.input.length} characters long, more than the ${limit} allowed`),
    v.check(undamagedText, DAMAGED),
  );
}

function scalarSchema(what: string, limit: number, number: v.GenericSchema<number, number>) {
  return v.union(
    [v.pipe(v.string(), v.maxLength(limit, `is longer than the ${limit} characters allowed`)), number],
    (issue) => `should be ${what}, not ${describeValue(issue.input)}`,
  );
}

const WHOLE_TEXT = /^[+-]?\d+$/;
const ID_TEXT = /^\d+$/;

function wholeNumber(what: string, pattern: RegExp, emptyAllowed: boolean) {
  return v.union(
    [
      v.pipe(
        v.string(),
        v.check(
          (text) => (emptyAllowed && text === '') || pattern.test(text),
          (issue) => `has the value ${describeValue(issue.input)}, not ${what}`,
        ),
      ),
      v.pipe(
        v.number(),
        v.safeInteger((issue) => `has the value ${issue.input}, not ${what}`),
        v.minValue(pattern === ID_TEXT ? 0 : Number.MIN_SAFE_INTEGER, `is below 0, not ${what}`),
      ),
    ],
    (issue) => `should be ${what}, not ${describeValue(issue.input)}`,
  );
}

export type Reading = 'wire' | 'strict';

function fieldSchema(kind: FieldKind, reading: Reading): v.GenericSchema {
  const limit = limitOf(kind);
  const finite = v.pipe(v.number(), v.finite());
  if (reading === 'wire') {
    switch (kind) {
      case 'id':
      case 'optionalId':
      case 'whole':
        return v.nullish(scalarSchema('a whole number or its text', limit, finite));
      case 'value':
      case 'link':
        return v.nullish(scalarSchema('a text or a number', limit, finite));
      default:
        return v.nullish(textSchema(limit));
    }
  }
  switch (kind) {
    case 'id':
      return wholeNumber('an id (a whole number)', ID_TEXT, false);
    case 'optionalId':
      return v.nullish(wholeNumber('an id (a whole number) or empty', ID_TEXT, true));
    case 'whole':
      return v.nullish(wholeNumber('a whole number', WHOLE_TEXT, false));
    case 'value':
    case 'link':
      return v.nullish(scalarSchema('a text or a number', limit, finite));
    case 'flowType':
      return v.picklist(
        ['form', 'linear'],
        (issue) => `is ${describeValue(issue.input)}; a flow is of type "form" or "linear"`,
      );
    default:
      return v.nullish(textSchema(limit));
  }
}

const LIST_OF_RECORDS = v.nullish(
  v.array(
    v.looseObject({}, (issue) => `should be a record, not ${describeValue(issue.input)}`),
    (issue) => `should be a list, not ${describeValue(issue.input)}`,
  ),
);

function recordSchema(kind: RecordKind, reading: Reading): v.GenericSchema {
  const entries: Record<string, v.GenericSchema> = {};
  for (const [field, fieldKind] of Object.entries(FIELDS[kind])) {
    entries[field] = fieldSchema(fieldKind as FieldKind, reading);
  }
  // A flow's alternatives count only in a consultation ("form"); the walk below reads them there.
  if (kind === 'alternative') entries.weights = LIST_OF_RECORDS;
  if (kind === 'entry') entries.answers = LIST_OF_RECORDS;
  const record = v.looseObject(entries, (issue) => `should be a record, not ${describeValue(issue.input)}`);
  if (kind === 'weight' && reading === 'strict') {
    // A weight of type "disable" rules its alternative out; its value is never counted.
    return v.pipe(
      v.looseObject({ ...entries, wt_value: v.unknown() }),
      v.forward(
        v.check(
          (weight) => weight.type === 'disable' || v.is(entries.wt_value!, weight.wt_value),
          (issue) => {
            const value = (issue.input as Record<string, unknown>).wt_value;
            return `has the value ${describeValue(value ?? null)}, not a whole number`;
          },
        ),
        ['wt_value'],
      ),
    );
  }
  return record;
}

function schemasOf(reading: Reading): Record<RecordKind, v.GenericSchema> {
  const out = {} as Record<RecordKind, v.GenericSchema>;
  for (const kind of Object.keys(FIELDS) as RecordKind[]) out[kind] = recordSchema(kind, reading);
  return out;
}

const SCHEMAS: Record<Reading, Record<RecordKind, v.GenericSchema>> = {
  wire: schemasOf('wire'),
  strict: schemasOf('strict'),
};

const LANGUAGE_LIST = v.nullish(
  v.record(
    v.pipe(v.string(), v.regex(/^[a-z]{2}$/, 'a language code is two lower-case letters')),
    textSchema(TEXT_LIMITS.short),
    (issue) => `should be a record of language codes and names, not ${describeValue(issue.input)}`,
  ),
);

/** One thing wrong with a document's fields. */
export interface FieldIssue {
  document: DocumentName;
  /** The record, or null for the document itself. */
  record: RecordRef | null;
  /** The field of the record (or of the document) that is wrong. */
  field: string;
  problem: string;
}

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What a list member that must be a list of records is; null when sound. */
function listProblem(value: unknown, required: boolean): string | null {
  if (value === undefined || value === null) return required ? 'is missing: a list is needed' : null;
  if (!Array.isArray(value)) return `should be a list, not ${describeValue(value)}`;
  for (let i = 0; i < value.length; i++) {
    if (!isRecord(value[i])) return `item ${i + 1} should be a record, not ${describeValue(value[i])}`;
  }
  return null;
}

/** The text of a label's id as written, or null when there is none worth showing. */
function idText(value: unknown): string | null {
  if (typeof value === 'string' && value.trim() !== '' && value.length <= 40) return value;
  if (typeof value === 'number') return String(value);
  return null;
}

/** "flow 12", or "flow #3 of the list" for one without a readable id. */
function named(what: string, id: unknown, index: number): string {
  return `${what} ${idText(id) ?? `#${index + 1} of the list`}`;
}

/**
 * The record in words, as editors find it: "flow 50, alternative 61, weight 2",
 * "post 1004 (entry 104), answer 10041".
 */
export function recordLabel(documents: Partial<Record<DocumentName, unknown>>, ref: RecordRef): string {
  const list = (parent: unknown, key: string): unknown[] => {
    const value = isRecord(parent) ? parent[key] : undefined;
    return Array.isArray(value) ? value : [];
  };
  const field = (record: unknown, key: string): unknown => (isRecord(record) ? record[key] : undefined);
  const [a = 0, b = 0, c = 0] = ref.at;
  switch (ref.kind) {
    case 'category': {
      return named('category', field(list(documents.category, 'categories')[a], 'id'), a);
    }
    case 'flow':
    case 'alternative':
    case 'weight': {
      const flow = list(documents.flow, 'flows')[a];
      const flowLabel = named('flow', field(flow, 'id'), a);
      if (ref.kind === 'flow') return flowLabel;
      const alternative = list(flow, 'alternatives')[b];
      const alternativeLabel = `${flowLabel}, ${named('alternative', field(alternative, 'id'), b)}`;
      if (ref.kind === 'alternative') return alternativeLabel;
      return `${alternativeLabel}, ${named('weight', field(list(alternative, 'weights')[c], 'id'), c)}`;
    }
    case 'entry':
    case 'answer': {
      const entry = list(documents.structure, 'posts')[a];
      const post = idText(field(entry, 'post_id'));
      const place = idText(field(entry, 'struct_id'));
      const entryLabel =
        post === null && place === null
          ? `entry #${a + 1} of the list`
          : `post ${post ?? 'without id'} (entry ${place ?? `#${a + 1} of the list`})`;
      if (ref.kind === 'entry') return entryLabel;
      return `${entryLabel}, ${named('answer', field(list(entry, 'answers')[b], 'id'), b)}`;
    }
  }
}

/** The lists of records a document holds, with the kind of each. */
const DOCUMENT_LISTS: Record<DocumentName, { key: string; kind: RecordKind }> = {
  category: { key: 'categories', kind: 'category' },
  flow: { key: 'flows', kind: 'flow' },
  structure: { key: 'posts', kind: 'entry' },
};

/**
 * Walks a document's records and reports what is wrong with their fields. `first` stops at the
 * first problem (the import refuses the whole document at once).
 */
export function documentIssues(
  document: DocumentName,
  value: unknown,
  options: { reading: Reading; first?: boolean },
): FieldIssue[] {
  const issues: FieldIssue[] = [];
  const schemas = SCHEMAS[options.reading];
  const config = { abortEarly: options.first === true, abortPipeEarly: true };
  const stop = (): boolean => options.first === true && issues.length > 0;
  const add = (record: RecordRef | null, field: string, problem: string): void => {
    issues.push({ document, record, field, problem });
  };

  if (!isRecord(value)) {
    add(null, '', `should be a JSON object, not ${describeValue(value)}`);
    return issues;
  }
  const { key, kind } = DOCUMENT_LISTS[document];
  const problem = listProblem(value[key], true);
  if (problem !== null) {
    add(null, key, problem);
    return issues;
  }
  if (document === 'flow') {
    const languages = v.safeParse(LANGUAGE_LIST, value.languages, config);
    if (!languages.success) add(null, 'languages', languages.issues[0].message);
    if (stop()) return issues;
  }

  const check = (recordKind: RecordKind, at: number[], record: Rec): void => {
    const result = v.safeParse(schemas[recordKind], record, config);
    if (result.success) return;
    for (const issue of result.issues) {
      const [field, item] = issue.path ?? [];
      const key = typeof field?.key === 'string' ? field.key : '';
      // A list member that is not a record: say which one.
      const message = typeof item?.key === 'number' ? `item ${item.key + 1} ${issue.message}` : issue.message;
      add({ kind: recordKind, at }, key, message);
      if (stop()) return;
    }
  };
  const records = value[key] as Rec[];
  for (let i = 0; i < records.length && !stop(); i++) {
    const record = records[i]!;
    check(kind, [i], record);
    if (stop()) break;
    if (kind === 'flow') {
      if (record.type !== 'form') continue;
      const alternativesProblem = listProblem(record.alternatives, false);
      if (alternativesProblem !== null) {
        add({ kind: 'flow', at: [i] }, 'alternatives', alternativesProblem);
        continue;
      }
      const alternatives = (record.alternatives ?? []) as Rec[];
      for (let j = 0; j < alternatives.length && !stop(); j++) {
        check('alternative', [i, j], alternatives[j]!);
        const weights = alternatives[j]!.weights;
        if (!Array.isArray(weights)) continue;
        for (let w = 0; w < weights.length && !stop(); w++) check('weight', [i, j, w], weights[w] as Rec);
      }
    } else if (kind === 'entry') {
      const answers = record.answers;
      if (!Array.isArray(answers)) continue;
      for (let j = 0; j < answers.length && !stop(); j++) check('answer', [i, j], answers[j] as Rec);
    }
  }
  return issues;
}

/** An issue in words: "structure document, post 1004 (entry 104), body: should be a text, …". */
export function issueText(issue: FieldIssue, documents: Partial<Record<DocumentName, unknown>>): string {
  const where = issue.record === null ? [] : [recordLabel(documents, issue.record)];
  if (issue.field !== '') where.push(issue.field);
  return [`${issue.document} document`, ...where].join(', ') + `: ${issue.problem}`;
}

/* ------------------------------------------------------------------------------------------------
 * The tagged-text rule.
 * ---------------------------------------------------------------------------------------------- */

const ANY_TAG = /\[\/?[a-z]{2}\]/;

/**
 * A shown text's sections in the given languages' order, or null when the text is not written
 * that way: one `[code]…[/code]` section after another, each language at most once, in the
 * list's order, nothing between them and no tag inside a section. Texts of that form are the ones a
 * workbook shows a column per language for; others are kept whole.
 */
export function splitTaggedText(text: string, codes: readonly string[]): Map<string, string> | null {
  const sections = new Map<string, string>();
  let at = 0;
  let next = 0;
  while (at < text.length) {
    const match = /^\[([a-z]{2})\]/.exec(text.slice(at, at + 4));
    if (match === null) return null;
    const code = match[1]!;
    const place = codes.indexOf(code, next);
    if (place < 0) return null;
    const close = text.indexOf(`[/${code}]`, at + 4);
    if (close < 0) return null;
    const section = text.slice(at + 4, close);
    if (section === '' || ANY_TAG.test(section)) return null;
    sections.set(code, section);
    next = place + 1;
    at = close + 5;
  }
  return sections.size === 0 ? null : sections;
}

/** The sections joined in the languages' order; an empty section is left out. */
export function joinTaggedText(sections: ReadonlyMap<string, string>, codes: readonly string[]): string {
  let text = '';
  for (const code of codes) {
    const section = sections.get(code);
    if (section !== undefined && section !== '') text += `[${code}]${section}[/${code}]`;
  }
  return text;
}

/** True when a text holds at least one language tag. */
export function hasLanguageTags(text: string): boolean {
  return ANY_TAG.test(text);
}

/** What is wrong with a shown text in the given languages, or null when nothing is. */
export type TaggedTextProblem =
  { kind: 'empty' } | { kind: 'untagged' } | { kind: 'missing'; missing: string[] };

/**
 * The tagged-text rule for a shown text: not empty, and every language with a section that is not
 * empty. A text without any tag shows the same words in every language.
 */
export function taggedTextProblem(text: string, codes: readonly string[]): TaggedTextProblem | null {
  if (text.trim() === '') return { kind: 'empty' };
  const missing = codes.filter(
    (code) => !text.includes(`[${code}]`) || translateData(text, code).trim() === '',
  );
  if (missing.length === 0) return null;
  if (missing.length === codes.length && !hasLanguageTags(text)) return { kind: 'untagged' };
  return { kind: 'missing', missing };
}
