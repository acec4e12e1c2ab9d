/**
 * The session log: one record per stretch of use, from the opening of a category (or the start of
 * a new consultation) to the next such opening. Every change is written through to the settings
 * store at once, so a tap recorded is a tap kept.
 */
import { log } from '../platform/index.ts';
import { getStorage, setStorage } from '../state/settings.ts';
import { timeStamp, guid } from '../text/time.ts';
import { globals } from '../state/globals.ts';
import { nav } from '../state/nav.ts';
import { user_qsn } from '../state/user-questions.ts';
import { queueSession, synchUsageProcess } from './upload.ts';
import {
  accessLog,
  accessLogArray,
  currentSession,
  loadAccessLog,
  sessionId,
  setSessionId,
  storeAccessLog,
  type ActionValue,
  type SessionRecord,
} from '../state/session.ts';

export {
  accessLog,
  accessLogArray,
  currentSession,
  loadAccessLog,
  resetSessionLogForTests,
  sessionId,
  storeAccessLog,
  type ActionRecord,
  type ActionValue,
  type SessionLog,
  type SessionRecord,
  type UserAnswer,
} from '../state/session.ts';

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

/**
 * The setting naming the session that is current and not yet queued. It outlives a crash or a
 * closed browser, so the next start can queue what that session recorded.
 */
export const OPEN_SESSION_KEY = 'openSessionId';

/** True when a session record holds something worth reporting: an action or a user answer. */
export function hasRecordedActions(record: SessionRecord | undefined): boolean {
  if (!record || typeof record !== 'object') return false;
  const actions = Array.isArray(record.actionArray) ? record.actionArray.length : 0;
  const answers =
    record.user_info && typeof record.user_info === 'object' ? Object.keys(record.user_info).length : 0;
  return actions > 0 || answers > 0;
}

/**
 * Ends the current session with upload: it becomes the last session of the run, and the usage
 * upload (which also counts it in the statistics) runs.
 */
export function endSessionWithUpload(): void {
  loadAccessLog();
  if (!sessionId) return;
  globals.lastSession = sessionId;
  setStorage('lastSessionId', sessionId);
  synchUsageProcess();
  // The upload has stored the queue with this session in it: nothing is left to recover.
  setStorage(OPEN_SESSION_KEY, '');
}

/** Starts a session, ending the current one with upload first when there is one. */
export function startSession(): string {
  loadAccessLog();
  if (sessionId) endSessionWithUpload();
  const id = guid();
  setSessionId(id);
  accessLog[id] = { actionArray: [], user_info: {}, sessionId: id };
  setStorage(OPEN_SESSION_KEY, id);
  log('New sessionId = ' + id);
  return id;
}

/**
 * Lets the current session go (the category list, quitting). A session that recorded anything is
 * ended with upload like any other, so no counselling session is left out of the reports; an
 * empty one is simply dropped.
 */
export function clearSession(): void {
  loadAccessLog();
  if (sessionId && hasRecordedActions(currentSession())) endSessionWithUpload();
  else if (sessionId) setStorage(OPEN_SESSION_KEY, '');
  setSessionId('');
}

/**
 * At start: a session that was current when the app last stopped without quitting (a crash, a
 * closed browser) is counted and queued with what it recorded; the next upload sends it.
 */
export function recoverOpenSession(): void {
  loadAccessLog();
  const id = getStorage(OPEN_SESSION_KEY);
  if (id === undefined || id === sessionId) return;
  if (hasRecordedActions(accessLogArray[id])) {
    log('Queued the session left open at the last stop: ' + id);
    queueSession(id);
  }
  setStorage(OPEN_SESSION_KEY, '');
}
