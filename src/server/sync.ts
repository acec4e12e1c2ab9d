import { platform, type TimerId } from '../platform/index.ts';
import { getStorage, setStorage } from '../app/settings.ts';
import { getCategory, getFlows, getPost } from './protocol.ts';
import { setGerandId } from './login.ts';
import { oruDb } from '../store/db.ts';
import { received } from '../store/changes.ts';
import { failureNotice, importState, resetImportState } from '../store/intake.ts';
import { downLoad } from '../media/media.ts';
import {
  gotoApp,
  hideMainBody,
  mainBody,
  removeLoadingOverlay,
  setLoadingMessage,
  showMainBody,
  showLoadingOverlay,
  uiString,
} from '../screens/shell.ts';

export const syncTexts = {
  loading: 'Loading Database...',
  network: 'Network interrupted or something wrong. Try again.',
  tryAgain: 'Try Again',
  fetchFailed: 'Something went wrong in fetching database.\n Check your internet connection and try again.',
  fetchFailedTitle: 'Database error',
  ok: 'Ok',
  needInternet: 'Need internet connection!',
  notRefreshed:
    'The content could not be refreshed. The app goes on with the content already on this device. To try again, connect to the internet and choose "Synch content".',
  refused: 'The server refused this account. Please log in again.',
  notDownloaded:
    'The content is not downloaded yet. Connect to the internet, then tap "Try Again" to download it.',
} as const;

export const WATCHDOG_MS = 5000;
export const WATCHDOG_LIMIT_MS = 80000;
export const FINISH_CHECK_MS = 1000;

/** One synchronisation, from its fetch to its end (shell opened or a failure screen shown). */
interface SyncRun {
  ended: boolean;
  /** Whether complete content was on the device when it began: a failure then keeps it. */
  hadContent: boolean;
}

let run: SyncRun | null = null;
let watchdog: TimerId | null = null;
let finishCheck: TimerId | null = null;
/** Milliseconds counted by the fetch watchdog of the current synchronisation. */
export let countInterval = 0;

/** True while a synchronisation is under way (fetching or importing). */
export function syncRunning(): boolean {
  return run !== null && !run.ended;
}

function stopWatchdog(): void {
  platform().timers.clearInterval(watchdog);
  watchdog = null;
}

function stopFinishCheck(): void {
  platform().timers.clearInterval(finishCheck);
  finishCheck = null;
}

/** Ends the current synchronisation: both timers stop, and replies still under way are dropped. */
function endRun(): void {
  stopWatchdog();
  stopFinishCheck();
  if (run) run.ended = true;
}

/** Replaces the main body's content, making it visible. */
export function replaceMainBody(...content: Node[]): void {
  const body = mainBody();
  body.hidden = false;
  body.replaceChildren(...content);
}

function allReceived(): boolean {
  return received.gotCategory && received.gotFlows && received.gotPost;
}

function clearReceived(): void {
  received.gotCategory = false;
  received.gotFlows = false;
  received.gotPost = false;
}

/**
 * A handle for one content request: `current()` stays true while the synchronisation that sent it
 * has not ended, so a late reply of a finished or replaced synchronisation is not taken in.
 */
export function contentRequestsOpen(): { current(): boolean } {
  const mine = run;
  return { current: () => mine === null || (mine === run && !mine.ended) };
}

/** A message box in the main body whose "Try Again" shows the login screen, or runs `onRetry`. */
export function showRetryBox(
  kind: string,
  message: string,
  tryAgain: string,
  onRetry: () => void = setGerandId,
): void {
  const box = document.createElement('div');
  box.className = `message-box ${kind}`;
  const text = document.createElement('p');
  text.textContent = message;
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.className = 'try-again';
  retry.textContent = tryAgain;
  retry.addEventListener('click', () => onRetry());
  box.append(text, retry);
  replaceMainBody(box);
}

/** The network message box, in the main body; its "Try Again" shows the login screen. */
export function showNetworkBox(): void {
  showRetryBox('network-box', syncTexts.network, syncTexts.tryAgain);
}

/** Offline as the fetch starts: no request goes out. */
export function offlineAtFetch(): void {
  endRun();
  setStorage('gerantId', '0');
  removeLoadingOverlay();
  showNetworkBox();
}

/** Settings that each hold a document's version once it has been taken in. */
export const VERSION_KEYS = ['hashcodeCat', 'hashcode', 'hashcodePost'] as const;

/**
 * True when every document has been taken in once (a version, or the rebuild mark of "Synch
 * content", is stored for each) and the language list is there: the app can work with what it has.
 */
export function contentStored(): boolean {
  return VERSION_KEYS.every((key) => getStorage(key) !== undefined) && getStorage('languages') !== undefined;
}

/**
 * A synchronisation over content already on the device failed: the account, the content and its
 * versions stay, the counsellor is told, and the app goes on offline with what it has. Returns
 * false, changing nothing, when there is no such content to go on with.
 */
export function contentNotRefreshed(notice: string = syncTexts.notRefreshed): boolean {
  if (run === null || !run.hadContent || run.ended) return false;
  endRun();
  clearReceived();
  // The flag "Synch content" cleared: the content it describes is still whole.
  if (getStorage('synchronised') === 'false') setStorage('synchronised', 'true');
  removeLoadingOverlay();
  // Back to the screen the counsellor was on, or the shell when none is drawn yet.
  if (document.getElementById('header')) showMainBody();
  else gotoApp(false);
  platform().notices.alert(notice);
  return true;
}

/** A content reply that refuses the account: back to the login screen. */
export function accountRefused(errorText: string): void {
  endRun();
  clearReceived();
  setStorage('gerantId', '0');
  removeLoadingOverlay();
  setGerandId();
  platform().notices.alert(errorText ? `${syncTexts.refused}\n${errorText}` : syncTexts.refused);
}

/** A content request answered with an error reply; its own error path has drawn the failure screen. */
export function contentFailed(): void {
  endRun();
  clearReceived();
}

/**
 * Starts a synchronisation from login or from a shell without content. The caller has shown the
 * loading overlay.
 */
export function getDBtoStartApp(): void {
  setLoadingMessage(syncTexts.loading);
  const synchronised = getStorage('synchronised');
  // Content taken in earlier needs no fetch; but without a language list the shell cannot work
  // and would ask again, so then the content is fetched whatever the flag says.
  if (synchronised === 'true' && contentStored()) {
    removeLoadingOverlay();
    gotoApp(false);
    return;
  }
  if (!getStorage('lang')) setStorage('lang', 'en');
  getData();
}

/** Sends the three content requests and starts the fetch watchdog. */
export function getData(): void {
  if (!platform().network.isOnline()) {
    offlineAtFetch();
    return;
  }
  endRun();
  run = { ended: false, hadContent: contentStored() };
  clearReceived();
  resetImportState();
  getCategory();
  getFlows();
  getPost();
  if (!syncRunning()) return;
  countInterval = 0;
  watchdog = platform().timers.setInterval(checkRequest, WATCHDOG_MS);
  startFinishCheck();
}

/** Stops a synchronisation without any screen change (the app is being torn down). */
export function abandonSync(): void {
  endRun();
  run = null;
  countInterval = 0;
}

/** Starts the completion check unless it runs already. */
export function startFinishCheck(): void {
  if (finishCheck !== null || !syncRunning()) return;
  finishCheck = platform().timers.setInterval(checkFinishloading, FINISH_CHECK_MS);
}

function showFetchFailedAlert(): void {
  platform().notices.alert(
    syncTexts.fetchFailed,
    () => setGerandId(),
    syncTexts.fetchFailedTitle,
    syncTexts.ok,
  );
}

/** A content request failed in transport: the synchronisation ends at once. */
export function jsonFetchFailure(): void {
  if (!syncRunning()) return;
  if (contentNotRefreshed()) return;
  endRun();
  clearReceived();
  setStorage('gerantId', '0');
  removeLoadingOverlay();
  replaceMainBody();
  showFetchFailedAlert();
}

/**
 * A document arrived but could not be taken in (nothing of it was stored). Over content already on
 * the device the app goes on with that; on a first synchronisation it ends as a failed fetch, with
 * the account reset so that the next start asks for a login (and a fresh synchronisation) again.
 */
export function importFailed(): void {
  if (!syncRunning()) return;
  const notice = failureNotice();
  if (contentNotRefreshed(notice)) return;
  if (notice === undefined) {
    jsonFetchFailure();
    return;
  }
  endRun();
  clearReceived();
  setStorage('gerantId', '0');
  removeLoadingOverlay();
  replaceMainBody();
  platform().notices.alert(notice, () => setGerandId(), syncTexts.fetchFailedTitle, syncTexts.ok);
}

/** One tick of the fetch watchdog. */
export function checkRequest(): void {
  if (allReceived()) {
    stopWatchdog();
    clearReceived();
    return;
  }
  if (countInterval >= WATCHDOG_LIMIT_MS) {
    if (contentNotRefreshed()) return;
    endRun();
    removeLoadingOverlay();
    replaceMainBody();
    clearReceived();
    showFetchFailedAlert();
    return;
  }
  countInterval += WATCHDOG_MS;
}

/** One tick of the completion check. */
export function checkFinishloading(): void {
  const progress = importState();
  if (progress === 'running') return;
  if (progress === 'failed') {
    importFailed();
    return;
  }
  downLoad.downLoadVideo();
  oruDb.insertCompletePost = false;
  oruDb.insertCompleteFlows = false;
  oruDb.insertCompleteAnswers = false;
  oruDb.countPostInsert = 0;
  endRun();
  setStorage('synchronised', 'true');
  startApp();
}

/** Opens the app after a completed import. */
export function startApp(): void {
  removeLoadingOverlay();
  // The statistics module attaches this when it is loaded.
  oruDb.userStatistics?.();
  gotoApp(true);
}

/** "Synch content": a synchronisation that rebuilds all content whatever the server's versions. */
export function synchDb(): void {
  if (!platform().network.isOnline()) {
    platform().notices.alert(syncTexts.needInternet);
    return;
  }
  setStorage('synchronised', 'false');
  hideMainBody();
  showLoadingOverlay(uiString('sync_msg'));
  for (const key of ['hashcodeCat', 'hashcode', 'hashcodePost']) setStorage(key, 'changedLang');
  downLoad.videoQueue.length = 0;
  getData();
}
