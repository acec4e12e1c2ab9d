/**
 * The session logs and the current session: one record per stretch of use. Every change is written
 * through to the settings store at once, so a tap recorded is a tap kept; only the changed
 * session's record is written.
 */
import { loadStoredLog, resetLogStoreForTests, storeSession } from './log-store.ts';

export type ActionValue = string | number;

export interface ActionRecord {
  action: string;
  flow_id?: number;
  currentPost?: number;
  value?: ActionValue;
  date?: string;
  /** Added by a consultation to the session's second record. */
  form_data?: Record<string, string>;
  /** Added by a consultation to the session's second record, as one JSON text. */
  result?: string;
}

export interface UserAnswer {
  question: string;
  answer: string;
  date: string;
}

export interface SessionRecord {
  actionArray: ActionRecord[];
  user_info: Record<string, UserAnswer>;
  sessionId: string;
}

export type SessionLog = Record<string, SessionRecord>;

/** Sessions created in this run. */
export const accessLog: SessionLog = {};
/** Every session ever recorded on the device; shares its records with `accessLog`. */
export const accessLogArray: SessionLog = {};

/**
 * Identifier of the current session: absent before the first category list of a run, the empty
 * text while no session is current.
 */
export let sessionId: string | undefined;

/** Makes a session current (an identifier), or none current (the empty text). */
export function setSessionId(id: string): void {
  sessionId = id;
}

let loaded = false;

/**
 * Fills the persisted log from the settings store. Runs once per run (later calls do nothing);
 * every operation here runs it first, and start-up may call it early.
 */
export function loadAccessLog(): void {
  if (loaded) return;
  loaded = true;
  Object.assign(accessLogArray, loadStoredLog() as SessionLog);
}

/** The record of the current session, when one is current. */
export function currentSession(): SessionRecord | undefined {
  loadAccessLog();
  if (!sessionId) return undefined;
  return accessLog[sessionId] ?? accessLogArray[sessionId];
}

/** Writes the current session into the persisted log and its record to the settings store. */
export function storeAccessLog(): void {
  loadAccessLog();
  const record = currentSession();
  if (!record || !sessionId) return;
  accessLogArray[sessionId] = record;
  storeSession(sessionId, record);
}

/** Forgets every session; for tests that need a fresh run in one process. */
export function resetSessionLogForTests(): void {
  for (const key of Object.keys(accessLog)) delete accessLog[key];
  for (const key of Object.keys(accessLogArray)) delete accessLogArray[key];
  sessionId = undefined;
  loaded = false;
  resetLogStoreForTests();
}
