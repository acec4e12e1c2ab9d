import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { SqlError, SqlValue } from '../types.ts';
import { SqlErrorCode, sqlError, sqliteCodeFromName, webSqlCode } from '../sql/codes.ts';
import {
  runStatement,
  runStep,
  statementKind,
  transactionControlRefused,
  type EngineConnection,
  type EngineDatabase,
  type StatementOutcome,
  type EngineRows,
  type StatementKind,
  type SqlEngine,
} from '../sql/engine.ts';
import { createQueuedSqlService, type QueueOptions, type QueuedSqlService } from '../sql/queue.ts';

export interface NodeSqlOptions extends QueueOptions {
  /** Keeps each database in a file of this directory; without it every database lives in memory. */
  directory?: string;
}

export interface NodeSqlService extends QueuedSqlService {
  /** Closes every database of this service; later work on them fails. */
  close(): void;
}

function mapError(thrown: unknown, fallbackCode: number = SqlErrorCode.unknown): SqlError {
  if (!(thrown instanceof Error) && typeof (thrown as SqlError | null)?.code === 'number')
    return thrown as SqlError;
  if (thrown instanceof BetterSqlite3.SqliteError) {
    return sqlError(thrown.message, webSqlCode(sqliteCodeFromName(thrown.code)));
  }
  if (thrown instanceof RangeError) {
    // Wrong number of bound values, or more than one statement in the text.
    return sqlError(thrown.message, SqlErrorCode.syntax);
  }
  return sqlError(thrown instanceof Error ? thrown.message : String(thrown), fallbackCode);
}

/**
 * Integers are bound as integers: better-sqlite3 binds every JS number as a double otherwise, and a
 * TEXT column would then read "5.0" for 5. The list is the queue's own copy, so it is changed in place.
 */
const CACHED_INTEGERS = 1 << 16;
/** Filled as values come: row ids and counts recur across statements, and a new BigInt each time costs. */
const cachedIntegers: (bigint | undefined)[] = new Array<bigint | undefined>(CACHED_INTEGERS).fill(undefined);

function bindable(args: SqlValue[]): unknown[] {
  const out: unknown[] = args;
  for (let i = 0; i < args.length; i++) {
    const value = args[i];
    if (typeof value === 'number') {
      if (value >= 0 && value < CACHED_INTEGERS && (value | 0) === value) {
        out[i] = cachedIntegers[value] ??= BigInt(value);
      } else if (Number.isSafeInteger(value)) out[i] = BigInt(value);
    } else if (typeof value === 'object' && value instanceof Uint8Array && !Buffer.isBuffer(value)) {
      out[i] = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
    }
  }
  return out;
}

/** Shared by every statement that returns no rows; nothing writes to it. */
const noRows: EngineRows['rows'] = [];

interface Prepared {
  statement: BetterSqlite3.Statement;
  reads: boolean;
  readOnly: boolean;
  kind: StatementKind;
  /** It has failed before; such a statement tends to fail again (a post met again, say). */
  failed: boolean;
}

class NodeConnection implements EngineConnection {
  private readonly statements = new Map<string, Prepared>();
  private readonly control = new Map<string, BetterSqlite3.Statement>();
  /** The last statement used: a transaction mostly runs one text many times over. */
  private lastSql: string | null = null;
  private lastPrepared: Prepared | null = null;
  constructor(readonly db: BetterSqlite3.Database) {}

  private prepare(sql: string): Prepared {
    if (sql === this.lastSql) return this.lastPrepared as Prepared;
    let prepared = this.statements.get(sql);
    if (prepared === undefined) {
      const statement = this.db.prepare(sql);
      prepared = {
        statement,
        reads: statement.reader,
        readOnly: statement.readonly,
        kind: statementKind(sql),
        failed: false,
      };
      this.statements.set(sql, prepared);
    }
    this.lastSql = sql;
    this.lastPrepared = prepared;
    return prepared;
  }

  execute(sql: string, args: SqlValue[]): EngineRows {
    let prepared: Prepared;
    try {
      prepared = this.prepare(sql);
    } catch (thrown) {
      throw mapError(thrown);
    }
    const { statement, reads, kind } = prepared;
    // Only the message and code of an error are passed on, and a stack trace costs far more than a
    // failing insert: none for a statement that has failed before.
    const quiet = prepared.failed;
    let stackTraceLimit = 0;
    if (quiet) {
      stackTraceLimit = Error.stackTraceLimit;
      Error.stackTraceLimit = 0;
    }
    try {
      if (kind.controlsTransaction) throw transactionControlRefused(sql);
      const values = bindable(args);
      if (reads) {
        return { rows: statement.all(...values) as EngineRows['rows'], rowsAffected: 0, insertId: undefined };
      }
      const info = statement.run(...values);
      const rowsAffected = kind.changes ? info.changes : 0;
      return {
        rows: noRows,
        rowsAffected,
        insertId: kind.inserts && rowsAffected > 0 ? Number(info.lastInsertRowid) : undefined,
      };
    } catch (thrown) {
      prepared.failed = true;
      throw mapError(thrown);
    } finally {
      if (quiet) Error.stackTraceLimit = stackTraceLimit;
    }
  }

  exec(sql: string): void {
    try {
      // BEGIN and COMMIT run once per transaction: compile them once.
      let statement = this.control.get(sql);
      if (statement === undefined) {
        statement = this.db.prepare(sql);
        this.control.set(sql, statement);
      }
      statement.run();
    } catch (thrown) {
      throw mapError(thrown);
    }
  }

  inTransaction(): boolean {
    return this.db.inTransaction;
  }

  readsOnly(sql: string): boolean {
    try {
      return this.prepare(sql).readOnly;
    } catch {
      return false;
    }
  }
}

/** A file name for a database name that cannot leave the directory. */
function fileName(name: string): string {
  return `${encodeURIComponent(name).replace(/\./g, '%2E')}.sqlite`;
}

export interface NodeEngine extends SqlEngine {
  /** Opens the database now; the error that kept it from opening, or null. */
  open(name: string): SqlError | null;
  close(): void;
}

/** The better-sqlite3 engine under the queue; exported so tests can wrap it. */
export function createNodeEngine(directory?: string): NodeEngine {
  const databases = new Map<string, EngineDatabase>();
  if (directory !== undefined) mkdirSync(directory, { recursive: true });
  const outcome: StatementOutcome = { result: null, aborted: null, holdsBegin: false };

  function database(name: string): EngineDatabase {
    let entry = databases.get(name);
    if (entry === undefined) {
      entry = { connection: null, openError: null, openTx: null, begun: false };
      try {
        const path = directory === undefined ? ':memory:' : join(directory, fileName(name));
        entry.connection = new NodeConnection(new BetterSqlite3(path));
      } catch (thrown) {
        entry.openError = mapError(thrown, SqlErrorCode.database);
      }
      databases.set(name, entry);
    }
    return entry;
  }

  return {
    maxStatementsPerStep: Number.POSITIVE_INFINITY,
    runStatementNow(name, txId, begin, statement) {
      return runStatement(database(name), txId, begin, statement, outcome);
    },
    runNow(step) {
      return runStep(database(step.database), step);
    },
    run(step) {
      try {
        return Promise.resolve(runStep(database(step.database), step));
      } catch (thrown) {
        return Promise.reject(thrown instanceof Error ? thrown : new Error(String(thrown)));
      }
    },
    open(name) {
      return database(name).openError;
    },
    close() {
      for (const entry of databases.values()) {
        const connection = entry.connection as NodeConnection | null;
        connection?.db.close();
        entry.connection = null;
        entry.openError = sqlError('the database has been closed', SqlErrorCode.database);
      }
    },
  };
}

/**
 * The SQL service on better-sqlite3. Without a directory each database lives in memory, one per
 * name per service, so every test that builds a new platform starts from an empty database.
 */
export function createNodeSql(options: NodeSqlOptions = {}): NodeSqlService {
  const engine = createNodeEngine(options.directory);
  const service = createQueuedSqlService(engine, options);
  return {
    openDatabase(name) {
      const handle = service.openDatabase(name);
      const openError = engine.open(name);
      if (openError !== null) throw openError;
      return handle;
    },
    whenIdle: () => service.whenIdle(),
    close: () => engine.close(),
  };
}
