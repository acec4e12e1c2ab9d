/**
 * Server load: 500 simulated counsellors at once, each logging in, fetching the three documents (at
 * once, as the app does), two media files and sending one usage report, against one server instance
 * and against four instances on one PostgreSQL database, all on this machine and on loopback only.
 * The instances are separate processes, as a programme runs them; each counsellor keeps to one
 * instance, as a load balancer keeping a client on one instance does, and reaches it through
 * X-Forwarded-For with an address of its own.
 *
 * Figures: `server.scale.4x` (throughput of four instances over one), `server.login.p95.ms` at four
 * instances (one instance as its baseline), `server.errors`, `server.reports.once` (1 when every
 * report is stored exactly once in every run) and `server.sqlite.vs.pg` (throughput of one instance
 * on SQLite over one on PostgreSQL).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hashPassword } from '../src/platform/common/hashing.ts';
import { type ServerStore } from '../content-server/store.ts';
import { openStore, type StoreOptions } from '../content-server/open-store.ts';
import { SqliteStore } from '../content-server/sqlite-store.ts';
import { PostgresStore } from '../content-server/postgres-store.ts';
import { createDatabase, startPostgres } from '../test/helpers/postgres.ts';
import { startServerProcess } from '../test/helpers/server-process.ts';
import { quantile, ratioFigure, valueFigure, type BenchFigure } from './figures.ts';

const COUNSELLORS = 500;
const SALT = 'oru-content-app';
const MEDIA = ['cat-family.jpg', 'handwashing.mp4'];
// Every request and every run ends by itself.
const REQUEST_TIMEOUT_MS = 60_000;
const RUN_TIMEOUT_MS = 240_000;

interface RunResult {
  requests: number;
  errors: number;
  seconds: number;
  loginMs: number[];
  storedOnce: boolean;
}

/** The accounts 1..COUNSELLORS, all with one password (one scrypt, copied: the salts are alike). */
async function addAccounts(store: ServerStore, clientHash: string): Promise<void> {
  await store.setAccount('1', clientHash);
  if (store instanceof PostgresStore) {
    await store.pool.query(
      `INSERT INTO accounts (gerant_id, salt, hash, updated_at)
       SELECT g::text, salt, hash, updated_at FROM accounts, generate_series(2, $1) AS g WHERE gerant_id = '1'`,
      [COUNSELLORS],
    );
  } else if (store instanceof SqliteStore) {
    const copy = store.db.prepare(
      `INSERT INTO accounts (gerant_id, salt, hash, updated_at)
       SELECT ?, salt, hash, updated_at FROM accounts WHERE gerant_id = '1'`,
    );
    store.db.transaction(() => {
      for (let id = 2; id <= COUNSELLORS; id++) copy.run(String(id));
    })();
  }
}

async function counsellor(id: number, base: string, clientHash: string, result: RunResult): Promise<void> {
  const headers = { 'x-forwarded-for': `10.${(id >> 16) & 255}.${(id >> 8) & 255}.${id & 255}` };
  const request = async (path: string, init: RequestInit = {}): Promise<Response | null> => {
    result.requests += 1;
    try {
      const reply = await fetch(base + path, {
        ...init,
        headers: { ...headers, ...(init.headers as Record<string, string> | undefined) },
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      await reply.arrayBuffer();
      if (!reply.ok) result.errors += 1;
      return reply;
    } catch {
      result.errors += 1;
      return null;
    }
  };
  const gerantId = String(id);
  const started = performance.now();
  const login = await request('contentv2/api/auth', {
    method: 'POST',
    body: new URLSearchParams({ TAV_GERANT_ID: gerantId, pass_word: clientHash }),
  });
  result.loginMs.push(performance.now() - started);
  if (login === null) return;
  const query = new URLSearchParams({ TAV_GERANT_ID: gerantId, PASSWORD: clientHash });
  await Promise.all(
    ['category', 'flow', 'structure'].map((kind) =>
      request(`contentv2/api/${kind}?${query}`, { headers: { 'accept-encoding': 'gzip' } }),
    ),
  );
  await Promise.all(MEDIA.map((file) => request(`contentv2/media/${file}`)));
  const sessionId = `bench-${gerantId}`;
  const logdata = JSON.stringify({
    [sessionId]: { sessionId, actionArray: [{ action: 'category', value: 1 }], user_info: {} },
  });
  await request('contentv2/api/report/data', {
    method: 'POST',
    body: new URLSearchParams({ logdata, TAV_GERANT_ID: gerantId, pass_word: clientHash }),
  });
}

/** One run: fresh store, `instances` server processes on it, all counsellors at once. */
async function loadRun(storeOptions: StoreOptions, instances: number): Promise<RunResult> {
  const clientHash = await hashPassword('field password', SALT);
  const store = await openStore(storeOptions);
  await addAccounts(store, clientHash);
  const flags =
    storeOptions.databaseUrl !== undefined
      ? ['--database', storeOptions.databaseUrl]
      : ['--data', storeOptions.dataDir!];
  const servers = await Promise.all(
    Array.from({ length: instances }, () =>
      startServerProcess(['--no-demo-account', '--trust-proxy', '--quiet', ...flags]),
    ),
  );
  const result: RunResult = { requests: 0, errors: 0, seconds: 0, loginMs: [], storedOnce: false };
  try {
    const started = performance.now();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all(
        Array.from({ length: COUNSELLORS }, (_, i) =>
          counsellor(i + 1, servers[i % instances]!.url, clientHash, result),
        ),
      ),
      new Promise((_, fail) => {
        timer = setTimeout(() => fail(new Error('load run took too long')), RUN_TIMEOUT_MS);
      }),
    ]).finally(() => clearTimeout(timer));
    result.seconds = (performance.now() - started) / 1000;
    const sessions = await store.sessions();
    const ids = new Set(sessions.map((s) => s.sessionId));
    result.storedOnce = sessions.length === COUNSELLORS && ids.size === COUNSELLORS;
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
    await store.close();
  }
  return result;
}

export async function run(): Promise<BenchFigure[]> {
  const cluster = await startPostgres();
  const dataDir = mkdtempSync(join(tmpdir(), 'oru-bench-load-'));
  try {
    const one = await loadRun({ databaseUrl: await createDatabase(cluster.url, 'oru_bench') }, 1);
    const four = await loadRun({ databaseUrl: await createDatabase(cluster.url, 'oru_bench') }, 4);
    const sqlite = await loadRun({ dataDir }, 1);
    const throughput = (r: RunResult) => r.requests / r.seconds;
    const p95 = (r: RunResult) => quantile(r.loginMs, 0.95);
    return [
      ratioFigure('server.scale.4x', [throughput(four)], [throughput(one)], 'req/s'),
      valueFigure('server.login.p95.ms', [p95(four)], 'ms', [p95(one)]),
      valueFigure('server.errors', [one.errors + four.errors + sqlite.errors], 'count'),
      valueFigure(
        'server.reports.once',
        [one.storedOnce && four.storedOnce && sqlite.storedOnce ? 1 : 0],
        'all runs',
      ),
      ratioFigure('server.sqlite.vs.pg', [throughput(sqlite)], [throughput(one)], 'req/s'),
    ];
  } finally {
    await cluster.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
