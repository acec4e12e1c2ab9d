/**
 * The editors' workbook: the three content documents as sheets of rows, one row per record and one
 * column per field, every shown text split into a column per language (`title::Français (fr)`).
 *
 * Cells hold what the documents hold: a post body's cell holds that language's HTML as the app
 * receives it, and so do intake forms and detail texts (the app decodes entities in those, so plain
 * HTML and the older entity-encoded form both work and each is kept as written). A text that is not written one section per language in
 * the list's order (no tags at all, text between sections, a language twice) is kept whole in the
 * field's own column (`videoUrl`, `title`), exactly as the document has it.
 *
 * Converting back gives the documents the workbook was made from, byte for byte, for content written
 * the usual way; findings name the sheet, row and column an editor has to look at.
 */
import ExcelJS from 'exceljs';
import {
  FIELDS,
  joinTaggedText,
  splitTaggedText,
  type FieldKind,
  type RecordKind,
  type RecordRef,
} from '../../src/text/content-schema.ts';
import type { SheetFinding } from '../../admin/api.ts';
import type { Finding } from '../check-content.ts';
import type { DocumentKind, DocumentSource } from '../documents.ts';

/**
 * Keyed by document kind: the code below reads `categories` from the category document,
 * `languages` and `flows` from the flow document, and `posts` from the structure document.
 */
export type Documents = Record<DocumentKind, DocumentSource>;

/** Longest text a spreadsheet cell holds; longer ones are cut by spreadsheet programs. */
export const CELL_LIMIT = 32_767;

/** The sheets of records, in the workbook's order, with the record kind each holds. */
export const RECORD_SHEETS = [
  { sheet: 'categories', kind: 'category' },
  { sheet: 'flows', kind: 'flow' },
  { sheet: 'alternatives', kind: 'alternative' },
  { sheet: 'weights', kind: 'weight' },
  { sheet: 'posts', kind: 'entry' },
  { sheet: 'answers', kind: 'answer' },
] as const satisfies ReadonlyArray<{ sheet: string; kind: RecordKind }>;

export type RecordSheet = (typeof RECORD_SHEETS)[number]['sheet'];

/**
 * Reverse of RECORD_SHEETS, used when a finding's record has no known row. The compiler checks
 * that each kind has some sheet name, not that both tables pair them alike, so change them
 * together.
 */
const SHEET_OF: Record<RecordKind, RecordSheet> = {
  category: 'categories',
  flow: 'flows',
  alternative: 'alternatives',
  weight: 'weights',
  entry: 'posts',
  answer: 'answers',
};

/** Columns naming the record a row belongs to (its parent), before the record's own fields. */
const PARENT_COLUMNS: Record<RecordKind, string[]> = {
  category: [],
  flow: [],
  alternative: ['in flow'],
  weight: ['in flow', 'in alternative'],
  entry: [],
  answer: ['in entry'],
};

/** The order an editor reads the fields in: ids and links first, texts after. */
const COLUMN_ORDER: Record<RecordKind, string[]> = {
  category: ['id', 'name', 'description', 'picture', 'date_updated'],
  flow: ['id', 'category_id', 'type', 'title', 'count', 'status', 'activeDate', 'imageUrl', 'form'],
  alternative: ['id', 'title', 'imageUrl', 'following_post'],
  weight: [
    'id',
    'alternative_id',
    'flow_id',
    'post_id',
    'answer_id',
    'type',
    'wt_value',
    'date_entered',
    'date_updated',
  ],
  entry: [
    'struct_id',
    'post_id',
    'flow_id',
    'order',
    'parentid',
    'childid',
    'hasPrevious',
    'hasNext',
    'title',
    'body',
    'imageUrl',
    'videoUrl',
    'date',
    'status',
    'tags',
  ],
  answer: ['id', 'title', 'following_postid', 'imageUrl', 'answer_order', 'css_class'],
};

/**
 * Kinds whose text may be split into language columns. Fields of other kinds take one plain column
 * and go through the conversion as ordinary strings.
 */
const TEXT_KINDS: readonly FieldKind[] = ['tagged', 'taggedHtml', 'taggedEncoded', 'mediaText'];

/**
 * Gives undefined, despite the `!`, for a field that FIELDS does not list; isTextField then
 * answers false for it.
 */
function fieldKind(kind: RecordKind, field: string): FieldKind {
  return (FIELDS[kind] as Record<string, FieldKind>)[field]!;
}

export function isTextField(kind: RecordKind, field: string): boolean {
  return TEXT_KINDS.includes(fieldKind(kind, field));
}

export interface Language {
  code: string;
  name: string;
}

/** A language column's header: "title::Français (fr)". */
export function languageColumn(field: string, language: Language): string {
  return `${field}::${language.name} (${language.code})`;
}

/**
 * The field ends at the first `::`, and the code is the last pair of lower-case letters in
 * parentheses, so "title::Français (fr)" gives `title` and `fr`. The name between them is not
 * checked: an editor may reword it as long as the code stays at the end.
 */
const LANGUAGE_COLUMN = /^(.+?)::.*\(([a-z]{2})\)\s*$/;

/** The field and language code of a language column's header, or null for another header. */
export function parseLanguageColumn(header: string): { field: string; code: string } | null {
  const match = LANGUAGE_COLUMN.exec(header);
  return match ? { field: match[1]!.trim(), code: match[2]! } : null;
}

type Rec = Record<string, unknown>;

/**
 * Arrays and null need their own tests because `typeof` reports "object" for both.
 */
function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A missing or malformed list counts as empty, and elements that are not objects are dropped, so
 * callers can walk the result without further checks.
 */
function list(value: unknown): Rec[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** The document's language list, in its order; the five app languages when it has none. */
export function languagesOf(flow: DocumentSource): Language[] {
  const listed = flow['languages'];
  // An empty language object falls through to the default list as well. Otherwise the entry order
  // is kept, and it sets both the order of the language columns and the order in which tagged
  // sections are expected.
  if (isRecord(listed) && Object.keys(listed).length > 0) {
    return Object.entries(listed).map(([code, name]) => ({ code, name: String(name) }));
  }
  return [
    { code: 'en', name: 'English' },
    { code: 'fr', name: 'Français' },
    { code: 'sw', name: 'Kiswahili' },
    { code: 'rn', name: 'Ikirundi' },
    { code: 'rw', name: 'Ikinyarwanda' },
  ];
}

/**
 * A text field's cells: the language sections as the document holds them, or the whole text for
 * the field's own column.
 */
export function textCells(
  value: string,
  codes: readonly string[],
): { whole: string } | { sections: Map<string, string> } {
  // Empty text is answered before any splitting, so it counts as whole text and never as a set of
  // sections.
  if (value === '') return { whole: '' };
  const sections = splitTaggedText(value, codes);
  // A null from splitTaggedText means the text does not divide cleanly by these codes; keeping it
  // whole is what preserves it exactly.
  return sections === null ? { whole: value } : { sections };
}

/** A record with where it sits and the ids of its parents, as the sheets list them. */
interface Row {
  /**
   * The document's own object, not a copy, so changing it here would change the document.
   */
  record: Rec;
  parents: string[];
}

/**
 * Flattens the nested documents into one list per kind, in document order. `parents` holds the ids
 * of the enclosing records in the same order as PARENT_COLUMNS names them, because rowCells pairs
 * the two by index.
 */
function rowsOf(documents: Documents, kind: RecordKind): Row[] {
  const flows = list(documents.flow['flows']);
  const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
  switch (kind) {
    case 'category':
      return list(documents.category['categories']).map((record) => ({ record, parents: [] }));
    case 'flow':
      return flows.map((record) => ({ record, parents: [] }));
    case 'alternative':
      return flows.flatMap((flow) =>
        list(flow['alternatives']).map((record) => ({ record, parents: [text(flow['id'])] })),
      );
    // A weight needs both ids: on the way back its alternative is looked up by flow and
    // alternative together, so an alternative id may recur in different flows.
    case 'weight':
      return flows.flatMap((flow) =>
        list(flow['alternatives']).flatMap((alternative) =>
          list(alternative['weights']).map((record) => ({
            record,
            parents: [text(flow['id']), text(alternative['id'])],
          })),
        ),
      );
    case 'entry':
      return list(documents.structure['posts']).map((record) => ({ record, parents: [] }));
    // The parent is named by `struct_id`, not `post_id`; the import matches the "in entry" column
    // against the same field.
    case 'answer':
      return list(documents.structure['posts']).flatMap((entry) =>
        list(entry['answers']).map((record) => ({ record, parents: [text(entry['struct_id'])] })),
      );
  }
}

/** "posts, row 14, body::Kirundi (rn): empty". */
export function sheetFindingText(finding: SheetFinding): string {
  const place = [finding.sheet];
  if (finding.row !== null) place.push(`row ${finding.row}`);
  if (finding.column !== null) place.push(finding.column);
  return `${place.join(', ')}: ${finding.problem}`;
}

/** Lines of findings, errors first, consequences indented under their cause; then a count. */
export function formatSheetFindings(findings: SheetFinding[]): string {
  // Sorting works on a copy because `sort` reorders in place and the list belongs to the caller.
  // The sort is stable, so findings of equal severity keep the order they came in.
  const sorted = [...findings].sort((a, b) =>
    a.severity === b.severity ? 0 : a.severity === 'error' ? -1 : 1,
  );
  const lines: string[] = [];
  for (const finding of sorted) {
    // "warning" has seven letters, so padding to 7 lines up the text after both severities.
    lines.push(`${finding.severity.padEnd(7)} ${sheetFindingText(finding)}`);
    // At most five consequences are printed: with seven, five lines appear and then "and 2 more
    // that follow from it". Consequences of consequences are not printed.
    const consequences = finding.consequences ?? [];
    for (const consequence of consequences.slice(0, 5))
      lines.push(`          so: ${sheetFindingText(consequence)}`);
    if (consequences.length > 5)
      lines.push(`          and ${consequences.length - 5} more that follow from it`);
  }
  // Counts only the top-level findings; consequences are left out of both totals.
  const errors = findings.filter((f) => f.severity === 'error').length;
  const warnings = findings.length - errors;
  lines.push(
    findings.length === 0
      ? 'No problems found.'
      : `${errors} error${errors === 1 ? '' : 's'}, ${warnings} warning${warnings === 1 ? '' : 's'}.`,
  );
  return `${lines.join('\n')}\n`;
}

/* ------------------------------------------------------------------------------------------------
 * Documents to workbook.
 * ---------------------------------------------------------------------------------------------- */

export interface MediaFile {
  name: string;
  size: number;
  sha256: string;
}

const HEADER_FONT = { bold: true };

/**
 * The header row is added before the widths are set, so that the sheet has columns to size. A
 * language column gets width 40; others fit their header with a minimum of 10, so `id` gets 10 and
 * `date_updated` gets 12 + 2 = 14.
 */
function addSheet(workbook: ExcelJS.Workbook, name: string, headers: string[]): ExcelJS.Worksheet {
  const sheet = workbook.addWorksheet(name, { views: [{ state: 'frozen', ySplit: 1 }] });
  sheet.addRow(headers).font = HEADER_FONT;
  sheet.columns.forEach((column, index) => {
    const header = headers[index] ?? '';
    column.width = header.includes('::') ? 40 : Math.max(10, header.length + 2);
  });
  return sheet;
}

/** The columns of a record sheet for these documents: parents, fields, language columns. */
function sheetColumns(kind: RecordKind, rows: Row[], languages: Language[]): string[] {
  // The codes must be the same, in the same order, as those rowCells uses. Both functions decide
  // between whole and split text through textCells, and a different list could put a text under a
  // header that has no column.
  const codes = languages.map((l) => l.code);
  const headers = [...PARENT_COLUMNS[kind]];
  for (const field of COLUMN_ORDER[kind]) {
    if (!isTextField(kind, field)) {
      headers.push(field);
      continue;
    }
    const kindOfField = fieldKind(kind, field);
    // One field can need both forms at once, when some records hold split text and others hold
    // text that has to stay whole. The rows are scanned until both have been seen; empty and
    // non-string values decide nothing.
    let whole = false;
    let split = false;
    for (const { record } of rows) {
      const value = record[field];
      if (typeof value !== 'string' || value === '') continue;
      if ('whole' in textCells(value, codes)) whole = true;
      else split = true;
      if (whole && split) break;
    }
    // Video addresses are mostly one for every language: their own column comes first.
    if (whole || kindOfField === 'mediaText') headers.push(field);
    // Other text fields get their language columns even when no record fills them, so there is a
    // place to write translations; their own column appears only if some text is whole. Media
    // texts work the other way round, with language columns only if some text is split. Either way
    // a field ends up with at least one column.
    if (split || kindOfField !== 'mediaText') headers.push(...languages.map((l) => languageColumn(field, l)));
  }
  return headers;
}

/** The cells of one record's row, by header. */
function rowCells(kind: RecordKind, row: Row, languages: Language[]): Map<string, string> {
  const codes = languages.map((l) => l.code);
  const cells = new Map<string, string>();
  // Parent cells are matched to their headers by position, and a parent id that is absent becomes
  // an empty cell.
  PARENT_COLUMNS[kind].forEach((header, index) => cells.set(header, row.parents[index] ?? ''));
  for (const field of COLUMN_ORDER[kind]) {
    const raw = row.record[field];
    // Numbers and booleans are written as text, and null and missing values both become an empty
    // cell, so the sheet does not tell those two apart.
    const value = raw === undefined || raw === null ? '' : typeof raw === 'string' ? raw : String(raw);
    if (!isTextField(kind, field)) {
      cells.set(field, value);
      continue;
    }
    // A text lands either under its field name or under its language headers, not both. A language
    // without a section gets an empty cell, so a missing translation shows as a gap in the row.
    const split = textCells(value, codes);
    if ('whole' in split) cells.set(field, split.whole);
    else
      for (const language of languages)
        cells.set(languageColumn(field, language), split.sections.get(language.code) ?? '');
  }
  return cells;
}

export interface ExportResult {
  workbook: ExcelJS.Workbook;
  warnings: SheetFinding[];
}

/** The workbook of a content set; `media` lists the content folder's media files. */
export function documentsToWorkbook(documents: Documents, media: MediaFile[] = []): ExportResult {
  const workbook = new ExcelJS.Workbook();
  workbook.creator = 'Oru Content App';
  const warnings: SheetFinding[] = [];
  const languages = languagesOf(documents.flow);

  const settings = addSheet(workbook, 'settings', ['setting', 'value', 'name']);
  for (const language of languages) settings.addRow(['language', language.code, language.name]);
  // The workbook has no sheet for top-level document values, so each `actiontype` travels as a
  // settings row such as "flow actiontype". workbookToDocuments recognises exactly this wording;
  // change both together.
  for (const kind of ['category', 'flow', 'structure'] as const) {
    const action = documents[kind]['actiontype'];
    if (typeof action === 'string') settings.addRow([`${kind} actiontype`, action, '']);
  }
  settings.getColumn(1).width = 22;

  for (const { sheet: name, kind } of RECORD_SHEETS) {
    const rows = rowsOf(documents, kind);
    const headers = sheetColumns(kind, rows, languages);
    const sheet = addSheet(workbook, name, headers);
    // The child lists count as known because their records have sheets of their own. Without them
    // here, each flow with alternatives would be reported as holding an unread field.
    const known = new Set([...COLUMN_ORDER[kind], 'alternatives', 'weights', 'answers']);
    const unknown = new Set<string>();
    rows.forEach((row, index) => {
      for (const key of Object.keys(row.record)) if (!known.has(key)) unknown.add(key);
      const cells = rowCells(kind, row, languages);
      // The headers decide what is written and in which order. rowCells may also hold a cell for a
      // column this sheet lacks, such as an empty text under its field name, and that cell is
      // dropped here.
      const values = headers.map((header) => cells.get(header) ?? '');
      sheet.addRow(values);
      // An overlong text is still written in full; the warning only tells the editor what a
      // spreadsheet program would cut. Row 1 is the header, so the record at index 0 is reported
      // as row 2.
      values.forEach((value, column) => {
        if (value.length > CELL_LIMIT)
          warnings.push({
            severity: 'warning',
            sheet: name,
            row: index + 2,
            column: headers[column]!,
            problem: `holds ${value.length} characters; spreadsheet programs keep only ${CELL_LIMIT}`,
          });
      });
    });
    // Collected in a set and reported once per sheet with no row, however many records carry the
    // field.
    for (const key of unknown)
      warnings.push({
        severity: 'warning',
        sheet: name,
        row: null,
        column: key,
        problem: 'is a field the app does not read; it is not carried into the workbook',
      });
  }

  // Written for the editor to consult; workbookToDocuments does not read this sheet back.
  const mediaSheet = addSheet(workbook, 'media', ['name', 'bytes', 'sha256']);
  for (const file of media) mediaSheet.addRow([file.name, file.size, file.sha256]);
  return { workbook, warnings };
}

/* ------------------------------------------------------------------------------------------------
 * Workbook to documents.
 * ---------------------------------------------------------------------------------------------- */

/** A cell's value as the text the documents carry. */
export function cellText(value: ExcelJS.CellValue | undefined): string {
  // Plain values are settled first because the `in` tests further down would throw on a string,
  // number or boolean.
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE';
  // A date typed into a cell arrives as a Date at midnight UTC and becomes a plain day:
  // 2024-03-05T00:00:00.000Z gives "2024-03-05". With a time of day, the full ISO text is kept.
  if (value instanceof Date) {
    const iso = value.toISOString();
    return iso.endsWith('T00:00:00.000Z') ? iso.slice(0, 10) : iso;
  }
  // Joins the runs of a partly formatted cell; bold, colour and other cell formatting is lost,
  // while HTML typed as text stays.
  if ('richText' in value) return value.richText.map((part) => part.text).join('');
  // Takes the result stored with the formula, as nothing is calculated here. The recursion lets
  // that result be a date or an error too, and a formula with no stored result reads as empty.
  if ('formula' in value || 'sharedFormula' in value) return cellText(value.result as ExcelJS.CellValue);
  // Takes the text shown in the cell, not the link's target.
  if ('hyperlink' in value) return String(value.text);
  if ('error' in value) return String(value.error);
  return String(value);
}

/** Where each record came from, to name it to the editor. */
export interface Places {
  /** "entry:3" or "weight:1.0.4" → sheet and row. */
  rows: Map<string, { sheet: string; row: number }>;
  /** Per sheet: header → column exists. */
  headers: Map<string, Set<string>>;
  languages: Language[];
}

/**
 * `at` holds zero-based positions from the outermost list inwards: "weight:1.0.4" is the fifth
 * weight of the first alternative of the second flow. The import stores rows under these keys and
 * placeFinding looks them up, so both have to count positions in the finished documents, not in
 * the sheets.
 */
export function refKey(ref: RecordRef): string {
  return `${ref.kind}:${ref.at.join('.')}`;
}

/**
 * The documents are built even when there are errors, without the rows that could not be attached
 * to a parent, so read `findings` before using them.
 */
export interface ImportResult {
  documents: Documents;
  findings: SheetFinding[];
  places: Places;
}

interface SheetTable {
  name: string;
  headers: string[];
  /** Rows below the header: their spreadsheet row number and cells by header. */
  rows: Array<{ number: number; cells: Map<string, string> }>;
}

function readSheet(sheet: ExcelJS.Worksheet): SheetTable {
  // Rows and columns are both counted from 1 in these arrays, with nothing at index 0. That is why
  // the loops start at 1 and an array index equals the spreadsheet's own number.
  const values = sheet.getSheetValues();
  const headerRow = (values[1] ?? []) as ExcelJS.CellValue[];
  const headers: string[] = [];
  for (let column = 1; column < headerRow.length; column++)
    headers[column] = cellText(headerRow[column]).trim();
  const rows: SheetTable['rows'] = [];
  for (let number = 2; number < values.length; number++) {
    const row = values[number] as ExcelJS.CellValue[] | undefined;
    // Rows without any cells are gaps in the array.
    if (row === undefined) continue;
    const cells = new Map<string, string>();
    let filled = false;
    for (let column = 1; column < row.length; column++) {
      const header = headers[column];
      // Cells under a blank header are ignored and do not make a row count as filled, so notes
      // beside the table do no harm.
      if (header === undefined || header === '') continue;
      const text = cellText(row[column]);
      if (text !== '') filled = true;
      cells.set(header, text);
    }
    // Rows that are blank under the named columns are skipped, yet later rows keep their real
    // spreadsheet number, so findings still point at the right place.
    if (filled) rows.push({ number, cells });
  }
  return { name: sheet.name, headers: headers.filter((h) => h !== undefined && h !== ''), rows };
}

/** The documents a workbook holds, with what is wrong in it sheet by sheet. */
export function workbookToDocuments(workbook: ExcelJS.Workbook): ImportResult {
  const findings: SheetFinding[] = [];
  const places: Places = { rows: new Map(), headers: new Map(), languages: [] };
  // A null row or column widens the finding: without a row it concerns the column or the sheet,
  // and without either it concerns the whole sheet. Severity is an error unless stated.
  const problem = (
    sheet: string,
    row: number | null,
    column: string | null,
    text: string,
    severity: 'error' | 'warning' = 'error',
  ): void => {
    findings.push({ severity, sheet, row, column, problem: text });
  };
  const tables = new Map<string, SheetTable>();
  workbook.eachSheet((sheet) => {
    // Sheets are found by trimmed, lower-case name, so "Posts " still counts as `posts`. Column
    // headers, in contrast, are only trimmed and must match in case.
    tables.set(sheet.name.trim().toLowerCase(), readSheet(sheet));
  });

  // Settings: the language list and the documents' actiontype.
  const languages: Language[] = [];
  const actions: Partial<Record<DocumentKind, string>> = {};
  const settings = tables.get('settings');
  if (settings === undefined)
    problem('settings', null, null, 'is missing: the workbook needs its language list');
  else {
    for (const { number, cells } of settings.rows) {
      const setting = (cells.get('setting') ?? '').trim();
      const value = cells.get('value') ?? '';
      if (setting === 'language') {
        // The code is tested untrimmed and in its own case, so "FR" or "fr " is refused. A refused
        // or repeated row adds no language, and columns for a code that ends up unlisted are
        // reported further down.
        if (!/^[a-z]{2}$/.test(value))
          problem('settings', number, 'value', `"${value}" is not a language code (two lower-case letters)`);
        else if (languages.some((l) => l.code === value))
          problem('settings', number, 'value', `repeats the language ${value}`);
        else languages.push({ code: value, name: cells.get('name') ?? value });
      } else {
        const action = /^(category|flow|structure) actiontype$/.exec(setting);
        if (action) actions[action[1] as DocumentKind] = value;
        else
          problem(
            'settings',
            number,
            'setting',
            `"${setting}" is not a setting the converter knows`,
            'warning',
          );
      }
    }
    if (languages.length === 0) problem('settings', null, null, 'lists no language');
  }
  places.languages = languages;
  // The order of the settings rows becomes the order of the language sections in each joined text,
  // so moving a language row changes the text of the documents.
  const codes = languages.map((l) => l.code);

  const records = new Map<RecordKind, Array<{ record: Rec; parents: string[]; row: number }>>();
  for (const { sheet: name, kind } of RECORD_SHEETS) {
    const table = tables.get(name);
    const out: Array<{ record: Rec; parents: string[]; row: number }> = [];
    // Registered before the check for a missing sheet, because the assembly below calls
    // `records.get(...)!` for each kind and needs an empty list, not undefined.
    records.set(kind, out);
    if (table === undefined) {
      problem(name, null, null, 'is missing');
      continue;
    }
    const headers = new Set(table.headers);
    places.headers.set(name, headers);
    // Field, then language code, then the header as it stands in the sheet. The header is kept
    // because its language name may differ from the one in the settings, and the cells can only be
    // read by its exact text.
    const textFields = new Map<string, Map<string, string>>();
    for (const header of table.headers) {
      const language = parseLanguageColumn(header);
      if (language !== null) {
        if (!(language.field in FIELDS[kind]) || !isTextField(kind, language.field)) {
          problem(name, 1, header, `is not a text of the ${name} sheet; its cells are not read`, 'warning');
        } else if (!codes.includes(language.code)) {
          problem(name, 1, header, `is a column for ${language.code}, which the settings do not list`);
        } else {
          const columns = textFields.get(language.field) ?? new Map<string, string>();
          columns.set(language.code, header);
          textFields.set(language.field, columns);
        }
      } else if (!(header in FIELDS[kind]) && !PARENT_COLUMNS[kind].includes(header)) {
        problem(name, 1, header, 'is not a column the converter knows; its cells are not read', 'warning');
      }
    }
    // Only the parent columns and the first own column, the record's id (`struct_id` for posts),
    // are required. Without them rows could not be attached or told apart; other missing columns
    // read as empty.
    for (const needed of [...PARENT_COLUMNS[kind], COLUMN_ORDER[kind][0]!]) {
      if (!headers.has(needed)) problem(name, 1, needed, 'column is missing');
    }
    for (const { number, cells } of table.rows) {
      const record: Rec = {};
      // Walks FIELDS rather than the sheet's headers, so a record gets each field even where its
      // column is missing, and the key order does not depend on how an editor arranged the
      // columns. Values stay strings: a count of 3 is "3".
      for (const field of Object.keys(FIELDS[kind])) {
        const whole = cells.get(field) ?? '';
        if (!isTextField(kind, field)) {
          record[field] = whole;
          continue;
        }
        const columns = textFields.get(field);
        const sections = new Map<string, string>();
        if (columns !== undefined) {
          for (const [code, header] of columns) {
            const text = cells.get(header) ?? '';
            // An empty cell means that the language has no section, so it is not handed to
            // joinTaggedText.
            if (text !== '') sections.set(code, text);
          }
        }
        // With both forms filled there is no telling which one the editor meant, so this is an
        // error. The record still gets a value: the whole text is used and the language cells are
        // ignored.
        if (whole !== '' && sections.size > 0) {
          problem(
            name,
            number,
            field,
            `is filled, and so are ${[...sections.keys()]
              .map((code) =>
                languageColumn(
                  field,
                  languages.find((l) => l.code === code)!,
                ),
              )
              .join(', ')}: fill either the one text for every language or the language columns`,
          );
        }
        record[field] = whole !== '' ? whole : joinTaggedText(sections, codes);
      }
      // The spreadsheet row is kept beside the record, not in it, so it can be used for findings
      // without ending up in the documents.
      out.push({
        record,
        parents: PARENT_COLUMNS[kind].map((header) => (cells.get(header) ?? '').trim()),
        row: number,
      });
    }
  }

  // Put the records together: alternatives into flows, weights into alternatives, answers into posts.
  const flows = records.get('flow')!;
  // On a repeated id the first flow keeps the key, and alternatives naming that id attach to it.
  // `flowIndex` goes by object instead, so it still holds a position for each repeated flow.
  const flowByKey = new Map<string, Rec>();
  const flowIndex = new Map<Rec, number>();
  flows.forEach(({ record, row }, index) => {
    const id = String(record.id).trim();
    if (!flowByKey.has(id)) flowByKey.set(id, record);
    flowIndex.set(record, index);
    places.rows.set(refKey({ kind: 'flow', at: [index] }), { sheet: 'flows', row });
    // Only flows of type "form" get an alternatives list, present even when empty. The loop below
    // relies on that when it refuses alternatives of other types before pushing.
    if (record.type === 'form') record.alternatives = [];
  });
  // Keyed by flow and alternative id together, such as "3/1", because the same alternative id may
  // occur in another flow. Alternatives have to be placed before weights, which find their parent
  // through this map.
  const alternativeByKey = new Map<string, Rec>();
  for (const { record, parents, row } of records.get('alternative')!) {
    const flow = flowByKey.get(parents[0]!);
    if (flow === undefined) {
      problem(
        'alternatives',
        row,
        'in flow',
        `names flow ${parents[0] || '(empty)'}, which no row of flows has`,
      );
      continue;
    }
    if (flow.type !== 'form') {
      problem(
        'alternatives',
        row,
        'in flow',
        `names flow ${parents[0]}, which is not a consultation (type "form"): the app never reads its alternatives`,
      );
      continue;
    }
    const alternatives = flow.alternatives as Rec[];
    record.weights = [];
    alternatives.push(record);
    const key = `${parents[0]}/${String(record.id).trim()}`;
    if (!alternativeByKey.has(key)) alternativeByKey.set(key, record);
    // The position is taken after the push, so the third alternative attached to the first flow is
    // at [0, 2]. A refused row gets no position and leaves no gap in the numbering.
    places.rows.set(refKey({ kind: 'alternative', at: [flowIndex.get(flow)!, alternatives.length - 1] }), {
      sheet: 'alternatives',
      row,
    });
  }
  for (const { record, parents, row } of records.get('weight')!) {
    // Weights of an alternative that was itself refused find nothing here and are reported too, so
    // one wrong flow id can bring several findings.
    const alternative = alternativeByKey.get(`${parents[0]}/${parents[1]}`);
    if (alternative === undefined) {
      problem(
        'weights',
        row,
        'in alternative',
        `names alternative ${parents[1] || '(empty)'} of flow ${parents[0] || '(empty)'}, which no row of alternatives has`,
      );
      continue;
    }
    const weights = alternative.weights as Rec[];
    weights.push(record);
    const flow = flowByKey.get(parents[0]!)!;
    // `indexOf` compares by identity, so it finds the alternative's own position even if a later
    // one repeats its id.
    const at = [flowIndex.get(flow)!, (flow.alternatives as Rec[]).indexOf(alternative), weights.length - 1];
    places.rows.set(refKey({ kind: 'weight', at }), { sheet: 'weights', row });
  }
  const entryByKey = new Map<string, { record: Rec; index: number }>();
  records.get('entry')!.forEach(({ record, row }, index) => {
    // Each post gets an answers list, empty if no row names it, so the loop over answers can push
    // without checking.
    record.answers = [];
    const id = String(record.struct_id).trim();
    // The first post with a given `struct_id` receives the answers; a later one with the same id
    // stays in the document with none. The index is kept here because answers need it for their
    // own place.
    if (!entryByKey.has(id)) entryByKey.set(id, { record, index });
    places.rows.set(refKey({ kind: 'entry', at: [index] }), { sheet: 'posts', row });
  });
  for (const { record, parents, row } of records.get('answer')!) {
    const entry = entryByKey.get(parents[0]!);
    if (entry === undefined) {
      problem(
        'answers',
        row,
        'in entry',
        `names entry ${parents[0] || '(empty)'}, which no row of posts has (struct_id)`,
      );
      continue;
    }
    const answers = entry.record.answers as Rec[];
    answers.push(record);
    places.rows.set(refKey({ kind: 'answer', at: [entry.index, answers.length - 1] }), {
      sheet: 'answers',
      row,
    });
  }
  records
    .get('category')!
    .forEach(({ row }, index) =>
      places.rows.set(refKey({ kind: 'category', at: [index] }), { sheet: 'categories', row }),
    );

  // Puts `actiontype` ahead of the body's keys, which makes it first in the JSON. With no such
  // settings row the key is left out altogether.
  const withAction = (kind: DocumentKind, body: Rec): DocumentSource =>
    actions[kind] === undefined ? body : { actiontype: actions[kind], ...body };
  const languageList: Rec = {};
  for (const language of languages) languageList[language.code] = language.name;
  const documents: Documents = {
    category: withAction('category', { categories: records.get('category')!.map((r) => r.record) }),
    flow: withAction('flow', { languages: languageList, flows: flows.map((r) => r.record) }),
    structure: withAction('structure', { posts: records.get('entry')!.map((r) => r.record) }),
  };
  return { documents, findings, places };
}

/** The check's findings, named by where the editor wrote the record. */
export function placeFindings(findings: Finding[], places: Places): SheetFinding[] {
  // One finding may become several, one for each language it names, hence the flattening.
  return findings.flatMap((finding) => placeFinding(finding, places));
}

function placeFinding(finding: Finding, places: Places): SheetFinding[] {
  const record = finding.record ?? null;
  const field = finding.field ?? '';
  const consequences = (finding.consequences ?? []).flatMap((f) => placeFinding(f, places));
  const withConsequences = (placed: SheetFinding[]): SheetFinding[] => {
    // Consequences go on the first placed finding only; otherwise a text empty in two languages
    // would list the same consequences twice.
    if (consequences.length > 0 && placed.length > 0) placed[0]!.consequences = consequences;
    return placed;
  };
  if (record === null) {
    // A finding without a record names its file in place of a sheet, except for the language list,
    // which editors find under settings.
    const sheet = finding.file === 'flow.json' && field === 'languages' ? 'settings' : finding.file;
    return withConsequences([
      { severity: finding.severity, sheet, row: null, column: field || null, problem: finding.problem },
    ]);
  }
  const place = places.rows.get(refKey(record));
  // A record with no recorded row is still named by its kind's sheet, with the row left open.
  const sheet = place?.sheet ?? SHEET_OF[record.kind];
  const row = place?.row ?? null;
  const headers = places.headers.get(sheet) ?? new Set<string>();
  const base = { severity: finding.severity, sheet, row };
  // The plain field name serves when the finding has no field, the field is not a text, or the
  // text has its own column and no languages are named. The remaining cases need a language
  // column, because the sheet may have no column with the bare name.
  if (
    field === '' ||
    !(field in FIELDS[record.kind]) ||
    !isTextField(record.kind, field) ||
    (headers.has(field) && !finding.languages)
  ) {
    return withConsequences([{ ...base, column: field || null, problem: finding.problem }]);
  }
  const language = (code: string): string =>
    languageColumn(field, places.languages.find((l) => l.code === code) ?? { code, name: code });
  // One finding per language, so a body empty in `fr` and `sw` points to two separate cells in the
  // same row.
  if (finding.languages !== undefined && finding.languages.length > 0) {
    return withConsequences(
      finding.languages.map((code) => ({ ...base, column: language(code), problem: 'empty' })),
    );
  }
  // The whole text is missing, so a single finding lists the columns of all languages instead of
  // repeating itself for each.
  if (finding.kind === 'text-empty') {
    return withConsequences([
      { ...base, column: places.languages.map((l) => language(l.code)).join(', '), problem: 'all empty' },
    ]);
  }
  // The problem concerns the text but no particular language, so the header is cut after the
  // field: "title::Français (fr)" becomes "title::…". The language chosen here does not show in
  // the result.
  return withConsequences([
    {
      ...base,
      column: language(places.languages[0]?.code ?? 'en').replace(/::.*$/, '::…'),
      problem: finding.problem,
    },
  ]);
}

/* ------------------------------------------------------------------------------------------------
 * Content folder documents as files.
 * ---------------------------------------------------------------------------------------------- */

/** A document's file text: two-space JSON and a final line end, as the content folders keep them. */
export function documentText(document: DocumentSource): string {
  // Keys are written in the order they were added to the objects, so the order in which the import
  // builds its records and documents decides the file text.
  return `${JSON.stringify(document, null, 2)}\n`;
}
