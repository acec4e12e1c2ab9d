import type { SqlError, SqlRow, SqlValue } from '../types.ts';
import type { EngineReply, EngineResult, EngineStatement, EngineStep } from '../sql/engine.ts';

/* Messages between the page and the SQL worker. */

/**
 * Statements the worker runs on every database it opens. One page holds the pool, so nothing else
 * can touch the file: keeping SQLite's lock keeps its page cache, which otherwise is checked again
 * at every transaction (about 1 ms a look-up). Benchmarks give their raw baselines the same.
 */
export const engineSettings: readonly string[] = ['PRAGMA locking_mode = EXCLUSIVE'];

export interface StartRequest {
  type: 'start';
  /** Web Lock held for as long as the worker keeps the pool open. */
  lockName: string;
  /** OPFS directory of the access-handle pool; it must hold nothing but the pool's files. */
  poolDirectory: string;
  /** Pool files to keep: each database needs its file and its journal, plus a few temporary files. */
  poolCapacity: number;
  /** How long to wait for the lock before saying that another page holds it (a reload's old page may still be closing). */
  lockWaitMs: number;
}

/**
 * A step as it travels to the worker: each statement text once, and the statements as columns
 * (which text, how many arguments) beside one flat list of every argument, so a step of 30,000
 * inserts is a handful of arrays to copy rather than 30,000 objects.
 */
export interface WireStep {
  database: string;
  txId: number;
  begin: boolean;
  end: EngineStep['end'];
  texts: string[];
  /** Per statement: index of its text in `texts`. */
  text: Uint32Array;
  /** Per statement: how many of `args` are its arguments. */
  argCount: Uint32Array;
  args: SqlValue[];
}

export interface StepRequest {
  type: 'step';
  id: number;
  step: WireStep;
}

/**
 * An engine reply as it travels back: the counts of every statement as columns, and only the
 * rows and errors there are, by statement index.
 */
export interface WireReply {
  /** Statements that ran. */
  count: number;
  rowsAffected: Int32Array;
  /** NaN where a statement gave no insert id. */
  insertId: Float64Array;
  rows: Array<[number, SqlRow[]]>;
  errors: Array<[number, SqlError]>;
  aborted: SqlError | null;
  endError: SqlError | null;
  holdsBegin: boolean;
}

export function encodeStep(step: EngineStep): WireStep {
  const texts: string[] = [];
  const index = new Map<string, number>();
  const count = step.statements.length;
  const text = new Uint32Array(count);
  const argCount = new Uint32Array(count);
  const args: SqlValue[] = [];
  for (let i = 0; i < count; i++) {
    const statement = step.statements[i] as EngineStatement;
    let at = index.get(statement.sql);
    if (at === undefined) {
      at = texts.length;
      texts.push(statement.sql);
      index.set(statement.sql, at);
    }
    text[i] = at;
    argCount[i] = statement.args.length;
    for (const value of statement.args) args.push(value);
  }
  return {
    database: step.database,
    txId: step.txId,
    begin: step.begin,
    end: step.end,
    texts,
    text,
    argCount,
    args,
  };
}

export function decodeStep(wire: WireStep): EngineStep {
  const statements: EngineStatement[] = new Array<EngineStatement>(wire.text.length);
  let offset = 0;
  for (let i = 0; i < wire.text.length; i++) {
    const n = wire.argCount[i] as number;
    statements[i] = {
      sql: wire.texts[wire.text[i] as number] as string,
      args: wire.args.slice(offset, offset + n),
    };
    offset += n;
  }
  return { database: wire.database, txId: wire.txId, begin: wire.begin, end: wire.end, statements };
}

export function encodeReply(reply: EngineReply): WireReply {
  const count = reply.results.length;
  const wire: WireReply = {
    count,
    rowsAffected: new Int32Array(count),
    insertId: new Float64Array(count),
    rows: [],
    errors: [],
    aborted: reply.aborted,
    endError: reply.endError,
    holdsBegin: reply.holdsBegin,
  };
  for (let i = 0; i < count; i++) {
    const result = reply.results[i] as EngineResult;
    if ('error' in result) {
      wire.errors.push([i, result.error]);
      wire.insertId[i] = Number.NaN;
      continue;
    }
    wire.rowsAffected[i] = result.rowsAffected;
    wire.insertId[i] = result.insertId ?? Number.NaN;
    if (result.rows.length > 0) wire.rows.push([i, result.rows]);
  }
  return wire;
}

/** Shared by every result without rows; the queue never changes a result's rows. */
const noRows: SqlRow[] = [];

export function decodeReply(wire: WireReply): EngineReply {
  const results: EngineResult[] = new Array<EngineResult>(wire.count);
  let rowAt = 0;
  let errorAt = 0;
  for (let i = 0; i < wire.count; i++) {
    const error = wire.errors[errorAt];
    if (error !== undefined && error[0] === i) {
      results[i] = { error: error[1] };
      errorAt++;
      continue;
    }
    const rows = wire.rows[rowAt];
    let list = noRows;
    if (rows !== undefined && rows[0] === i) {
      list = rows[1];
      rowAt++;
    }
    const insertId = wire.insertId[i] as number;
    results[i] = {
      rows: list,
      rowsAffected: wire.rowsAffected[i] as number,
      insertId: Number.isNaN(insertId) ? undefined : insertId,
    };
  }
  return { results, aborted: wire.aborted, endError: wire.endError, holdsBegin: wire.holdsBegin };
}

/** The buffers of a wire message, to move instead of copy. */
export function transferables(wire: WireStep | WireReply): ArrayBuffer[] {
  return 'text' in wire
    ? [wire.text.buffer as ArrayBuffer, wire.argCount.buffer as ArrayBuffer]
    : [wire.rowsAffected.buffer as ArrayBuffer, wire.insertId.buffer as ArrayBuffer];
}

/** Timing of the raw engine in the worker, with no messages in between: the baseline of the benchmarks. */
export interface BenchRequest {
  type: 'bench';
  id: number;
  database: string;
  work: 'insert' | 'lookup';
  count: number;
}

export type WorkerRequest = StartRequest | StepRequest | BenchRequest;

export type StartReply =
  { type: 'started'; capacity: number } | { type: 'locked' } | { type: 'start-failed'; message: string };

export interface StepReply {
  type: 'step';
  id: number;
  reply: WireReply;
}

export interface BenchReply {
  type: 'bench';
  id: number;
  /** Whole work in milliseconds. */
  totalMs: number;
  /** Milliseconds of each unit of work (each look-up); empty for the insert work. */
  eachMs: number[];
  error?: string;
}

export type WorkerReply = StartReply | StepReply | BenchReply;
