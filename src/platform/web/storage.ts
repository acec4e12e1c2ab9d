import type { KeyValueStorage } from '../types.ts';
import { durableTransaction, requestResult, SETTINGS_STORE, transactionDone } from './idb.ts';

/**
 * The settings storage: a synchronous map loaded from IndexedDB before the app starts. Each write
 * changes the map at once; writes reach disk in order, one durable transaction at a time, and the
 * writes made while one is under way coalesce into the next (latest value per key). A refused
 * batch stays pending, reported to the listeners, and goes out again with the next write or flush.
 */
export async function createIdbStorage(db: IDBDatabase): Promise<KeyValueStorage> {
  const values = new Map<string, string>();
  const tx = db.transaction(SETTINGS_STORE, 'readonly');
  const store = tx.objectStore(SETTINGS_STORE);
  const [keys, texts] = await Promise.all([requestResult(store.getAllKeys()), requestResult(store.getAll())]);
  keys.forEach((key, index) => {
    const text: unknown = texts[index];
    if (typeof key === 'string' && typeof text === 'string') values.set(key, text);
  });

  /** Key to the value still to be written; null removes the key. */
  const pending = new Map<string, string | null>();
  const listeners = new Set<(key: string, error: Error) => void>();
  let chain: Promise<void> = Promise.resolve();
  let scheduled = false;

  async function writeBatch(): Promise<void> {
    scheduled = false;
    if (pending.size === 0) return;
    const batch = new Map(pending);
    pending.clear();
    let write: IDBTransaction | undefined;
    try {
      write = durableTransaction(db, SETTINGS_STORE);
      const target = write.objectStore(SETTINGS_STORE);
      for (const [key, value] of batch) {
        if (value === null) target.delete(key);
        else target.put(value, key);
      }
      await transactionDone(write);
    } catch (thrown) {
      // A put refused at once must not let the rest of the batch commit on its own.
      try {
        write?.abort();
      } catch {
        // already ended
      }
      const error = thrown instanceof Error ? thrown : new Error(String(thrown));
      // Newer writes of a key win over the refused ones; the rest wait for the next write or flush.
      const retry = new Map([...batch].filter(([key]) => !pending.has(key)));
      const newer = new Map(pending);
      pending.clear();
      for (const [key, value] of [...retry, ...newer]) pending.set(key, value);
      for (const key of batch.keys()) for (const listener of [...listeners]) listener(key, error);
    }
  }

  function kick(): Promise<void> {
    if (!scheduled) {
      scheduled = true;
      chain = chain.then(writeBatch);
    }
    return chain;
  }

  return {
    getItem: (key) => values.get(key) ?? null,
    setItem(key, value) {
      const text = String(value);
      values.set(key, text);
      pending.set(key, text);
      void kick();
    },
    removeItem(key) {
      values.delete(key);
      pending.set(key, null);
      void kick();
    },
    keys: () => [...values.keys()],
    flush: () => (pending.size > 0 ? kick() : chain),
    onPersistError(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
