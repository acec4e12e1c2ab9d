import { log, platform, type BackEvent } from '../platform/index.ts';
import { currentLang } from '../state/language.ts';
import { oruDb } from '../store/db.ts';
import { closePopUp, isPopUpShown, showLoadingOverlay } from '../screens/shell.ts';
import { gotoApp, showClosedScreen } from '../screens/app-shell.ts';
import { setGerandId, showRetryBox } from '../screens/login.ts';
import { whenSanitizerReady } from '../screens/render-html.ts';
import { contentStored, getData, syncTexts, VERSION_KEYS } from '../server/sync.ts';
import { prepareMediaDirectory } from '../media/media.ts';
import {
  accessLog,
  accessLogArray,
  loadAccessLog,
  sessionId,
  type SessionRecord,
} from '../usage/session-log.ts';
import { clearSession, recoverOpenSession } from '../usage/sessions.ts';
import { reportsSettled } from '../usage/upload.ts';
import { storeSession } from '../usage/log-store.ts';
import { watchLogRoom } from '../usage/log-room.ts';
import { getStorage, setStorage } from '../state/settings.ts';

/** The start-up sequence, run once when the device is ready. */
export function deviceready(): void {
  platform().device.onBack(onPressBack);
  log('device is ready');
  // The interface's texts are in the stored language from the first screen on.
  currentLang();
  watchLogRoom();
  oruDb.open();
  // Before the first category list, so that its daily reset sees the recovered session counted.
  recoverOpenSession();
  const gerantId = getStorage('gerantId');
  if (gerantId !== undefined && gerantId !== '0') openWithAccount();
  else setGerandId();
  void prepareMediaDirectory();
}

/** Tables a complete content download leaves (`post_video` by its last step, the video paths). */
export const CONTENT_TABLES = [
  'categoryTbl',
  'Flows',
  'alternativeTbl',
  'weightsTbl',
  'Posts',
  'structureTbl',
  'answersTbl',
  'post_video',
] as const;

/**
 * Opens the shell when the content was fully downloaded once. A first download cut short (the
 * tablet died, the browser was closed) left no version stored or tables missing: the content is
 * then downloaded again, never shown as an empty home screen.
 */
export function openWithAccount(): void {
  if (!contentStored()) {
    repairContent();
    return;
  }
  // The shell waits for the sanitiser, and the check of the tables still comes after the shell.
  whenSanitizerReady(() => openStoredContent());
}

function openStoredContent(): void {
  gotoApp(false);
  const db = oruDb.db;
  if (db === null) return;
  db.transaction((tx) =>
    tx.executeSql(
      `SELECT name FROM sqlite_master WHERE type = 'table' AND name IN (${CONTENT_TABLES.map(() => '?').join(', ')})`,
      [...CONTENT_TABLES],
      (_tx, result) => {
        if (result.rows.length === CONTENT_TABLES.length) return;
        log(`Content tables missing (${result.rows.length} of ${CONTENT_TABLES.length}); downloading again`);
        // The versions no longer describe what the database holds.
        for (const key of VERSION_KEYS) setStorage(key, '');
        repairContent();
      },
      oruDb.onError,
    ),
  );
}

/** Downloads the content again when online; otherwise says it is missing and how to get it. */
function repairContent(): void {
  if (!platform().network.isOnline()) {
    showRetryBox('content-missing-box', syncTexts.notDownloaded, syncTexts.tryAgain, openWithAccount);
    return;
  }
  log('Content not fully downloaded; synchronising again');
  showLoadingOverlay(syncTexts.loading);
  // Should this download fail too, the login that follows must download again, not open the shell.
  setStorage('synchronised', 'false');
  void getData();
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
