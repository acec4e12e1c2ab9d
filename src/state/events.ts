/**
 * The announcements: the store, the server link, the media and the usage log say what happened
 * there, and the screens, wired up at start-up, draw it; a screen says where the counsellor asked to
 * go, and the app opens that screen. Listeners run at once, in the order they were added, so an
 * announcement takes effect where a direct call would have.
 */
import type { NativeProgress } from '../platform/index.ts';
import type { MessageKey } from '../text/messages.ts';
import type { NavigationType } from './trail.ts';
import type { PostScreenView } from './types.ts';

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

/** How a synchronisation ended. */
export type SyncEnd =
  /** Every document is taken in: the shell opens with the success banner. */
  | { outcome: 'completed' }
  /** The content was already synchronised: the shell opens, no request went out. */
  | { outcome: 'alreadyStored' }
  /** Offline as the fetch started: no request went out, the account is reset. */
  | { outcome: 'offline' }
  /** Failed over complete content already on the device: it is kept and the app goes on with it. */
  | { outcome: 'contentKept'; notice: string }
  /** A content reply refused the account, which is reset. */
  | { outcome: 'accountRefused'; notice: string }
  /** The documents could not be had or taken in on a first synchronisation. */
  | { outcome: 'fetchFailed'; notice: string }
  /** The server answered a first synchronisation's request with an error reply. */
  | { outcome: 'notServed'; document: 'category' | 'flows' | 'structure'; text: string }
  /** A newer synchronisation or the app's end replaced this one. */
  | { outcome: 'cancelled' };

/** A screen the counsellor asked for from another one (a trail control, a link, the last answer). */
export type Jump =
  /** The category list. */
  | { to: 'categories' }
  /** A category's flow list. */
  | { to: 'category'; id: number | string }
  /** The start screen of a flow already made current. */
  | { to: 'flowStart'; flowId: number | string }
  /** A flow's start screen, the flow looked up first. */
  | { to: 'flow'; flowId: number | string }
  /** A post by its link; the navigation type picks the trail rule. */
  | { to: 'post'; link: unknown; type?: NavigationType }
  /**
   * A consultation's question, handed over as a post's view; `pageNav` draws its page navigation,
   * `leadsTo` hears where each answer drawn leads.
   */
  | { to: 'question'; view: PostScreenView; pageNav: () => void; leadsTo?: (link: unknown) => void }
  /** A new consultation of the current flow. */
  | { to: 'newSession' }
  /** The results of the consultation. */
  | { to: 'results' };

/** A screen asks to be drawn again in the current language; the listener that draws it says so. */
export interface RedrawAsk {
  redrawn: boolean;
}

/** What a room may announce, with the value each announcement carries. */
export interface Announcements {
  /** A synchronisation ended, and how: the screens draw what follows. */
  syncEnded: SyncEnd;
  /** The content database could not be opened; the notice says why. */
  databaseRefused: string;
  /** How far the first synchronisation has come, for the loading overlay. */
  syncProgress: SyncProgress;
  /** A media download batch starts. */
  downloadStarted: undefined;
  /** Progress of the media download batch running. */
  downloadProgress: NativeProgress;
  /** The media download batch ended, successfully (true) or not. */
  downloadFinished: boolean;
  /** The media directory cannot be had (told once per run). */
  mediaDirectoryMissing: undefined;
  /** A step of the media preparation ended with failures: the message key and how many. */
  mediaStepFailed: { notice: MessageKey; count: number };
  /** The last upload the server received is this many days old: time to go online. */
  uploadOverdue: number;
  /** The usage label of the settings menu changes. */
  usageLabel: 'ready' | 'busy' | 'none' | 'done' | 'failed';
  /** The day's counts are read into `globals.userinfo`: the statistics screen can be drawn. */
  statisticsCounted: undefined;
  /** The current language changed to this code: texts already on screen follow it. */
  languageChanged: string;
  /** The counsellor asked for another screen. */
  jumpAsked: Jump;
  /** A consultation screen, if one is shown, is to be drawn again in the current language. */
  redrawAsked: RedrawAsk;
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
