/**
 * A fresh content store on the Node platform (real SQLite in memory) for tests: the platform
 * installed, the store's records back at their start values, and helpers to wait for the queued
 * transactions and to dump tables for one deep-equal.
 */
import { installPlatform, type SqlRow, type SqlValue } from '../../src/platform/index.ts';
import {
  createNodePlatform,
  type NodePlatform,
  type NodePlatformOptions,
} from '../../src/platform/node/index.ts';
import { oruDb } from '../../src/store/db.ts';
import { resetStore } from './store-reset.ts';

export { resetStore };

export interface StoreFixture {
  platform: NodePlatform;
  /** The log lines written so far. */
  lines: string[];
  /** Resolves once every transaction opened so far, and those their handlers open, has run. */
  drain(): Promise<void>;
  /** Rows of a query, in the order returned. */
  query(sql: string, args?: SqlValue[]): Promise<SqlRow[]>;
  /** Every row of each named table in stored order; a missing table gives null. */
  dump(...tables: string[]): Promise<Record<string, SqlRow[] | null>>;
}

export function freshStore(options: NodePlatformOptions = {}): StoreFixture {
  const platform = createNodePlatform(options);
  installPlatform(platform);
  resetStore();
  oruDb.open();

  const settle = (): Promise<void> =>
    new Promise((resolve, reject) =>
      oruDb.db!.transaction(
        () => {},
        (error) => reject(new Error(error.message)),
        () => resolve(),
      ),
    );

  // Each level of a chain (drop, create, inserts, answers) opens the next transaction from a
  // handler of the one before; a handful of rounds covers the deepest chain.
  const drain = async (): Promise<void> => {
    for (let round = 0; round < 8; round++) await settle();
  };

  const query = (sql: string, args: SqlValue[] = []): Promise<SqlRow[]> =>
    new Promise((resolve, reject) =>
      oruDb.db!.transaction((tx) =>
        tx.executeSql(
          sql,
          args,
          (_tx, result) => {
            const rows: SqlRow[] = [];
            for (let i = 0; i < result.rows.length; i++) rows.push(result.rows.item(i));
            resolve(rows);
          },
          (_tx, error) => {
            reject(new Error(error.message));
            return false;
          },
        ),
      ),
    );

  const dump = async (...tables: string[]): Promise<Record<string, SqlRow[] | null>> => {
    await drain();
    const present = new Set(
      (await query("SELECT name FROM sqlite_master WHERE type = 'table'")).map((row) => String(row.name)),
    );
    const out: Record<string, SqlRow[] | null> = {};
    for (const table of tables)
      out[table] = present.has(table) ? await query(`SELECT * FROM ${table}`) : null;
    return out;
  };

  return { platform, lines: platform.log.lines, drain, query, dump };
}
