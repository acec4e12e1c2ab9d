/**
 * The raw baseline of the import benchmark: SQLite WASM on an OPFS access-handle pool of its own,
 * with the app's engine settings (exclusive locking), the same tables and indexes, the rows inserted with one prepared statement per table, one
 * transaction per table group, and no messages in between.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { engineSettings } from '../../src/platform/web/sql-protocol.ts';

export interface RawImportRequest {
  tables: Array<{
    table: string;
    columns: string[];
    rows: Array<Array<string | number | null | Uint8Array>>;
  }>;
  /** CREATE statement of each table, by table name order of `tables`. */
  creates: string[];
  indexes: string[];
  /** A statement run once when the database opens (to try engine settings). */
  pragma?: string | null;
}

export interface RawImportReply {
  ms: number;
  error?: string;
}

type Db = {
  exec(sql: string): unknown;
  prepare(sql: string): { bind(values: unknown[]): unknown; stepReset(): unknown; finalize(): unknown };
};

let opened: Promise<Db> | null = null;

async function open(pragma: string | null | undefined): Promise<Db> {
  const api = await sqlite3InitModule();
  const pool = await api.installOpfsSAHPoolVfs({ name: 'raw-import-pool', directory: '.raw-import-pool' });
  const db = new pool.OpfsSAHPoolDb('/raw-import.db') as unknown as Db;
  for (const setting of engineSettings) db.exec(setting);
  if (pragma) db.exec(pragma);
  return db;
}

const GROUPS = [
  ['categoryTbl'],
  ['Flows', 'weightsTbl', 'alternativeTbl'],
  ['structureTbl', 'Posts'],
  ['answersTbl'],
];

self.onmessage = async (event: MessageEvent<RawImportRequest>) => {
  try {
    opened ??= open(event.data.pragma);
    const db = await opened;
    const { tables, creates, indexes } = event.data;
    for (const { table } of tables) db.exec(`DROP TABLE IF EXISTS ${table}`);
    const start = performance.now();
    for (const group of GROUPS) {
      db.exec('BEGIN');
      for (const name of group) {
        const index = tables.findIndex(({ table }) => table === name);
        db.exec(creates[index]!);
        const { columns, rows } = tables[index]!;
        if (rows.length > 0) {
          const insert = db.prepare(
            `INSERT INTO ${name} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
          );
          for (const row of rows) {
            insert.bind(row);
            insert.stepReset();
          }
          insert.finalize();
        }
        for (const sql of indexes) if (sql.includes(` ${name} `)) db.exec(sql);
      }
      db.exec('COMMIT');
    }
    self.postMessage({ ms: performance.now() - start } satisfies RawImportReply);
  } catch (error) {
    self.postMessage({
      ms: 0,
      error: error instanceof Error ? error.message : String(error),
    } satisfies RawImportReply);
  }
};
