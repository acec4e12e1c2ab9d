import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import type { KeyValueStorage } from '../types.ts';
import { createMemoryStorage } from '../common/memory-storage.ts';
import { openAppDatabase } from './idb.ts';
import { createIdbStorage } from './storage.ts';
import { createEncryptedCredentials } from './credentials.ts';
import { refusableDatabase } from '../../../test/helpers/refusable-idb.ts';

/**
 * One storage under test: `open` gives the storage as a fresh start would find it, `refuse` makes
 * the device refuse (or accept again) the writes that follow.
 */
interface Subject {
  open(): Promise<KeyValueStorage>;
  refuse(on: boolean): void;
}

function memorySubject(): Subject {
  let current = createMemoryStorage();
  return {
    async open() {
      current = createMemoryStorage(current.persisted());
      return current;
    },
    refuse(on) {
      current.setQuota(on ? 0 : null);
    },
  };
}

/** IndexedDB as fake-indexeddb keeps it; a refusal aborts every write transaction, as a full disk does. */
function idbSubject(): Subject {
  let refusing = false;
  return {
    async open() {
      return createIdbStorage(refusableDatabase(await openAppDatabase(), () => refusing));
    },
    refuse(on) {
      refusing = on;
    },
  };
}

afterEach(async () => {
  await new Promise<void>((resolve) => {
    const request = indexedDB.deleteDatabase('oru-app');
    request.onsuccess = request.onerror = request.onblocked = () => resolve();
  });
});

describe.each([
  ['memory storage', memorySubject],
  ['IndexedDB storage', idbSubject],
])('%s', (_name, makeSubject) => {
  it('reads its own writes at once and keeps the latest of each key across a restart', async () => {
    const subject = makeSubject();
    const storage = await subject.open();
    storage.setItem('lang', 'fr');
    storage.setItem('lang', 'rw');
    storage.setItem('gerantId', '1001');
    storage.setItem('hashcode', 'x');
    storage.removeItem('hashcode');
    expect([storage.getItem('lang'), storage.getItem('hashcode'), storage.getItem('never')]).toEqual([
      'rw',
      null,
      null,
    ]);
    await storage.flush();
    storage.setItem('lang', 'sw');
    await storage.flush();
    const again = await subject.open();
    expect(
      Object.fromEntries(
        again
          .keys()
          .sort()
          .map((key) => [key, again.getItem(key)]),
      ),
    ).toEqual({
      gerantId: '1001',
      lang: 'sw',
    });
  });

  it('keeps a refused write in memory, reports it, and stores it with a later write', async () => {
    const subject = makeSubject();
    const storage = await subject.open();
    const refused: string[] = [];
    storage.onPersistError((key) => refused.push(key));
    subject.refuse(true);
    storage.setItem('accessLog', '{"a":1}');
    await storage.flush();
    expect(new Set(refused)).toEqual(new Set(['accessLog']));
    expect(storage.getItem('accessLog')).toBe('{"a":1}');
    subject.refuse(false);
    storage.setItem('lang', 'fr');
    await storage.flush();
    const again = await subject.open();
    expect([again.getItem('accessLog'), again.getItem('lang')]).toEqual(['{"a":1}', 'fr']);
  });
});

describe('encrypted credentials', () => {
  it('keep a secret across a restart, never in the clear on disk', async () => {
    const lines: string[] = [];
    const log = (line: string): void => void lines.push(line);
    const first = await createEncryptedCredentials(await openAppDatabase(), log);
    await first.set('pass', 'hash-1');
    await first.set('pass', 'hash-2');
    expect(first.get('pass')).toBe('hash-2');

    const db = await openAppDatabase();
    const stored = await new Promise<unknown>((resolve) => {
      const request = db.transaction('secrets').objectStore('secrets').get('pass');
      request.onsuccess = () => resolve(request.result);
    });
    expect(JSON.stringify(stored)).not.toContain('hash-2');
    expect(stored).toHaveProperty('iv');

    const again = await createEncryptedCredentials(db, log);
    expect(again.get('pass')).toBe('hash-2');
    await again.remove('pass');
    expect((await createEncryptedCredentials(db, log)).get('pass')).toBeNull();
    expect(lines).toEqual([]);
  });
});
