/*
 * Holds scripted transaction scenarios with the event log each must produce, and the runner that
 * plays one of them on a queued SQL service. The runner empties the database, applies the setup,
 * then calls `run` and the optional `check`, waiting for the service to go idle before it moves
 * on. Callbacks append to one shared log, so both the order of events and the values in them are
 * tested. The runner returns expected and actual events side by side and leaves the comparison to
 * its caller. Cases reuse table names such as `t`, so they depend on the clearing that precedes
 * each run.
 */
import type { Database, SqlError, SqlTransaction } from '../types.ts';
import type { QueuedSqlService } from './queue.ts';

/*
 * The ordering table: what the app's database code relies on, as cases that any engine under the
 * queue must pass. Node tests run it on better-sqlite3; a browser test runs it in Chromium on SQLite
 * WebAssembly in its worker. A case records events; the runner compares them to `expected`.
 */

export interface OrderingCase {
  name: string;
  /** Tables the case needs, created before it runs. */
  setup?: string[];
  /** Opens the case's work; `log` records an event. */
  run(db: Database, log: (event: string) => void): void;
  /** Reads back what the work left, after everything it opened has ended. */
  check?(db: Database, log: (event: string) => void): void;
  /**
   * Events of `run` followed by those of `check`, since both write to the same log.
   */
  expected: string[];
}

/**
 * `id` is SQLite's rowid, so the insert id equals it and a repeated value violates the primary
 * key; NOT NULL on `v` gives the cases a second kind of constraint to break.
 */
const table = 'CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)';

/**
 * Leaves out the message, whose wording may differ between engines, so that one expected list
 * serves them all.
 */
function code(error: SqlError): string {
  return `code ${error.code}`;
}

/** Logs the rows of `sql` as one event: "rows a|b|c". */
function readRows(db: Database, log: (event: string) => void, sql: string, label = 'rows'): void {
  // Opens a transaction of its own and passes no error callback: a failing query logs nothing here
  // and shows up as a missing event.
  db.transaction((tx) =>
    tx.executeSql(sql, [], (_tx, result) => {
      const values: string[] = [];
      // Commas join columns and bars join rows: (1, 'a') and (2, 'b') become "1,a|2,b".
      for (let i = 0; i < result.rows.length; i++) values.push(Object.values(result.rows.item(i)).join(','));
      log(`${label} ${values.join('|')}`);
    }),
  );
}

export const orderingCases: OrderingCase[] = [
  {
    name: 'a transaction starts only after the code that opened it has returned',
    run(db, log) {
      // A body called synchronously would log before 'opener returned' and fail the case.
      db.transaction(
        () => log('body'),
        undefined,
        () => log('success'),
      );
      log('opener returned');
    },
    expected: ['opener returned', 'body', 'success'],
  },
  {
    name: 'statements run in the order issued and their handlers in that order',
    setup: [table],
    run(db, log) {
      db.transaction(
        (tx) => {
          // The handler must wait until the body has returned, even on an engine that runs the
          // statement at once; that is why 'body end' is expected first.
          tx.executeSql('INSERT INTO t VALUES (?, ?)', [1, 'a'], (_tx, r) => log(`insert ${r.insertId}`));
          tx.executeSql('UPDATE t SET v = ? WHERE id = ?', ['b', 1], (_tx, r) =>
            log(`update ${r.rowsAffected}`),
          );
          tx.executeSql('SELECT v FROM t', [], (_tx, r) => log(`select ${r.rows.item(0)['v']}`));
          log('body end');
        },
        undefined,
        () => log('success'),
      );
    },
    expected: ['body end', 'insert 1', 'update 1', 'select b', 'success'],
  },
  {
    name: 'a statement issued from a handler runs after those already issued',
    setup: [table],
    run(db, log) {
      db.transaction(
        (tx) => {
          tx.executeSql('INSERT INTO t VALUES (1, ?)', ['a'], (inner) => {
            log('first');
            // Issued while the second insert is already waiting, so it goes behind it and counts 2
            // rows; run straight away it would count 1.
            inner.executeSql('SELECT count(*) AS n FROM t', [], (_tx, r) =>
              log(`from handler sees ${r.rows.item(0)['n']}`),
            );
          });
          tx.executeSql('INSERT INTO t VALUES (2, ?)', ['b'], () => log('second'));
        },
        undefined,
        () => log('success'),
      );
    },
    expected: ['first', 'second', 'from handler sees 2', 'success'],
  },
  {
    name: 'a transaction opened from a handler runs after every transaction already opened',
    setup: [table],
    run(db, log) {
      db.transaction(
        (tx) => {
          log('T1 body');
          tx.executeSql('INSERT INTO t VALUES (1, ?)', ['a'], () => {
            log('T1 handler');
            // T1's handler runs after `run` has returned, so T2 is already in the queue by now and
            // T3 has to line up behind it.
            db.transaction(
              () => log('T3 body'),
              undefined,
              () => log('T3 success'),
            );
          });
        },
        undefined,
        () => log('T1 success'),
      );
      db.transaction(
        (tx) => {
          log('T2 body');
          // Counts 1 because T1 has ended with its row stored before T2 starts.
          tx.executeSql('SELECT count(*) AS n FROM t', [], (_tx, r) => log(`T2 sees ${r.rows.item(0)['n']}`));
        },
        undefined,
        () => log('T2 success'),
      );
    },
    expected: [
      'T1 body',
      'T1 handler',
      'T1 success',
      'T2 body',
      'T2 sees 1',
      'T2 success',
      'T3 body',
      'T3 success',
    ],
  },
  {
    // The category rebuild: the body opens the import's transaction, then issues the drop.
    name: 'a transaction opened from a body runs after the statements of that body',
    setup: ['CREATE TABLE c (id INTEGER PRIMARY KEY)', 'INSERT INTO c VALUES (7)'],
    run(db, log) {
      db.transaction((tx) => {
        // Opened before the DROP is issued, yet its body must wait for the outer transaction to
        // end. In the other order CREATE IF NOT EXISTS would find the old table and do nothing,
        // and the DROP would then remove the table with the new row.
        db.transaction((inner) => {
          inner.executeSql('CREATE TABLE IF NOT EXISTS c (id INTEGER PRIMARY KEY)', [], () => log('create'));
          inner.executeSql('INSERT INTO c VALUES (1)', [], () => log('insert'));
        });
        tx.executeSql('DROP TABLE c', [], () => log('drop'));
      });
    },
    check(db, log) {
      // Only id 1 may remain: row 7 from the setup went with the dropped table.
      readRows(db, log, 'SELECT id FROM c');
    },
    expected: ['drop', 'create', 'insert', 'rows 1'],
  },
  {
    name: 'a failing statement calls its error handler and stops nothing',
    setup: [table, "INSERT INTO t VALUES (1, 'a')"],
    run(db, log) {
      db.transaction(
        (tx) => {
          // The setup already stored id 1, so this insert breaks the primary key and reports code
          // 6.
          tx.executeSql(
            'INSERT INTO t VALUES (1, ?)',
            ['again'],
            () => log('duplicate stored'),
            (_tx, error) => {
              log(`duplicate ${code(error)}`);
              // A true return asks WebSQL to roll back; here it must change nothing.
              return true;
            },
          );
          // Must be stored although the statement before it failed, which the row "2,b" in the
          // check confirms.
          tx.executeSql('INSERT INTO t VALUES (2, ?)', ['b'], () => log('next stored'));
        },
        (error) => log(`transaction failed ${error.message}`),
        () => log('success'),
      );
    },
    check(db, log) {
      readRows(db, log, 'SELECT id, v FROM t ORDER BY id');
    },
    expected: ['duplicate code 6', 'next stored', 'success', 'rows 1,a|2,b'],
  },
  {
    // The flow import: create, then on success the next create; a failing create ends the chain.
    name: 'a failing create ends a chain and the rest of the queue goes on',
    setup: ['CREATE TABLE answersTbl (struct_id INTEGER)'],
    run(db, log) {
      db.transaction(
        (tx) => {
          // The table exists from the setup and there is no IF NOT EXISTS, so SQLite reports its
          // general error, which maps to code 5. The success handler holds the next link of the
          // chain, so the insert is never issued.
          tx.executeSql(
            'CREATE TABLE answersTbl (struct_id INTEGER, title TEXT NOT NULL)',
            [],
            (inner) => {
              log('created');
              inner.executeSql('INSERT INTO answersTbl VALUES (1, ?)', ['x'], () => log('inserted'));
            },
            (_tx, error) => log(`create failed ${code(error)}`),
          );
        },
        undefined,
        () => log('success'),
      );
      // Shows that the failed create neither fails its own transaction, which still logs
      // 'success', nor holds up the one behind it.
      db.transaction(
        () => log('next transaction'),
        undefined,
        () => log('next success'),
      );
    },
    expected: ['create failed code 5', 'success', 'next transaction', 'next success'],
  },
  {
    name: 'error codes: constraint 6, syntax 5',
    setup: [table],
    run(db, log) {
      db.transaction((tx) => {
        // Builds an error handler that puts the label of its statement before the code.
        const record = (label: string) => (_tx: SqlTransaction, error: SqlError) =>
          log(`${label} ${code(error)}`);
        tx.executeSql('INSERT INTO t VALUES (1, NULL)', [], undefined, record('not null'));
        // Expected to succeed; it puts id 2 in place for the next insert to collide with.
        tx.executeSql('INSERT INTO t VALUES (2, ?)', ['a']);
        tx.executeSql('INSERT INTO t VALUES (2, ?)', ['b'], undefined, record('primary key'));
        tx.executeSql('SELEC 1', [], undefined, record('syntax'));
        tx.executeSql('SELECT * FROM missing', [], undefined, record('no such table'));
        // Two values for one placeholder must come out as 5, the code `webSqlCode` also gives for
        // SQLITE_RANGE.
        tx.executeSql('SELECT ?', [1, 2], undefined, record('too many arguments'));
      });
    },
    expected: [
      'not null code 6',
      'primary key code 6',
      'syntax code 5',
      'no such table code 5',
      'too many arguments code 5',
    ],
  },
  {
    // Otherwise the statements after it would commit one by one, outside any transaction.
    name: 'a statement that would end or begin the transaction is refused and the transaction holds',
    setup: [table],
    run(db, log) {
      db.transaction(
        (tx) => {
          tx.executeSql('INSERT INTO t VALUES (1, ?)', ['a']);
          // `statementKind` marks the first word of each of these as controlling the transaction,
          // and `transactionControlRefused` carries code 5.
          for (const sql of ['COMMIT', 'ROLLBACK', 'BEGIN', 'SAVEPOINT s']) {
            tx.executeSql(
              sql,
              [],
              () => log(`${sql} ran`),
              (_tx, error) => log(`${sql} refused ${code(error)}`),
            );
          }
          // The throw comes after the four refusals and must undo both inserts. Had the COMMIT
          // gone through, row 1 would be permanent and the check would not count 0.
          tx.executeSql('INSERT INTO t VALUES (2, ?)', ['b'], () => {
            throw new Error('undo both rows');
          });
        },
        (error) => log(`failed ${error.message}`),
      );
    },
    check(db, log) {
      readRows(db, log, 'SELECT count(*) FROM t');
    },
    expected: [
      'COMMIT refused code 5',
      'ROLLBACK refused code 5',
      'BEGIN refused code 5',
      'SAVEPOINT s refused code 5',
      'failed undo both rows',
      'rows 0',
    ],
  },
  {
    name: 'a body that throws fails its transaction and the next one runs',
    setup: [table],
    run(db, log) {
      db.transaction(
        (tx) => {
          // Issued before the body throws, yet its handler must never be called.
          tx.executeSql('INSERT INTO t VALUES (1, ?)', ['a'], () => log('must not run'));
          throw new Error('broken body');
        },
        (error) => log(`failed ${error.message}`),
        () => log('must not succeed'),
      );
      db.transaction(
        () => log('next'),
        undefined,
        () => log('next success'),
      );
    },
    check(db, log) {
      // A count of 0 proves that the insert left nothing behind, whether it was never run or was
      // rolled back.
      readRows(db, log, 'SELECT count(*) FROM t');
    },
    expected: ['failed broken body', 'next', 'next success', 'rows 0'],
  },
  {
    name: 'a handler that throws rolls its transaction back and the next one runs',
    setup: [table],
    run(db, log) {
      db.transaction(
        (tx) => {
          // The exception leaves a success handler, not a statement, so here the whole transaction
          // fails, unlike after a plain SQL error.
          tx.executeSql('INSERT INTO t VALUES (1, ?)', ['a'], () => {
            throw new Error('broken handler');
          });
          // Already issued when the first handler throws; its handler must stay silent and its row
          // must not remain.
          tx.executeSql('INSERT INTO t VALUES (2, ?)', ['b'], () => log('must not run'));
        },
        (error) => log(`failed ${error.message}`),
      );
      db.transaction(
        () => log('next'),
        undefined,
        () => log('next success'),
      );
    },
    check(db, log) {
      readRows(db, log, 'SELECT count(*) FROM t');
    },
    expected: ['failed broken handler', 'next', 'next success', 'rows 0'],
  },
  {
    name: 'issuing into a transaction that has ended throws',
    run(db, log) {
      // Carries the transaction object out of its body, so that it can be used after the
      // transaction has ended.
      let kept: SqlTransaction | null = null;
      db.transaction(
        (tx) => {
          kept = tx;
          tx.executeSql('SELECT 1');
        },
        undefined,
        () => {
          try {
            // The success callback marks the end of the transaction, so this call has to throw. If
            // `kept` were still null, the optional call would do nothing and 'accepted' would fail
            // the case.
            kept?.executeSql('SELECT 1');
            log('accepted');
          } catch {
            log('refused');
          }
        },
      );
    },
    expected: ['refused'],
  },
  {
    name: 'results: rows by index, rows changed, insert id, values as bound',
    setup: ['CREATE TABLE v (id INTEGER PRIMARY KEY, t TEXT, n, b BLOB)'],
    // Column `n` has no declared type, so SQLite keeps the storage class of the bound value, and
    // `typeof(n)` shows how the engine bound it: 2.5 as real, null as null, 7 as integer.
    run(db, log) {
      db.transaction((tx) => {
        tx.executeSql(
          'INSERT INTO v (t, n, b) VALUES (?, ?, ?)',
          [5, 2.5, new Uint8Array([1, 2, 3])],
          (_tx, r) => log(`insert id ${r.insertId} changed ${r.rowsAffected}`),
        );
        tx.executeSql('INSERT INTO v (t, n) VALUES (?, ?)', ["it's", null]);
        // An undefined argument must be stored as NULL, and the whole number 7 as an integer, not
        // a real.
        tx.executeSql('INSERT INTO v (t, n) VALUES (?, ?)', [undefined, 7]);
        tx.executeSql('SELECT id, t, n, typeof(n) AS k, b FROM v ORDER BY id', [], (_tx, r) => {
          for (let i = 0; i < r.rows.length; i++) {
            const row = r.rows.item(i);
            // The `instanceof` test also accepts subclasses such as Node's Buffer, so both kinds
            // print as "[1 2 3]".
            const blob =
              row['b'] instanceof Uint8Array ? `[${Array.from(row['b']).join(' ')}]` : String(row['b']);
            log(`${String(row['id'])} ${String(row['t'])} ${String(row['n'])} ${String(row['k'])} ${blob}`);
          }
          // SQLite's own change count and last insert id still hold the values of the earlier
          // inserts; a SELECT must report 0 and undefined instead of passing them on.
          log(`select changed ${r.rowsAffected} insert id ${String(r.insertId)}`);
          try {
            // Indexes run from 0 to length - 1, so with three rows this asks for item 3 and must
            // throw a RangeError.
            r.rows.item(r.rows.length);
            log('item past the end given');
          } catch (error) {
            log(`item past the end: ${(error as Error).name}`);
          }
        });
        // As with the SELECT, the count left over from the last insert must not show up here.
        tx.executeSql('CREATE TABLE w (x)', [], (_tx, r) => log(`create changed ${r.rowsAffected}`));
        tx.executeSql('DELETE FROM v', [], (_tx, r) => log(`delete changed ${r.rowsAffected}`));
      });
    },
    expected: [
      'insert id 1 changed 1',
      '1 5 2.5 real [1 2 3]',
      "2 it's null null null",
      '3 null 7 integer null',
      'select changed 0 insert id undefined',
      'item past the end: RangeError',
      'create changed 0',
      'delete changed 3',
    ],
  },
  {
    // Big imports: the web engine sends these in several messages; order and callbacks must hold.
    name: 'a burst of thousands of statements keeps its order and every callback',
    setup: [table],
    run(db, log) {
      db.transaction(
        (tx) => {
          // Shared by all the handlers, so it tells how many have run so far.
          let done = 0;
          for (let i = 1; i <= 2500; i++) {
            tx.executeSql('INSERT INTO t VALUES (?, ?)', [i, `row ${i}`], (inner) => {
              done++;
              if (i === 1200) {
                // The body issued all 2500 inserts before any handler ran, so this query waits
                // behind them and counts 2500, not 1200.
                inner.executeSql('SELECT count(*) AS n FROM t', [], (_tx, r) =>
                  log(`issued mid-burst sees ${r.rows.item(0)['n']}`),
                );
              }
              // Reads 2500 only if every earlier handler has run by now; a lost or late callback
              // gives a smaller number.
              if (i === 2500) log(`handlers ${done}`);
            });
          }
        },
        undefined,
        () => log('success'),
      );
    },
    check(db, log) {
      readRows(db, log, 'SELECT count(*), min(id), max(id) FROM t');
    },
    expected: ['handlers 2500', 'issued mid-burst sees 2500', 'success', 'rows 2500,1,2500'],
  },
  {
    // Transactions nobody listens to may be pipelined; the later ones must still see the earlier.
    name: 'transactions without callbacks run in order one after another',
    setup: [table],
    run(db, log) {
      // Each insert has a transaction to itself and no callbacks, so nothing in the case waits for
      // one before opening the next.
      for (let i = 1; i <= 1500; i++)
        db.transaction((tx) => tx.executeSql('INSERT INTO t VALUES (?, ?)', [i, `v${i}`]));
      // Fails with code 6 only if the last of the 1500 transactions has already stored its id.
      db.transaction((tx) =>
        tx.executeSql('INSERT INTO t VALUES (?, ?)', [1500, 'duplicate'], undefined, (_tx, error) =>
          log(`duplicate ${code(error)}`),
        ),
      );
      readRows(db, log, 'SELECT count(*) FROM t');
    },
    expected: ['duplicate code 6', 'rows 1500'],
  },
];

/** Drops every table, index and view so the next case starts from an empty database. */
function clearDatabase(db: Database): void {
  // Names beginning with "sqlite_" belong to SQLite itself, and its internal tables cannot be
  // dropped. The drops are issued from the result handler, so they run in this same transaction.
  db.transaction((tx) =>
    tx.executeSql("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'", [], (inner, r) => {
      for (let i = 0; i < r.rows.length; i++) {
        const row = r.rows.item(i);
        const kind = String(row['type']).toUpperCase();
        // Indexes and triggers are skipped because SQLite removes them along with their table.
        if (kind === 'TABLE' || kind === 'VIEW')
          inner.executeSql(`DROP ${kind} IF EXISTS "${String(row['name'])}"`);
      }
    }),
  );
}

export interface OrderingOutcome {
  name: string;
  expected: string[];
  /**
   * What `log` recorded; the case passes when this equals `expected`.
   */
  actual: string[];
  /** Exceptions the queue reported that no error callback heard of. */
  unheard: string[];
}

/**
 * Runs one case on `databaseName` of `service`. Exceptions thrown by callbacks land in `unheard`
 * only if the service was built with a `reportError` that pushes to `reported`.
 */
export async function runOrderingCase(
  service: QueuedSqlService,
  databaseName: string,
  orderingCase: OrderingCase,
  reported: string[] = [],
): Promise<OrderingOutcome> {
  const db = service.openDatabase(databaseName);
  // Clearing first, not last, means that whatever an earlier case left behind cannot affect this
  // one. It is not awaited: the setup transaction is opened later and so runs after it.
  clearDatabase(db);
  if (orderingCase.setup) {
    // The local constant keeps the type narrowed inside the callback, where TypeScript would again
    // treat the property as possibly undefined.
    const setup = orderingCase.setup;
    db.transaction((tx) => {
      for (const sql of setup) tx.executeSql(sql);
    });
  }
  await service.whenIdle();
  // Empties the caller's array in place, because the service pushes to that same array. It comes
  // after the idle wait so that exceptions from clearing and setup are not charged to the case.
  reported.length = 0;
  const actual: string[] = [];
  const log = (event: string) => {
    actual.push(event);
  };
  orderingCase.run(db, log);
  // Covers transactions opened from handlers too, so `check` reads the final state and its events
  // follow those of `run`.
  await service.whenIdle();
  if (orderingCase.check) {
    orderingCase.check(db, log);
    await service.whenIdle();
  }
  // Copies `reported`, since a later run given the same array would empty it.
  return { name: orderingCase.name, expected: orderingCase.expected, actual, unheard: [...reported] };
}
