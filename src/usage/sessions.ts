/**
 * Starting and ending sessions. A session ends when the next one starts, when the category list
 * opens or when the app quits; a session that recorded anything is then queued and the usage
 * upload runs, so no counselling session is left out of the reports.
 */
import { log } from '../platform/index.ts';
import { getStorage, setStorage } from '../state/settings.ts';
import { guid } from '../text/time.ts';
import { globals } from '../state/globals.ts';
import {
  accessLog,
  accessLogArray,
  currentSession,
  hasRecordedActions,
  loadAccessLog,
  sessionId,
  setSessionId,
} from './session-log.ts';
import { queueSession, synchUsageProcess } from './upload.ts';

/**
 * The setting naming the session that is current and not yet queued. It outlives a crash or a
 * closed browser, so the next start can queue what that session recorded.
 */
export const OPEN_SESSION_KEY = 'openSessionId';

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
