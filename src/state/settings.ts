import { log, platform } from '../platform/index.ts';

/** The one setting kept in the credential storage rather than with the others. */
const CREDENTIAL_KEY = 'pass';

/**
 * The value of a setting, or undefined when it is absent: never written, removed, or written with
 * the empty text. "0" is a value.
 */
export function getStorage(key: string): string | undefined {
  const value = key === CREDENTIAL_KEY ? platform().credentials.get(key) : platform().storage.getItem(key);
  return value === null || value === '' ? undefined : value;
}

/**
 * The text form a setting is stored as: texts unchanged, numbers in decimal, truth values as
 * "true"/"false", dates in the platform's default date text (which `new Date` reads back).
 */
export function settingText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  return String(value);
}

/** Stores a setting; the empty text (or no value) makes the key read as absent. */
export function setStorage(key: string, value: unknown): void {
  const text = settingText(value);
  if (key === CREDENTIAL_KEY) {
    const credentials = platform().credentials;
    const done = text === '' ? credentials.remove(key) : credentials.set(key, text);
    // The secret itself never goes into the line.
    done.catch((error: unknown) => log(`credential storage refused "${key}": ${errorName(error)}`));
    return;
  }
  platform().storage.setItem(key, text);
}

/** Key under which the unreadable text of a JSON setting is kept, so that nothing is lost. */
export function unreadableKey(key: string): string {
  return `${key}Unreadable`;
}

/**
 * Checks that a setting holding a JSON object can be read. When it cannot, its text is kept under
 * the backup key, the setting is replaced with `emptyText`, and the fault is logged; start-up then
 * goes on with an empty value. True when the setting was absent or readable.
 */
export function repairJsonSetting(key: string, emptyText: string): boolean {
  const text = getStorage(key);
  if (text === undefined) return true;
  let parsed: unknown;
  try {
    parsed = platform().json.parse(text);
  } catch {
    parsed = undefined;
  }
  if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) return true;
  setStorage(unreadableKey(key), text);
  setStorage(key, emptyText);
  log(`${key} could not be read; kept under ${unreadableKey(key)}`);
  return false;
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : 'error';
}
