/**
 * The content synchronisation: one run from the three document requests to the last document
 * taken in. Each step is awaited; a single watchdog gives up when nothing has arrived or been
 * stored for a while; a newer run (or the app's end) cancels the one under way. The run reports
 * how it ended (`syncEnded`); the screens decide what to draw and which notice to give.
 */
import { log, platform, TransportError, type TimerId } from '../platform/index.ts';
import { message, messageTable } from '../text/messages.ts';
import { getStorage, setStorage } from '../state/settings.ts';
import { credentialFields, paths, serverUrl } from './protocol.ts';
import { oruDb } from '../store/db.ts';
import { parseCategory, parseFlow, parsePost, type Reception } from '../store/changes.ts';
import { failureNotice, intakeSettled, resetImportState, type DocumentKind } from '../store/intake.ts';
import { downLoad } from '../state/download.ts';
import { downLoadVideo } from '../media/media.ts';
import { announce, type SyncEnd, type SyncProgress } from '../state/events.ts';
import { deviceLanguage } from '../state/language.ts';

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

/** Quiet time after which a synchronisation gives up: nothing received and nothing stored. */
export const WATCHDOG_MS = 85000;
/** Least time between two progress reports to the overlay. */
export const PROGRESS_EVERY_MS = 250;

/** Ends a run from inside one of its steps. */
class SyncStop extends Error {
  constructor(readonly end: SyncEnd) {
    super(`synchronisation ended: ${end.outcome}`);
  }
}

interface Run {
  readonly controller: AbortController;
  /** Whether complete content was on the device when it began: a failure then keeps it. */
  readonly hadContent: boolean;
  /** Bytes received and announced size of each document under way, by request path. */
  readonly bytes: Map<string, { received: number; total: number | null }>;
  entriesStored: number;
  entriesTotal: number | null;
  /** Request paths that have moved no byte for a while. */
  readonly waiting: Set<string>;
  /** Work moved: the watchdog waits afresh. */
  moved(): void;
}

let current: Run | null = null;

/** True while a synchronisation is under way (fetching or importing). */
export function syncRunning(): boolean {
  return current !== null;
}

/** How far the current synchronisation has come. */
export function syncProgress(): SyncProgress | null {
  if (current === null) return null;
  let bytesReceived = 0;
  let bytesTotal: number | null = 0;
  for (const { received, total } of current.bytes.values()) {
    bytesReceived += received;
    bytesTotal = bytesTotal === null || total === null ? null : bytesTotal + total;
  }
  return {
    bytesReceived,
    bytesTotal,
    entriesStored: current.entriesStored,
    entriesTotal: current.entriesTotal,
    waiting: current.waiting.size > 0,
  };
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

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Stops the steps of a run that has been cancelled: what they would do next belongs to no one. */
function stillCurrent(run: Run): void {
  if (run.controller.signal.aborted) throw new SyncStop({ outcome: 'cancelled' });
}

/**
 * Failed over content already on the device: the account, the content and its versions stay,
 * and the app goes on offline with what it has.
 */
function kept(notice: string): SyncStop {
  // The flag "Synch content" cleared: the content it describes is still whole.
  if (getStorage('synchronised') === 'false') setStorage('synchronised', 'true');
  return new SyncStop({ outcome: 'contentKept', notice });
}

/** A first synchronisation that cannot go on; the next start asks for a login again. */
function failed(notice: string): SyncStop {
  setStorage('gerantId', '0');
  return new SyncStop({ outcome: 'fetchFailed', notice });
}

/** A content request failed in transport: the synchronisation ends at once. */
function transportFailed(run: Run, path: string, error: unknown): SyncStop {
  const status = error instanceof TransportError && error.status !== null ? ` (${error.status})` : '';
  log(`Request ${path} failed${status}`);
  return run.hadContent ? kept(syncTexts.notRefreshed) : failed(syncTexts.fetchFailed);
}

/** A content request that could not even be sent: the counsellor is told the error itself. */
function notStarted(run: Run, path: string, error: unknown): SyncStop {
  log(`Request ${path} could not be sent: ${errorMessage(error)}`);
  const notice =
    path === paths.category
      ? message('server.requestError', { message: errorMessage(error) })
      : errorMessage(error);
  return run.hadContent ? kept(notice) : failed(notice);
}

/**
 * A document arrived but could not be taken in (nothing of it was stored). Over content already on
 * the device the app goes on with that; on a first synchronisation it ends as a failed fetch.
 */
function importFailed(run: Run): SyncStop {
  const notice = failureNotice();
  if (run.hadContent) return kept(notice ?? syncTexts.notRefreshed);
  return failed(notice ?? syncTexts.fetchFailed);
}

/**
 * An error reply. A refused account leads to the login; otherwise content already on the device is
 * kept; only a first synchronisation ends on the error screens.
 */
function errorReply(
  run: Run,
  kind: DocumentKind,
  reception: Extract<Reception, { kind: 'errorReply' }>,
): SyncStop {
  if (reception.refused) {
    setStorage('gerantId', '0');
    const notice = reception.text ? `${syncTexts.refused}\n${reception.text}` : syncTexts.refused;
    return new SyncStop({ outcome: 'accountRefused', notice });
  }
  if (run.hadContent) return kept(syncTexts.notRefreshed);
  setStorage('gerantId', '0');
  return new SyncStop({ outcome: 'notServed', document: kind, text: reception.text });
}

/**
 * Fetches one content document: the reply's parsed JSON. Bytes received count as progress; a
 * cancelled run stops the request.
 */
async function fetchDocument(run: Run, path: string): Promise<unknown> {
  let request: Promise<unknown>;
  try {
    request = platform().http.getJson(serverUrl(path), credentialFields(), {
      signal: run.controller.signal,
      onProgress: (received, total) => {
        if (run.controller.signal.aborted) return;
        run.bytes.set(path, { received, total });
        run.moved();
      },
      // A break is mended by going on where it stopped, for as long as the watchdog waits.
      keepTrying: () => !run.controller.signal.aborted,
      onWaiting: (waiting) => {
        if (run.controller.signal.aborted) return;
        if (waiting) run.waiting.add(path);
        else run.waiting.delete(path);
        // The overlay says so at once.
        const progress = current === run ? syncProgress() : null;
        if (progress !== null) announce('syncProgress', progress);
      },
    });
  } catch (error) {
    throw notStarted(run, path, error);
  }
  try {
    return await request;
  } catch (error) {
    stillCurrent(run);
    throw transportFailed(run, path, error);
  }
}

const documents: ReadonlyArray<{ kind: DocumentKind; path: string; receive(reply: unknown): Reception }> = [
  { kind: 'category', path: paths.category, receive: parseCategory },
  { kind: 'flows', path: paths.flow, receive: parseFlow },
  { kind: 'structure', path: paths.structure, receive: parsePost },
];

/** One document: fetched, handed to the store, and waited for until it is taken in. */
async function documentStep(run: Run, document: (typeof documents)[number]): Promise<void> {
  const reply = await fetchDocument(run, document.path);
  stillCurrent(run);
  let reception: Reception;
  try {
    reception = document.receive(reply);
  } catch (error) {
    log(`Error taking in ${document.path}: ${errorMessage(error)}`);
    throw importFailed(run);
  }
  if (reception.kind === 'errorReply') throw errorReply(run, document.kind, reception);
  const state = await intakeSettled(document.kind);
  stillCurrent(run);
  if (state === 'failed') throw importFailed(run);
}

/**
 * The watchdog: rejects once `WATCHDOG_MS` have passed without `restart`, that is without a byte
 * received or a row stored.
 */
function watchdog(run: Run): { expired: Promise<never>; restart(): void; stop(): void } {
  const timers = platform().timers;
  let timer: TimerId | null = null;
  let expire: (stop: SyncStop) => void = () => undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    expire = reject;
  });
  const restart = (): void => {
    timers.clearTimeout(timer);
    timer = timers.setTimeout(() => {
      log('Content requests gave no sign of life; synchronisation given up');
      expire(
        run.hadContent
          ? kept(syncTexts.notRefreshed)
          : new SyncStop({ outcome: 'fetchFailed', notice: syncTexts.fetchFailed }),
      );
    }, WATCHDOG_MS);
  };
  restart();
  return { expired, restart, stop: () => timers.clearTimeout(timer) };
}

/** The run's steps: the three documents side by side, then the video step and the settings. */
async function steps(run: Run): Promise<SyncEnd> {
  resetImportState((stored, total) => {
    if (run.controller.signal.aborted) return;
    run.entriesStored = stored;
    run.entriesTotal = total;
    run.moved();
  });
  await Promise.all(documents.map((document) => documentStep(run, document)));
  downLoadVideo();
  oruDb.insertCompletePost = false;
  oruDb.insertCompleteFlows = false;
  oruDb.insertCompleteAnswers = false;
  oruDb.countPostInsert = 0;
  setStorage('synchronised', 'true');
  setStorage(CONTENT_SYNCHED_KEY, platform().clock.now());
  return { outcome: 'completed' };
}

/** Runs one synchronisation to its end. */
async function synchronise(): Promise<SyncEnd> {
  let progressReport: TimerId | null = null;
  const timers = platform().timers;
  const run: Run = {
    controller: new AbortController(),
    hadContent: contentStored(),
    bytes: new Map(),
    entriesStored: 0,
    entriesTotal: null,
    waiting: new Set(),
    moved: () => {
      if (run.controller.signal.aborted) return;
      guard.restart();
      // The overlay hears of it soon, not at every piece.
      if (progressReport !== null) return;
      progressReport = timers.setTimeout(() => {
        progressReport = null;
        const progress = current === run ? syncProgress() : null;
        if (progress !== null) announce('syncProgress', progress);
      }, PROGRESS_EVERY_MS);
    },
  };
  const guard = watchdog(run);
  const cancelled = new Promise<never>((_resolve, reject) =>
    run.controller.signal.addEventListener('abort', () => reject(new SyncStop({ outcome: 'cancelled' }))),
  );
  current = run;
  try {
    return await Promise.race([steps(run), guard.expired, cancelled]);
  } catch (error) {
    if (error instanceof SyncStop) return error.end;
    log(`Synchronisation failed: ${errorMessage(error)}`);
    return run.hadContent ? kept(syncTexts.notRefreshed).end : failed(syncTexts.fetchFailed).end;
  } finally {
    guard.stop();
    timers.clearTimeout(progressReport);
    // Steps still under way see the run cancelled and take nothing more in.
    run.controller.abort();
    if (current === run) current = null;
  }
}

/**
 * Starts a synchronisation, cancelling any under way; its end is announced (`syncEnded`) and
 * returned. Offline, it ends at once: no request goes out.
 */
export async function getData(): Promise<SyncEnd> {
  current?.controller.abort();
  current = null;
  if (!platform().network.isOnline()) {
    setStorage('gerantId', '0');
    const end: SyncEnd = { outcome: 'offline' };
    announce('syncEnded', end);
    return end;
  }
  const end = await synchronise();
  if (end.outcome !== 'cancelled') announce('syncEnded', end);
  return end;
}

/**
 * Starts a synchronisation from login or from a shell without content, unless the content taken
 * in earlier can be used as it is. The caller has shown the loading overlay.
 */
export function getDBtoStartApp(): Promise<SyncEnd> {
  // Content taken in earlier needs no fetch; but without a language list the shell cannot work
  // and would ask again, so then the content is fetched whatever the flag says.
  if (getStorage('synchronised') === 'true' && contentStored()) {
    const end: SyncEnd = { outcome: 'alreadyStored' };
    announce('syncEnded', end);
    return Promise.resolve(end);
  }
  if (!getStorage('lang')) setStorage('lang', deviceLanguage());
  return getData();
}

/** Stops a synchronisation without any screen change (the app is being torn down). */
export function abandonSync(): void {
  current?.controller.abort();
  current = null;
}

/**
 * "Synch content": a synchronisation that rebuilds all content whatever the server's versions.
 * Offline it changes nothing and returns null.
 */
export function synchDb(): Promise<SyncEnd> | null {
  if (!platform().network.isOnline()) return null;
  setStorage('synchronised', 'false');
  for (const key of VERSION_KEYS) setStorage(key, 'changedLang');
  downLoad.videoQueue.length = 0;
  return getData();
}
