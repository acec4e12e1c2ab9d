/**
 * Quitting the app: the current session ended with upload, the log stored one last time, and the
 * page left once what was written is durable, with a word that the tab can be closed.
 */
import { log, platform } from '../platform/index.ts';
import { message } from '../text/messages.ts';
import { oruDb } from '../store/db.ts';
import {
  accessLog,
  accessLogArray,
  loadAccessLog,
  sessionId,
  type SessionRecord,
} from '../usage/session-log.ts';
import { clearSession } from '../usage/sessions.ts';
import { reportsSettled } from '../usage/upload.ts';
import { storeSession } from '../usage/log-store.ts';

/** The page once the app has quit: a short word that the tab can be closed. */
export function showClosedScreen(): void {
  const box = document.createElement('div');
  box.className = 'app-closed';
  box.setAttribute('role', 'status');
  const title = document.createElement('h1');
  title.textContent = message('app.closedTitle');
  const hint = document.createElement('p');
  hint.textContent = message('app.closedHint');
  box.append(title, hint);
  document.body.replaceChildren(box);
}

/**
 * The exit sequence: the session log stored one last time, the current session ended with upload
 * (counted and queued like any other), then quit once that is stored.
 */
export function exitApp(): void {
  loadAccessLog();
  const current = sessionId;
  let record: SessionRecord | undefined;
  if (current) {
    record = accessLog[current] ?? accessLogArray[current];
    if (record !== undefined) accessLogArray[current] = record;
  }
  // Every change of a record was written at once; a current session that recorded nothing is
  // kept too, unless it is the only one.
  if (current && record !== undefined && Object.keys(accessLogArray).length > 1)
    storeSession(current, record);
  clearSession();
  log('Exiting app');
  quitWhenStored();
}

/** Longest wait for pending writes before quitting anyway, so that quitting never hangs. */
export const QUIT_WAIT_MS = 3000;

/**
 * Quits once the settings writes and the database work issued so far are durable: leaving the page
 * earlier can lose them. An empty transaction opened now completes only after every earlier one.
 */
function quitWhenStored(): void {
  const p = platform();
  let quitted = false;
  const quit = (): void => {
    if (quitted) return;
    quitted = true;
    p.timers.clearTimeout(timer);
    // What a browser tab shows when it cannot close itself.
    showClosedScreen();
    p.device.quit();
  };
  const timer = p.timers.setTimeout(quit, QUIT_WAIT_MS);
  const database = new Promise<void>((resolve) => {
    const db = oruDb.db;
    if (db === null) resolve();
    else
      db.transaction(
        () => undefined,
        () => resolve(),
        () => resolve(),
      );
  });
  // The report of the session just ended is waited for too (bounded by the timer): if it cannot
  // finish, the stored queue carries the session to the next start.
  const report = reportsSettled().then(() => p.storage.flush());
  Promise.all([p.storage.flush(), database, report]).then(quit, quit);
}
