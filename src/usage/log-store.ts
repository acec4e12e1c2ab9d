/**
 * The persisted session log in the settings store, one setting per session: recording an action
 * writes that session's record alone, however many sessions the device has kept. Each key carries
 * a sequence number, so the sessions join back into one log in the order they were first stored.
 * A log kept as one JSON text under "accessLog" (as earlier versions of the app stored it) is split
 * into these settings the first time it is read.
 */
import { log, platform, type JsonCodec } from '../platform/index.ts';
import { unreadableKey } from '../state/settings.ts';

/** The setting that held the whole log as one JSON text; read once to be split, then removed. */
export const ONE_TEXT_LOG_KEY = 'accessLog';
/** Where a one-text log that could not be read is kept, so that it is never lost. */
export const UNREADABLE_LOG_KEY = unreadableKey(ONE_TEXT_LOG_KEY);
/** Prefix of the settings holding one session record each: `accessLog:<sequence>:<session id>`. */
export const SESSION_KEY_PREFIX = `${ONE_TEXT_LOG_KEY}:`;

/** What reading the stored settings needs; the platform's storage, or a copy of what it holds. */
export interface StoredSettings {
  keys(): string[];
  getItem(key: string): string | null;
}

interface SessionKey {
  key: string;
  sequence: number;
  id: string;
}

/** The setting's key of a stored session, by session identifier. */
const keyOf = new Map<string, string>();
let nextSequence = 0;

function sessionKeyOf(key: string): SessionKey | null {
  if (!key.startsWith(SESSION_KEY_PREFIX)) return null;
  const rest = key.slice(SESSION_KEY_PREFIX.length);
  const colon = rest.indexOf(':');
  if (colon <= 0) return null;
  const sequence = Number(rest.slice(0, colon));
  if (!Number.isSafeInteger(sequence) || sequence < 0) return null;
  return { key, sequence, id: rest.slice(colon + 1) };
}

/** The stored sessions' keys in the order the sessions were first stored. */
function sessionKeys(settings: StoredSettings): SessionKey[] {
  const found: SessionKey[] = [];
  for (const key of settings.keys()) {
    const parsed = sessionKeyOf(key);
    if (parsed) found.push(parsed);
  }
  return found.sort((a, b) => a.sequence - b.sequence);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * The stored sessions joined into one log, from session identifier to record, in the order they
 * were stored. `unreadable` hears of a record whose text is not JSON; it is left where it is.
 */
export function joinStoredLog(
  settings: StoredSettings,
  unreadable: (key: string) => void = () => undefined,
  json: Pick<JsonCodec, 'parse'> = platform().json,
): Record<string, unknown> {
  const joined: Record<string, unknown> = {};
  for (const { key, id } of sessionKeys(settings)) {
    const text = settings.getItem(key);
    if (text === null) continue;
    try {
      joined[id] = json.parse(text);
    } catch {
      unreadable(key);
    }
  }
  return joined;
}

/**
 * The JSON text of the whole stored log, as one object from session identifier to record: what the
 * setting "accessLog" held when the log was kept as one text.
 */
export function storedLogText(settings: StoredSettings = platform().storage): string {
  return platform().json.stringify(joinStoredLog(settings));
}

/**
 * Reads the persisted log from the settings store, splitting a one-text log first. Returns the
 * sessions in their stored order; later writes go through `storeSession`.
 */
export function loadStoredLog(): Record<string, unknown> {
  const storage = platform().storage;
  keyOf.clear();
  nextSequence = 0;
  for (const { key, sequence, id } of sessionKeys(storage)) {
    keyOf.set(id, key);
    nextSequence = Math.max(nextSequence, sequence + 1);
  }
  const loaded = joinStoredLog(storage, (key) => log(`${key} could not be read; left as it is`));
  splitOneTextLog(loaded);
  return loaded;
}

/**
 * Moves the sessions of a one-text "accessLog" into a setting each and removes it, all in one
 * write batch, so a stop halfway leaves the one text in place to be split at the next start. A
 * session also stored on its own already keeps that record, which is the later one.
 */
function splitOneTextLog(loaded: Record<string, unknown>): void {
  const storage = platform().storage;
  const text = storage.getItem(ONE_TEXT_LOG_KEY);
  if (text === null) return;
  if (text !== '') {
    let parsed: unknown;
    try {
      parsed = platform().json.parse(text);
    } catch {
      parsed = undefined;
    }
    if (!isObject(parsed)) {
      // Nothing writes the one text any more: one kept aside already, this one stays where it is.
      if (storage.getItem(UNREADABLE_LOG_KEY) !== null) return;
      storage.setItem(UNREADABLE_LOG_KEY, text);
      log(`${ONE_TEXT_LOG_KEY} could not be read; kept under ${UNREADABLE_LOG_KEY}`);
    } else {
      let moved = 0;
      for (const [id, record] of Object.entries(parsed)) {
        if (keyOf.has(id) || record === undefined) continue;
        loaded[id] = record;
        storeSession(id, record);
        moved += 1;
      }
      log(`${ONE_TEXT_LOG_KEY}: ${moved} sessions moved into a setting each`);
    }
  }
  storage.removeItem(ONE_TEXT_LOG_KEY);
}

/** Writes one session's record to its own setting; a session stored for the first time gets the next key. */
export function storeSession(id: string, record: unknown): void {
  let key = keyOf.get(id);
  if (key === undefined) {
    key = `${SESSION_KEY_PREFIX}${nextSequence}:${id}`;
    nextSequence += 1;
    keyOf.set(id, key);
  }
  platform().storage.setItem(key, platform().json.stringify(record));
}

/** Takes a session out of the stored log. */
export function removeStoredSession(id: string): void {
  const key = keyOf.get(id);
  if (key === undefined) return;
  keyOf.delete(id);
  platform().storage.removeItem(key);
}

/** True for the settings that hold the log. */
export function isLogKey(key: string): boolean {
  return key === ONE_TEXT_LOG_KEY || key.startsWith(SESSION_KEY_PREFIX);
}

/** True when the stored log holds at least one session. */
export function holdsStoredSessions(): boolean {
  return platform()
    .storage.keys()
    .some((key) => sessionKeyOf(key) !== null);
}

/** Forgets the keys known; for tests that start a fresh run in one process. */
export function resetLogStoreForTests(): void {
  keyOf.clear();
  nextSequence = 0;
}
