/**
 * Splitting a one-text log in the browser's own settings storage (IndexedDB, as fake-indexeddb
 * keeps it): the sessions' settings and the removal of the one text reach the disk together or not
 * at all, so a device that refuses the write keeps the one text to split at the next start.
 */
import 'fake-indexeddb/auto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { installPlatform, type KeyValueStorage } from '../platform/index.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import { openAppDatabase } from '../platform/web/idb.ts';
import { createIdbStorage } from '../platform/web/storage.ts';
import { refusableDatabase } from '../../test/helpers/refusable-idb.ts';
import { storedLogText } from './log-store.ts';
import { loadAccessLog, resetSessionLogForTests } from './session-log.ts';

const oneText = (
  JSON.parse(
    readFileSync(join(process.cwd(), 'test/fixtures/settings-with-one-text-log.json'), 'utf8'),
  ) as Record<string, string>
).accessLog!;

let refusing = false;

/** The settings storage as a start finds it on disk; while `refusing`, every write is aborted. */
async function openStorage(): Promise<KeyValueStorage> {
  return createIdbStorage(refusableDatabase(await openAppDatabase(), () => refusing));
}

/** A start on what the disk holds: the log is loaded (and split), then every write settles. */
async function start(): Promise<KeyValueStorage> {
  const storage = await openStorage();
  installPlatform({ ...createNodePlatform(), storage });
  resetSessionLogForTests();
  loadAccessLog();
  await storage.flush();
  return storage;
}

const logKeys = (storage: KeyValueStorage): string[] =>
  storage
    .keys()
    .filter((key) => key.startsWith('accessLog'))
    .sort();

afterEach(async () => {
  refusing = false;
  await new Promise<void>((resolve) => {
    const request = indexedDB.deleteDatabase('oru-app');
    request.onsuccess = request.onerror = request.onblocked = () => resolve();
  });
});

it('a split the device refuses leaves the one text on disk, and the next start splits it', async () => {
  const first = await openStorage();
  first.setItem('accessLog', oneText);
  await first.flush();

  refusing = true;
  await start();
  refusing = false;
  const afterRefusal = await openStorage();
  expect(logKeys(afterRefusal)).toEqual(['accessLog']);
  expect(afterRefusal.getItem('accessLog')).toBe(oneText);

  await start();
  const split = await openStorage();
  expect(logKeys(split)).toHaveLength(Object.keys(JSON.parse(oneText) as object).length);
  expect(logKeys(split).every((key) => key.startsWith('accessLog:'))).toBe(true);
  expect(storedLogText(split)).toBe(oneText);
});
