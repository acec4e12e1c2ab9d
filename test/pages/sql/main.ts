/*
 * Starts the SQL service while the module loads and publishes methods that run transactions
 * against it. When the service cannot start, the `opened` promise still resolves, with an error
 * record. Each method awaits that promise first and then reaches the service through `ready()`,
 * which throws if the start failed. The methods use separate database names, so the kept rows are
 * not touched by the benchmark or the ordering cases.
 */
import {
  orderingCases,
  runOrderingCase,
  type OrderingOutcome,
} from '../../../src/platform/sql/ordering-cases.ts';
import { AppOpenElsewhereError, createWebSql, type WebSqlService } from '../../../src/platform/web/sql.ts';

/*
 * Drives the browser SQL service for the browser tests and the benchmarks. Everything is reached
 * through `window.sqlPage`, which playwright calls.
 */

export interface SqlPage {
  /** Milliseconds from the page's start to the first committed transaction, or the start error. */
  opened: Promise<{ ms: number; capacity: number } | { error: string; elsewhere: boolean }>;
  runOrdering(): Promise<OrderingOutcome[]>;
  /**
   * Adds to the rows already kept; nothing here empties the table, so a second call makes
   * `readRows` return both sets.
   */
  writeRows(values: string[]): Promise<void>;
  readRows(): Promise<string[]>;
  bench(count: number, lookups: number): Promise<BenchOutcome>;
  /**
   * One transaction of `count` inserts, more than one worker message holds, each with handlers:
   * `repeat` issues one id twice (its insert fails and is only counted), `throwAt` makes the
   * success handler of that row throw (the whole transaction rolls back).
   */
  chunkedWrites(count: number, options: { repeat?: number; throwAt?: number }): Promise<ChunkedOutcome>;
}

export interface ChunkedOutcome {
  committed: boolean;
  /**
   * Counts handler calls, not stored rows: after a rollback it can be above zero while `rows` is
   * 0.
   */
  successes: number;
  errors: number;
  rows: number;
  distinct: number;
}

export interface BenchOutcome {
  /**
   * The queue figures time the transaction interface with its handlers; the raw ones are reported
   * by the service's own `benchmarkRaw`, for comparison.
   */
  insertQueueMs: number;
  insertRawMs: number;
  lookupQueueMs: number[];
  lookupRawMs: number[];
}

declare global {
  interface Window {
    sqlPage: SqlPage;
  }
}

let service: WebSqlService | null = null;

function ready(): WebSqlService {
  if (service === null) throw new Error('the SQL service did not start');
  return service;
}

/**
 * The second handler covers only a failed start. If the service starts but the first SELECT's
 * transaction fails, `opened` rejects instead.
 */
const opened: SqlPage['opened'] = createWebSql().then(
  (started) => {
    service = started;
    return new Promise((resolve, reject) => {
      started.openDatabase('oruContent').transaction(
        (tx) => tx.executeSql('SELECT 1'),
        (error) => reject(new Error(error.message)),
        () => resolve({ ms: performance.now(), capacity: 0 }),
      );
    });
  },
  (error: unknown) => ({ error: String(error), elsewhere: error instanceof AppOpenElsewhereError }),
);

/**
 * Resolves once the transaction has committed and rejects with its code and message if it failed.
 * Call it only after `opened` has settled, since `ready()` throws before that.
 */
function transaction(
  db: string,
  body: Parameters<ReturnType<WebSqlService['openDatabase']>['transaction']>[0],
) {
  return new Promise<void>((resolve, reject) =>
    ready()
      .openDatabase(db)
      .transaction(
        body,
        (error) => reject(new Error(`${error.code} ${error.message}`)),
        () => resolve(),
      ),
  );
}

window.sqlPage = {
  opened,
  async chunkedWrites(count, { repeat, throwAt }) {
    await opened;
    const name = 'chunked';
    // The table is made in its own transaction, so a rollback of the inserts leaves it in place
    // and the final count finds an empty table, not a missing one.
    await transaction(name, (tx) => {
      tx.executeSql('DROP TABLE IF EXISTS chunked');
      tx.executeSql('CREATE TABLE chunked (id INTEGER PRIMARY KEY, v TEXT)');
    });
    let successes = 0;
    let errors = 0;
    // A rollback becomes `false` here rather than a rejection, so the counts are still read and
    // returned.
    const committed = await transaction(name, (tx) => {
      for (let i = 1; i <= count; i++) {
        // With count 10 and repeat 5, row 5 is sent with id 4 and breaks the primary key: 9
        // successes, 1 error, 9 rows. The repeat has to be at least 2, as 1 would give the unused
        // id 0.
        const id = i === repeat ? i - 1 : i;
        tx.executeSql(
          'INSERT INTO chunked VALUES (?, ?)',
          [id, `row ${i}`],
          () => {
            successes++;
            if (i === throwAt) throw new Error('handler failed');
          },
          () => {
            errors++;
            // Returning false marks the error as handled, so the transaction carries on with the
            // remaining inserts.
            return false;
          },
        );
      }
    }).then(
      () => true,
      () => false,
    );
    let rows = 0;
    let distinct = 0;
    await transaction(name, (tx) =>
      tx.executeSql('SELECT COUNT(*) AS n, COUNT(DISTINCT v) AS d FROM chunked', [], (_tx, result) => {
        rows = Number(result.rows.item(0)['n']);
        distinct = Number(result.rows.item(0)['d']);
      }),
    );
    return { committed, successes, errors, rows, distinct };
  },
  async runOrdering() {
    await opened;
    const reported: string[] = [];
    const outcomes: OrderingOutcome[] = [];
    for (const orderingCase of orderingCases) {
      // Each case is awaited before the next because they share one database.
      outcomes.push(await runOrderingCase(ready(), 'ordering', orderingCase, reported));
    }
    return outcomes;
  },
  async writeRows(values) {
    await opened;
    await transaction('kept', (tx) => {
      tx.executeSql('CREATE TABLE IF NOT EXISTS kept (v TEXT)');
      for (const value of values) tx.executeSql('INSERT INTO kept VALUES (?)', [value]);
    });
  },
  async readRows() {
    await opened;
    const values: string[] = [];
    // Ordering by rowid gives the values back in the order they were inserted.
    await transaction('kept', (tx) =>
      tx.executeSql('SELECT v FROM kept ORDER BY rowid', [], (_tx, result) => {
        for (let i = 0; i < result.rows.length; i++) values.push(String(result.rows.item(i)['v']));
      }),
    );
    return values;
  },
  async bench(count, lookups) {
    await opened;
    const sql = ready();
    const name = 'bench';
    const db = sql.openDatabase(name);
    await transaction(name, (tx) => {
      tx.executeSql('DROP TABLE IF EXISTS queue_rows');
      tx.executeSql('CREATE TABLE queue_rows (id INTEGER PRIMARY KEY, title TEXT, body TEXT, n INTEGER)');
    });

    // The import's shape: one transaction, every insert with a success handler counting rows.
    const began = performance.now();
    let inserted = 0;
    await transaction(name, (tx) => {
      for (let i = 1; i <= count; i++) {
        tx.executeSql(
          'INSERT INTO queue_rows VALUES (?, ?, ?, ?)',
          [i, `[en]Title ${i}[/en]`, `<p>Body of post ${i}</p>`, i % 7],
          () => {
            inserted++;
          },
        );
      }
    });
    // The awaited transaction resolves after its commit, so this time includes the commit as well
    // as the inserts.
    const insertQueueMs = performance.now() - began;
    if (inserted !== count) throw new Error(`only ${inserted} of ${count} inserts reported`);
    const rawInsert = await sql.benchmarkRaw(name, 'insert', count);
    if (rawInsert.error) throw new Error(rawInsert.error);

    // Look-ups one after another, each timed from the call to its success handler.
    const lookupQueueMs: number[] = [];
    for (let i = 0; i < lookups; i++) {
      // The stride scatters the look-ups while staying within 1 to count: with 1000 rows the first
      // ids are 1, 920 and 839.
      const id = 1 + ((i * 7919) % count);
      await new Promise<void>((resolve, reject) => {
        const one = performance.now();
        db.transaction((tx) =>
          tx.executeSql('SELECT * FROM queue_rows WHERE id = ?', [id], (_tx, result) => {
            lookupQueueMs.push(performance.now() - one);
            if (result.rows.length !== 1) reject(new Error(`row ${id} missing`));
            else resolve();
          }),
        );
      });
    }
    const rawLookup = await sql.benchmarkRaw(name, 'lookup', lookups);
    if (rawLookup.error) throw new Error(rawLookup.error);
    // A look-up resolves in its success handler, before its transaction has finished, so the
    // service is left to settle before the results go out.
    await sql.whenIdle();
    return { insertQueueMs, insertRawMs: rawInsert.totalMs, lookupQueueMs, lookupRawMs: rawLookup.eachMs };
  },
};
