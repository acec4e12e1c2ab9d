/*
 * Drives `runStep` against a scripted connection instead of a real SQLite. The fake logs each SQL
 * text in `ran` and keeps SQLite's transaction state in one `open` flag, so the tests can compare
 * the exact sequence, including the BEGIN and COMMIT that `runStep` adds. Progress between steps
 * lives in the `database` object, so steps of one transaction must be given the same one.
 */
import { describe, expect, it } from 'vitest';
import type { SqlValue } from '../types.ts';
import { runStep, type EngineConnection, type EngineDatabase } from './engine.ts';

/** A connection whose statement "boom" fails the way SQLite fails on a full disk: the transaction is gone. */
function fakeDatabase(): { database: EngineDatabase; ran: string[] } {
  const ran: string[] = [];
  let open = false;
  const connection: EngineConnection = {
    execute(sql: string, _args: SqlValue[]) {
      ran.push(sql);
      if (sql === 'boom') {
        // Must drop before the throw: `runStep` asks `inTransaction()` after catching, and a true
        // answer would make this an ordinary statement error with `aborted` left null.
        open = false;
        throw { message: 'database or disk is full', code: 4 };
      }
      // Leaves `open` alone, so the error becomes a result and the next statement still runs.
      if (sql === 'bad') throw { message: 'syntax error', code: 5 };
      return { rows: [], rowsAffected: 1, insertId: undefined };
    },
    exec(sql: string) {
      ran.push(sql);
      if (sql === 'BEGIN') open = true;
      if (sql === 'COMMIT' || sql === 'ROLLBACK') open = false;
    },
    inTransaction: () => open,
    // Decides where BEGIN appears: texts starting with "read" do not cause one, while 'a', 'bad'
    // or 'boom' do.
    readsOnly: (sql: string) => sql.startsWith('read'),
  };
  return { database: { connection, openError: null, openTx: null, begun: false }, ran };
}

describe('runStep', () => {
  it('goes on after a statement error that leaves the transaction open', () => {
    const { database, ran } = fakeDatabase();
    const reply = runStep(database, {
      database: 'x',
      txId: 1,
      begin: true,
      statements: ['a', 'bad', 'b'].map((sql) => ({ sql, args: [] })),
      end: 'commit',
    });
    expect(ran).toEqual(['BEGIN', 'a', 'bad', 'b', 'COMMIT']);
    expect(reply.results.map((r) => ('error' in r ? r.error.code : 'ok'))).toEqual(['ok', 5, 'ok']);
    expect(reply.aborted).toBeNull();
  });

  it('runs nothing more of a transaction that SQLite rolled back, in this step or later ones', () => {
    const { database, ran } = fakeDatabase();
    const first = runStep(database, {
      database: 'x',
      txId: 7,
      begin: true,
      statements: ['a', 'boom', 'after'].map((sql) => ({ sql, args: [] })),
      end: null,
    });
    expect(first.aborted).toEqual({ message: 'database or disk is full', code: 4 });
    // One entry for 'a' and one for the error of 'boom'; 'after' gets none.
    expect(first.results).toHaveLength(2);
    // A later chunk of the same transaction, already on its way, must not run in autocommit mode.
    const later = runStep(database, {
      database: 'x',
      txId: 7,
      begin: false,
      statements: [{ sql: 'later', args: [] }],
      end: 'commit',
    });
    // The abort cleared `openTx`, so id 7 no longer matches and the step returns before it reaches
    // the connection.
    expect(later.aborted).not.toBeNull();
    expect(ran).toEqual(['BEGIN', 'a', 'boom']);
  });

  it('begins only at the first statement that writes, and commits only what it began', () => {
    const { database, ran } = fakeDatabase();
    const statements = (...sqls: string[]) => sqls.map((sql) => ({ sql, args: [] }));
    runStep(database, {
      database: 'x',
      txId: 1,
      begin: true,
      statements: statements('read a', 'read b'),
      end: 'commit',
    });
    runStep(database, {
      database: 'x',
      txId: 2,
      begin: true,
      statements: statements('read c', 'write'),
      end: null,
    });
    runStep(database, {
      database: 'x',
      txId: 2,
      begin: false,
      statements: statements('read d'),
      end: 'commit',
    });
    // Transaction 1 only read, so it gets neither BEGIN nor COMMIT; transaction 2 keeps its BEGIN
    // across two steps and is committed by the second.
    expect(ran).toEqual(['read a', 'read b', 'read c', 'BEGIN', 'write', 'read d', 'COMMIT']);
  });

  it('fails every step of a database that could not open', () => {
    const reply = runStep(
      { connection: null, openError: { message: 'cannot open', code: 1 }, openTx: null, begun: false },
      { database: 'x', txId: 1, begin: true, statements: [{ sql: 'a', args: [] }], end: 'commit' },
    );
    expect(reply).toEqual({
      results: [],
      aborted: { message: 'cannot open', code: 1 },
      endError: null,
      holdsBegin: false,
    });
  });
});
