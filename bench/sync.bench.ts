/**
 * sync.full.browser: a full content synchronisation of the generated 10,000-entry content in the
 * built app in Chromium, from the tap on "Submit" to the success banner over the shell, against the
 * sum of what it cannot do without: fetching the three documents (with JSON parsing) and the raw
 * insert of the same rows into the same SQLite engine (WASM, OPFS SAH pool, in a worker, one
 * prepared statement per table in one transaction), both measured in the same Chromium run.
 */
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ratioFigure, type BenchFigure } from './figures.ts';
import { BENCH_GERANT, BENCH_PASSWORD, timedLogin } from './app-session.ts';
import { engineSettings } from '../src/platform/web/sql-protocol.ts';
import { serveSqliteFile } from './sqlite-files.ts';
import { generateContent, writeContentFolder } from './generate-content.ts';
import { startContentServer } from '../test/helpers/content-server.ts';
import { launchChromium } from '../test/helpers/chromium.ts';
import * as schema from '../src/store/schema.ts';

const ROUNDS = 3;

/* ------------------------------------------------------------------------------------------------
 * The raw baseline page: served from an origin of its own, so its OPFS pool is its own too.
 * ---------------------------------------------------------------------------------------------- */

const BASELINE_PAGE = `<!doctype html><meta charset="utf-8"><title>baseline</title><script type="module">
window.runBaseline = async (base, query, statements) => {
  const started = performance.now();
  const docs = await Promise.all(['category', 'flow', 'structure'].map((kind) =>
    fetch(base + 'contentv2/api/' + kind + '?' + query, { cache: 'no-store' }).then((r) => r.json())));
  const fetchMs = performance.now() - started;
  const tables = window.rowsOf(docs);
  const worker = new Worker('/baseline-worker.mjs', { type: 'module' });
  const insertMs = await new Promise((resolve, reject) => {
    worker.onmessage = (event) => (event.data.error ? reject(new Error(event.data.error)) : resolve(event.data.ms));
    worker.postMessage({ statements, tables });
  });
  worker.terminate();
  return { fetchMs, insertMs, rows: Object.values(tables).reduce((n, rows) => n + rows.length, 0) };
};
const int = (v) => { const m = /^\\s*[+-]?\\d+/.exec(v == null ? '' : String(v)); return m ? parseInt(m[0], 10) : null; };
const opt = (v) => (v == null || v === '' || v === 0 ? null : int(v));
const sent = (v) => (v === undefined ? null : typeof v === 'object' && v !== null ? JSON.stringify(v) : v);
const decode = (s) => { const t = document.createElement('textarea'); t.innerHTML = s == null ? '' : String(s); return t.value; };
window.rowsOf = ([category, flow, structure]) => {
  const t = { category: [], flow: [], alternative: [], weight: [], post: [], structure: [], answer: [] };
  for (const c of category.categories ?? []) t.category.push([int(c.id), sent(c.description), sent(c.name), sent(c.picture), sent(c.date_updated)]);
  for (const f of flow.flows ?? []) {
    t.flow.push([int(f.id), int(f.category_id), sent(f.title), int(f.count), sent(f.status), sent(f.activeDate), sent(f.form), sent(f.imageUrl), sent(f.type)]);
    if (f.type !== 'form') continue;
    for (const a of f.alternatives ?? []) {
      for (const w of a.weights ?? []) t.weight.push([int(w.id), int(w.alternative_id), int(w.flow_id), int(w.post_id), int(w.answer_id), sent(w.date_entered), sent(w.date_updated), sent(w.type), int(w.wt_value)]);
      t.alternative.push([int(a.id), int(f.id), sent(a.title), sent(a.imageUrl), sent(a.following_post)]);
    }
  }
  const seen = new Set();
  for (const e of structure.posts ?? []) {
    const answers = e.answers ?? [];
    t.structure.push([int(e.struct_id), int(e.post_id), answers.length ? int(e.struct_id) : null, opt(e.childid), int(e.flow_id), int(e.order), opt(e.parentid), sent(e.hasPrevious), sent(e.hasNext)]);
    const id = int(e.post_id);
    if (!seen.has(id)) { seen.add(id); t.post.push([id, decode(e.body), sent(e.imageUrl), sent(e.videoUrl), sent(e.date), sent(e.status), sent(e.tags), sent(e.title)]); }
    for (const a of answers) t.answer.push([int(e.struct_id), int(a.id), sent(a.title), sent(a.following_postid), sent(a.imageUrl), int(a.answer_order), sent(a.css_class)]);
  }
  return t;
};
</script>`;

const BASELINE_WORKER = `import sqlite3InitModule from '/sqlite/index.mjs';
onmessage = async ({ data: { statements, tables } }) => {
  try {
    const sqlite3 = await sqlite3InitModule();
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'baseline-pool', clearOnInit: true });
    const db = new pool.OpfsSAHPoolDb('/baseline.db');
    for (const setting of statements.settings) db.exec(setting);
    for (const create of statements.creates) db.exec(create);
    const started = performance.now();
    db.exec('BEGIN');
    for (const [table, sql] of Object.entries(statements.inserts)) {
      const statement = db.prepare(sql);
      for (const row of tables[table]) statement.bind(row).stepReset();
      statement.finalize();
    }
    for (const index of statements.indexes) db.exec(index);
    db.exec('COMMIT');
    const ms = performance.now() - started;
    db.close();
    postMessage({ ms });
  } catch (error) {
    postMessage({ error: String(error && error.message || error) });
  }
};`;

/** Serves the raw baseline's page and worker on an origin of its own. */
export function startBaselineServer(): Promise<{ url: string; server: Server }> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    const headers = { 'Cross-Origin-Resource-Policy': 'cross-origin', 'Cache-Control': 'no-store' };
    if (path === '/' || path === '/baseline.html') {
      response.writeHead(200, { ...headers, 'Content-Type': 'text/html' }).end(BASELINE_PAGE);
    } else if (path === '/baseline-worker.mjs') {
      response.writeHead(200, { ...headers, 'Content-Type': 'text/javascript' }).end(BASELINE_WORKER);
    } else if (path.startsWith('/sqlite/')) {
      serveSqliteFile(path, response, headers);
    } else {
      response.writeHead(404).end();
    }
  });
  return new Promise((resolveStart) =>
    server.listen(0, '127.0.0.1', () =>
      resolveStart({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server }),
    ),
  );
}

/* ------------------------------------------------------------------------------------------------
 * The app run: a fresh browser context, log in, wait for the banner.
 * ---------------------------------------------------------------------------------------------- */

async function appRun(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext();
  try {
    const page: Page = await context.newPage();
    await page.goto(url);
    return await timedLogin(page);
  } finally {
    await context.close();
  }
}

/**
 * One raw baseline run on a fresh page of `context`: the three documents fetched and parsed, and
 * their rows inserted by the raw engine; resolves with the sum of both in ms.
 */
export async function baselineRun(
  context: BrowserContext,
  baselineUrl: string,
  serverUrl: string,
  minimumRows: number,
): Promise<number> {
  const page = await context.newPage();
  try {
    await page.goto(baselineUrl);
    await page.waitForFunction(() => 'runBaseline' in window);
    const hash = await page.evaluate(async (password) => {
      const encoder = new TextEncoder();
      const key = await crypto.subtle.importKey('raw', encoder.encode(password), 'PBKDF2', false, [
        'deriveBits',
      ]);
      const bits = await crypto.subtle.deriveBits(
        { name: 'PBKDF2', hash: 'SHA-256', salt: encoder.encode('oru-content-app'), iterations: 100000 },
        key,
        256,
      );
      return Array.from(new Uint8Array(bits), (b) => b.toString(16).padStart(2, '0')).join('');
    }, BENCH_PASSWORD);
    const query = new URLSearchParams([
      ['TAV_GERANT_ID', BENCH_GERANT],
      ['PASSWORD', hash],
    ]).toString();
    const statements = {
      settings: engineSettings,
      creates: [
        schema.CREATE_CATEGORY_TBL,
        schema.CREATE_FLOWS,
        schema.CREATE_ALTERNATIVE_TBL,
        schema.CREATE_WEIGHTS_TBL,
        schema.CREATE_POSTS,
        schema.CREATE_STRUCTURE_TBL,
        schema.CREATE_ANSWERS_TBL,
      ],
      // The look-up indexes the app's import creates as well.
      indexes: [...schema.STRUCTURE_INDEXES, ...schema.ANSWERS_INDEXES],
      inserts: {
        category: schema.INSERT_CATEGORY,
        flow: schema.INSERT_FLOW,
        weight: schema.INSERT_WEIGHT,
        alternative: schema.INSERT_ALTERNATIVE,
        post: schema.INSERT_POST,
        structure: schema.INSERT_STRUCTURE,
        answer: schema.INSERT_ANSWER,
      },
    };
    const result = await page.evaluate(
      ([base, q, s]) =>
        (
          window as unknown as {
            runBaseline(
              b: string,
              q: string,
              s: unknown,
            ): Promise<{ fetchMs: number; insertMs: number; rows: number }>;
          }
        ).runBaseline(base, q, s),
      [serverUrl, query, statements] as const,
    );
    if (result.rows < minimumRows) throw new Error(`baseline inserted only ${result.rows} rows`);
    return result.fetchMs + result.insertMs;
  } finally {
    await page.close();
  }
}

export async function run(): Promise<BenchFigure[]> {
  const contentDir = mkdtempSync(join(tmpdir(), 'oru-bench-sync-'));
  writeContentFolder(contentDir, generateContent());
  const server = await startContentServer({
    port: 0,
    contentDir,
    demoAccount: false,
    accounts: { [BENCH_GERANT]: BENCH_PASSWORD },
  });
  const baseline = await startBaselineServer();
  const browser = await launchChromium();
  try {
    const appMs: number[] = [];
    const rawMs: number[] = [];
    // Alternate the two, so a slower stretch of the machine weighs on both.
    for (let round = 0; round < ROUNDS; round += 1) {
      appMs.push(await appRun(browser, server.url));
      const context = await browser.newContext();
      rawMs.push(await baselineRun(context, baseline.url, server.url, 10000));
      await context.close();
    }
    return [ratioFigure('sync.full.browser', appMs, rawMs)];
  } finally {
    await browser.close();
    await server.close();
    await new Promise((done) => baseline.server.close(() => done(undefined)));
    rmSync(contentDir, { recursive: true, force: true });
  }
}
