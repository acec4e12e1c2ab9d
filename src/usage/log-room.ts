/**
 * Room for the session log when the device's storage refuses a write. The storage keeps a refused
 * value in memory and writes it again with the next write, so nothing recorded in this run is lost;
 * to let that write succeed, sessions are taken out of the persisted log, but only those the server
 * has received (its receipts name them) that are older than the statistics day, and never the
 * current session or one still queued.
 */
import { log, platform, type Platform } from '../platform/index.ts';
import { getStorage, setStorage } from '../state/settings.ts';
import { accessLogArray, sessionId, type SessionRecord } from './session-log.ts';
import { isLogKey, removeStoredSession } from './log-store.ts';

/** Setting listing the sessions the server has received that the persisted log still holds. */
export const RECEIVED_KEY = 'receivedSessions';

const ROOM_KEYS = new Set(['sessionQueue', RECEIVED_KEY]);

let received: Set<string> | null = null;
/** Bumped whenever something that could free room changes, so a fruitless scan is not repeated. */
let generation = 0;
let scannedGeneration = -1;
let scannedDay = '';
let scheduled = false;
let watched: Platform | null = null;

function receivedSet(): Set<string> {
  if (received !== null) return received;
  received = new Set();
  const text = getStorage(RECEIVED_KEY);
  if (text !== undefined) {
    try {
      const list: unknown = platform().json.parse(text);
      if (Array.isArray(list)) for (const id of list) if (typeof id === 'string') received.add(id);
    } catch {
      log(`${RECEIVED_KEY} could not be read`);
    }
  }
  return received;
}

function storeReceived(): void {
  const set = receivedSet();
  setStorage(RECEIVED_KEY, set.size === 0 ? '' : platform().json.stringify([...set]));
}

/** Remembers sessions named by a receipt of the server. */
export function noteReceived(ids: readonly string[]): void {
  if (ids.length === 0) return;
  const set = receivedSet();
  const before = set.size;
  for (const id of ids) set.add(id);
  if (set.size === before) return;
  generation += 1;
  storeReceived();
}

/** Local midnight of the statistics day (the setting "currentDate"), today when it is not set. */
export function statisticsDay(): Date {
  const stored = getStorage('currentDate');
  const day = stored === undefined ? new Date(NaN) : new Date(stored);
  const base = Number.isNaN(day.getTime()) ? platform().clock.now() : day;
  return new Date(base.getFullYear(), base.getMonth(), base.getDate());
}

/** A time stamp text ("2014-3-5 9:05:07") as a local moment; null when it is not one. */
export function stampMoment(stamp: unknown): Date | null {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2}) (\d{1,2}):(\d{2}):(\d{2})$/.exec(String(stamp ?? ''));
  if (!match) return null;
  const [, y, mo, d, h, mi, s] = match.map(Number) as number[];
  return new Date(y!, mo! - 1, d!, h!, mi!, s!);
}

/** The latest moment recorded in a session, or null when it records none. */
function lastMoment(record: SessionRecord): Date | null {
  let latest: Date | null = null;
  const consider = (stamp: unknown): void => {
    const moment = stampMoment(stamp);
    if (moment && (latest === null || moment > latest)) latest = moment;
  };
  for (const action of Array.isArray(record?.actionArray) ? record.actionArray : []) consider(action?.date);
  for (const answer of Object.values(record?.user_info ?? {})) consider(answer?.date);
  return latest;
}

function queuedIds(): Set<string> {
  const text = getStorage('sessionQueue');
  if (text === undefined) return new Set();
  try {
    const queue: unknown = platform().json.parse(text);
    return new Set(queue && typeof queue === 'object' ? Object.keys(queue) : []);
  } catch {
    return new Set();
  }
}

/**
 * Takes out of the persisted log the sessions the server has received whose last record is older
 * than the statistics day. Returns how many were taken out.
 */
export function makeRoom(): number {
  const day = statisticsDay();
  const set = receivedSet();
  const queued = queuedIds();
  let removed = 0;
  for (const id of Object.keys(accessLogArray)) {
    if (id === sessionId || !set.has(id) || queued.has(id)) continue;
    const moment = lastMoment(accessLogArray[id]!);
    if (moment === null || moment >= day) continue;
    delete accessLogArray[id];
    removeStoredSession(id);
    set.delete(id);
    removed += 1;
  }
  if (removed > 0) {
    log(`storage full: ${removed} sessions the server holds taken out of the stored log`);
    storeReceived();
  }
  return removed;
}

function scheduleRoom(): void {
  if (scheduled) return;
  const day = statisticsDay().toDateString();
  if (scannedGeneration === generation && scannedDay === day) return;
  scheduled = true;
  // After the write that was refused has returned: the scan never runs inside a tap.
  platform().timers.setTimeout(() => {
    scheduled = false;
    scannedGeneration = generation;
    scannedDay = day;
    makeRoom();
  }, 0);
}

/** Makes room in the log whenever the storage refuses a write of the usage records. Once per platform. */
export function watchLogRoom(): void {
  const p = platform();
  if (watched === p) return;
  watched = p;
  p.storage.onPersistError((key) => {
    if (ROOM_KEYS.has(key) || isLogKey(key)) scheduleRoom();
  });
}

/** Forgets what this module holds; for tests that start a fresh run in one process. */
export function resetLogRoomForTests(): void {
  received = null;
  generation = 0;
  scannedGeneration = -1;
  scannedDay = '';
  scheduled = false;
  watched = null;
}
