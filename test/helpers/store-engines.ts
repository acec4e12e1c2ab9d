/**
 * The two store engines for suites that must pass on both: SQLite in a fresh data folder, and
 * PostgreSQL in a fresh database of the run's cluster (see postgres-setup.ts).
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';
import type { StoreOptions } from '../../content-server/open-store.ts';
import { createDatabase } from './postgres.ts';

export interface Engine {
  name: 'sqlite' | 'postgres';
  /** Why the engine cannot run here, or null when it can. */
  problem: string | null;
  /** Options of a new, empty store; every store opened with them shares its data. */
  fresh(): Promise<StoreOptions>;
}

const postgres = inject('postgres');

export const sqliteEngine: Engine = {
  name: 'sqlite',
  problem: null,
  fresh: () => Promise.resolve({ dataDir: mkdtempSync(join(tmpdir(), 'oru-store-')) }),
};

export const postgresEngine: Engine = {
  name: 'postgres',
  problem: 'problem' in postgres ? postgres.problem : null,
  async fresh() {
    if (!('url' in postgres)) throw new Error(`PostgreSQL is not available: ${postgres.problem}`);
    return { databaseUrl: await createDatabase(postgres.url) };
  },
};

export const ENGINES: Engine[] = [sqliteEngine, postgresEngine];

/** Says loudly, once per file, that an engine's tests are left out. */
export function announceSkipped(engine: Engine): void {
  if (engine.problem !== null)
    process.stderr.write(`\n*** ${engine.name} tests skipped: ${engine.problem} ***\n\n`);
}
