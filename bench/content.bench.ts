/**
 * The editors' workbook:
 * - `content.roundtrip.identical`: the demo content and a generated 10,000-entry account exported
 *   to a workbook, saved, read back and converted give documents byte for byte the same (1) or not (0).
 * - `content.import.50k.vs.read`: turning a saved 50,000-entry workbook into checked documents, as
 *   `npm run content -- import` does (reading the file, converting the rows, the content check),
 *   against the workbook library alone reading the same file, in the same run.
 */
import ExcelJS from 'exceljs';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { quotientFigure, valueFigure, type BenchFigure } from './figures.ts';
import { generateContent } from './generate-content.ts';
import { convertWorkbook, readWorkbook } from '../content-server/content/convert.ts';
import { readDocuments } from '../content-server/content/folder.ts';
import {
  documentsToWorkbook,
  documentText,
  workbookToDocuments,
  type Documents,
} from '../content-server/content/workbook.ts';

const ROOT = join(import.meta.dirname, '..');
const RUNS = 3;

function generated(entries: number): Documents {
  const content = generateContent({ entries });
  return { category: content.category, flow: content.flow, structure: content.structure };
}

async function roundTrips(documents: Documents): Promise<boolean> {
  const buffer = await documentsToWorkbook(documents).workbook.xlsx.writeBuffer();
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(buffer as ArrayBuffer);
  const back = workbookToDocuments(workbook).documents;
  return (['category', 'flow', 'structure'] as const).every(
    (kind) => documentText(back[kind]) === documentText(documents[kind]),
  );
}

export async function run(): Promise<BenchFigure[]> {
  const demo = readDocuments(join(ROOT, 'content', 'demo')).documents!;
  const demoSame = (['category', 'flow', 'structure'] as const).every(
    (kind) =>
      documentText(demo[kind]) === readFileSync(join(ROOT, 'content', 'demo', `${kind}.json`), 'utf8'),
  );
  const identical = demoSame && (await roundTrips(demo)) && (await roundTrips(generated(10_000)));
  const figures: BenchFigure[] = [valueFigure('content.roundtrip.identical', [identical ? 1 : 0], 'yes')];

  const work = mkdtempSync(join(tmpdir(), 'oru-content-bench-'));
  try {
    const file = join(work, 'book.xlsx');
    await documentsToWorkbook(generated(50_000)).workbook.xlsx.writeFile(file);
    const converting: number[] = [];
    const reading: number[] = [];
    for (let round = 0; round <= RUNS; round++) {
      let start = performance.now();
      const converted = convertWorkbook(await readWorkbook(file), () => true);
      const convertMs = performance.now() - start;
      if (converted.documents === null) throw new Error('the 50k workbook did not convert');
      start = performance.now();
      const alone = new ExcelJS.Workbook();
      await alone.xlsx.readFile(file);
      const readMs = performance.now() - start;
      // The first round warms the code paths up.
      if (round === 0) continue;
      converting.push(convertMs);
      reading.push(readMs);
    }
    figures.push(quotientFigure('content.import.50k.vs.read', converting, reading));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return figures;
}
