/**
 * The session log: one record per stretch of use, from the opening of a category (or the start of
 * a new consultation) to the next such opening. Every change is written through to the setting
 * "accessLog" at once, so a tap recorded is a tap kept.
 */
import { log } from '../platform/index.ts';
import { setStorage } from '../state/settings.ts';
import { timeStamp, guid } from '../text/time.ts';
import { globals } from '../state/globals.ts';
import { nav } from '../state/nav.ts';
import { user_qsn } from '../state/user-questions.ts';
import { synchUsageProcess } from './upload.ts';
import {
  accessLog,
  currentSession,
  loadAccessLog,
  sessionId,
  setSessionId,
  storeAccessLog,
  type ActionValue,
} from '../state/session.ts';

export {
  accessLog,
  accessLogArray,
  currentSession,
  loadAccessLog,
  resetSessionLogForTests,
  sessionId,
  storeAccessLog,
  UNREADABLE_LOG_KEY,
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
 * Ends the current session with upload: it becomes the last session of the run, and the usage
 * upload (which also counts it in the statistics) runs.
 */
export function endSessionWithUpload(): void {
  loadAccessLog();
  if (!sessionId) return;
  globals.lastSession = sessionId;
  setStorage('lastSessionId', sessionId);
  synchUsageProcess();
}

/** Starts a session, ending the current one with upload first when there is one. */
export function startSession(): string {
  loadAccessLog();
  if (sessionId) endSessionWithUpload();
  const id = guid();
  setSessionId(id);
  accessLog[id] = { actionArray: [], user_info: {}, sessionId: id };
  log('New sessionId = ' + id);
  return id;
}

/** Lets the current session go without ending it: it is neither uploaded nor counted. */
export function clearSession(): void {
  loadAccessLog();
  setSessionId('');
}
