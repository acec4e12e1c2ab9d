import { describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateContent } from '../../bench/generate-content.ts';
import { mediaFiles } from '../check-content.ts';
import { convertWorkbook } from './convert.ts';
import { readDocuments } from './folder.ts';
import { applyTranslations, translationsWorkbook } from './translations.ts';
import {
  documentText,
  documentsToWorkbook,
  sheetFindingText,
  workbookToDocuments,
  type Documents,
} from './workbook.ts';

const ROOT = join(import.meta.dirname, '..', '..');
const DEMO = join(ROOT, 'content', 'demo');

/** A workbook written out and read back, as an editor's program would hand it over. */
async function saved(workbook: ExcelJS.Workbook): Promise<ExcelJS.Workbook> {
  const again = new ExcelJS.Workbook();
  await again.xlsx.load((await workbook.xlsx.writeBuffer()) as ArrayBuffer);
  return again;
}

function demo(): Documents {
  const { documents } = readDocuments(DEMO);
  return documents!;
}

/** The row of a sheet whose first cells are these, and the column number of a header. */
function cell(workbook: ExcelJS.Workbook, sheet: string, first: string, header: string): ExcelJS.Cell {
  const worksheet = workbook.getWorksheet(sheet)!;
  const headers = (worksheet.getRow(1).values as ExcelJS.CellValue[]).map((v) => String(v ?? ''));
  const column = headers.indexOf(header);
  if (column < 0) throw new Error(`${sheet} has no column ${header}`);
  for (let row = 2; row <= worksheet.rowCount; row++) {
    const values = worksheet.getRow(row).values as ExcelJS.CellValue[];
    if (values.slice(1, 3).map(String).join('|').startsWith(first))
      return worksheet.getRow(row).getCell(column);
  }
  throw new Error(`${sheet} has no row ${first}`);
}

describe('the workbook', () => {
  it('gives back the demo documents byte for byte', async () => {
    const { workbook, warnings } = documentsToWorkbook(demo());
    expect(warnings).toEqual([]);
    const back = workbookToDocuments(await saved(workbook));
    expect(back.findings).toEqual([]);
    for (const kind of ['category', 'flow', 'structure'] as const) {
      expect(documentText(back.documents[kind])).toBe(readFileSync(join(DEMO, `${kind}.json`), 'utf8'));
    }
  });

  it('gives back a generated account byte for byte, posts shown twice and per-language videos included', async () => {
    const content = generateContent({ entries: 400 });
    const documents: Documents = {
      category: content.category,
      flow: content.flow,
      structure: content.structure,
    };
    (documents.structure.posts as Array<Record<string, unknown>>)[3]!.videoUrl =
      '[en]{media}/a-en.mp4[/en][fr]{media}/a-fr.mp4[/fr]';
    const back = workbookToDocuments(await saved(documentsToWorkbook(documents).workbook));
    for (const kind of ['category', 'flow', 'structure'] as const) {
      expect(documentText(back.documents[kind])).toBe(documentText(documents[kind]));
    }
  });

  it('splits every shown text into a column per language, and keeps others whole in their own column', async () => {
    const documents = demo();
    const entry = (documents.structure.posts as Array<Record<string, string>>)[0]!;
    entry.title = 'Same in every language';
    const workbook = await saved(documentsToWorkbook(documents).workbook);
    expect(cell(workbook, 'posts', '101|1001', 'body::Ikirundi (rn)').text).toMatch(/^<p>Kurindira/);
    expect(cell(workbook, 'posts', '101|1001', 'title').text).toBe('Same in every language');
    expect(cell(workbook, 'posts', '102', 'title').text).toBe('');
    expect(documentText(workbookToDocuments(workbook).documents.structure)).toBe(
      documentText(documents.structure),
    );
  });

  it('reads values an editor typed: numbers, dates and rich text', async () => {
    const workbook = await saved(documentsToWorkbook(demo()).workbook);
    cell(workbook, 'posts', '101|1001', 'order').value = 1;
    cell(workbook, 'posts', '101|1001', 'date').value = new Date(Date.UTC(2027, 0, 2));
    cell(workbook, 'posts', '101|1001', 'title::English (en)').value = {
      richText: [{ text: 'Why ' }, { font: { bold: true }, text: 'space' }, { text: ' births?' }],
    };
    const entry = (
      workbookToDocuments(workbook).documents.structure.posts as Array<Record<string, string>>
    )[0]!;
    expect([entry.order, entry.date, entry.title.slice(0, 26)]).toEqual([
      '1',
      '2027-01-02',
      '[en]Why space births?[/en]',
    ]);
  });
});

describe('workbook findings', () => {
  const findings = async (edit: (workbook: ExcelJS.Workbook) => void): Promise<string[]> => {
    const workbook = await saved(documentsToWorkbook(demo()).workbook);
    edit(workbook);
    return convertWorkbook(workbook, mediaFiles(DEMO)).findings.map(
      (f) => `${f.severity} ${sheetFindingText(f)}`,
    );
  };

  it.each([
    [
      'an emptied translation',
      (w: ExcelJS.Workbook) => (cell(w, 'posts', '104', 'body::Ikirundi (rn)').value = null),
      'error posts, row 5, body::Ikirundi (rn): empty',
    ],
    [
      'a weight that is not a whole number',
      (w: ExcelJS.Workbook) => (cell(w, 'weights', '50|61', 'wt_value').value = '2,5'),
      'error weights, row 2, wt_value: has the value "2,5", not a whole number',
    ],
    [
      'an answer under no post',
      (w: ExcelJS.Workbook) => (cell(w, 'answers', '101|10011', 'in entry').value = '999'),
      'error answers, row 2, in entry: names entry 999, which no row of posts has (struct_id)',
    ],
    [
      'one text for all languages beside language columns',
      (w: ExcelJS.Workbook) => (cell(w, 'posts', '301', 'videoUrl::English (en)').value = '{media}/x.mp4'),
      'error posts, row 18, videoUrl: is filled, and so are videoUrl::English (en): fill either the one text for every language or the language columns',
    ],
    [
      'a link to a post the flow lacks',
      (w: ExcelJS.Workbook) => (cell(w, 'answers', '101|10011', 'following_postid').value = '4242'),
      'error answers, row 2, following_postid: leads to post 4242, which flow 10 does not show',
    ],
    [
      'a missing picture',
      (w: ExcelJS.Workbook) => (cell(w, 'categories', '1', 'picture').value = '{media}/nowhere.png'),
      'error categories, row 2, picture: names the media file nowhere.png, which is not in media/',
    ],
    [
      'a language the settings lack',
      (w: ExcelJS.Workbook) => (w.getWorksheet('flows')!.getRow(1).getCell(30).value = 'title::Deutsch (de)'),
      'error flows, row 1, title::Deutsch (de): is a column for de, which the settings do not list',
    ],
    [
      'a missing sheet',
      (w: ExcelJS.Workbook) => w.removeWorksheet(w.getWorksheet('answers')!.id),
      'error answers: is missing',
    ],
  ])('%s is named by sheet, row and column', async (_name, edit, expected) => {
    expect(await findings(edit)).toContain(expected);
  });

  it('reports a flow id typed twice once, with what follows from it folded under it', async () => {
    const workbook = await saved(documentsToWorkbook(demo()).workbook);
    cell(workbook, 'flows', '11', 'id').value = '10';
    const { findings: found } = convertWorkbook(workbook, mediaFiles(DEMO));
    const errors = found.filter((f) => f.severity === 'error');
    expect(errors.map(sheetFindingText)).toEqual([
      'flows, row 3, id: repeats the flow id 10: the app keeps only the first',
    ]);
    expect(errors[0]!.consequences!.length).toBeGreaterThan(2);
    expect(errors[0]!.consequences!.map(sheetFindingText)).toContainEqual(
      expect.stringMatching(/^posts, row \d+, flow_id: belongs to flow 11, which does not exist$/),
    );
  });
});

describe('the translations workbook', () => {
  it('marks the missing texts and, filled in, changes only them', async () => {
    const documents = demo();
    const categories = documents.category.categories as Array<Record<string, string>>;
    categories[0]!.name = categories[0]!.name.replace(/\[rn\].*?\[\/rn\]/, '');
    const { workbook, skipped } = translationsWorkbook(documents);
    expect(skipped).toEqual([]);
    const sheet = workbook.getWorksheet('translations')!;
    const row = sheet.getRow(2);
    expect([row.getCell(1).text, row.getCell(2).text, row.getCell(3).text]).toEqual([
      'category 1',
      'name',
      'rn',
    ]);
    expect(row.getCell(7).fill).toMatchObject({ type: 'pattern', pattern: 'solid' });
    expect(row.getCell(7).text).toBe('');

    const back = await saved(workbook);
    back.getWorksheet('translations')!.getRow(2).getCell(7).value = 'Kuvyara ku rugero';
    const before = structuredClone(documents);
    const applied = applyTranslations(back, documents);
    expect(applied).toEqual({ findings: [], changed: 1 });
    expect(categories[0]!.name).toBe((demo().category.categories as Array<{ name: string }>)[0]!.name);
    expect(documentText(documents.structure)).toBe(documentText(before.structure));
    expect(documentText(documents.flow)).toBe(documentText(before.flow));
  });

  it('names rows whose record the content does not have', async () => {
    const workbook = await saved(translationsWorkbook(demo()).workbook);
    workbook.getWorksheet('translations')!.getRow(3).getCell(1).value = 'flow 77';
    expect(applyTranslations(workbook, demo()).findings.map(sheetFindingText)).toEqual([
      'translations, row 3, record: names flow 77, which the content does not have',
    ]);
  });
});

describe('npm run content', () => {
  it('exports a folder and imports it back into another, identical', () => {
    const work = mkdtempSync(join(tmpdir(), 'oru-content-cli-'));
    try {
      const run = (...args: string[]) =>
        spawnSync(
          join(ROOT, 'node_modules', '.bin', 'tsx'),
          [join(ROOT, 'content-server', 'content', 'cli.ts'), ...args],
          {
            encoding: 'utf8',
          },
        );
      const book = join(work, 'book.xlsx');
      expect(run('export', DEMO, book)).toMatchObject({ status: 0 });
      const out = join(work, 'out');
      cpSync(join(DEMO, 'media'), join(out, 'media'), { recursive: true });
      const imported = run('import', book, out);
      expect([imported.status, imported.stdout.trim().split('\n').pop()]).toEqual([0, 'No problems found.']);
      for (const file of ['category.json', 'flow.json', 'structure.json'])
        expect(readFileSync(join(out, file), 'utf8')).toBe(readFileSync(join(DEMO, file), 'utf8'));
      expect(run('check', book).status).toBe(1);
      symlinkSync(join(DEMO, 'media'), join(work, 'media'));
      expect(run('check', book).status).toBe(0);
      expect(run('publish-nothing').status).toBe(2);
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  });
});

describe('the README worked example', () => {
  it('adds a post with two answers in five languages that passes the check', async () => {
    const workbook = await saved(documentsToWorkbook(demo()).workbook);
    const header = (sheet: string) =>
      (workbook.getWorksheet(sheet)!.getRow(1).values as ExcelJS.CellValue[]).map((v) => String(v ?? ''));
    const addRow = (sheet: string, cells: Record<string, string>) => {
      const headers = header(sheet);
      workbook.getWorksheet(sheet)!.addRow(headers.map((h) => cells[h] ?? null).slice(1));
    };
    const languages = (field: string, texts: string[]) =>
      Object.fromEntries(
        ['English (en)', 'Français (fr)', 'Kiswahili (sw)', 'Ikirundi (rn)', 'Ikinyarwanda (rw)'].map(
          (name, i) => [`${field}::${name}`, texts[i]!],
        ),
      );
    addRow('posts', {
      struct_id: '106',
      post_id: '1006',
      flow_id: '10',
      order: '4',
      hasPrevious: '1',
      hasNext: '0',
      ...languages('title', [
        'Do you want to space your next birth?',
        'Voulez-vous espacer votre prochaine naissance ?',
        'Je, unataka kupanga nafasi ya uzazi ujao?',
        'Urashaka gutandukanya imvyaro?',
        'Urashaka guhana intera hagati y’imbyaro?',
      ]),
      ...languages('body', [
        '<p>Talk it over with your partner.</p>',
        '<p>Parlez-en avec votre partenaire.</p>',
        '<p>Zungumza na mwenzi wako.</p>',
        '<p>Mubiganireko n’uwo mwubakanye.</p>',
        '<p>Mubiganireho n’uwo mwashakanye.</p>',
      ]),
    });
    cell(workbook, 'posts', '105', 'hasNext').value = '1';
    addRow('answers', {
      'in entry': '106',
      id: '10061',
      following_postid: '1002',
      answer_order: '1',
      ...languages('title', ['Yes', 'Oui', 'Ndiyo', 'Ego', 'Yego']),
    });
    addRow('answers', {
      'in entry': '106',
      id: '10062',
      following_postid: 'category:1',
      answer_order: '2',
      ...languages('title', ['No', 'Non', 'Hapana', 'Oya', 'Oya']),
    });
    const converted = convertWorkbook(await saved(workbook), mediaFiles(DEMO));
    expect(converted.findings).toEqual([]);
    const posts = converted.documents!.structure.posts as Array<Record<string, unknown>>;
    expect(posts.at(-1)).toMatchObject({
      struct_id: '106',
      title: expect.stringContaining('[fr]Voulez-vous espacer votre prochaine naissance ?[/fr]'),
      answers: [expect.objectContaining({ id: '10061' }), expect.objectContaining({ id: '10062' })],
    });
  });
});
