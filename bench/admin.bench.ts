/**
 * The supervisor pages on a realistic set of 100,000 stored sessions (120 counsellors, 90 days,
 * about 48,000 distinct clients, a fifth of them consultations, a fifth of those tied for best; see
 * admin-data.ts), on SQLite and on PostgreSQL (suffix .postgres):
 *
 * - admin.catchup.p95.ms: a server starts on the stored sessions and reads them into its figures in
 *   the background; meanwhile a load balancer's health check and counsellors' usage reports keep
 *   coming. The figure is the slower of the two p95s (each request from sending to its whole reply)
 *   during that first read; the baseline is the same p95 once the read is done. Goal: at most 50 ms.
 *   admin.catchup.health.p95.ms and admin.catchup.report.p95.ms give the two apart, with theirs.
 * - admin.catchup.100k.ms: how long that first read takes; admin.view.first.ms: the overview of
 *   three months opened twice meanwhile, which answers from the figures read so far (baseline: the
 *   same after the read).
 * - admin.view.100k.ms: the slowest view over HTTP after the read (the overview for all and for one
 *   counsellor, a page of sessions, the CSV of a month, the counsellors side by side and their CSV,
 *   the silent counsellors); the baseline is one plain count of the same sessions by day range in
 *   the server's own store on the same engine. Goal: at most 500 ms.
 * - admin.ties.misattributed: consultations the pages credit otherwise than their record says (a
 *   tie credited to one alternative, or the wrong one). Goal: 0.
 * - admin.set.clients: the distinct clients the pages count in the set, beside those it holds.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median, ratioFigure, valueFigure, type BenchFigure } from './figures.ts';
import { realisticSet, COUNSELLORS, type BenchSet } from './admin-data.ts';
import { startContentServer, type ContentServer } from '../test/helpers/content-server.ts';
import { openStore, type StoreOptions } from '../content-server/open-store.ts';
import { createDatabase, startPostgres } from '../test/helpers/postgres.ts';
import { conclusionOf } from '../content-server/admin/queries.ts';
import { adminSqlOf } from '../content-server/admin/store-sql.ts';

const SESSIONS = 100_000;
const RUNS = 5;
// The client hash every bench account reports with.
const PASS = 'bench-pass';
// The counsellors that report while the figures are measured, their password checked once before.
const REPORTING = ['2000', '2001', '2002', '2003'];

function p95(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)] ?? 0;
}

async function timed(request: () => Promise<Response>): Promise<number> {
  const started = performance.now();
  const reply = await request();
  await reply.arrayBuffer();
  if (!reply.ok) throw new Error(`answered ${reply.status}`);
  return performance.now() - started;
}

/**
 * The load of a working day on its own thread, so a request the server holds is timed from when it
 * was due, not from when a client sharing the server's thread got round to sending it: health checks
 * every 20 ms and a usage report every 100 ms, each sent on time whether or not the one before was
 * answered, and overviews at the given times. Posts the latencies when told to stop.
 */
const LOAD = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, cookie, pass, reporting, tag, views } = workerData;
const health = [], report = [], overview = [];
const timers = [];
let sent = 0;
async function timed(list, request) {
  const started = performance.now();
  try {
    const reply = await request();
    await reply.arrayBuffer();
    if (!reply.ok) throw new Error('answered ' + reply.status);
    list.push(performance.now() - started);
  } catch (error) {
    parentPort.postMessage({ error: String(error) });
  }
}
timers.push(setInterval(() => void timed(health, () => fetch(url + 'healthz')), 20));
timers.push(setInterval(() => {
  const sessionId = tag + '-' + sent;
  const gerantId = reporting[sent++ % reporting.length];
  const record = { actionArray: [{ action: 'category', value: 1, date: '2026-11-30 9:00:00' }], sessionId };
  void timed(report, () => fetch(url + 'contentv2/api/report/data', {
    method: 'POST',
    body: new URLSearchParams({ logdata: JSON.stringify({ [sessionId]: record }), TAV_GERANT_ID: gerantId, pass_word: pass }),
  }));
}, 100));
for (const at of views)
  timers.push(setTimeout(() => void timed(overview, () =>
    fetch(url + 'admin/api/overview?from=2026-09-01&to=2026-11-30', { headers: { Cookie: cookie } })), at));
parentPort.on('message', () => {
  for (const timer of timers) clearInterval(timer);
  // The requests under way are let finish.
  setTimeout(() => parentPort.postMessage({ health, report, overview }), 1000);
});
`;

interface Load {
  health: number[];
  report: number[];
  overview: number[];
}

/** Runs the load against the server until `finished` settles. */
async function load(
  server: ContentServer,
  cookie: string,
  finished: Promise<unknown>,
  tag: string,
  views: number[],
): Promise<Load> {
  const worker = new Worker(LOAD, {
    eval: true,
    workerData: { url: server.url, cookie, pass: PASS, reporting: REPORTING, tag, views },
  });
  const result = new Promise<Load>((done, fail) => {
    worker.on('message', (message: Load | { error: string }) => {
      if ('error' in message) fail(new Error(message.error));
      else done(message);
    });
    worker.on('error', fail);
  });
  await Promise.race([finished, result]);
  worker.postMessage('stop');
  try {
    return await result;
  } finally {
    await worker.terminate();
  }
}

function report(server: ContentServer, gerantId: string, sessionId: string): Promise<Response> {
  const record = {
    actionArray: [{ action: 'category', value: 1, date: '2026-11-30 9:00:00' }],
    sessionId,
  };
  return fetch(`${server.url}contentv2/api/report/data`, {
    method: 'POST',
    body: new URLSearchParams({
      logdata: JSON.stringify({ [sessionId]: record }),
      TAV_GERANT_ID: gerantId,
      pass_word: PASS,
    }),
  });
}

async function signIn(server: ContentServer): Promise<string> {
  await server.admin.operators.set('bench', 'bench words');
  const reply = await fetch(`${server.url}admin/api/sign-in`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ name: 'bench', password: 'bench words' }),
  });
  return (reply.headers.get('set-cookie') ?? '').split(';')[0]!;
}

/** The figures on one engine; `options` open an empty store that the server then opens too. */
async function measure(set: BenchSet, options: StoreOptions, suffix: string): Promise<BenchFigure[]> {
  const store = await openStore(options);
  for (let g = 0; g < COUNSELLORS; g++) await store.setAccount(String(2000 + g), PASS);
  const byGerant = new Map<string, Array<{ sessionId: string; record: string }>>();
  for (const s of set.sessions) {
    const list = byGerant.get(s.gerantId) ?? [];
    list.push({ sessionId: s.sessionId, record: s.record });
    byGerant.set(s.gerantId, list);
  }
  // Reports arrive over the days, so the arrival order is not the counsellors' order.
  let day = 0;
  for (const [gerantId, list] of byGerant)
    for (let start = 0; start < list.length; start += 100)
      await store.storeReport(
        gerantId,
        list.slice(start, start + 100),
        new Date(Date.UTC(2026, 8, 1 + ((day++ * 7) % 90), 18)),
      );
  const sql = adminSqlOf(store);
  const baselines: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const started = performance.now();
    await sql.all(
      'SELECT COUNT(*) AS c, COUNT(DISTINCT gerant_id) AS g FROM sessions WHERE day >= ? AND day <= ?',
      ['2026-01-01', '2026-12-31'],
    );
    baselines.push(performance.now() - started);
  }
  await store.close();

  // The server starts on sessions it has no figures of, and reads them in the background.
  const started = performance.now();
  const server = await startContentServer({ port: 0, distDir: false, ...options, demoAccount: false });
  try {
    const read = server.admin.queries.catchUp();
    for (const gerantId of REPORTING) await (await report(server, gerantId, 'first')).arrayBuffer();
    const cookie = await signIn(server);
    // A supervisor opens the overview twice while the read goes on.
    const during = await load(server, cookie, read, 'during', [1000, 5000]);
    await read;
    const catchUp = performance.now() - started;
    if (!server.admin.queries.progress().complete) throw new Error('the first read did not complete');
    const after = await load(
      server,
      cookie,
      new Promise((done) => setTimeout(done, 8000)),
      'after',
      [1000, 5000],
    );

    const views = [
      'overview?from=2026-09-01&to=2026-11-30',
      'overview?from=2026-09-01&to=2026-11-30&gerant=2007',
      'sessions?from=2026-09-01&to=2026-11-30&offset=5000',
      'sessions.csv?from=2026-10-01&to=2026-10-31',
      'counsellors?from=2026-09-01&to=2026-11-30',
      'counsellors.csv?from=2026-09-01&to=2026-11-30',
      'silent?days=7',
    ];
    // The samples of the slowest view (by median) make the figure.
    let slowest: number[] = [];
    for (const view of views) {
      const times: number[] = [];
      for (let r = 0; r < RUNS; r++)
        times.push(
          await timed(() => fetch(`${server.url}admin/api/${view}`, { headers: { Cookie: cookie } })),
        );
      if (slowest.length === 0 || median(times) > median(slowest)) slowest = times;
      if (process.env['BENCH_VERBOSE'])
        console.log(`  ${suffix || 'sqlite'} ${view}: ${median(times).toFixed(1)} ms`);
    }

    // Every consultation of the set, as the pages conclude it, against its record.
    const { rows } = await server.admin.queries.sessions({ from: '2026-01-01', to: '2026-12-31' });
    let misattributed = 0;
    for (const row of rows) {
      const expected = set.truth.get(`${row.gerant_id}/${row.session_id}`);
      if (expected === undefined) continue;
      if (JSON.stringify(conclusionOf(row)) !== JSON.stringify(expected)) misattributed++;
    }
    const clients = (await server.admin.queries.summary({ from: '2026-01-01', to: '2026-12-31' })).totals
      .clients;

    const during95 = Math.max(p95(during.health), p95(during.report));
    const after95 = Math.max(p95(after.health), p95(after.report));
    if (process.env['BENCH_VERBOSE'])
      console.log(
        `  ${suffix || 'sqlite'} during the read: ${during.health.length} health checks, ${during.report.length} reports; ties ${set.ties} of ${set.consultations}, ${set.tiesShownOtherThanLowest} shown first other than the lowest id`,
      );
    return [
      valueFigure(`admin.catchup.p95${suffix}.ms`, [during95], 'ms', [after95]),
      valueFigure(`admin.catchup.health.p95${suffix}.ms`, [p95(during.health)], 'ms', [p95(after.health)]),
      valueFigure(`admin.catchup.report.p95${suffix}.ms`, [p95(during.report)], 'ms', [p95(after.report)]),
      valueFigure(`admin.catchup.100k${suffix}.ms`, [catchUp]),
      valueFigure(`admin.view.first${suffix}.ms`, during.overview, 'ms', after.overview),
      ratioFigure(`admin.view.100k${suffix}.ms`, slowest, baselines),
      valueFigure(`admin.ties.misattributed${suffix}`, [misattributed], 'count'),
      valueFigure(`admin.set.clients${suffix}`, [clients], 'count', [set.clients]),
    ];
  } finally {
    await server.close();
  }
}

export async function run(): Promise<BenchFigure[]> {
  const set = realisticSet(SESSIONS);
  const dataDir = mkdtempSync(join(tmpdir(), 'oru-bench-admin-'));
  const figures: BenchFigure[] = [];
  try {
    figures.push(...(await measure(set, { dataDir }, '')));
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  const cluster = await startPostgres();
  try {
    figures.push(
      ...(await measure(set, { databaseUrl: await createDatabase(cluster.url, 'oru_bench') }, '.postgres')),
    );
  } finally {
    await cluster.stop();
  }
  return figures;
}
