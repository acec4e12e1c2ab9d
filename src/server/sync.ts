import { platform, TransportError, type TimerId } from '../platform/index.ts';
import { message, messageTable } from '../text/messages.ts';
import { getStorage, setStorage } from '../state/settings.ts';
import { credentialFields, isErrorReply, paths, serverUrl } from './protocol.ts';
import { oruDb } from '../store/db.ts';
import { errorReplyHandling, parseCategory, parseFlow, parsePost, received } from '../store/changes.ts';
import { failureNotice, importState, resetImportState } from '../store/intake.ts';
import { downLoad } from '../state/download.ts';
import { announce, listen, type SyncProgress } from '../state/events.ts';
import { deviceLanguage, uiString } from '../state/language.ts';
import { showAlert } from '../text/notices.ts';

export const syncTexts = messageTable({
  loading: 'sync.loading',
  network: 'sync.network',
  tryAgain: 'common.tryAgain',
  fetchFailed: 'sync.fetchFailed',
  fetchFailedTitle: 'sync.fetchFailedTitle',
  ok: 'sync.ok',
  needInternet: 'sync.needInternet',
  notRefreshed: ['sync.contentNotRefreshed', () => ({ item: message('menu.synchContent') })],
  refused: 'sync.accountRefused',
  notDownloaded: ['sync.contentNotDownloaded', () => ({ item: message('common.tryAgain') })],
});

/** Setting: the moment the last content synchronisation completed. */
export const CONTENT_SYNCHED_KEY = 'lastContentSynched';

export const WATCHDOG_MS = 5000;
export const WATCHDOG_LIMIT_MS = 80000;
export const FINISH_CHECK_MS = 1000;
/** Least time between two progress reports to the overlay. */
export const PROGRESS_EVERY_MS = 250;

/** One synchronisation, from its fetch to its end (shell opened or a failure screen shown). */
interface SyncRun {
  ended: boolean;
  /** Whether complete content was on the device when it began: a failure then keeps it. */
  hadContent: boolean;
  /** Set by each byte received and row stored; the watchdog clears it at its next tick. */
  moved: boolean;
  /** Bytes received and announced size of each document under way, by request path. */
  bytes: Map<string, { received: number; total: number | null }>;
  entriesStored: number;
  entriesTotal: number | null;
  /** Request paths that have moved no byte for a while. */
  waiting: Set<string>;
}

let run: SyncRun | null = null;
let watchdog: TimerId | null = null;
let finishCheck: TimerId | null = null;
let progressReport: TimerId | null = null;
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
  platform().timers.clearTimeout(progressReport);
  progressReport = null;
  if (run) run.ended = true;
}

/** How far the current synchronisation has come. */
export function syncProgress(): SyncProgress | null {
  if (run === null) return null;
  let bytesReceived = 0;
  let bytesTotal: number | null = 0;
  for (const { received, total } of run.bytes.values()) {
    bytesReceived += received;
    bytesTotal = bytesTotal === null || total === null ? null : bytesTotal + total;
  }
  return {
    bytesReceived,
    bytesTotal,
    entriesStored: run.entriesStored,
    entriesTotal: run.entriesTotal,
    waiting: run.waiting.size > 0,
  };
}

/** Work moved: the watchdog waits afresh, and the overlay hears of it soon (not at every piece). */
function moved(): void {
  if (!syncRunning()) return;
  run!.moved = true;
  if (progressReport !== null) return;
  progressReport = platform().timers.setTimeout(() => {
    progressReport = null;
    const progress = syncProgress();
    if (syncRunning() && progress !== null) announce('syncProgress', progress);
  }, PROGRESS_EVERY_MS);
}

/** A document has moved no byte for a while (or moves again): the overlay says so at once. */
function networkWaiting(path: string, waiting: boolean): void {
  if (!syncRunning()) return;
  if (waiting) run!.waiting.add(path);
  else run!.waiting.delete(path);
  const progress = syncProgress();
  if (progress !== null) announce('syncProgress', progress);
}

function bytesReceived(path: string, received: number, total: number | null): void {
  if (!syncRunning()) return;
  run!.bytes.set(path, { received, total });
  moved();
}

listen('rowsStored', ({ stored, total }) => {
  if (!syncRunning()) return;
  run!.entriesStored = stored;
  run!.entriesTotal = total;
  moved();
});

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

type Receiver = (reply: unknown) => void;

function requestContent(path: string, receive: Receiver, catchKey?: 'server.requestError'): void {
  try {
    const query = credentialFields();
    if (!platform().network.isOnline()) {
      offlineAtFetch();
      return;
    }
    // Replies of a synchronisation that has already ended (failed, or replaced by a newer one)
    // must not import content or open the shell over the screen that ended it.
    const ticket = contentRequestsOpen();
    platform()
      .http.getJson(serverUrl(path), query, {
        onProgress: (received, total) => {
          if (ticket.current()) bytesReceived(path, received, total);
        },
        // A break is mended by going on where it stopped, for as long as the watchdog waits.
        keepTrying: () => ticket.current(),
        onWaiting: (waiting) => {
          if (ticket.current()) networkWaiting(path, waiting);
        },
      })
      .then(
        (reply) => {
          if (!ticket.current()) {
            platform().log.log(`Late reply of ${path} ignored`);
            return;
          }
          try {
            receive(reply);
          } catch (error) {
            platform().log.log(`Error taking in ${path}: ${errorMessage(error)}`);
            importFailed();
            return;
          }
          if (isErrorReply(reply)) contentFailed();
        },
        (error: unknown) => {
          if (!ticket.current()) return;
          const status = error instanceof TransportError && error.status !== null ? ` (${error.status})` : '';
          platform().log.log(`Request ${path} failed${status}`);
          jsonFetchFailure();
        },
      );
  } catch (error) {
    showAlert(catchKey ? message(catchKey, { message: errorMessage(error) }) : errorMessage(error));
  }
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Sends the category request; the reply goes to `parseCategory`. */
export function getCategory(): void {
  requestContent(paths.category, parseCategory, 'server.requestError');
}

/** Sends the flow request; the reply goes to `parseFlow`. */
export function getFlows(): void {
  requestContent(paths.flow, parseFlow);
}

/** Sends the structure request; the reply goes to `parsePost`. */
export function getPost(): void {
  requestContent(paths.structure, parsePost);
}

/** Offline as the fetch starts: no request goes out. */
export function offlineAtFetch(): void {
  endRun();
  setStorage('gerantId', '0');
  announce('loadingRemoved');
  announce('networkBox');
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
  announce('loadingRemoved');
  // Back to the screen the counsellor was on, or the shell when none is drawn yet.
  announce('appResumed');
  showAlert(notice);
  return true;
}

/** A content reply that refuses the account: back to the login screen. */
export function accountRefused(errorText: string): void {
  endRun();
  clearReceived();
  setStorage('gerantId', '0');
  announce('loadingRemoved');
  announce('loginScreen');
  showAlert(errorText ? `${syncTexts.refused}\n${errorText}` : syncTexts.refused);
}

errorReplyHandling.accountRefused = (errorText) => accountRefused(errorText);
errorReplyHandling.contentNotRefreshed = () => contentNotRefreshed();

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
  announce('loadingMessage', syncTexts.loading);
  const synchronised = getStorage('synchronised');
  // Content taken in earlier needs no fetch; but without a language list the shell cannot work
  // and would ask again, so then the content is fetched whatever the flag says.
  if (synchronised === 'true' && contentStored()) {
    announce('loadingRemoved');
    announce('appOpened', false);
    return;
  }
  if (!getStorage('lang')) setStorage('lang', deviceLanguage());
  getData();
}

/** Sends the three content requests and starts the fetch watchdog. */
export function getData(): void {
  if (!platform().network.isOnline()) {
    offlineAtFetch();
    return;
  }
  endRun();
  run = {
    ended: false,
    hadContent: contentStored(),
    moved: false,
    bytes: new Map(),
    entriesStored: 0,
    entriesTotal: null,
    waiting: new Set(),
  };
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

listen('postsInserted', startFinishCheck);

function showFetchFailedAlert(): void {
  showAlert(syncTexts.fetchFailed, () => announce('loginScreen'), syncTexts.fetchFailedTitle, syncTexts.ok);
}

/** A content request failed in transport: the synchronisation ends at once. */
export function jsonFetchFailure(): void {
  if (!syncRunning()) return;
  if (contentNotRefreshed()) return;
  endRun();
  clearReceived();
  setStorage('gerantId', '0');
  announce('loadingRemoved');
  announce('mainBody', 'emptied');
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
  announce('loadingRemoved');
  announce('mainBody', 'emptied');
  showAlert(notice, () => announce('loginScreen'), syncTexts.fetchFailedTitle, syncTexts.ok);
}

/**
 * One tick of the fetch watchdog. Its count starts again whenever bytes arrived or rows were
 * stored since the last tick: a slow link that keeps delivering is waited for, a silent one is not.
 */
export function checkRequest(): void {
  if (allReceived()) {
    stopWatchdog();
    clearReceived();
    return;
  }
  if (run?.moved) {
    run.moved = false;
    countInterval = 0;
    return;
  }
  if (countInterval >= WATCHDOG_LIMIT_MS) {
    if (contentNotRefreshed()) return;
    endRun();
    announce('loadingRemoved');
    announce('mainBody', 'emptied');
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
  setStorage(CONTENT_SYNCHED_KEY, platform().clock.now());
  startApp();
}

/** Opens the app after a completed import. */
export function startApp(): void {
  announce('loadingRemoved');
  // The statistics module attaches this when it is loaded.
  oruDb.userStatistics?.();
  announce('appOpened', true);
}

/** "Synch content": a synchronisation that rebuilds all content whatever the server's versions. */
export function synchDb(): void {
  if (!platform().network.isOnline()) {
    showAlert(syncTexts.needInternet);
    return;
  }
  setStorage('synchronised', 'false');
  announce('mainBody', 'hidden');
  announce('loadingShown', uiString('sync_msg'));
  for (const key of ['hashcodeCat', 'hashcode', 'hashcodePost']) setStorage(key, 'changedLang');
  downLoad.videoQueue.length = 0;
  getData();
}
