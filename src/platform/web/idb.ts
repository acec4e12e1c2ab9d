/** The app's own IndexedDB database: settings, and the credential key with the encrypted secrets. */
const DATABASE = 'oru-app';
const VERSION = 1;
export const SETTINGS_STORE = 'settings';
export const KEY_STORE = 'keys';
export const SECRET_STORE = 'secrets';

export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** Resolves when the transaction has committed; rejects with its error when it aborts. */
export function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new DOMException('transaction aborted', 'AbortError'));
    tx.onerror = (event) => event.preventDefault();
  });
}

/** A read-write transaction that commits only once its data is on disk. */
export function durableTransaction(db: IDBDatabase, stores: string | string[]): IDBTransaction {
  return db.transaction(stores, 'readwrite', { durability: 'strict' });
}

export async function openAppDatabase(): Promise<IDBDatabase> {
  const request = indexedDB.open(DATABASE, VERSION);
  request.onupgradeneeded = () => {
    const db = request.result;
    for (const store of [SETTINGS_STORE, KEY_STORE, SECRET_STORE]) {
      if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
    }
  };
  const db = await requestResult(request);
  // Another page upgrading the schema must not be blocked by this one.
  db.onversionchange = () => db.close();
  return db;
}
