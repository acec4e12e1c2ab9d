/**
 * admin.view.100k.ms (SQLite) and admin.view.100k.postgres.ms: the slowest answer of the supervisor
 * pages' views (the overview for all counsellors and for one, a page of sessions, the CSV of a
 * month, the silent counsellors) over HTTP, with 100,000 stored sessions of 50 counsellors over 90
 * days; the goal is under 1 s each. The baseline is one plain count of the same sessions by day
 * range in the server's own store on the same engine (WAL on SQLite). admin.catchup.100k*.ms is the
 * one-off reading of the 100,000 records into the figures' tables, which a server pays once when it
 * starts on reports stored before it had them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median, ratioFigure, valueFigure, type BenchFigure } from './figures.ts';
import { startContentServer } from '../test/helpers/content-server.ts';
import { openStore, type StoreOptions } from '../content-server/open-store.ts';
import { createDatabase, startPostgres } from '../test/helpers/postgres.ts';
import { AdminQueries } from '../content-server/admin/queries.ts';
import { adminSqlOf } from '../content-server/admin/store-sql.ts';

const SESSIONS = 100_000;
const COUNSELLORS = 50;
const DAYS = 90;
const RUNS = 5;

const answer = (en: string) => `[en]${en}[/en][fr]${en}[/fr]`;
const AGES = ['<10', '10-14', '15-19', '20-24', '>24'].map(answer);

/** A session as the app records it: a browse with client answers, some with a consultation. */
function session(index: number): { gerantId: string; sessionId: string; record: string } {
  const day = 1 + (index % DAYS);
  const when = new Date(Date.UTC(2026, 8, day, 9, index % 60));
  const stamp = `${when.getUTCFullYear()}-${when.getUTCMonth() + 1}-${when.getUTCDate()} 9:${String(index % 60).padStart(2, '0')}:00`;
  const flow = 10 + (index % 7);
  const actions: Record<string, unknown>[] = [
    { action: 'category', value: 1 + (index % 3), date: stamp },
    { action: 'flowstart', value: flow, date: stamp },
    { action: 'post', value: flow * 100 + 1, date: stamp },
  ];
  for (let i = 1; i < 6; i++)
    actions.push({
      action: 'clicknext',
      currentPost: flow * 100 + i,
      flow_id: flow,
      value: flow * 100 + i + 1,
      date: stamp,
    });
  if (index % 5 === 0)
    actions[1]!['result'] = JSON.stringify({ 61: { alt: 61, score: index % 7 }, 62: { alt: 62, score: 3 } });
  const info = (n: number, text: string) => ({ question: `q${n}`, answer: text, date: stamp });
  const sessionId = `s-${index}`;
  return {
    gerantId: String(1000 + (index % COUNSELLORS)),
    sessionId,
    record: JSON.stringify({
      actionArray: actions,
      user_info: {
        1: info(1, answer(index % 2 ? 'Female' : 'Male')),
        2: info(2, AGES[index % 5]!),
        5: info(5, answer(index % 3 ? 'Single' : 'Partnered')),
      },
      sessionId,
    }),
  };
}

/** The figures on one engine; `options` open an empty store that the server then opens too. */
async function measure(options: StoreOptions, suffix: string): Promise<BenchFigure[]> {
  const store = await openStore(options);
  for (let g = 0; g < COUNSELLORS; g++) await store.setAccount(String(1000 + g), 'h');
  const byGerant = new Map<string, Array<{ sessionId: string; record: string }>>();
  for (let i = 0; i < SESSIONS; i++) {
    const s = session(i);
    const list = byGerant.get(s.gerantId) ?? [];
    list.push(s);
    byGerant.set(s.gerantId, list);
  }
  for (const [gerantId, list] of byGerant)
    await store.storeReport(gerantId, list, new Date('2026-12-01T12:00:00Z'));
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
  const started = performance.now();
  const read = await new AdminQueries(sql).catchUp();
  const catchUp = performance.now() - started;
  if (read !== SESSIONS) throw new Error(`read ${read} sessions, not ${SESSIONS}`);
  await store.close();

  const server = await startContentServer({ port: 0, distDir: false, ...options, demoAccount: false });
  try {
    await server.admin.operators.set('bench', 'bench words');
    const signIn = await fetch(`${server.url}admin/api/sign-in`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: 'bench', password: 'bench words' }),
    });
    const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0]!;
    await server.admin.queries.catchUp();

    const views = [
      'overview?from=2026-09-01&to=2026-11-30',
      'overview?from=2026-09-01&to=2026-11-30&gerant=1007',
      'sessions?from=2026-09-01&to=2026-11-30&offset=5000',
      'sessions.csv?from=2026-10-01&to=2026-10-31',
      'silent?days=7',
    ];
    // The samples of the slowest view (by median) make the figure.
    let slowest: number[] = [];
    for (const view of views) {
      const times: number[] = [];
      for (let r = 0; r < RUNS; r++) {
        const t0 = performance.now();
        const reply = await fetch(`${server.url}admin/api/${view}`, { headers: { Cookie: cookie } });
        await reply.arrayBuffer();
        if (reply.status !== 200) throw new Error(`${view} answered ${reply.status}`);
        times.push(performance.now() - t0);
      }
      if (slowest.length === 0 || median(times) > median(slowest)) slowest = times;
      if (process.env['BENCH_VERBOSE'])
        console.log(`  ${suffix || 'sqlite'} ${view}: ${median(times).toFixed(1)} ms`);
    }
    return [
      ratioFigure(`admin.view.100k${suffix}.ms`, slowest, baselines),
      valueFigure(`admin.catchup.100k${suffix}.ms`, [catchUp]),
    ];
  } finally {
    await server.close();
  }
}

export async function run(): Promise<BenchFigure[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'oru-bench-admin-'));
  const figures: BenchFigure[] = [];
  try {
    figures.push(...(await measure({ dataDir }, '')));
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  const cluster = await startPostgres();
  try {
    figures.push(
      ...(await measure({ databaseUrl: await createDatabase(cluster.url, 'oru_bench') }, '.postgres')),
    );
  } finally {
    await cluster.stop();
  }
  return figures;
}
