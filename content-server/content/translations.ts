/**
 * The translators' workbook: every shown text of a content set on one sheet, a row per text and a
 * column per language, the missing ones marked. Filled in and imported back, it changes those texts
 * and nothing else.
 */
import ExcelJS from 'exceljs';
import type { RecordKind } from '../../src/text/content-schema.ts';
import {
  cellText,
  isTextField,
  languageColumn,
  languagesOf,
  parseLanguageColumn,
  textCells,
  type Documents,
} from './workbook.ts';
import type { SheetFinding } from '../../admin/api.ts';
import { FIELDS, joinTaggedText, type FieldKind } from '../../src/text/content-schema.ts';

/**
 * The export writes this name and the import looks the sheet up by it, so changing the value means
 * workbooks already handed to translators are no longer recognised.
 */
export const TRANSLATIONS_SHEET = 'translations';

/**
 * A visual cue only: the import reads cell values, so clearing or copying this colour has no
 * effect on what is taken in.
 */
const MISSING_FILL: ExcelJS.Fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFFFE08A' } };

type Rec = Record<string, unknown>;

/**
 * Anything that is not an object is dropped, so a malformed list gives fewer rows instead of an
 * exception. The items are the documents' own objects, not copies, which is how
 * `applyTranslations` changes the documents in place.
 */
function list(value: unknown): Rec[] {
  return Array.isArray(value)
    ? value.filter((item): item is Rec => typeof item === 'object' && item !== null && !Array.isArray(item))
    : [];
}

/**
 * Turns an absent field and an empty one into the same `''`, so callers need only one test for "no
 * text".
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Every record that holds shown texts, with the key a translations row names it by. */
function textRecords(documents: Documents): Array<{ key: string; kind: RecordKind; record: Rec }> {
  // The keys tie a filled-in row back to its record, so export and import must build them the same
  // way. A different wording here leaves the rows of older workbooks without a target.
  const out: Array<{ key: string; kind: RecordKind; record: Rec }> = [];
  for (const record of list(documents.category['categories']))
    out.push({ key: `category ${text(record['id'])}`, kind: 'category', record });
  for (const flow of list(documents.flow['flows'])) {
    out.push({ key: `flow ${text(flow['id'])}`, kind: 'flow', record: flow });
    // Alternatives of other flow types get no rows, and the import refuses rows that name them,
    // because both directions use this same list.
    if (flow['type'] !== 'form') continue;
    for (const alternative of list(flow['alternatives']))
      out.push({
        key: `flow ${text(flow['id'])}, alternative ${text(alternative['id'])}`,
        kind: 'alternative',
        record: alternative,
      });
  }
  for (const entry of list(documents.structure['posts'])) {
    const place = `entry ${text(entry['struct_id'])}`;
    out.push({ key: place, kind: 'entry', record: entry });
    for (const answer of list(entry['answers']))
      out.push({ key: `${place}, answer ${text(answer['id'])}`, kind: 'answer', record: answer });
  }
  return out;
}

/**
 * The export makes its rows from these fields and the import checks each row's field against them,
 * so a row added by hand for a field outside the list is reported as an error.
 */
function textFieldsOf(kind: RecordKind): string[] {
  // Media addresses are not translated.
  return Object.keys(FIELDS[kind]).filter(
    (field) => isTextField(kind, field) && (FIELDS[kind] as Record<string, FieldKind>)[field] !== 'mediaText',
  );
}

/** The translations workbook; texts not written one section per language are left out and counted. */
export function translationsWorkbook(documents: Documents): {
  workbook: ExcelJS.Workbook;
  skipped: string[];
} {
  // The language list lives in the flow document, and its order is the order of the language
  // columns.
  const languages = languagesOf(documents.flow);
  const codes = languages.map((l) => l.code);
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet(TRANSLATIONS_SHEET, {
    views: [{ state: 'frozen', ySplit: 1, xSplit: 2 }],
  });
  const headers = ['record', 'field', 'missing', ...languages.map((l) => languageColumn('text', l))];
  sheet.addRow(headers).font = { bold: true };
  sheet.columns.forEach((column, index) => (column.width = index < 3 ? 24 : 48));
  const skipped: string[] = [];
  for (const { key, kind, record } of textRecords(documents)) {
    for (const field of textFieldsOf(kind)) {
      const value = text(record[field]);
      if (value === '') continue;
      const cells = textCells(value, codes);
      // Such a text cannot be spread over the language columns, so it is named in `skipped` for
      // the caller to tell.
      if ('whole' in cells) {
        skipped.push(`${key}, ${field}`);
        continue;
      }
      // With languages en and fr, a text that has only an en section gets `fr` here, an empty fr
      // cell and the fill on that cell.
      const missing = codes.filter((code) => !cells.sections.has(code));
      const row = sheet.addRow([
        key,
        field,
        missing.join(', '),
        ...codes.map((code) => cells.sections.get(code) ?? ''),
      ]);
      codes.forEach((code, index) => {
        // Cells count from 1 and the first three are record, field and missing, so the language at
        // index 0 is in cell 4. Another leading column in `headers` would need this offset changed
        // too.
        if (!cells.sections.has(code)) row.getCell(4 + index).fill = MISSING_FILL;
      });
    }
  }
  return { workbook, skipped };
}

/** True for a workbook made by `translationsWorkbook`. */
export function isTranslationsWorkbook(workbook: ExcelJS.Workbook): boolean {
  // The second test keeps out a workbook that also has a `posts` sheet, even when a translations
  // sheet is in it.
  return (
    workbook.getWorksheet(TRANSLATIONS_SHEET) !== undefined && workbook.getWorksheet('posts') === undefined
  );
}

/**
 * Puts a translations workbook's texts into the documents (changed in place). Rows name their text
 * by record and field; a filled cell sets that language's section, an emptied one removes it.
 */
export function applyTranslations(
  workbook: ExcelJS.Workbook,
  documents: Documents,
): { findings: SheetFinding[]; changed: number } {
  // A faulty row is reported and passed over while the other rows are still applied, so the
  // documents may already be changed when errors come back. The caller decides whether to keep
  // them.
  const findings: SheetFinding[] = [];
  // Expects a workbook that `isTranslationsWorkbook` accepted; without the sheet, the reading
  // below throws.
  const sheet = workbook.getWorksheet(TRANSLATIONS_SHEET)!;
  const languages = languagesOf(documents.flow);
  const codes = languages.map((l) => l.code);
  const byKey = new Map<string, { kind: RecordKind; record: Rec }>();
  // When two records share a key, the first one receives the texts of every row with that key.
  for (const item of textRecords(documents)) if (!byKey.has(item.key)) byKey.set(item.key, item);

  // ExcelJS counts rows and cells from 1 here, so index 0 is unused, `values[1]` is the header,
  // and array indexes equal the row numbers shown in a spreadsheet.
  const values = sheet.getSheetValues();
  const header = (values[1] ?? []) as ExcelJS.CellValue[];
  const columns: Array<{ column: number; code: string }> = [];
  // Zero means not found, since real columns start at 1.
  let recordColumn = 0;
  let fieldColumn = 0;
  for (let column = 1; column < header.length; column++) {
    const name = cellText(header[column]).trim();
    if (name === 'record') recordColumn = column;
    else if (name === 'field') fieldColumn = column;
    const language = parseLanguageColumn(name);
    if (language === null) continue;
    // The column's cells are then left unread, while the known languages are still imported.
    if (!codes.includes(language.code)) {
      findings.push({
        severity: 'error',
        sheet: TRANSLATIONS_SHEET,
        row: 1,
        column: name,
        problem: `is a column for ${language.code}, which the content's language list does not have`,
      });
    } else columns.push({ column, code: language.code });
  }
  // Without both columns no row can be matched, so this returns before anything is changed. If
  // both are absent, only `record` is reported.
  if (recordColumn === 0 || fieldColumn === 0) {
    findings.push({
      severity: 'error',
      sheet: TRANSLATIONS_SHEET,
      row: 1,
      column: recordColumn === 0 ? 'record' : 'field',
      problem: 'column is missing',
    });
    return { findings, changed: 0 };
  }
  let changed = 0;
  for (let number = 2; number < values.length; number++) {
    const row = values[number] as ExcelJS.CellValue[] | undefined;
    // Rows without cells can be holes in the array.
    if (row === undefined) continue;
    const key = cellText(row[recordColumn]).trim();
    const field = cellText(row[fieldColumn]).trim();
    if (key === '' && field === '') continue;
    const target = byKey.get(key);
    if (target === undefined) {
      findings.push({
        severity: 'error',
        sheet: TRANSLATIONS_SHEET,
        row: number,
        column: 'record',
        problem: `names ${key || '(empty)'}, which the content does not have`,
      });
      continue;
    }
    if (!textFieldsOf(target.kind).includes(field)) {
      findings.push({
        severity: 'error',
        sheet: TRANSLATIONS_SHEET,
        row: number,
        column: 'field',
        problem: `"${field}" is not a text of ${key}`,
      });
      continue;
    }
    const sections = new Map<string, string>();
    for (const { column, code } of columns) {
      // An empty cell leaves its language out of `sections`, and that absence is what removes the
      // section from the joined text.
      const value = cellText(row[column]);
      if (value !== '') sections.set(code, value);
    }
    // Languages the workbook has no column for keep their sections.
    const old = textCells(text(target.record[field]), codes);
    if ('sections' in old) {
      for (const [code, section] of old.sections)
        if (!columns.some((c) => c.code === code)) sections.set(code, section);
    }
    const joined = joinTaggedText(sections, codes);
    // Writes and counts only real differences, so importing a row that joins to the stored text
    // adds nothing to `changed`. The count is of fields: a row with two new languages adds 1.
    if (joined !== text(target.record[field])) {
      target.record[field] = joined;
      changed += 1;
    }
  }
  return { findings, changed };
}
