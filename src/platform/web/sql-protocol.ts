import type { EngineReply, EngineStep } from '../sql/engine.ts';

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

export interface StepRequest {
  type: 'step';
  id: number;
  step: EngineStep;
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
  reply: EngineReply;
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
