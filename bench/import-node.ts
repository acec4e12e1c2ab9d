/**
 * `import.structure.node`: the three generated documents through `parseCategory` / `parseFlow` /
 * `parsePost` on the Node platform (better-sqlite3 under the transaction queue), against
 * better-sqlite3 inserting the resulting rows into the same tables with prepared statements, in the
 * same process.
 */
import BetterSqlite3 from 'better-sqlite3';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { installPlatform, type SqlRow } from '../src/platform/index.ts';
import { createNodePlatform } from '../src/platform/node/index.ts';
import { oruDb } from '../src/store/db.ts';
import { importState } from '../src/store/intake.ts';
import { parseCategory, parseFlow, parsePost } from '../src/store/changes.ts';
import {
  ANSWERS_INDEXES,
  CREATE_ALTERNATIVE_TBL,
  CREATE_ANSWERS_TBL,
  CREATE_CATEGORY_TBL,
  CREATE_FLOWS,
  CREATE_POSTS,
  CREATE_STRUCTURE_TBL,
  CREATE_WEIGHTS_TBL,
  STRUCTURE_INDEXES,
} from '../src/store/schema.ts';
import { resetStore } from '../test/helpers/store-reset.ts';
import { ratioFigure, type BenchFigure } from './figures.ts';
import { generateContent, type GeneratedContent } from './generate-content.ts';

/** Tables the import fills, in the order the raw run fills them, with their create statements. */
export const IMPORT_TABLES: ReadonlyArray<readonly [string, string[]]> = [
  ['categoryTbl', [CREATE_CATEGORY_TBL]],
  ['Flows', [CREATE_FLOWS]],
  ['alternativeTbl', [CREATE_ALTERNATIVE_TBL]],
  ['weightsTbl', [CREATE_WEIGHTS_TBL]],
  ['Posts', [CREATE_POSTS]],
  ['structureTbl', [CREATE_STRUCTURE_TBL]],
  ['answersTbl', [CREATE_ANSWERS_TBL]],
];

/** The indexes the import makes after filling its tables. */
export const IMPORT_INDEXES = [...STRUCTURE_INDEXES, ...ANSWERS_INDEXES];

const RUNS = 5;

// Each timed run starts on a collected heap, so neither side pays for the garbage of the runs before.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

function yieldOnce(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** One app import on a fresh in-memory database; resolves with its time in ms and the platform. */
async function appImport(
  content: GeneratedContent,
): Promise<{ ms: number; platform: ReturnType<typeof createNodePlatform> }> {
  const platform = createNodePlatform({ logSink: undefined });
  installPlatform(platform);
  resetStore();
  oruDb.open();
  // Each run gets documents of its own, as a reply parsed from the network would be.
  const category = structuredClone(content.category);
  const flow = structuredClone(content.flow);
  const structure = structuredClone(content.structure);
  collect();
  const start = performance.now();
  parseCategory({ hashcode: 'c', ...category });
  parseFlow({ hashcode: 'f', ...flow });
  parsePost({ hashcode: 's', ...structure });
  while (importState() === 'running') await yieldOnce();
  const ms = performance.now() - start;
  if (importState() !== 'done') throw new Error('the import failed');
  return { ms, platform };
}

/** Every row of the import's tables, read back from the app's database. */
function readRows(): Promise<Map<string, SqlRow[]>> {
  return new Promise((resolve, reject) => {
    const out = new Map<string, SqlRow[]>();
    oruDb.db!.transaction(
      (tx) => {
        for (const [table] of IMPORT_TABLES) {
          tx.executeSql(`SELECT * FROM ${table}`, [], (_tx, result) => {
            const rows: SqlRow[] = [];
            for (let i = 0; i < result.rows.length; i++) rows.push(result.rows.item(i));
            out.set(table, rows);
          });
        }
      },
      (error) => reject(new Error(error.message)),
      () => resolve(out),
    );
  });
}

/** The raw engine: the same tables and indexes, the same rows, prepared statements, one transaction per table group. */
function rawImport(rows: Map<string, SqlRow[]>): number {
  const db = new BetterSqlite3(':memory:');
  collect();
  const start = performance.now();
  const groups = [
    ['categoryTbl'],
    ['Flows', 'weightsTbl', 'alternativeTbl'],
    ['structureTbl', 'Posts'],
    ['answersTbl'],
  ];
  for (const group of groups) {
    db.transaction(() => {
      for (const table of group) {
        for (const sql of IMPORT_TABLES.find(([name]) => name === table)![1]) db.exec(sql);
        const tableRows = rows.get(table) ?? [];
        if (tableRows.length === 0) continue;
        const columns = Object.keys(tableRows[0]!);
        const insert = db.prepare(
          `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        );
        for (const row of tableRows) insert.run(...columns.map((column) => row[column]));
      }
      if (group.includes('structureTbl')) for (const sql of STRUCTURE_INDEXES) db.exec(sql);
      if (group.includes('answersTbl')) for (const sql of ANSWERS_INDEXES) db.exec(sql);
    })();
  }
  const ms = performance.now() - start;
  db.close();
  return ms;
}

export async function runImportNode(content: GeneratedContent = generateContent()): Promise<BenchFigure> {
  const app: number[] = [];
  const raw: number[] = [];
  let rows: Map<string, SqlRow[]> | null = null;
  // One warm-up of each, then alternating runs so drift of the machine hits both alike.
  for (let run = 0; run <= RUNS; run++) {
    const result = await appImport(content);
    if (rows === null) rows = await readRows();
    const rawMs = rawImport(rows);
    if (run === 0) continue;
    app.push(result.ms);
    raw.push(rawMs);
  }
  return ratioFigure('import.structure.node', app, raw);
}
