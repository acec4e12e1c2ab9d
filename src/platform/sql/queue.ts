import type {
  Database,
  SqlError,
  SqlResultSet,
  SqlRow,
  SqlService,
  SqlTransaction,
  SqlValue,
  StatementError,
  StatementSuccess,
} from '../types.ts';
import { SqlErrorCode, sqlError, toSqlError } from './codes.ts';
import type {
  EngineReply,
  EngineResult,
  EngineRows,
  EngineStatement,
  SqlEngine,
  StatementOutcome,
} from './engine.ts';

/** The SQL service the queue gives, with what tests and the app's shutdown need beyond the interface. */
export interface QueuedSqlService extends SqlService {
  openDatabase(name: string): Database;
  /** Resolves once every transaction opened so far (and any they open in turn) has ended. */
  whenIdle(): Promise<void>;
}

export interface QueueOptions {
  /**
   * Receives exceptions thrown by the app's callbacks that no error callback heard of. By default
   * they are thrown again from a microtask, so they reach the page's (or the test runner's) error
   * reporting instead of vanishing.
   */
  reportError?: (error: unknown) => void;
}

function rethrowLater(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

/** Turns an argument the app gives into a value SQLite can bind, the way WebSQL converts them. */
export function bindableValue(value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      return Number.isNaN(value) ? null : value;
    case 'bigint':
      return Number.isSafeInteger(Number(value)) ? Number(value) : value.toString();
    case 'object':
      if (value instanceof Uint8Array) return value;
      if (value instanceof ArrayBuffer) return new Uint8Array(value);
      return String(value);
    default:
      return String(value);
  }
}

class ResultRows {
  readonly length: number;
  constructor(private readonly list: SqlRow[]) {
    this.length = list.length;
  }
  item(index: number): SqlRow {
    const row = this.list[index];
    if (row === undefined || !Number.isInteger(index)) {
      throw new RangeError(`row ${index} is outside 0..${this.list.length - 1}`);
    }
    return row;
  }
}

/** Rows of every result without any; nothing can change it, so all such results share it. */
const noResultRows = new ResultRows([]);

class ResultSet implements SqlResultSet {
  readonly rows: ResultRows;
  readonly rowsAffected: number;
  readonly insertId: number | undefined;
  constructor(result: EngineRows) {
    this.rows = result.rows.length === 0 ? noResultRows : new ResultRows(result.rows);
    this.rowsAffected = result.rowsAffected;
    this.insertId = result.insertId;
  }
}

/** Stands for the result of a statement without callbacks, which nobody reads. */
const unheardResult: EngineResult = { rows: [], rowsAffected: 0, insertId: undefined };

/**
 * Statements issued and not yet sent (or, on an engine that runs them at once, their results), with
 * their callbacks in lists beside them (fewer objects per statement).
 */
class Batch {
  readonly statements: EngineStatement[] = [];
  /** On an engine that runs statements at once: one per statement that ran. */
  readonly results: EngineResult[] = [];
  /** Statements issued, whether held or run. */
  size = 0;
  readonly onSuccess: (StatementSuccess | undefined)[] = [];
  readonly onError: (StatementError | undefined)[] = [];
  /** Whether any statement has a callback, which may issue more statements. */
  listened = false;
}

interface QueuedTransaction {
  body: (tx: SqlTransaction) => void;
  onError: ((error: SqlError) => void) | undefined;
  onSuccess: (() => void) | undefined;
}

/** Thrown out of a callback loop when an app callback threw; the transaction then rolls back. */
class CallbackFailure {
  constructor(readonly thrown: unknown) {}
}

class Transaction implements SqlTransaction {
  accepting = false;
  pending = new Batch();
  /** Set on an engine that runs statements at once: runs one, giving its result (none once aborted). */
  runNow: ((statement: EngineStatement) => EngineResult | undefined) | null = null;

  executeSql(
    sql: string,
    args?: readonly unknown[],
    onSuccess?: StatementSuccess,
    onError?: StatementError,
  ): void {
    if (!this.accepting) {
      throw new Error(
        'executeSql called outside its transaction: the transaction has ended or is waiting for the database',
      );
    }
    if (typeof sql !== 'string') throw new TypeError('executeSql needs the statement text');
    let bound: SqlValue[];
    if (args === undefined || args === null) {
      bound = [];
    } else {
      if (typeof args !== 'object' || typeof args.length !== 'number') {
        throw new TypeError('executeSql arguments must be a list');
      }
      // Filled by push, not preallocated: the engine spreads the list, and a list with holes spreads slowly.
      bound = [];
      for (let i = 0; i < args.length; i++) bound.push(bindableValue(args[i]));
    }
    const pending = this.pending;
    pending.size++;
    if (this.runNow === null) {
      pending.statements.push({ sql, args: bound });
    } else {
      const result = this.runNow({ sql, args: bound });
      if (result !== undefined) {
        // A success nobody hears is not kept: an import holds one per row until its body returns.
        const heard = onSuccess !== undefined || (onError !== undefined && 'error' in result);
        pending.results.push(heard ? result : unheardResult);
      }
    }
    pending.onSuccess.push(onSuccess);
    pending.onError.push(onError);
    if (onSuccess !== undefined || onError !== undefined) pending.listened = true;
  }
}

let nextTxId = 1;

/** The ordered transaction queue of one database. */
class DatabaseQueue implements Database {
  private waiting: (QueuedTransaction | undefined)[] = [];
  /** Index of the next transaction in `waiting`: an import can open thousands at once. */
  private head = 0;
  private busy = false;
  private scheduled = false;
  /** Replies the queue did not wait for (commits of transactions nobody listens to). */
  private unheard = new Set<Promise<unknown>>();
  private idleWaiters: (() => void)[] = [];

  constructor(
    private readonly name: string,
    private readonly engine: SqlEngine,
    private readonly report: (error: unknown) => void,
  ) {}

  transaction(
    body: (tx: SqlTransaction) => void,
    onError?: (error: SqlError) => void,
    onSuccess?: () => void,
  ): void {
    if (typeof body !== 'function') throw new TypeError('transaction needs a body function');
    this.waiting.push({ body, onError, onSuccess });
    // Never before the opener has returned: a transaction opened from a callback of the running one
    // is picked up when that one ends; otherwise a microtask starts it.
    if (!this.busy && !this.scheduled) {
      this.scheduled = true;
      queueMicrotask(() => {
        this.scheduled = false;
        this.pump();
      });
    }
  }

  isIdle(): boolean {
    return !this.busy && !this.scheduled && this.head === this.waiting.length && this.unheard.size === 0;
  }

  whenIdle(): Promise<void> {
    return new Promise((resolve) => {
      this.idleWaiters.push(resolve);
      this.checkIdle();
    });
  }

  private checkIdle(): void {
    if (this.busy || this.scheduled || this.head < this.waiting.length || this.idleWaiters.length === 0)
      return;
    if (this.unheard.size > 0) {
      void Promise.allSettled([...this.unheard]).then(() => this.checkIdle());
      return;
    }
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  private pump(): void {
    if (this.busy) return;
    const next = this.waiting[this.head];
    if (next === undefined) {
      this.waiting = [];
      this.head = 0;
      this.checkIdle();
      return;
    }
    // The queue lets go of it; the run holds what it needs.
    this.waiting[this.head++] = undefined;
    if (this.head > 1024 && this.head * 2 > this.waiting.length) {
      this.waiting = this.waiting.slice(this.head);
      this.head = 0;
    }
    this.busy = true;
    this.run(next).then(
      () => this.finish(),
      (error: unknown) => {
        // run() handles every failure itself; reaching this is a fault of the queue.
        this.report(error);
        this.finish();
      },
    );
  }

  private finish(): void {
    this.busy = false;
    this.pump();
  }

  private call(callback: () => void): void {
    try {
      callback();
    } catch (thrown) {
      this.report(thrown);
    }
  }

  private fail(tx: QueuedTransaction, error: SqlError, thrown?: unknown): void {
    if (tx.onError) {
      const onError = tx.onError;
      this.call(() => onError(error));
    } else if (thrown !== undefined) {
      this.report(thrown);
    }
  }

  private send(
    txId: number,
    begin: boolean,
    statements: EngineStatement[],
    end: 'commit' | 'rollback' | null,
  ): Promise<EngineReply> {
    const reply = this.engine.run({ database: this.name, txId, begin, statements, end });
    // A transaction that ended early no longer awaits the replies of its later chunks; their
    // failure (a dead worker) must not surface as an unhandled rejection.
    reply.catch(() => undefined);
    return reply;
  }

  private async run(queued: QueuedTransaction): Promise<void> {
    if (this.engine.runNow !== undefined && this.engine.runStatementNow !== undefined) {
      return this.runAtOnce(queued);
    }
    const txId = nextTxId++;
    const tx = new Transaction();
    tx.accepting = true;
    try {
      queued.body(tx);
    } catch (thrown) {
      tx.accepting = false;
      // Nothing has reached the engine yet, so there is nothing to undo.
      this.fail(queued, toSqlError(thrown), thrown);
      return;
    }
    tx.accepting = false;

    const listening = queued.onError !== undefined || queued.onSuccess !== undefined;
    let begun = false;
    let ended = false;
    let holdsBegin = true;
    const limit = Math.max(1, this.engine.maxStatementsPerStep);

    while (tx.pending.statements.length > 0) {
      const batch = tx.pending;
      tx.pending = new Batch();
      const all = batch.statements;
      // Statements without callbacks cannot issue more, so the commit can travel with them.
      const lastBatch = !batch.listened;
      const replies: Promise<EngineReply>[] = [];
      for (let start = 0; start < all.length; start += limit) {
        const stop = Math.min(all.length, start + limit);
        const chunk = start === 0 && stop === all.length ? all : all.slice(start, stop);
        const endsHere = lastBatch && stop === all.length;
        replies.push(this.send(txId, !begun, chunk, endsHere ? 'commit' : null));
        begun = true;
        if (endsHere) ended = true;
      }

      if (lastBatch && !listening) {
        // Nobody hears how this ends, and no callback can add work: let the next transaction start.
        for (const reply of replies) this.track(reply);
        return;
      }

      let offset = 0;
      for (const replyPromise of replies) {
        let reply: EngineReply;
        try {
          reply = await replyPromise;
        } catch (thrown) {
          this.fail(queued, toSqlError(thrown, SqlErrorCode.database));
          return;
        }
        tx.accepting = true;
        try {
          this.deliver(tx, batch, offset, reply.results);
        } catch (thrown) {
          tx.accepting = false;
          if (!(thrown instanceof CallbackFailure)) throw thrown;
          if (!ended && reply.aborted === null) this.sendUnheard(txId, 'rollback');
          this.fail(queued, toSqlError(thrown.thrown), thrown.thrown);
          return;
        }
        tx.accepting = false;
        offset += reply.results.length;
        holdsBegin = reply.holdsBegin;
        if (reply.aborted !== null) {
          this.fail(queued, reply.aborted);
          return;
        }
        if (reply.endError !== null) {
          this.fail(queued, reply.endError);
          return;
        }
      }
    }

    if (!begun) {
      // No statement at all: nothing for the engine to do.
      if (queued.onSuccess) this.call(queued.onSuccess);
      return;
    }
    await this.commit(queued, txId, ended || !holdsBegin, listening);
  }

  /**
   * `run` on an engine that runs statements as they are issued: nothing of a large transaction has
   * to be held until its body returns. Statements, callbacks, failures and the end come in the same
   * order as there; a body that throws after some statements ran has them rolled back.
   */
  private async runAtOnce(queued: QueuedTransaction): Promise<void> {
    const engine = this.engine;
    const name = this.name;
    const txId = nextTxId++;
    const tx = new Transaction();
    let begun = false;
    let holdsBegin = true;
    /** What stopped the statements of the batch being issued: SQLite's abort or a failing engine. */
    let aborted: SqlError | null = null;
    let broken: SqlError | null = null;
    tx.runNow = (statement) => {
      if (aborted !== null || broken !== null) return undefined;
      let outcome: StatementOutcome;
      try {
        outcome = (engine.runStatementNow as NonNullable<SqlEngine['runStatementNow']>)(
          name,
          txId,
          !begun,
          statement,
        );
      } catch (thrown) {
        broken = toSqlError(thrown, SqlErrorCode.database);
        return undefined;
      }
      begun = true;
      holdsBegin = outcome.holdsBegin;
      if (outcome.aborted !== null) aborted = outcome.aborted;
      return outcome.result ?? undefined;
    };

    tx.accepting = true;
    try {
      queued.body(tx);
    } catch (thrown) {
      tx.accepting = false;
      if (begun) this.sendUnheard(txId, 'rollback');
      this.fail(queued, toSqlError(thrown), thrown);
      return;
    }
    tx.accepting = false;

    const listening = queued.onError !== undefined || queued.onSuccess !== undefined;
    let ended = false;
    while (tx.pending.size > 0) {
      const batch = tx.pending;
      tx.pending = new Batch();
      const batchAborted: SqlError | null = aborted;
      const batchBroken: SqlError | null = broken;
      const lastBatch = !batch.listened;
      if (lastBatch && !listening) {
        if (batchAborted === null && batchBroken === null) this.sendUnheard(txId, 'commit');
        return;
      }
      // No callback can issue more after the last batch, so its end goes with it.
      let endFailure: SqlError | null = null;
      let endBroken: SqlError | null = null;
      if (lastBatch && batchAborted === null && batchBroken === null) {
        try {
          const reply = (engine.runNow as NonNullable<SqlEngine['runNow']>)({
            database: name,
            txId,
            begin: false,
            statements: [],
            end: 'commit',
          });
          endFailure = reply.aborted ?? reply.endError;
        } catch (thrown) {
          endBroken = toSqlError(thrown, SqlErrorCode.database);
        }
        ended = true;
      }
      // Where the statements' reply would have been awaited.
      await undefined;
      if (batchBroken !== null || endBroken !== null) {
        this.fail(queued, (batchBroken ?? endBroken) as SqlError);
        return;
      }
      tx.accepting = true;
      try {
        this.deliver(tx, batch, 0, batch.results);
      } catch (thrown) {
        tx.accepting = false;
        if (!(thrown instanceof CallbackFailure)) throw thrown;
        if (!ended && batchAborted === null) this.sendUnheard(txId, 'rollback');
        this.fail(queued, toSqlError(thrown.thrown), thrown.thrown);
        return;
      }
      tx.accepting = false;
      if (batchAborted !== null) {
        this.fail(queued, batchAborted);
        return;
      }
      if (endFailure !== null) {
        this.fail(queued, endFailure);
        return;
      }
    }

    if (!begun) {
      if (queued.onSuccess) this.call(queued.onSuccess);
      return;
    }
    await this.commit(queued, txId, ended || !holdsBegin, listening);
  }

  /** Ends a transaction whose statements all ran, then reports its success. */
  private async commit(
    queued: QueuedTransaction,
    txId: number,
    ended: boolean,
    listening: boolean,
  ): Promise<void> {
    // With only reads run (nothing begun), there is nothing to commit: the engine forgets the
    // transaction when the next one begins.
    if (!ended) {
      if (!listening) {
        // Nobody waits for the outcome, so the next transaction need not wait either: the engine
        // runs steps in order and ends this transaction before it begins the next.
        this.sendUnheard(txId, 'commit');
        return;
      }
      let reply: EngineReply;
      try {
        reply = await this.send(txId, false, [], 'commit');
      } catch (thrown) {
        this.fail(queued, toSqlError(thrown, SqlErrorCode.database));
        return;
      }
      const failure = reply.aborted ?? reply.endError;
      if (failure !== null) {
        this.fail(queued, failure);
        return;
      }
    }
    if (queued.onSuccess) this.call(queued.onSuccess);
  }

  private sendUnheard(txId: number, end: 'commit' | 'rollback'): void {
    this.track(this.send(txId, false, [], end));
  }

  private track(reply: Promise<EngineReply>): void {
    this.unheard.add(reply);
    const forget = () => {
      this.unheard.delete(reply);
    };
    reply.then(forget, forget);
  }

  /** Runs the statement callbacks of one reply in order. */
  private deliver(tx: Transaction, batch: Batch, offset: number, results: EngineResult[]): void {
    const count = Math.min(results.length, batch.size - offset);
    for (let i = 0; i < count; i++) {
      const result = results[i] as EngineResult;
      if (result === unheardResult) continue;
      try {
        if ('error' in result) {
          // The return value is ignored on purpose: a failing statement never undoes the others.
          batch.onError[offset + i]?.(tx, result.error);
        } else {
          const onSuccess = batch.onSuccess[offset + i];
          if (onSuccess !== undefined) onSuccess(tx, new ResultSet(result));
        }
      } catch (thrown) {
        throw new CallbackFailure(thrown);
      }
    }
  }
}

/** Builds the SQL service over an engine: one ordered queue per database name. */
export function createQueuedSqlService(engine: SqlEngine, options: QueueOptions = {}): QueuedSqlService {
  const report = options.reportError ?? rethrowLater;
  const databases = new Map<string, DatabaseQueue>();
  return {
    openDatabase(name: string): Database {
      if (typeof name !== 'string' || name === '')
        throw sqlError('a database needs a name', SqlErrorCode.unknown);
      let database = databases.get(name);
      if (database === undefined) {
        database = new DatabaseQueue(name, engine, report);
        databases.set(name, database);
      }
      return database;
    },
    async whenIdle(): Promise<void> {
      // Loop: a database's last callbacks may open transactions on another.
      for (;;) {
        const queues = [...databases.values()];
        await Promise.all(queues.map((queue) => queue.whenIdle()));
        if ([...databases.values()].every((queue) => queue.isIdle())) return;
      }
    },
  };
}
