/**
 * The session log: one record per stretch of use, from the opening of a category (or the start of
 * a new consultation) to the next such opening, and the session current now. Every change is
 * written through to the settings store at once, so a tap recorded is a tap kept; only the changed
 * session's record is written.
 */
import { loadStoredLog, resetLogStoreForTests, storeSession } from './log-store.ts';
import { timeStamp } from '../text/time.ts';
import { nav } from '../state/nav.ts';
import { user_qsn } from '../state/user-questions.ts';
import type { UserAnswer } from '../state/types.ts';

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

function postOnScreen(): { flow_id?: number; currentPost?: number } {
  const post = nav.currentPost;
  if (!post) return {};
  return { flow_id: post.flow_id, currentPost: post.post_id };
}

/**
 * Records an action of the current session and stores the log. "user_info" takes the question
 * number followed by the answer's position ("52") and sets that question's answer; names that
 * are not actions ("ans", "flow") record nothing but still store the log.
 */
export function setAccessLog(action: string, value: ActionValue): void {
  const record = currentSession();
  if (record) {
    const date = timeStamp();
    switch (action) {
      case 'category':
      case 'flowstart':
      case 'post':
        record.actionArray.push({ action, value, date });
        break;
      case 'clickbutton:': {
        const { flow_id, currentPost } = postOnScreen();
        record.actionArray.push({ action, flow_id, currentPost, value, date });
        break;
      }
      case 'playmovie':
      case 'clicknext':
      case 'clickback': {
        const { flow_id, currentPost } = postOnScreen();
        record.actionArray.push({ action, currentPost, flow_id, value, date });
        break;
      }
      case 'user_info': {
        const digits = String(value);
        const number = digits.charAt(0) as keyof typeof user_qsn;
        const question = user_qsn[number];
        const answer = question?.answers[Number(digits.charAt(1))];
        if (question && answer !== undefined) {
          record.user_info[number] = { question: question.question, answer, date };
        }
        break;
      }
      default:
        break;
    }
  }
  storeAccessLog();
}

/** True when a session record holds something worth reporting: an action or a user answer. */
export function hasRecordedActions(record: SessionRecord | undefined): boolean {
  if (!record || typeof record !== 'object') return false;
  const actions = Array.isArray(record.actionArray) ? record.actionArray.length : 0;
  const answers =
    record.user_info && typeof record.user_info === 'object' ? Object.keys(record.user_info).length : 0;
  return actions > 0 || answers > 0;
}
