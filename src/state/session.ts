/**
 * The session logs and the current session: one record per stretch of use. Every change is written
 * through to the setting "accessLog" at once, so a tap recorded is a tap kept.
 */
import { log, platform } from '../platform/index.ts';
import { getStorage, setStorage, unreadableKey } from './settings.ts';
import { forgetLogText, logText } from './log-text.ts';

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

/** The setting that keeps a stored log that could not be read, so that it is never overwritten. */
export const UNREADABLE_LOG_KEY = unreadableKey('accessLog');

let loaded = false;

/**
 * Fills the persisted log from the setting "accessLog". Runs once per run (later calls do nothing);
 * every operation here runs it first, and start-up may call it early.
 */
export function loadAccessLog(): void {
  if (loaded) return;
  loaded = true;
  const text = getStorage('accessLog');
  if (text === undefined || text === null || text === '') return;
  let parsed: unknown;
  try {
    parsed = platform().json.parse(text);
  } catch {
    parsed = undefined;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    // The next write replaces "accessLog": keep the unreadable text aside rather than lose it.
    setStorage(UNREADABLE_LOG_KEY, text);
    log('accessLog could not be read; kept under ' + UNREADABLE_LOG_KEY);
    return;
  }
  Object.assign(accessLogArray, parsed as SessionLog);
}

/** The record of the current session, when one is current. */
export function currentSession(): SessionRecord | undefined {
  loadAccessLog();
  if (!sessionId) return undefined;
  return accessLog[sessionId] ?? accessLogArray[sessionId];
}

/** Writes the current session into the persisted log and the whole log to "accessLog". */
export function storeAccessLog(): void {
  loadAccessLog();
  const record = currentSession();
  if (record && sessionId) accessLogArray[sessionId] = record;
  // Only the current session changes between writes: the text of the others is reused.
  setStorage('accessLog', logText(accessLogArray, sessionId || undefined));
}

/** Forgets every session; for tests that need a fresh run in one process. */
export function resetSessionLogForTests(): void {
  for (const key of Object.keys(accessLog)) delete accessLog[key];
  for (const key of Object.keys(accessLogArray)) delete accessLogArray[key];
  sessionId = undefined;
  loaded = false;
  forgetLogText();
}
