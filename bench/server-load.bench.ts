/**
 * Server load, on this machine and on loopback only. The instances are the built server
 * (`node server-dist/main.js`) in processes of their own, as a programme runs them; clients reach
 * them through X-Forwarded-For with an address of their own.
 *
 * - `server.login.vs.scrypt`: 500 simultaneous first logins of 500 accounts against one instance in
 *   this process, from the first request to the last reply, over 500 bare scrypt hashes with the
 *   server's parameters started at once on the same thread pool (this process's). Three rounds each,
 *   alternating, each login round on a fresh store.
 * - `server.scale.4x.afterlogin`: requests per second after login (the three documents, two media
 *   files and a usage report, again and again) of four instances on one PostgreSQL database over one
 *   instance, under the same load generator: several processes (bench/load-worker.ts), whose CPU
 *   time over their wall time is reported beside it (`server.load.client.cpu`, the busiest process),
 *   so a generator that was itself the bottleneck shows. The generator asks what the app asks: the
 *   compressed documents (`Accept: application/gzip`), the media by the digest addresses the
 *   documents give, the report as a form.
 * - `server.documents.vs.raw`: document and media requests per second of one instance over a bare
 *   node:http server (bench/raw-server.ts) sending the instance's replies from memory (status,
 *   headers and bytes as recorded through the generator's own client), under the same generator,
 *   side by side, in five rounds.
 * - `server.errors`: failed requests over all the runs.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { scrypt, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { hashPassword } from '../src/platform/common/hashing.ts';
import { type ServerStore, SCRYPT_KEYLEN, SCRYPT_OPTIONS } from '../content-server/store.ts';
import { openStore, type StoreOptions } from '../content-server/open-store.ts';
import { SqliteStore } from '../content-server/sqlite-store.ts';
import { PostgresStore } from '../content-server/postgres-store.ts';
import { startServer } from '../content-server/server.ts';
import { createDatabase, startPostgres } from '../test/helpers/postgres.ts';
import { median, quotientFigure, ratioFigure, valueFigure, type BenchFigure } from './figures.ts';
import { DOCUMENT_HEADERS, LoadClient, MEDIA_HEADERS, mediaPaths, refused } from './load-client.ts';
import type { RawReply } from './raw-server.ts';

const ROOT = join(import.meta.dirname, '..');
const COUNSELLORS = 500;
const SALT = 'oru-content-app';
const ROUNDS = 3;
// The bare server's rate on this machine varies more from run to run than the instance's: five
// pairs give its median a steadier footing.
const DOCUMENT_ROUNDS = 5;
const WORKERS = 8;
const LOOPS_PER_WORKER = 32;
const WINDOW_MS = 8000;
const MEDIA = ['cat-family.jpg', 'handwashing.mp4'];
// Headers of a reply that belong to its connection, not to what was asked: the bare server adds its own.
const PER_CONNECTION = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);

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

const forwarded = (id: number) => `10.${(id >> 16) & 255}.${(id >> 8) & 255}.${id & 255}`;

/** Milliseconds for 500 first logins sent at once to an instance in this process, on a fresh store. */
async function loginRound(clientHash: string): Promise<{ ms: number; errors: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'oru-bench-login-'));
  const store = await openStore({ dataDir });
  await addAccounts(store, clientHash);
  const server = await startServer({ port: 0, store, distDir: false, demoAccount: false, trustProxy: true });
  try {
    let errors = 0;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: COUNSELLORS }, async (_, index) => {
        const id = index + 1;
        const reply = await fetch(`${server.url}contentv2/api/auth`, {
          method: 'POST',
          headers: { 'x-forwarded-for': forwarded(id) },
          body: new URLSearchParams({ TAV_GERANT_ID: String(id), pass_word: clientHash }),
        }).then(
          (response) => response.text(),
          () => 'failed',
        );
        if (reply !== 'TRUE') errors += 1;
      }),
    );
    return { ms: performance.now() - started, errors };
  } finally {
    await server.close();
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Milliseconds for 500 bare scrypt hashes with the server's parameters, started at once. */
async function scryptRound(): Promise<number> {
  const started = performance.now();
  await Promise.all(
    Array.from(
      { length: COUNSELLORS },
      () =>
        new Promise<void>((done, fail) =>
          scrypt('a client hash', randomBytes(16), SCRYPT_KEYLEN, SCRYPT_OPTIONS, (error) =>
            error ? fail(error) : done(),
          ),
        ),
    ),
  );
  return performance.now() - started;
}

interface Child {
  process: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

function child(command: string, args: string[], env: Record<string, string> = {}): Child {
  const started = spawn(command, args, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  started.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  started.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((done) => started.once('exit', (code) => done(code)));
  return { process: started, output: () => output, exited };
}

async function waitFor<T>(read: () => T | undefined, what: Child, label: string): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (what.process.exitCode !== null) throw new Error(`${label} exited: ${what.output()}`);
    if (Date.now() - started > 60_000) throw new Error(`${label} did not start: ${what.output()}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

/** The built server on a free port; resolves with its base address. */
async function instance(flags: string[]): Promise<{ url: string; stop: () => Promise<unknown> }> {
  const server = child(process.execPath, [
    'server-dist/main.js',
    ...['--port', '0', '--no-demo-account', '--trust-proxy', '--quiet'],
    ...flags,
  ]);
  const port = await waitFor(
    () => /Open https?:\/\/localhost:(\d+)\//.exec(server.output())?.[1],
    server,
    'server',
  );
  return {
    url: `http://127.0.0.1:${port}/`,
    stop: () => {
      server.process.kill('SIGTERM');
      return server.exited;
    },
  };
}

interface LoadResult {
  perSecond: number;
  errors: number;
  /** CPU time over wall time of the busiest generator process (1 = one core all the time). */
  busiestClient: number;
}

/** The generator's processes against `targets`, all at once for the window. */
async function load(
  targets: string[],
  clientHash: string,
  mode: 'afterlogin' | 'documents',
): Promise<LoadResult> {
  const startAt = Date.now() + 3000 + COUNSELLORS * 4;
  const perWorker = Math.ceil(COUNSELLORS / WORKERS);
  const workers = Array.from({ length: WORKERS }, (_, index) =>
    child(join(ROOT, 'node_modules', '.bin', 'tsx'), ['bench/load-worker.ts'], {
      LOAD_TASK: JSON.stringify({
        targets,
        accounts: Array.from({ length: perWorker }, (_, i) => index * perWorker + i + 1).filter(
          (id) => id <= COUNSELLORS,
        ),
        clientHash,
        mode,
        media: MEDIA,
        startAt,
        durationMs: WINDOW_MS,
        loops: LOOPS_PER_WORKER,
      }),
    }),
  );
  const results = await Promise.all(
    workers.map(async (worker) => {
      const code = await worker.exited;
      const line = worker.output().trim().split('\n').pop() ?? '';
      if (code !== 0) throw new Error(`a load worker failed: ${worker.output()}`);
      return JSON.parse(line) as { requests: number; errors: number; cpuMs: number; wallMs: number };
    }),
  );
  const wall = Math.max(...results.map((result) => result.wallMs));
  return {
    perSecond: results.reduce((sum, result) => sum + result.requests, 0) / (wall / 1000),
    errors: results.reduce((sum, result) => sum + result.errors, 0),
    busiestClient: Math.max(...results.map((result) => result.cpuMs / result.wallMs)),
  };
}

/** Instances on one fresh PostgreSQL database holding the accounts, under the generator. */
async function scaleRound(clusterUrl: string, instances: number, clientHash: string): Promise<LoadResult> {
  const databaseUrl = await createDatabase(clusterUrl, 'oru_bench');
  const storeOptions: StoreOptions = { databaseUrl };
  const store = await openStore(storeOptions);
  await addAccounts(store, clientHash);
  await store.close();
  const servers: Array<{ url: string; stop: () => Promise<unknown> }> = [];
  try {
    // One after another: the first publishes the content folder to the database.
    for (let i = 0; i < instances; i++) servers.push(await instance(['--database', databaseUrl]));
    return await load(
      servers.map((server) => server.url),
      clientHash,
      'afterlogin',
    );
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
  }
}

/** One instance and the bare server holding its answers, each under the generator in turn. */
async function documentsRound(
  dataDir: string,
  clientHash: string,
): Promise<{ app: LoadResult; raw: LoadResult }> {
  const dir = mkdtempSync(join(dataDir, 'round-'));
  const store = await openStore({ dataDir: dir });
  await addAccounts(store, clientHash);
  await store.close();
  const server = await instance(['--data', dir]);
  let raw: Child | undefined;
  try {
    // The instance's replies to what the generator asks, as sent: status, headers and bytes.
    const client = new LoadClient(server.url);
    const query = new URLSearchParams({ TAV_GERANT_ID: '1', PASSWORD: clientHash });
    const replies: Record<string, RawReply> = {};
    const record = async (path: string, search: string, headers: Record<string, string>) => {
      const reply = await client.ask('GET', `${path}${search}`, {
        ...headers,
        'x-forwarded-for': forwarded(1),
      });
      if (reply.status !== 200 || refused(reply))
        throw new Error(`the instance refused ${path}: ${reply.body.subarray(0, 80).toString()}`);
      const kept: Record<string, string | string[]> = {};
      for (const [name, value] of Object.entries(reply.headers))
        if (value !== undefined && !PER_CONNECTION.has(name)) kept[name] = value;
      replies[path] = { status: reply.status, headers: kept, body: reply.body.toString('base64') };
      return reply;
    };
    const documents: string[] = [];
    for (const kind of ['category', 'flow', 'structure']) {
      const reply = await record(`/contentv2/api/${kind}`, `?${query}`, DOCUMENT_HEADERS);
      documents.push(gunzipSync(reply.body).toString('utf8'));
    }
    for (const path of mediaPaths(documents, MEDIA)) await record(path, '', MEDIA_HEADERS);
    client.close();
    const file = join(dir, 'raw-replies.json');
    writeFileSync(file, JSON.stringify(replies));
    raw = child(join(ROOT, 'node_modules', '.bin', 'tsx'), ['bench/raw-server.ts'], { RAW_REPLIES: file });
    const port = await waitFor(() => /port (\d+)/.exec(raw!.output())?.[1], raw, 'raw server');
    const app = await load([server.url], clientHash, 'documents');
    const bare = await load([`http://127.0.0.1:${port}/`], clientHash, 'documents');
    return { app, raw: bare };
  } finally {
    raw?.process.kill('SIGTERM');
    await server.stop();
  }
}

export async function run(): Promise<BenchFigure[]> {
  const clientHash = await hashPassword('field password', SALT);
  const logins: number[] = [];
  const hashes: number[] = [];
  let errors = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const login = await loginRound(clientHash);
    logins.push(login.ms);
    errors += login.errors;
    hashes.push(await scryptRound());
  }
  const cluster = await startPostgres();
  const dataDir = mkdtempSync(join(tmpdir(), 'oru-bench-load-'));
  const four: LoadResult[] = [];
  const one: LoadResult[] = [];
  const app: LoadResult[] = [];
  const raw: LoadResult[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      one.push(await scaleRound(cluster.url, 1, clientHash));
      four.push(await scaleRound(cluster.url, 4, clientHash));
    }
    for (let round = 0; round < DOCUMENT_ROUNDS; round++) {
      const documents = await documentsRound(dataDir, clientHash);
      app.push(documents.app);
      raw.push(documents.raw);
    }
  } finally {
    await cluster.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  for (const result of [...one, ...four, ...app, ...raw]) errors += result.errors;
  const rate = (results: LoadResult[]) => results.map((result) => result.perSecond);
  return [
    ratioFigure('server.login.vs.scrypt', logins, hashes, 'ms'),
    ratioFigure('server.scale.4x.afterlogin', rate(four), rate(one), 'req/s'),
    valueFigure(
      'server.load.client.cpu',
      [median([...four, ...one].map((result) => result.busiestClient))],
      'CPU s per wall s',
    ),
    ratioFigure('server.documents.vs.raw', rate(app), rate(raw), 'req/s'),
    quotientFigure(
      'server.documents.client.cpu.app.vs.raw',
      app.map((r) => r.busiestClient),
      raw.map((r) => r.busiestClient),
    ),
    valueFigure('server.errors', [errors], 'count'),
  ];
}
