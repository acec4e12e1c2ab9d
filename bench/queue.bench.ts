/**
 * The transaction queue against the raw engine, in the same run:
 *
 * - `queue.insert.node`: 10,000 inserts in one transaction, each with a success handler, through
 *   the queue on better-sqlite3 (a database file), vs better-sqlite3 itself running the same inserts.
 * - `queue.lookup.node`: 1,000 keyed look-ups one after another, each in its own transaction.
 * - `queue.insert.browser`, `queue.lookup.browser`: the same in Chromium, through the page's queue
 *   and the worker, vs SQLite WebAssembly timing the same work inside the worker with no messages.
 * - `queue.lookup.p95.browser.ms`: a keyed look-up from the call to its success handler, 95th percentile.
 * - `db.open.browser.ms`: from the page's start to the first committed transaction on an existing
 *   database, on a page that does only that.
 * - `db.open.app.browser.ms`: the built app (dist/) served by the reference server, from the page's
 *   start to the moment its SQL service can take work.
 */
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from '../src/platform/types.ts';
import { createNodeSql } from '../src/platform/node/sql.ts';
import { launchPersistent } from '../test/helpers/chromium.ts';
import { startSqlPage } from '../test/pages/sql/build.ts';
import { startContentServer } from '../test/helpers/content-server.ts';
import { sqlReadyMark } from '../src/platform/web/sql.ts';
import { quantile, ratioFigure, valueFigure, type BenchFigure } from './figures.ts';

const INSERTS = 10_000;
const LOOKUPS = 1_000;
const ROUNDS = 7;

const CREATE = 'CREATE TABLE rows (id INTEGER PRIMARY KEY, title TEXT, body TEXT, n INTEGER)';
const INSERT = 'INSERT INTO rows VALUES (?, ?, ?, ?)';
const SELECT = 'SELECT * FROM rows WHERE id = ?';

function rowValues(i: number): [number, string, string, number] {
  return [i, `[en]Title ${i}[/en]`, `<p>Body of post ${i}</p>`, i % 7];
}

function lookupId(i: number): number {
  return 1 + ((i * 7919) % INSERTS);
}

function rawInsert(db: BetterSqlite3.Database): number {
  db.exec('DROP TABLE IF EXISTS rows');
  db.exec(CREATE);
  const began = performance.now();
  const insert = db.prepare(INSERT);
  db.exec('BEGIN');
  for (let i = 1; i <= INSERTS; i++) insert.run(...rowValues(i));
  db.exec('COMMIT');
  return performance.now() - began;
}

function rawLookups(db: BetterSqlite3.Database): number {
  const select = db.prepare(SELECT);
  const began = performance.now();
  for (let i = 0; i < LOOKUPS; i++) {
    if (select.get(lookupId(i)) === undefined) throw new Error('row missing');
  }
  return performance.now() - began;
}

function inTransaction(db: Database, body: Parameters<Database['transaction']>[0]): Promise<void> {
  return new Promise((resolve, reject) =>
    db.transaction(body, (error) => reject(new Error(error.message)), resolve),
  );
}

async function queueInsert(db: Database): Promise<number> {
  await inTransaction(db, (tx) => {
    tx.executeSql('DROP TABLE IF EXISTS rows');
    tx.executeSql(CREATE);
  });
  const began = performance.now();
  let inserted = 0;
  await inTransaction(db, (tx) => {
    for (let i = 1; i <= INSERTS; i++) {
      tx.executeSql(INSERT, rowValues(i), () => {
        inserted++;
      });
    }
  });
  const elapsed = performance.now() - began;
  if (inserted !== INSERTS) throw new Error(`only ${inserted} inserts reported`);
  return elapsed;
}

async function queueLookups(db: Database): Promise<number> {
  const began = performance.now();
  for (let i = 0; i < LOOKUPS; i++) {
    await new Promise<void>((resolve, reject) =>
      db.transaction((tx) =>
        tx.executeSql(SELECT, [lookupId(i)], (_tx, result) =>
          result.rows.length === 1 ? resolve() : reject(new Error('row missing')),
        ),
      ),
    );
  }
  return performance.now() - began;
}

async function nodeFigures(): Promise<BenchFigure[]> {
  const directory = mkdtempSync(join(tmpdir(), 'oru-queue-bench-'));
  const raw = new BetterSqlite3(join(directory, 'raw.sqlite'));
  const sql = createNodeSql({ directory });
  const db = sql.openDatabase('queued');
  try {
    const times = {
      rawInsert: [] as number[],
      queueInsert: [] as number[],
      rawLookup: [] as number[],
      queueLookup: [] as number[],
    };
    // The first round warms both paths up and is not counted.
    for (let round = 0; round <= ROUNDS; round++) {
      const r = rawInsert(raw);
      const q = await queueInsert(db);
      const rl = rawLookups(raw);
      const ql = await queueLookups(db);
      if (round === 0) continue;
      times.rawInsert.push(r);
      times.queueInsert.push(q);
      times.rawLookup.push(rl);
      times.queueLookup.push(ql);
    }
    return [
      ratioFigure('queue.insert.node', times.queueInsert, times.rawInsert),
      ratioFigure('queue.lookup.node', times.queueLookup, times.rawLookup),
    ];
  } finally {
    raw.close();
    sql.close();
    rmSync(directory, { recursive: true, force: true });
  }
}

async function browserFigures(): Promise<BenchFigure[]> {
  const served = await startSqlPage();
  const profile = mkdtempSync(join(tmpdir(), 'oru-queue-bench-profile-'));
  const context = await launchPersistent(profile);
  try {
    let page = await context.newPage();
    await page.goto(served.url);
    const first = await page.evaluate(() => window.sqlPage.opened);
    if ('error' in first) throw new Error(first.error);

    const insertQueue: number[] = [];
    const insertRaw: number[] = [];
    const lookupQueueTotal: number[] = [];
    const lookupRawTotal: number[] = [];
    const lookupP95: number[] = [];
    const lookupRawP95: number[] = [];
    for (let round = 0; round <= ROUNDS; round++) {
      const outcome = await page.evaluate(
        ([inserts, lookups]) => window.sqlPage.bench(inserts, lookups),
        [INSERTS, LOOKUPS],
      );
      if (round === 0) continue;
      insertQueue.push(outcome.insertQueueMs);
      insertRaw.push(outcome.insertRawMs);
      lookupQueueTotal.push(outcome.lookupQueueMs.reduce((a, b) => a + b, 0));
      lookupRawTotal.push(outcome.lookupRawMs.reduce((a, b) => a + b, 0));
      lookupP95.push(quantile(outcome.lookupQueueMs, 0.95));
      lookupRawP95.push(quantile(outcome.lookupRawMs, 0.95));
    }

    // Start-up of a page on an existing database: each time a new page after the last has gone.
    const opens: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      await page.close();
      page = await context.newPage();
      await page.goto(served.url);
      const opened = await page.evaluate(() => window.sqlPage.opened);
      if ('error' in opened) throw new Error(opened.error);
      opens.push(opened.ms);
    }

    return [
      ratioFigure('queue.insert.browser', insertQueue, insertRaw),
      ratioFigure('queue.lookup.browser', lookupQueueTotal, lookupRawTotal),
      valueFigure('queue.lookup.p95.browser.ms', lookupP95, 'ms', lookupRawP95),
      valueFigure('db.open.browser.ms', opens, 'ms'),
    ];
  } finally {
    await context.close();
    await served.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** Start-up of the real app on a profile that has run it once before. */
async function appStartFigure(): Promise<BenchFigure> {
  const server = await startContentServer({ port: 0 });
  const profile = mkdtempSync(join(tmpdir(), 'oru-queue-bench-app-'));
  const context = await launchPersistent(profile);
  try {
    const opens: number[] = [];
    for (let i = 0; i <= ROUNDS; i++) {
      const page = await context.newPage();
      await page.goto(server.url);
      await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, sqlReadyMark, {
        timeout: 10_000,
      });
      const ms = await page.evaluate(
        (mark) => performance.getEntriesByName(mark)[0]?.startTime ?? Number.NaN,
        sqlReadyMark,
      );
      await page.close();
      // The first start also creates the storage pool; the figure is of an app already installed.
      if (i > 0) opens.push(ms);
    }
    return valueFigure('db.open.app.browser.ms', opens, 'ms');
  } finally {
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

export async function run(): Promise<BenchFigure[]> {
  return [...(await nodeFigures()), ...(await browserFigures()), await appStartFigure()];
}
