/**
 * tap.post.browser: an answer tap (a click from script) in the built app in Chromium, from the
 * click to the post, its page navigation and its answers all in the document, over
 * the generated 10,000-entry content; median and p95 of 200 taps, in three rounds. The baseline is
 * the raw engine (SQLite WASM in a worker, OPFS access-handle pool, the app's engine settings,
 * prepared statements) running the same queries for the same posts, on a database holding the
 * rows the app's own import writes, in the same Chromium run. The taps by real input, timed to
 * their painted frame and by the browser's event timing, are the scale benchmark's.
 *
 * The taps follow each entry's third answer, a structure link seven entries back, from the first
 * post of flow 199 down through linear flows only.
 */
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import BetterSqlite3 from 'better-sqlite3';
import type { Browser } from 'playwright-core';
import { quantile, ratioFigure, type BenchFigure } from './figures.ts';
import {
  BENCH_GERANT,
  BENCH_PASSWORD,
  firstEntry,
  clickAnswers,
  openFlowPost,
  tapFlow,
  timedLogin,
} from './app-session.ts';
import { engineSettings } from '../src/platform/web/sql-protocol.ts';
import { serveSqliteFile } from './sqlite-files.ts';
import { backLink, generateContent, writeContentFolder, type GeneratedContent } from './generate-content.ts';
import { startContentServer } from '../test/helpers/content-server.ts';
import { launchChromium } from '../test/helpers/chromium.ts';
import * as schema from '../src/store/schema.ts';
import {
  ANSWERS_OF_ENTRY,
  POST_BY_STRUCTURE,
  SIBLINGS_AT_TOP,
  SIBLINGS_OF_CHILD,
  VIDEO_LOOKUP,
} from '../src/screens/queries.ts';

const WARM_UP = 20;
const TAPS = 200;
const ROUNDS = 3;
const ENTRIES = 10000;

/** The structure entries the taps of one round lead to, in order. */
function tapTargets(round: number): number[] {
  const targets: number[] = [];
  let struct = firstEntry(tapFlow(ENTRIES, round));
  for (let i = 0; i < WARM_UP + TAPS; i += 1) {
    struct = backLink(struct, ENTRIES);
    targets.push(struct);
  }
  return targets;
}

/* ------------------------------------------------------------------------------------------------
 * The baseline database: the rows the import writes for the tables the taps read, built straight
 * from the documents (the app's store modules pull in the screens, which Node cannot load).
 * ---------------------------------------------------------------------------------------------- */

type Row = Record<string, string | number | null>;

function int(value: unknown): number | null {
  const match = /^\s*[+-]?\d+/.exec(value === null || value === undefined ? '' : String(value));
  return match ? parseInt(match[0], 10) : null;
}

function optional(value: unknown): number | null {
  return value === null || value === undefined || value === '' ? null : int(value);
}

function text(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

function decodeEntities(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const named: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", eacute: 'é' };
  return String(value).replace(/&(#\d+|[a-z]+);/gi, (whole, name: string) =>
    name.startsWith('#') ? String.fromCodePoint(Number(name.slice(1))) : (named[name] ?? whole),
  );
}

function importedRows(content: GeneratedContent): Map<string, Row[]> {
  const rows = new Map<string, Row[]>([
    ['categoryTbl', []],
    ['Flows', []],
    ['Posts', []],
    ['structureTbl', []],
    ['answersTbl', []],
  ]);
  for (const c of content.category.categories) {
    rows.get('categoryTbl')!.push({
      id: int(c.id),
      description: text(c.description),
      title: text(c.name),
      imageUrl: text(c.picture),
      date_updated: text(c.date_updated),
    });
  }
  for (const f of content.flow.flows) {
    rows.get('Flows')!.push({
      id: int(f.id),
      category_id: int(f.category_id),
      title: text(f.title),
      count: int(f.count),
      status: text(f.status),
      activeDate: text(f.activeDate),
      form: text(f.form),
      imageUrl: text(f.imageUrl),
      type: text(f.type),
    });
  }
  const seen = new Set<number | null>();
  for (const e of content.structure.posts) {
    const answers = (e.answers as Record<string, unknown>[] | undefined) ?? [];
    const struct = int(e.struct_id);
    rows.get('structureTbl')!.push({
      struct_id: struct,
      post_id: int(e.post_id),
      answersTblId: answers.length > 0 ? struct : null,
      childid: optional(e.childid),
      flow_id: int(e.flow_id),
      orderPost: int(e.order),
      parentid: optional(e.parentid),
      hasPrevious: text(e.hasPrevious),
      hasNext: text(e.hasNext),
    });
    const postId = int(e.post_id);
    if (!seen.has(postId)) {
      seen.add(postId);
      rows.get('Posts')!.push({
        post_id: postId,
        body: decodeEntities(e.body),
        imageUrl: text(e.imageUrl),
        videoUrl: text(e.videoUrl),
        date: text(e.date),
        status: text(e.status),
        tags: text(e.tags),
        title: text(e.title),
      });
    }
    for (const a of answers) {
      rows.get('answersTbl')!.push({
        struct_id: struct,
        ansId: int(a.id),
        title: text(a.title),
        f_post_id: text(a.following_postid),
        imageUrl: text(a.imageUrl),
        answerOrder: int(a.answer_order),
        css_class: text(a.css_class),
      });
    }
  }
  return rows;
}

function databaseBytes(rows: Map<string, Row[]>): Buffer {
  const db = new BetterSqlite3(':memory:');
  for (const sql of [
    schema.CREATE_CATEGORY_TBL,
    schema.CREATE_FLOWS,
    schema.CREATE_POSTS,
    schema.CREATE_STRUCTURE_TBL,
    schema.CREATE_ANSWERS_TBL,
    schema.CREATE_POST_VIDEO,
  ]) {
    db.exec(sql);
  }
  db.transaction(() => {
    for (const [table, tableRows] of rows) {
      if (tableRows.length === 0) continue;
      const columns = Object.keys(tableRows[0]!);
      const insert = db.prepare(
        `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      );
      for (const row of tableRows) insert.run(...columns.map((column) => row[column]));
    }
  })();
  for (const sql of [...schema.STRUCTURE_INDEXES, ...schema.ANSWERS_INDEXES, ...schema.POST_VIDEO_INDEXES]) {
    db.exec(sql);
  }
  const bytes = db.serialize();
  db.close();
  return bytes;
}

/* ------------------------------------------------------------------------------------------------
 * The raw baseline page, on an origin of its own.
 * ---------------------------------------------------------------------------------------------- */

const BASELINE_PAGE = `<!doctype html><meta charset="utf-8"><title>tap baseline</title><script type="module">
const worker = new Worker('/tap-worker.mjs', { type: 'module' });
let pending = null;
worker.onmessage = (event) => { const done = pending; pending = null; done(event.data); };
const ask = (message) => new Promise((resolve) => { pending = resolve; worker.postMessage(message); });
window.loadBaseline = async (queries, settings) => {
  const bytes = new Uint8Array(await (await fetch('/tap.db', { cache: 'no-store' })).arrayBuffer());
  const reply = await ask({ load: bytes, queries, settings });
  if (reply.error) throw new Error(reply.error);
};
window.runBaseline = async (targets, lang) => {
  const times = [];
  for (const struct of targets) {
    const started = performance.now();
    const post = await ask({ post: struct, lang });
    if (post.error || !post.rows) throw new Error(post.error || 'no post ' + struct);
    const answers = await ask({ answers: struct });
    if (answers.error) throw new Error(answers.error);
    times.push(performance.now() - started);
  }
  return times;
};
</script>`;

const BASELINE_WORKER = `import sqlite3InitModule from '/sqlite/index.mjs';
let db = null;
let q = null;
const all = (statement, args) => {
  const rows = [];
  statement.bind(args);
  while (statement.step()) rows.push(statement.get({}));
  statement.reset(true);
  return rows;
};
onmessage = async ({ data }) => {
  try {
    if (data.load) {
      const sqlite3 = await sqlite3InitModule();
      const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'tap-baseline', clearOnInit: true });
      await pool.importDb('/tap.db', data.load);
      db = new pool.OpfsSAHPoolDb('/tap.db');
      for (const setting of data.settings) db.exec(setting);
      q = Object.fromEntries(Object.entries(data.queries).map(([name, sql]) => [name, db.prepare(sql)]));
      postMessage({ ready: true });
    } else if (data.post !== undefined) {
      db.exec('BEGIN');
      const post = all(q.post, [data.post])[0];
      let video = [];
      if (post.videoUrl) video = all(q.video, [post.post_id, data.lang]);
      const parent = Number(post.parentid) || 0;
      const siblings = parent ? all(q.child, [post.flow_id, parent]) : all(q.top, [post.flow_id, post.flow_id]);
      db.exec('COMMIT');
      postMessage({ rows: [post, video, siblings] });
    } else {
      db.exec('BEGIN');
      const answers = all(q.answers, [data.answers]);
      db.exec('COMMIT');
      postMessage({ rows: answers });
    }
  } catch (error) {
    postMessage({ error: String((error && error.message) || error) });
  }
};`;

function startBaselineServer(bytes: Buffer): Promise<{ url: string; server: Server }> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    const headers = { 'Cache-Control': 'no-store' };
    if (path === '/') {
      response.writeHead(200, { ...headers, 'Content-Type': 'text/html' }).end(BASELINE_PAGE);
    } else if (path === '/tap-worker.mjs') {
      response.writeHead(200, { ...headers, 'Content-Type': 'text/javascript' }).end(BASELINE_WORKER);
    } else if (path === '/tap.db') {
      response.writeHead(200, { ...headers, 'Content-Type': 'application/octet-stream' }).end(bytes);
    } else if (path.startsWith('/sqlite/')) {
      serveSqliteFile(path, response, headers);
    } else {
      response.writeHead(404).end();
    }
  });
  return new Promise((started) =>
    server.listen(0, '127.0.0.1', () =>
      started({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server }),
    ),
  );
}

export async function run(): Promise<BenchFigure[]> {
  // No media: the downloads would run beside the taps and measure the network, not the screens.
  const content = generateContent({ mediaBase: '' });
  const contentDir = mkdtempSync(join(tmpdir(), 'oru-bench-tap-'));
  writeContentFolder(contentDir, content);
  const bytes = databaseBytes(importedRows(content));
  const server = await startContentServer({
    port: 0,
    contentDir,
    demoAccount: false,
    accounts: { [BENCH_GERANT]: BENCH_PASSWORD },
  });
  const baseline = await startBaselineServer(bytes);
  const browser: Browser = await launchChromium();
  try {
    const appContext = await browser.newContext();
    const page = await appContext.newPage();
    await page.goto(server.url);
    await timedLogin(page);

    const rawContext = await browser.newContext();
    const rawPage = await rawContext.newPage();
    await rawPage.goto(baseline.url);
    await rawPage.waitForFunction(() => 'loadBaseline' in window);
    const queries = {
      post: POST_BY_STRUCTURE,
      video: VIDEO_LOOKUP,
      child: SIBLINGS_OF_CHILD,
      top: SIBLINGS_AT_TOP,
      answers: ANSWERS_OF_ENTRY,
    };
    await rawPage.evaluate(
      ([q, settings]) =>
        (window as unknown as { loadBaseline(q: unknown, s: unknown): Promise<void> }).loadBaseline(
          q,
          settings,
        ),
      [queries, engineSettings] as const,
    );
    const call = (list: number[]): Promise<number[]> =>
      rawPage.evaluate(
        (l) =>
          (window as unknown as { runBaseline(t: number[], lang: string): Promise<number[]> }).runBaseline(
            l,
            'en',
          ),
        list,
      );

    const app: { p50: number[]; p95: number[] } = { p50: [], p95: [] };
    const raw: { p50: number[]; p95: number[] } = { p50: [], p95: [] };
    // Alternating rounds, so a slower stretch of the machine weighs on both.
    for (let round = 0; round < ROUNDS; round += 1) {
      const targets = tapTargets(round);
      await page.goto(server.url);
      await page.locator('#listView .entry-button').first().waitFor();
      await openFlowPost(page, tapFlow(ENTRIES, round));
      await clickAnswers(page, WARM_UP);
      const taps = await clickAnswers(page, TAPS);
      const last = Number(await page.locator('#answers').getAttribute('data-struct'));
      if (last !== targets.at(-1)) throw new Error(`the taps ended on entry ${last}, not ${targets.at(-1)}`);
      app.p50.push(quantile(taps, 0.5));
      app.p95.push(quantile(taps, 0.95));

      await call(targets.slice(0, WARM_UP));
      const rawTimes = await call(targets.slice(WARM_UP));
      raw.p50.push(quantile(rawTimes, 0.5));
      raw.p95.push(quantile(rawTimes, 0.95));
    }
    await appContext.close();
    await rawContext.close();
    return [
      ratioFigure('tap.post.p95.browser.ms', app.p95, raw.p95),
      ratioFigure('tap.post.browser', app.p50, raw.p50),
    ];
  } finally {
    await browser.close();
    await server.close();
    await new Promise((done) => baseline.server.close(() => done(undefined)));
    rmSync(contentDir, { recursive: true, force: true });
  }
}
