/**
 * A throw-away PostgreSQL cluster for tests and benchmarks: a data folder under the system temp
 * folder, listening on 127.0.0.1 at a free port. PostgreSQL refuses to run as root, so as root it
 * runs as the `postgres` system user. Stopped by its pid.
 */
import { execFileSync } from 'node:child_process';
import { chownSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
// @ts-expect-error plain ES module without type declarations
import { findPostgres as findPostgresUntyped } from '../../scripts/find-postgres.mjs';

/** The folder of initdb, pg_ctl and postgres, or null. */
export const findPostgres = findPostgresUntyped as () => string | null;

export interface PostgresCluster {
  /** Address of the cluster's `postgres` database, as its superuser. */
  url: string;
  pid: number;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address !== null ? address.port : 0));
    });
  });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Starts a new cluster; throws with the reason when PostgreSQL cannot be had. */
export async function startPostgres(): Promise<PostgresCluster> {
  const bin = findPostgres();
  if (bin === null)
    throw new Error('PostgreSQL is not installed (run node scripts/find-postgres.mjs --ensure)');
  const asRoot = process.getuid?.() === 0;
  const dataDir = mkdtempSync(join(tmpdir(), 'oru-pg-'));
  const run = (program: string, args: string[]): void => {
    const command = asRoot ? 'runuser' : join(bin, program);
    const fullArgs = asRoot ? ['-u', 'postgres', '--', join(bin, program), ...args] : args;
    execFileSync(command, fullArgs, { stdio: 'pipe', cwd: tmpdir() });
  };
  try {
    if (asRoot) {
      const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }));
      const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }));
      chownSync(dataDir, uid, gid);
    }
    run('initdb', [
      '-D',
      dataDir,
      '-U',
      'postgres',
      '--auth=trust',
      '-E',
      'UTF8',
      '--no-locale',
      '--no-sync',
    ]);
    const port = await freePort();
    // Durability does not matter for a cluster that is thrown away.
    const settings = `-p ${port} -c listen_addresses=127.0.0.1 -k ${dataDir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`;
    run('pg_ctl', [
      'start',
      '-D',
      dataDir,
      '-w',
      '-t',
      '60',
      '-l',
      join(dataDir, 'server.log'),
      '-o',
      settings,
    ]);
    const pid = Number(readFileSync(join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
    const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
    return {
      url,
      pid,
      async stop() {
        // SIGINT is PostgreSQL's fast shutdown.
        if (alive(pid)) process.kill(pid, 'SIGINT');
        for (let i = 0; i < 200 && alive(pid); i++) await new Promise((done) => setTimeout(done, 50));
        if (alive(pid)) process.kill(pid, 'SIGKILL');
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    const detail = (error as { stderr?: Buffer }).stderr?.toString().trim();
    rmSync(dataDir, { recursive: true, force: true });
    throw new Error(`PostgreSQL could not be started: ${detail || (error as Error).message}`);
  }
}

let counter = 0;

/** A new empty database in the cluster at `clusterUrl`; its address. */
export async function createDatabase(clusterUrl: string, prefix = 'oru_test'): Promise<string> {
  const name = `${prefix}_${process.pid}_${Date.now().toString(36)}_${++counter}`;
  const client = new pg.Client({ connectionString: clusterUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return url.toString();
}
