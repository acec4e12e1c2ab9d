import sqlite3InitModule, {
  type PreparedStatement,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlValue } from '../types.ts';
import { SqlErrorCode, sqlError, webSqlCode } from '../sql/codes.ts';
import {
  runStep,
  statementKind,
  transactionControlRefused,
  type EngineConnection,
  type EngineDatabase,
  type EngineReply,
  type EngineRows,
  type StatementKind,
} from '../sql/engine.ts';
import {
  decodeStep,
  encodeReply,
  engineSettings,
  transferables,
  type BenchRequest,
  type BenchReply,
  type StartRequest,
  type WorkerReply,
  type WorkerRequest,
} from './sql-protocol.ts';

/*
 * The SQL engine of the browser: SQLite's WebAssembly build on the OPFS access-handle pool, which
 * needs no cross-origin isolation headers. The pool keeps exclusive handles on its files, so only one
 * page of the origin can hold it; a Web Lock makes that explicit instead of failing deep in SQLite.
 */

type WasmDatabase = InstanceType<SAHPoolUtil['OpfsSAHPoolDb']>;

const scope = self as unknown as DedicatedWorkerGlobalScope;

let sqlite3: Sqlite3Static | null = null;
let pool: SAHPoolUtil | null = null;
const databases = new Map<string, EngineDatabase>();
const connections = new Map<string, WasmConnection>();

function post(message: WorkerReply): void {
  scope.postMessage(message);
}

interface Prepared {
  statement: PreparedStatement;
  kind: StatementKind;
  reads: boolean;
  readOnly: boolean;
  parameterCount: number;
}

class WasmConnection implements EngineConnection {
  private readonly statements = new Map<string, Prepared>();
  private readonly pointer: NonNullable<WasmDatabase['pointer']>;
  constructor(
    readonly db: WasmDatabase,
    private readonly api: Sqlite3Static,
  ) {
    if (db.pointer === undefined) throw new Error('the database did not open');
    this.pointer = db.pointer;
  }

  private failure(thrown: unknown): { message: string; code: number } {
    const pointer = this.db.pointer;
    const resultCode =
      typeof (thrown as { resultCode?: unknown })?.resultCode === 'number'
        ? (thrown as { resultCode: number }).resultCode
        : pointer !== undefined
          ? this.api.capi.sqlite3_extended_errcode(pointer)
          : undefined;
    const message =
      pointer !== undefined && resultCode !== undefined && resultCode !== 0
        ? this.api.capi.sqlite3_errmsg(pointer)
        : thrown instanceof Error
          ? thrown.message
          : String(thrown);
    return sqlError(message, webSqlCode(resultCode));
  }

  private prepare(sql: string): Prepared {
    let prepared = this.statements.get(sql);
    if (prepared === undefined) {
      const statement = this.db.prepare(sql);
      prepared = {
        statement,
        kind: statementKind(sql),
        reads: statement.columnCount > 0,
        readOnly:
          statement.pointer !== undefined && this.api.capi.sqlite3_stmt_readonly(statement.pointer) !== 0,
        // Fixed for a prepared statement; oo1 asks SQLite again at every read of the property.
        parameterCount: statement.parameterCount,
      };
      this.statements.set(sql, prepared);
    }
    return prepared;
  }

  execute(sql: string, args: SqlValue[]): EngineRows {
    let prepared: Prepared;
    try {
      prepared = this.prepare(sql);
    } catch (thrown) {
      throw this.failure(thrown);
    }
    const { statement, kind, parameterCount } = prepared;
    if (kind.controlsTransaction) throw transactionControlRefused(sql);
    if (parameterCount !== args.length) {
      throw sqlError(
        `the statement takes ${parameterCount} arguments but ${args.length} were given`,
        SqlErrorCode.syntax,
      );
    }
    try {
      // Every parameter is bound each time (the count is checked above), so bindings need no clearing.
      if (args.length > 0) this.bind(statement, args);
      const rows: SqlRow[] = [];
      if (prepared.reads) {
        while (statement.step()) rows.push(statement.get({}) as SqlRow);
      } else {
        statement.step();
      }
      const pointer = this.pointer;
      const rowsAffected = kind.changes ? this.api.capi.sqlite3_changes(pointer) : 0;
      const insertId =
        kind.inserts && rowsAffected > 0
          ? Number(this.api.capi.sqlite3_last_insert_rowid(pointer))
          : undefined;
      return { rows, rowsAffected, insertId };
    } catch (thrown) {
      throw this.failure(thrown);
    } finally {
      try {
        statement.reset();
      } catch {
        // reset reports the statement's last error again; the failure above already carries it.
      }
    }
  }

  /**
   * Binds through the C interface: the object layer's bind checks the statement and asks SQLite
   * for its parameter count again at every value, which a large import pays 200,000 times.
   */
  private bind(statement: PreparedStatement, args: SqlValue[]): void {
    const capi = this.api.capi;
    const pointer = statement.pointer as NonNullable<PreparedStatement['pointer']>;
    for (let i = 0; i < args.length; i++) {
      const value = args[i];
      const index = i + 1;
      let rc: number;
      if (value === null || value === undefined) rc = capi.sqlite3_bind_null(pointer, index);
      else if (typeof value === 'string')
        rc = capi.sqlite3_bind_text(pointer, index, value, -1, capi.SQLITE_WASM_DEALLOC);
      else if (typeof value === 'number') {
        if ((value | 0) === value) rc = capi.sqlite3_bind_int(pointer, index, value);
        else if (Number.isInteger(value) && Math.abs(value) < 2 ** 63)
          rc = capi.sqlite3_bind_int64(pointer, index, BigInt(value));
        else rc = capi.sqlite3_bind_double(pointer, index, value);
      } else {
        rc = capi.sqlite3_bind_blob(pointer, index, value, value.byteLength, capi.SQLITE_WASM_DEALLOC);
      }
      if (rc !== 0) throw this.failure({ resultCode: rc });
    }
  }

  exec(sql: string): void {
    try {
      this.db.exec(sql);
    } catch (thrown) {
      throw this.failure(thrown);
    }
  }

  inTransaction(): boolean {
    return this.api.capi.sqlite3_get_autocommit(this.pointer) === 0;
  }

  readsOnly(sql: string): boolean {
    try {
      return this.prepare(sql).readOnly;
    } catch {
      return false;
    }
  }
}

/** Pool file name of a database: absolute, and unable to name anything outside the pool. */
function poolPath(name: string): string {
  return `/${encodeURIComponent(name)}.sqlite`;
}

function database(name: string): EngineDatabase {
  let entry = databases.get(name);
  if (entry === undefined) {
    entry = { connection: null, openError: null, openTx: null, begun: false };
    if (pool === null || sqlite3 === null) {
      entry.openError = sqlError('the database engine has not started', SqlErrorCode.database);
    } else {
      try {
        const db = new pool.OpfsSAHPoolDb(poolPath(name));
        for (const setting of engineSettings) db.exec(setting);
        const connection = new WasmConnection(db, sqlite3);
        entry.connection = connection;
        connections.set(name, connection);
      } catch (thrown) {
        const message = thrown instanceof Error ? thrown.message : String(thrown);
        entry.openError = sqlError(
          `the database ${name} cannot be opened: ${message}`,
          SqlErrorCode.database,
        );
      }
    }
    databases.set(name, entry);
  }
  return entry;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Takes the lock and keeps it until the worker ends; false when another page holds it. */
function holdLock(name: string, waitMs: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const timeout = new AbortController();
    const timer = setTimeout(() => timeout.abort(), waitMs);
    navigator.locks
      .request(name, { mode: 'exclusive', signal: timeout.signal }, () => {
        clearTimeout(timer);
        resolve(true);
        // Held for the worker's whole life: the page's end ends the worker and frees the lock.
        return new Promise<never>(() => undefined);
      })
      .catch((error: unknown) => {
        clearTimeout(timer);
        if (error instanceof DOMException && error.name === 'AbortError') resolve(false);
        else reject(error instanceof Error ? error : new Error(String(error)));
      });
  });
}

async function installPool(api: Sqlite3Static, request: StartRequest): Promise<SAHPoolUtil> {
  let lastError: unknown = null;
  // Right after a reload the old page's handles may still be closing; give them a moment.
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      return await api.installOpfsSAHPoolVfs({
        name: 'oru-sahpool',
        directory: request.poolDirectory,
        initialCapacity: request.poolCapacity,
        clearOnInit: false,
        // Without this a failed start deletes the pool directory, and with it every database.
        preserveOnInitFailure: true,
        ...({ forceReinitIfPreviouslyFailed: true } as object),
      });
    } catch (error) {
      lastError = error;
      await wait(100 * (attempt + 1));
    }
  }
  throw lastError instanceof Error ? lastError : new Error(String(lastError));
}

/** SQLite's own console lines: statement failures are already reported to their callers. */
function quieterConfig(): void {
  (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
    warn: (...parts: unknown[]) => {
      if (typeof parts[0] === 'string' && parts[0].startsWith('sqlite3_step() rc=')) return;
      console.warn(...parts);
    },
  };
}

async function start(request: StartRequest): Promise<void> {
  try {
    if (!(navigator.locks && navigator.storage?.getDirectory)) {
      // Both exist only in secure contexts: a page served over plain http from another machine.
      post({
        type: 'start-failed',
        message:
          'this browser gives the page no private file system (is it served over https or from localhost?)',
      });
      return;
    }
    quieterConfig();
    if (!(await holdLock(request.lockName, request.lockWaitMs))) {
      post({ type: 'locked' });
      return;
    }
    const api = await sqlite3InitModule();
    const installed = await installPool(api, request);
    await installed.reserveMinimumCapacity(request.poolCapacity);
    sqlite3 = api;
    pool = installed;
    post({ type: 'started', capacity: installed.getCapacity() });
  } catch (error) {
    post({ type: 'start-failed', message: error instanceof Error ? error.message : String(error) });
  }
}

function bench(request: BenchRequest): BenchReply {
  const reply: BenchReply = { type: 'bench', id: request.id, totalMs: 0, eachMs: [] };
  try {
    const entry = database(request.database);
    const connection = connections.get(request.database);
    if (entry.connection === null || connection === undefined) throw new Error(entry.openError?.message);
    const db = connection.db;
    if (request.work === 'insert') {
      db.exec(
        'DROP TABLE IF EXISTS raw_rows; CREATE TABLE raw_rows (id INTEGER PRIMARY KEY, title TEXT, body TEXT, n INTEGER)',
      );
      const began = performance.now();
      db.exec('BEGIN');
      const insert = db.prepare('INSERT INTO raw_rows VALUES (?, ?, ?, ?)');
      for (let i = 1; i <= request.count; i++) {
        insert.bind([i, `[en]Title ${i}[/en]`, `<p>Body of post ${i}</p>`, i % 7]);
        insert.stepReset();
      }
      insert.finalize();
      db.exec('COMMIT');
      reply.totalMs = performance.now() - began;
    } else {
      const select = db.prepare('SELECT * FROM raw_rows WHERE id = ?');
      const began = performance.now();
      for (let i = 0; i < request.count; i++) {
        const one = performance.now();
        select.bind([1 + ((i * 7919) % 10000)]);
        const rows: SqlRow[] = [];
        while (select.step()) rows.push(select.get({}) as SqlRow);
        select.reset(true);
        reply.eachMs.push(performance.now() - one);
      }
      select.finalize();
      reply.totalMs = performance.now() - began;
    }
  } catch (error) {
    reply.error = error instanceof Error ? error.message : String(error);
  }
  return reply;
}

scope.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  switch (request.type) {
    case 'start':
      void start(request);
      break;
    case 'step': {
      let reply: EngineReply;
      try {
        reply = runStep(database(request.step.database), decodeStep(request.step));
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        reply = {
          results: [],
          aborted: sqlError(message, SqlErrorCode.database),
          endError: null,
          holdsBegin: false,
        };
      }
      const wire = encodeReply(reply);
      scope.postMessage(
        { type: 'step', id: request.id, reply: wire } satisfies WorkerReply,
        transferables(wire),
      );
      break;
    }
    case 'bench':
      post(bench(request));
      break;
  }
};
