import type { SqlError, SqlRow, SqlValue } from '../types.ts';
import { SqlErrorCode, sqlError } from './codes.ts';

/*
 * An engine runs the statements of transactions, a step at a time. The queue (queue.ts) gives the
 * ordering guarantees; an engine only has to run the steps of one database in the order it gets them.
 */

export interface EngineStatement {
  sql: string;
  args: SqlValue[];
}

export interface EngineRows {
  rows: SqlRow[];
  rowsAffected: number;
  insertId: number | undefined;
}

export type EngineResult = EngineRows | { error: SqlError };

export interface EngineStep {
  database: string;
  /** Identifies the transaction across its steps, so steps of a transaction that ended early run nothing. */
  txId: number;
  begin: boolean;
  statements: EngineStatement[];
  end: 'commit' | 'rollback' | null;
}

export interface EngineReply {
  /** One result per statement that ran, in order; fewer than sent when the transaction was aborted. */
  results: EngineResult[];
  /**
   * Set when the transaction ended before its end: it could not begin, or a statement failed in a
   * way that made SQLite roll the whole transaction back (disk full, I/O error). Nothing after ran.
   */
  aborted: SqlError | null;
  /** Set when the commit failed; the transaction was rolled back. */
  endError: SqlError | null;
  /**
   * Whether the transaction holds an open BEGIN after this step. When it does not (it has only
   * read so far), the queue need not send its end.
   */
  holdsBegin: boolean;
}

export interface SqlEngine {
  /** Runs one step. Steps of one database run in the order given, whether or not earlier replies were awaited. */
  run(step: EngineStep): Promise<EngineReply>;
  /**
   * Engines that can run work at once, on the caller's thread, have these two. The queue then runs
   * each statement as it is issued instead of holding a transaction's statements until its body
   * returns. `runStatementNow` reuses its outcome at the next call: read it before anything else.
   */
  runNow?(step: EngineStep): EngineReply;
  runStatementNow?(
    database: string,
    txId: number,
    begin: boolean,
    statement: EngineStatement,
  ): StatementOutcome;
  /** Largest number of statements the queue puts into one step. */
  readonly maxStatementsPerStep: number;
}

/** What an engine needs of one open SQLite connection. Methods throw `SqlError` records. */
export interface EngineConnection {
  execute(sql: string, args: SqlValue[]): EngineRows;
  /** Runs a statement without arguments or result: BEGIN, COMMIT, ROLLBACK. */
  exec(sql: string): void;
  /** False when SQLite is in autocommit mode, i.e. no transaction is open. */
  inTransaction(): boolean;
  /** True when the statement cannot change the database; false too when it does not compile. */
  readsOnly(sql: string): boolean;
}

/** A database as an engine keeps it: the connection (or the error that kept it from opening) and the open transaction. */
export interface EngineDatabase {
  connection: EngineConnection | null;
  openError: SqlError | null;
  openTx: number | null;
  /** Whether the open transaction has run its BEGIN yet. */
  begun: boolean;
}

function isSqlError(value: unknown): value is SqlError {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as SqlError).message === 'string' &&
    typeof (value as SqlError).code === 'number'
  );
}

function asSqlError(thrown: unknown): SqlError {
  if (isSqlError(thrown)) return sqlError(thrown.message, thrown.code);
  return sqlError(thrown instanceof Error ? thrown.message : String(thrown), SqlErrorCode.unknown);
}

function ended(txId: number): SqlError {
  return sqlError(`transaction ${txId} has already ended`, SqlErrorCode.database);
}

function rollbackQuietly(connection: EngineConnection): void {
  try {
    if (connection.inTransaction()) connection.exec('ROLLBACK');
  } catch {
    // Nothing more can be done; the next BEGIN reports the state of the connection.
  }
}

/**
 * Runs one step on a database. Statement errors are results, not failures of the step: a failing
 * statement stops nothing, unless SQLite itself rolled the transaction back, which is then reported
 * as `aborted` so that no later statement runs outside the transaction.
 */
export function runStep(
  database: EngineDatabase,
  step: EngineStep,
  reply: EngineReply = { results: [], aborted: null, endError: null, holdsBegin: false },
): EngineReply {
  const connection = database.connection;
  if (connection === null) {
    reply.aborted = database.openError ?? sqlError('the database is not open', SqlErrorCode.database);
    return reply;
  }
  if (step.begin) {
    if (database.openTx !== null && database.begun) {
      // A transaction that was never ended (its queue went away); it must not swallow this one.
      rollbackQuietly(connection);
    }
    // BEGIN waits for the first statement that writes: a transaction of reads alone needs none,
    // since the queue lets nothing else run on this connection in between.
    database.openTx = step.txId;
    database.begun = false;
  } else if (database.openTx !== step.txId) {
    if (step.statements.length > 0 || step.end === 'commit') reply.aborted = ended(step.txId);
    return reply;
  }

  for (const statement of step.statements) {
    const result = runInTransaction(database, connection, statement, reply);
    if (result !== null) reply.results.push(result);
    if (reply.aborted !== null) return reply;
  }

  if (step.end !== null) {
    const begun = database.begun;
    database.openTx = null;
    database.begun = false;
    if (begun && step.end === 'commit') {
      try {
        connection.exec('COMMIT');
      } catch (thrown) {
        reply.endError = asSqlError(thrown);
        rollbackQuietly(connection);
      }
    } else if (begun) {
      rollbackQuietly(connection);
    }
  }
  reply.holdsBegin = database.openTx === step.txId && database.begun;
  return reply;
}

/**
 * Runs a statement in the open transaction: its result, or null when it could not begin. The error
 * that ended the transaction, if any, goes to `into.aborted`.
 */
function runInTransaction(
  database: EngineDatabase,
  connection: EngineConnection,
  statement: EngineStatement,
  into: { aborted: SqlError | null },
): EngineResult | null {
  if (!database.begun && !connection.readsOnly(statement.sql)) {
    try {
      connection.exec('BEGIN');
    } catch (thrown) {
      database.openTx = null;
      into.aborted = asSqlError(thrown);
      return null;
    }
    database.begun = true;
  }
  try {
    return connection.execute(statement.sql, statement.args);
  } catch (thrown) {
    if (database.begun && !connection.inTransaction()) {
      database.openTx = null;
      database.begun = false;
      into.aborted = asSqlError(thrown);
    }
    return { error: asSqlError(thrown) };
  }
}

/** What running one statement at once gave: its result (none when it did not run) and whether it ended the transaction. */
export interface StatementOutcome {
  result: EngineResult | null;
  aborted: SqlError | null;
  /** As `EngineReply.holdsBegin`. */
  holdsBegin: boolean;
}

/**
 * Runs one statement of a transaction at once: what `runStep` does for a step of that statement
 * alone and no end, without a step and a reply for each. `outcome` is reset and filled.
 */
export function runStatement(
  database: EngineDatabase,
  txId: number,
  begin: boolean,
  statement: EngineStatement,
  outcome: StatementOutcome,
): StatementOutcome {
  outcome.result = null;
  outcome.aborted = null;
  outcome.holdsBegin = false;
  const connection = database.connection;
  if (connection === null) {
    outcome.aborted = database.openError ?? sqlError('the database is not open', SqlErrorCode.database);
    return outcome;
  }
  if (begin) {
    if (database.openTx !== null && database.begun) rollbackQuietly(connection);
    database.openTx = txId;
    database.begun = false;
  } else if (database.openTx !== txId) {
    outcome.aborted = ended(txId);
    return outcome;
  }
  outcome.result = runInTransaction(database, connection, statement, outcome);
  outcome.holdsBegin = database.openTx === txId && database.begun;
  return outcome;
}

const firstWord = /^\s*(?:--[^\n]*\n\s*|\/\*[\s\S]*?\*\/\s*)*([A-Za-z]+)/;

export interface StatementKind {
  /** Its rows-changed count is meaningful (INSERT, UPDATE, DELETE, REPLACE). */
  changes: boolean;
  /** It may insert, so its last insert row id is meaningful. */
  inserts: boolean;
  /** It would begin, end or nest a transaction, which is the queue's business alone. */
  controlsTransaction: boolean;
}

/** What the first word of a statement says about it; engines compute it once per prepared text. */
export function statementKind(sql: string): StatementKind {
  const word = firstWord.exec(sql)?.[1]?.toUpperCase();
  switch (word) {
    case 'INSERT':
    case 'REPLACE':
      return { changes: true, inserts: true, controlsTransaction: false };
    case 'UPDATE':
    case 'DELETE':
      return { changes: true, inserts: false, controlsTransaction: false };
    case 'WITH':
      return { changes: true, inserts: /\b(?:INSERT|REPLACE)\b/i.test(sql), controlsTransaction: false };
    case 'BEGIN':
    case 'COMMIT':
    case 'END':
    case 'ROLLBACK':
    case 'SAVEPOINT':
    case 'RELEASE':
      return { changes: false, inserts: false, controlsTransaction: true };
    default:
      return { changes: false, inserts: false, controlsTransaction: false };
  }
}

/** The error of a statement that tries to control the transaction it runs in. */
export function transactionControlRefused(sql: string): SqlError {
  return sqlError(
    `not authorized: transactions are begun and ended by the queue, not by "${sql.trim()}"`,
    SqlErrorCode.syntax,
  );
}
