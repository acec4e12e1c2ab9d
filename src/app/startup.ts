import { log, platform, type BackEvent } from '../platform/index.ts';
import { currentLang } from '../state/language.ts';
import { oruDb } from '../store/db.ts';
import { closePopUp, isPopUpShown } from '../screens/shell.ts';
import { gotoApp, showClosedScreen } from '../screens/app-shell.ts';
import { setGerandId } from '../screens/login.ts';
import { prepareMediaDirectory } from '../media/media.ts';
import {
  accessLog,
  accessLogArray,
  clearSession,
  loadAccessLog,
  recoverOpenSession,
  sessionId,
  type SessionRecord,
} from '../usage/session-log.ts';
import { reportsSettled } from '../usage/upload.ts';
import { installStatistics } from '../usage/statistics.ts';
import { logText } from '../state/log-text.ts';
import { watchLogRoom } from '../usage/log-room.ts';
import { getStorage, setStorage } from '../state/settings.ts';

/** The start-up sequence, run once when the device is ready. */
export function deviceready(): void {
  platform().device.onBack(onPressBack);
  log('device is ready');
  // The interface's texts are in the stored language from the first screen on.
  currentLang();
  installStatistics();
  watchLogRoom();
  oruDb.open();
  // Before the first category list, so that its daily reset sees the recovered session counted.
  recoverOpenSession();
  const gerantId = getStorage('gerantId');
  if (gerantId !== undefined && gerantId !== '0') gotoApp(false);
  else setGerandId();
  void prepareMediaDirectory();
}

/** The back button: closes the settings menu when it is open, else quits. Never steps back through screens. */
export function onPressBack(event: BackEvent): void {
  event.preventDefault();
  if (isPopUpShown()) {
    closePopUp();
    return;
  }
  exitApp();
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
  // With a single record the log was last written at its last recorded action already.
  if (Object.keys(accessLogArray).length > 1)
    setStorage('accessLog', logText(accessLogArray, current || undefined));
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
