import type { CredentialStorage } from '../types.ts';
import { durableTransaction, KEY_STORE, requestResult, SECRET_STORE, transactionDone } from './idb.ts';

const KEY_NAME = 'credentials';

interface SealedSecret {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * Secrets encrypted at rest with AES-GCM under a non-extractable key that never leaves IndexedDB;
 * decrypted once here, so reads are synchronous. `log` is told of faults, never of values.
 */
export async function createEncryptedCredentials(
  db: IDBDatabase,
  log: (line: string) => void,
): Promise<CredentialStorage> {
  const subtle = globalThis.crypto?.subtle;
  if (subtle === undefined) {
    // Without Web Crypto (a page not served securely) secrets are kept for this run only, never in the clear.
    log('credential storage unavailable; the login lasts until the app closes');
    return createSessionCredentials();
  }
  const key = await loadKey(db, subtle);
  const secrets = new Map<string, string>();
  const read = db.transaction(SECRET_STORE, 'readonly').objectStore(SECRET_STORE);
  const [names, sealed] = await Promise.all([requestResult(read.getAllKeys()), requestResult(read.getAll())]);
  for (const [index, name] of names.entries()) {
    const secret = sealed[index] as SealedSecret | undefined;
    if (typeof name !== 'string' || secret === undefined) continue;
    try {
      const plain = await subtle.decrypt({ name: 'AES-GCM', iv: secret.iv }, key, secret.data);
      secrets.set(name, new TextDecoder().decode(plain));
    } catch {
      log(`stored credential "${name}" could not be read`);
    }
  }

  return {
    get: (name) => secrets.get(name) ?? null,
    async set(name, value) {
      secrets.set(name, value);
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
      // A later write of the same secret may have finished first; the newest value must win on disk.
      if (secrets.get(name) !== value) return;
      const write = durableTransaction(db, SECRET_STORE);
      write.objectStore(SECRET_STORE).put({ iv, data } satisfies SealedSecret, name);
      await transactionDone(write);
    },
    async remove(name) {
      secrets.delete(name);
      const write = durableTransaction(db, SECRET_STORE);
      write.objectStore(SECRET_STORE).delete(name);
      await transactionDone(write);
    },
  };
}

async function loadKey(db: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
  const stored: unknown = await requestResult(
    db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(KEY_NAME),
  );
  if (stored instanceof CryptoKey) return stored;
  const key = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const write = durableTransaction(db, KEY_STORE);
  write.objectStore(KEY_STORE).put(key, KEY_NAME);
  await transactionDone(write);
  return key;
}

function createSessionCredentials(): CredentialStorage {
  const secrets = new Map<string, string>();
  return {
    get: (name) => secrets.get(name) ?? null,
    async set(name, value) {
      secrets.set(name, value);
    },
    async remove(name) {
      secrets.delete(name);
    },
  };
}
