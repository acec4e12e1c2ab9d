import { resolve } from 'node:path';
import type { ServerStore } from './store.ts';

// Apart from the store's interface, so that the engines, which build on it, are not imported back by it.

export interface StoreOptions {
  /** Folder of the SQLite database; none keeps everything in memory. */
  dataDir?: string;
  /** A postgres:// address; takes the place of the SQLite database. */
  databaseUrl?: string;
  /** Largest number of connections to PostgreSQL of this process. */
  poolSize?: number;
  /** Where connection errors of idle PostgreSQL connections are told. */
  log?: (line: string) => void;
}

/** Opens the store the options name and brings its schema up to date. */
export async function openStore(options: StoreOptions = {}): Promise<ServerStore> {
  if (options.databaseUrl !== undefined && options.databaseUrl !== '') {
    const { PostgresStore } = await import('./postgres-store.ts');
    return PostgresStore.open(options.databaseUrl, options);
  }
  const { SqliteStore } = await import('./sqlite-store.ts');
  return new SqliteStore(options.dataDir);
}

/**
 * The store that command-line flags name: `--database URL` (or DATABASE_URL) for PostgreSQL, else
 * the SQLite file in `--data DIR` (default .data).
 */
export function storeOptionsFromFlags(
  flags: { data?: string | undefined; database?: string | undefined },
  env: NodeJS.ProcessEnv = process.env,
): StoreOptions {
  const databaseUrl = flags.database ?? env['DATABASE_URL'];
  if (databaseUrl !== undefined && databaseUrl !== '') {
    if (!/^postgres(ql)?:\/\//.test(databaseUrl))
      throw new Error('--database takes an address such as postgres://user:password@host:5432/oru');
    return { databaseUrl };
  }
  return { dataDir: resolve(flags.data ?? '.data') };
}

/** A database address with its password masked, for messages. */
export function describeDatabase(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password !== '') parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'the database address given';
  }
}
