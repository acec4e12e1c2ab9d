/**
 * A throwaway PostgreSQL for tests: a cluster in the temp folder on a free loopback port, run as the
 * `postgres` user when the tests run as root (the server refuses root). Null when the server's
 * programs or the `pg` client library are not there.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PgPoolLike } from '../../content-server/admin/sql-postgres.ts';

const BIN = '/usr/lib/postgresql/15/bin';

type Pool = PgPoolLike & { end(): Promise<void> };

export interface TestPostgres {
  pool: Pool;
  /** A pool on a new empty database of the cluster. */
  freshDatabase(): Promise<Pool>;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => done(typeof address === 'object' && address !== null ? address.port : 0));
    });
  });
}

async function loadPg(): Promise<{ Pool: new (options: object) => TestPostgres['pool'] } | null> {
  const name = 'pg';
  try {
    const module = (await import(name)) as { default?: unknown; Pool?: unknown };
    return (module.default ?? module) as { Pool: new (options: object) => TestPostgres['pool'] };
  } catch {
    return null;
  }
}

export async function startPostgres(): Promise<TestPostgres | null> {
  const pg = await loadPg();
  if (pg === null || !existsSync(join(BIN, 'pg_ctl'))) return null;
  const root = process.getuid?.() === 0;
  const dir = mkdtempSync(join(tmpdir(), 'oru-pg-'));
  chmodSync(dir, 0o777);
  const data = join(dir, 'data');
  const as = (program: string, args: string[]): void => {
    const [file, argv] = root
      ? ['runuser', ['-u', 'postgres', '--', join(BIN, program), ...args]]
      : [join(BIN, program), args];
    execFileSync(file, argv, { stdio: 'pipe' });
  };
  const port = await freePort();
  as('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync', '-E', 'UTF8', '--locale=C']);
  as('pg_ctl', [
    '-D',
    data,
    '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`,
    '-l',
    join(dir, 'log'),
    '-w',
    'start',
  ]);
  const connect = (database: string): Pool =>
    new pg.Pool({ host: '127.0.0.1', port, user: 'postgres', database, max: 4 });
  const pool = connect('postgres');
  const pools: Pool[] = [pool];
  let databases = 0;
  return {
    pool,
    async freshDatabase() {
      const name = `test_${++databases}`;
      await pool.query(`CREATE DATABASE ${name}`);
      const fresh = connect(name);
      pools.push(fresh);
      return fresh;
    },
    async stop() {
      for (const open of pools) await open.end();
      as('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
