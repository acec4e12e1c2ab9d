import { log, platform, type BackEvent } from '../platform/index.ts';
import { currentLang } from '../state/language.ts';
import { oruDb } from '../store/db.ts';
import { closePopUp, isPopUpShown, showLoadingOverlay } from '../screens/shell.ts';
import { gotoApp } from '../screens/app-shell.ts';
import { exitApp } from '../screens/quit.ts';
import { setGerandId, showRetryBox } from '../screens/login.ts';
import { whenSanitizerReady } from '../screens/render-html.ts';
import { contentStored, getData, syncTexts, VERSION_KEYS } from '../server/sync.ts';
import { prepareMediaDirectory } from '../media/media.ts';
import { recoverOpenSession } from '../usage/sessions.ts';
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
