/**
 * The app's settings as the browser holds them on disk, and the session log they store (a setting
 * per session, joined into one object from session identifier to record).
 */
import type { Page } from 'playwright-core';
import { joinStoredLog } from '../../src/usage/log-store.ts';

/** Every setting of the app's settings store on disk, read through IndexedDB in the page. */
export function storedSettings(page: Page): Promise<Record<string, string>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, string>>((resolve, reject) => {
        const open = indexedDB.open('oru-app');
        open.onerror = () => reject(new Error('no settings store'));
        open.onsuccess = () => {
          const store = open.result.transaction('settings', 'readonly').objectStore('settings');
          const all: Record<string, string> = {};
          const cursor = store.openCursor();
          cursor.onsuccess = () => {
            const at = cursor.result;
            if (!at) {
              open.result.close();
              resolve(all);
              return;
            }
            all[String(at.key)] = typeof at.value === 'string' ? at.value : JSON.stringify(at.value);
            at.continue();
          };
          cursor.onerror = () => reject(cursor.error);
        };
      }),
  );
}

/** The session log that settings hold. */
export function sessionLogOf<T = unknown>(settings: Record<string, string>): Record<string, T> {
  return joinStoredLog(
    { keys: () => Object.keys(settings), getItem: (key) => settings[key] ?? null },
    undefined,
    JSON,
  ) as Record<string, T>;
}

/** The session log the app's settings store holds on disk. */
export async function storedSessionLog<T = unknown>(page: Page): Promise<Record<string, T>> {
  return sessionLogOf<T>(await storedSettings(page));
}
