/**
 * The editors' workbook:
 * - `content.roundtrip.identical`: the demo content and a generated 10,000-entry account exported
 *   to a workbook, saved, read back and converted give documents byte for byte the same (1) or not (0).
 * - `content.import.50k.vs.read`: turning a saved 50,000-entry workbook into checked documents, as
 *   `npm run content -- import` does (reading the file, converting the rows, the content check),
 *   against the workbook library alone reading the same file, in the same run.
 * - `content.publish.50k.s`, `content.rollback.50k.s`: on PostgreSQL, publishing a 50,000-entry
 *   content with 1,000 media files (20 KB each) into an empty store, and then rolling back to it after
 *   a second, text-only publish; `content.rollback.50k.media.bytes` is what the rollback added to
 *   the stored media (0: it names the files again, it copies none). Reported, no goal.
 */
import ExcelJS from 'exceljs';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { quotientFigure, valueFigure, type BenchFigure } from './figures.ts';
import { generateContent, writeContentFolder } from './generate-content.ts';
import { createDatabase, startPostgres } from '../test/helpers/postgres.ts';
import { openStore } from '../content-server/open-store.ts';
import { folderInput } from '../content-server/content/publish.ts';
import { ContentVersions } from '../content-server/content/versions.ts';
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
    figures.push(...(await publishAndRollback(work)));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return figures;
}

async function publishAndRollback(work: string): Promise<BenchFigure[]> {
  const content = generateContent({ entries: 50_000 });
  const folder = writeContentFolder(join(work, 'folder'), content);
  mkdirSync(join(folder, 'media'), { recursive: true });
  const names = content.mediaUrls.map((url) => url.replace('{media}/', '')).slice(0, 1000);
  names.forEach((name, index) => {
    const bytes = Buffer.alloc(20_000, index % 251);
    bytes.writeUInt32BE(index, 0);
    writeFileSync(join(folder, 'media', name), bytes);
  });
  const cluster = await startPostgres();
  try {
    const store = await openStore({ databaseUrl: await createDatabase(cluster.url, 'oru_bench') });
    try {
      const versions = new ContentVersions(store);
      const input = folderInput(folder, 'bench', { checked: false }).input!;
      let start = performance.now();
      const first = await versions.publish(input);
      const publishS = (performance.now() - start) / 1000;
      const categories = input.documents.category.categories as Array<Record<string, string>>;
      categories[0]!.name = `${categories[0]!.name} `;
      await versions.publish(input);
      const stored = async (): Promise<number> =>
        Number(
          (
            await (
              store as unknown as { pool: { query(sql: string): Promise<{ rows: Array<{ n: unknown }> }> } }
            ).pool.query('SELECT COALESCE(SUM(size), 0) AS n FROM content_media')
          ).rows[0]!.n,
        );
      const before = await stored();
      start = performance.now();
      await versions.rollback(first.version, 'bench');
      const rollbackS = (performance.now() - start) / 1000;
      const added = (await stored()) - before;
      return [
        valueFigure('content.publish.50k.s', [publishS], 's'),
        valueFigure('content.rollback.50k.s', [rollbackS], 's'),
        valueFigure('content.rollback.50k.media.bytes', [added], 'bytes'),
      ];
    } finally {
      await store.close();
    }
  } finally {
    await cluster.stop();
  }
}
