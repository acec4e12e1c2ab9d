import { log } from '../platform/index.ts';
import { noteContentStored } from './db.ts';

/**
 * When each content document of the current synchronisation has been fully taken in: imported,
 * rebuilt, updated in place, found unchanged, or empty. The synchronisation awaits
 * `intakeSettled`; it does not wait on the insert flags alone, which some of these cases never
 * raise.
 */

export type DocumentKind = 'category' | 'flows' | 'structure';

/** How a document was taken in. */
export type IntakeWay = 'imported' | 'rebuilt' | 'updated' | 'unchanged' | 'skipped';

export interface DocumentIntake {
  /** waiting: not arrived yet; running: its statements are under way; done / failed: finished. */
  state: 'waiting' | 'running' | 'done' | 'failed';
  way: IntakeWay | null;
  /** Statements of the document that failed (logged); a done document may still have some. */
  failures: number;
  /** Rows the document carried (categories, flows or structure entries). */
  rows: number;
  /** For a failed document whose failure the counsellor should be told of in words of its own. */
  notice?: string;
}

/** One document's run through the store; stale runs (of an earlier synchronisation) change nothing. */
export interface IntakeTicket {
  readonly kind: DocumentKind;
  readonly generation: number;
  /** Counts one failed statement. */
  failed(): void;
  /** The document is taken in. */
  finish(way: IntakeWay): void;
  /** The document cannot be taken in; `notice`, when given, is what the counsellor is told. */
  fail(reason: string, notice?: string): void;
  /** So many of the document's rows are stored. */
  rowsStored(stored: number, total: number): void;
  /** Runs `action` once the document is taken in (only when this run is still current). */
  onFinish(action: () => void): void;
  /** True while this run is the document's current one. */
  current(): boolean;
}

function blank(): DocumentIntake {
  return { state: 'waiting', way: null, failures: 0, rows: 0 };
}

let generation = 0;
const tickets: Partial<Record<DocumentKind, IntakeTicket>> = {};
const settled: Partial<Record<DocumentKind, Promise<'done' | 'failed'>>> = {};

/** The intake of each document in the current synchronisation. */
export const intake: Record<DocumentKind, DocumentIntake> = {
  category: blank(),
  flows: blank(),
  structure: blank(),
};

/** Hears how many rows of a document are stored, for the synchronisation under way. */
export type RowsStored = (stored: number, total: number) => void;

let rowsHeard: RowsStored = () => undefined;

/**
 * Starts a new synchronisation: every document waits again, and runs still under way stop counting.
 * `onRows` hears the rows stored by this synchronisation's runs.
 */
export function resetImportState(onRows: RowsStored = () => undefined): void {
  generation += 1;
  rowsHeard = onRows;
  for (const kind of ['category', 'flows', 'structure'] as const) {
    intake[kind] = blank();
    delete tickets[kind];
    delete settled[kind];
  }
}

/** 'done' once all three documents are taken in, 'failed' when one cannot be, else 'running'. */
export function importState(): 'running' | 'done' | 'failed' {
  const states = [intake.category.state, intake.flows.state, intake.structure.state];
  if (states.includes('failed')) return 'failed';
  return states.every((state) => state === 'done') ? 'done' : 'running';
}

/** The notice of the first failed document that has one. */
export function failureNotice(): string | undefined {
  return [intake.category, intake.flows, intake.structure].find((record) => record.notice)?.notice;
}

/** Starts a document's run; a newer run of the same document replaces an older one. */
export function beginIntake(kind: DocumentKind, rows = 0): IntakeTicket {
  noteContentStored();
  const record: DocumentIntake = { state: 'running', way: null, failures: 0, rows };
  const finishers: Array<() => void> = [];
  let settle: (state: 'done' | 'failed') => void = () => undefined;
  settled[kind] = new Promise((resolve) => {
    settle = resolve;
  });
  const ticket: IntakeTicket = {
    kind,
    generation,
    current: () => tickets[kind] === ticket && intake[kind] === record,
    failed: () => {
      if (ticket.current()) record.failures += 1;
    },
    finish: (way) => {
      if (!ticket.current() || record.state !== 'running') return;
      for (const action of finishers.splice(0)) action();
      record.state = 'done';
      record.way = way;
      noteContentStored();
      settle('done');
    },
    fail: (reason, notice) => {
      if (!ticket.current() || record.state !== 'running') return;
      record.state = 'failed';
      noteContentStored();
      if (notice !== undefined) record.notice = notice;
      log(`The ${kind} document was not taken in: ${reason}`);
      settle('failed');
    },
    rowsStored: (stored, total) => {
      if (ticket.current()) rowsHeard(stored, total);
    },
    onFinish: (action) => {
      finishers.push(action);
    },
  };
  intake[kind] = record;
  tickets[kind] = ticket;
  return ticket;
}

/**
 * Resolves once the document's current run has finished ('done') or failed. A run replaced by a
 * newer one never settles: its synchronisation has been cancelled.
 */
export function intakeSettled(kind: DocumentKind): Promise<'done' | 'failed'> {
  const state = intake[kind].state;
  if (state === 'done' || state === 'failed') return Promise.resolve(state);
  return settled[kind] ?? Promise.resolve('failed');
}

/** The current run of a document, if one is under way. */
export function currentIntake(kind: DocumentKind): IntakeTicket | null {
  const ticket = tickets[kind];
  return ticket && ticket.current() && intake[kind].state === 'running' ? ticket : null;
}
