/**
 * The announcements of the rooms below the screens: the store, the server link, the media and the
 * usage log say what happened here, and the screens, wired up at start-up, draw it. Listeners run
 * at once, in the order they were added, so an announcement takes effect where a direct call
 * would have.
 */
import type { NativeProgress } from '../platform/index.ts';

/** Progress of a synchronisation: bytes of the documents received, structure entries stored. */
export interface SyncProgress {
  bytesReceived: number;
  /** Sum of the announced sizes, null while a document under way announced none. */
  bytesTotal: number | null;
  entriesStored: number;
  /** Entries of the structure document, null until it has arrived. */
  entriesTotal: number | null;
  /** True while a document under way has moved no byte for a while. */
  waiting?: boolean;
}

/** What a lower room may announce, with the value each announcement carries. */
export interface Announcements {
  /** The loading overlay, with this message, over the whole window. */
  loadingShown: string;
  /** The overlay shown now says this. */
  loadingMessage: string;
  /** Every loading overlay goes. */
  loadingRemoved: undefined;
  /** The main body is shown, hidden, or emptied (and shown). */
  mainBody: 'shown' | 'hidden' | 'emptied';
  /** The network message box in the main body, whose "Try Again" opens the login screen. */
  networkBox: undefined;
  /** The login screen, drawn afresh. */
  loginScreen: undefined;
  /** The login screen's "Submit" is visible again. */
  submitShown: undefined;
  /** The app goes on with the content it has: the screen drawn comes back, or the shell opens. */
  appResumed: undefined;
  /** The app shell opens; true also shows the success banner. */
  appOpened: boolean;
  /** The structure rows are all written: the synchronisation's completion check may run. */
  postsInserted: undefined;
  /** A structure row is written: how many of the document's entries are stored so far. */
  rowsStored: { stored: number; total: number };
  /** How far the first synchronisation has come, for the loading overlay. */
  syncProgress: SyncProgress;
  /** A media download batch starts. */
  downloadStarted: undefined;
  /** Progress of the media download batch running. */
  downloadProgress: NativeProgress;
  /** The media download batch ended, successfully (true) or not. */
  downloadFinished: boolean;
  /** The usage label of the settings menu changes. */
  usageLabel: 'ready' | 'busy' | 'none' | 'done' | 'failed';
  /** The day's counts are read into `globals.userinfo`: the statistics screen can be drawn. */
  statisticsCounted: undefined;
  /** The current language changed to this code: texts already on screen follow it. */
  languageChanged: string;
}

export type AnnouncementName = keyof Announcements;
export type Listener<K extends AnnouncementName> = (value: Announcements[K]) => void;

const listeners: { [K in AnnouncementName]?: Listener<K>[] } = {};

/** Calls every listener of the announcement with its value. */
export function announce<K extends AnnouncementName>(
  name: K,
  ...value: Announcements[K] extends undefined ? [] : [Announcements[K]]
): void {
  const list = listeners[name];
  if (!list) return;
  // A listener added while the announcement runs hears the next one, not this one.
  for (const listener of [...list]) listener(value[0] as Announcements[K]);
}

/** How many listeners an announcement has. */
export function listenerCount(name: AnnouncementName): number {
  return listeners[name]?.length ?? 0;
}

/** Adds a listener; the function returned takes it away again. */
export function listen<K extends AnnouncementName>(name: K, listener: Listener<K>): () => void {
  const list = (listeners[name] ??= []) as Listener<K>[];
  list.push(listener);
  return () => {
    const index = list.indexOf(listener);
    if (index >= 0) list.splice(index, 1);
  };
}
