import { PlatformError } from '../errors.ts';
import { SqlErrorCode, sqlError } from '../sql/codes.ts';
import type { EngineReply, SqlEngine } from '../sql/engine.ts';
import { createQueuedSqlService, type QueueOptions, type QueuedSqlService } from '../sql/queue.ts';
import {
  decodeReply,
  encodeStep,
  transferables,
  type BenchReply,
  type BenchRequest,
  type StartReply,
  type WorkerReply,
  type WorkerRequest,
} from './sql-protocol.ts';

/**
 * Another page of the app (a second tab or window) holds the database. Only one page at a time can
 * use it; the app says so plainly instead of starting on a database it cannot reach.
 */
export class AppOpenElsewhereError extends PlatformError {
  override name = 'AppOpenElsewhereError';
  constructor() {
    super('The app is already open in another tab or window. Close it there, then reload this page.');
  }
}

/** The browser cannot run the database: no OPFS access handles, no WebAssembly, or a failed start. */
export class SqlUnavailableError extends PlatformError {
  override name = 'SqlUnavailableError';
}

export interface WebSqlOptions extends QueueOptions {
  lockName?: string;
  poolDirectory?: string;
  poolCapacity?: number;
  lockWaitMs?: number;
  /** Builds the worker; tests and benchmarks may give their own. */
  createWorker?: () => Worker;
}

export interface WebSqlService extends QueuedSqlService {
  /** Times raw work in the worker with no messages in between (the benchmarks' baseline). */
  benchmarkRaw(database: string, work: BenchRequest['work'], count: number): Promise<BenchReply>;
  /** Ends the worker; work still queued fails. */
  close(): void;
}

/** Performance mark set when the database can take work. */
export const sqlReadyMark = 'oru-sql-ready';

/**
 * Statements of one batch go to the worker in messages of this many (a document's rows: one
 * transaction, sent in pieces that all leave at once). Each piece's results come back as soon as
 * it has run, so the rows saved of a large document are heard in steps, not in one burst at its end.
 */
const statementsPerMessage = 5_000;

function defaultWorker(): Worker {
  return new Worker(new URL('./sql.worker.ts', import.meta.url), { type: 'module', name: 'oru-sql' });
}

/**
 * Starts the database worker and resolves once it holds the database lock and the storage pool.
 * Rejects with `AppOpenElsewhereError` when another page of the app holds them, and with
 * `SqlUnavailableError` when the browser cannot run the database.
 */
export async function createWebSql(options: WebSqlOptions = {}): Promise<WebSqlService> {
  const worker = (options.createWorker ?? defaultWorker)();
  const waiting = new Map<
    number,
    { resolve: (value: WorkerReply) => void; reject: (error: Error) => void }
  >();
  let nextId = 1;
  let broken: Error | null = null;

  function breakAll(error: Error): void {
    broken = error;
    for (const { reject } of waiting.values()) reject(error);
    waiting.clear();
  }

  const started = new Promise<StartReply>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const message = event.data;
      if (message.type === 'step' || message.type === 'bench') {
        const entry = waiting.get(message.id);
        waiting.delete(message.id);
        entry?.resolve(message);
      } else {
        resolve(message);
      }
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      const error = new SqlUnavailableError(
        `the database worker failed: ${event.message || 'it could not load'}`,
      );
      reject(error);
      breakAll(error);
    };
    worker.onmessageerror = () => breakAll(new SqlUnavailableError('a database reply could not be read'));
  });

  function request(
    message: WorkerRequest & { id: number },
    transfer: Transferable[] = [],
  ): Promise<WorkerReply> {
    if (broken !== null) return Promise.reject(broken);
    return new Promise((resolve, reject) => {
      waiting.set(message.id, { resolve, reject });
      worker.postMessage(message, transfer);
    });
  }

  worker.postMessage({
    type: 'start',
    lockName: options.lockName ?? 'oru-content-app-database',
    poolDirectory: options.poolDirectory ?? '.oru-sql-pool',
    // One app database and its journal, room for a second database (benchmarks, tests) and
    // SQLite's temporary files.
    poolCapacity: options.poolCapacity ?? 12,
    lockWaitMs: options.lockWaitMs ?? 3000,
  } satisfies WorkerRequest);

  const reply = await started.catch((error: unknown) => {
    worker.terminate();
    throw error;
  });
  if (reply.type === 'locked') {
    worker.terminate();
    throw new AppOpenElsewhereError();
  }
  if (reply.type === 'start-failed') {
    worker.terminate();
    throw new SqlUnavailableError(`the database could not start: ${reply.message}`);
  }
  // The start-up benchmark reads this from the built app.
  performance.mark(sqlReadyMark);

  const engine: SqlEngine = {
    maxStatementsPerStep: statementsPerMessage,
    async run(step): Promise<EngineReply> {
      const wire = encodeStep(step);
      const answer = await request({ type: 'step', id: nextId++, step: wire }, transferables(wire));
      if (answer.type !== 'step') throw new SqlUnavailableError('unexpected reply from the database worker');
      return decodeReply(answer.reply);
    },
  };
  const service = createQueuedSqlService(engine, options);

  return {
    openDatabase(name) {
      if (broken !== null) throw sqlError(broken.message, SqlErrorCode.database);
      return service.openDatabase(name);
    },
    whenIdle: () => service.whenIdle(),
    async benchmarkRaw(database, work, count) {
      const answer = await request({ type: 'bench', id: nextId++, database, work, count });
      if (answer.type !== 'bench') throw new SqlUnavailableError('unexpected reply from the database worker');
      return answer;
    },
    close() {
      worker.terminate();
      breakAll(new SqlUnavailableError('the database has been closed'));
    },
  };
}
