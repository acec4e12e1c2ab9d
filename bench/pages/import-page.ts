/**
 * Bench page: the app's import on the web SQL service, and the raw engine in a worker of its own
 * inserting the same rows. Driven by bench/import-browser.ts through `window.importBench`.
 */
import { installPlatform, platform, type SqlRow, type SqlValue } from '../../src/platform/index.ts';
import { createWebPlatform } from '../../src/platform/web/index.ts';
import { oruDb } from '../../src/store/db.ts';
import { importState, intake } from '../../src/store/intake.ts';
import { parseCategory, parseFlow, parsePost } from '../../src/store/changes.ts';
import { resetStore } from '../../test/helpers/store-reset.ts';
import type { RawImportRequest, RawImportReply } from './import-raw.worker.ts';

interface Documents {
  category: Record<string, unknown>;
  flow: Record<string, unknown>;
  structure: Record<string, unknown>;
}

const TABLES = [
  'categoryTbl',
  'Flows',
  'alternativeTbl',
  'weightsTbl',
  'Posts',
  'structureTbl',
  'answersTbl',
];

/** A turn of the event loop without the clamping of nested timers. */
function yieldOnce(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
}

function transaction(
  body: (tx: Parameters<Parameters<NonNullable<typeof oruDb.db>['transaction']>[0]>[0]) => void,
): Promise<void> {
  return new Promise((resolve, reject) =>
    oruDb.db!.transaction(
      body,
      (error) => reject(new Error(error.message)),
      () => resolve(),
    ),
  );
}

async function setUp(): Promise<{ documents: Documents; worker: Worker }> {
  const platform = await createWebPlatform();
  // The bench measures the store; the trace of repeated posts would only measure the console.
  const traced = new URLSearchParams(location.search).has('trace');
  platform.log = { log: traced ? (line) => console.log(line) : () => {} };
  installPlatform(platform);
  const documents = (await (await fetch('./content.json')).json()) as Documents;
  const worker = new Worker(new URL('./import-raw.worker.ts', import.meta.url), { type: 'module' });
  return { documents, worker };
}

const ready = setUp();

async function dropTables(): Promise<void> {
  await transaction((tx) => {
    for (const table of TABLES) tx.executeSql(`DROP TABLE IF EXISTS ${table}`, []);
  });
}

/** One app import into emptied tables; resolves with its milliseconds. */
async function appImport(): Promise<number> {
  const { documents } = await ready;
  resetStore();
  oruDb.open();
  await dropTables();
  for (const key of ['hashcodeCat', 'hashcode', 'hashcodePost']) platform().storage.removeItem(key);
  const category = structuredClone(documents.category);
  const flow = structuredClone(documents.flow);
  const structure = structuredClone(documents.structure);
  const start = performance.now();
  parseCategory({ hashcode: `c${start}`, ...category });
  parseFlow({ hashcode: `f${start}`, ...flow });
  parsePost({ hashcode: `s${start}`, ...structure });
  let turns = 0;
  while (importState() === 'running') {
    await yieldOnce();
    if (++turns % 200000 === 0) platform().log.log(`still importing: ${JSON.stringify(intake)}`);
  }
  const ms = performance.now() - start;
  platform().log.log(`import bench: imported in ${ms} ms`);
  if (importState() !== 'done') throw new Error('the import failed');
  return ms;
}

/** The rows the app stored, table by table, as column names and value lists. */
async function storedRows(): Promise<RawImportRequest['tables']> {
  const out: RawImportRequest['tables'] = [];
  await transaction((tx) => {
    for (const table of TABLES) {
      tx.executeSql(`SELECT * FROM ${table}`, [], (_tx, result) => {
        const rows: SqlValue[][] = [];
        let columns: string[] = [];
        for (let i = 0; i < result.rows.length; i++) {
          const row: SqlRow = result.rows.item(i);
          if (i === 0) columns = Object.keys(row);
          rows.push(columns.map((column) => row[column] ?? null));
        }
        out.push({ table, columns, rows });
      });
    }
  });
  return out;
}

async function rawImport(
  tables: RawImportRequest['tables'],
  creates: string[],
  indexes: string[],
): Promise<number> {
  const { worker } = await ready;
  return new Promise((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<RawImportReply>) =>
      event.data.error ? reject(new Error(event.data.error)) : resolve(event.data.ms);
    const pragma = new URLSearchParams(location.search).get('pragma');
    worker.postMessage({ tables, creates, indexes, pragma } satisfies RawImportRequest);
  });
}

declare global {
  interface Window {
    importBench: {
      ready: Promise<unknown>;
      appImport: typeof appImport;
      storedRows: typeof storedRows;
      rawImport: typeof rawImport;
    };
  }
}

window.importBench = { ready, appImport, storedRows, rawImport };
