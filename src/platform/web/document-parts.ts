import type { DocumentParts } from '../common/resumable.ts';
import { requestResult, transactionDone } from './idb.ts';

/**
 * The parts of content documents that a page received, in a database of their own, so a
 * synchronisation cut off by a reload or a closed app goes on where it stopped. Each part is kept
 * as its pieces in order, with the validator it was received under.
 */
const DATABASE = 'oru-document-parts';
const HEADS = 'heads';
const PIECES = 'pieces';

interface Head {
  etag: string;
  total: number | null;
  pieces: number;
}

let opened: Promise<IDBDatabase> | null = null;

function open(): Promise<IDBDatabase> {
  opened ??= (async () => {
    const request = indexedDB.open(DATABASE, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(HEADS);
      request.result.createObjectStore(PIECES);
    };
    const db = await requestResult(request);
    db.onversionchange = () => {
      db.close();
      opened = null;
    };
    return db;
  })();
  opened.catch(() => (opened = null));
  return opened;
}

async function inTransaction<T>(
  work: (heads: IDBObjectStore, pieces: IDBObjectStore) => Promise<T>,
): Promise<T> {
  const tx = (await open()).transaction([HEADS, PIECES], 'readwrite');
  const done = transactionDone(tx);
  const result = await work(tx.objectStore(HEADS), tx.objectStore(PIECES));
  await done;
  return result;
}

const range = (key: string): IDBKeyRange => IDBKeyRange.bound([key, 0], [key, Infinity]);

export function createDocumentParts(): DocumentParts {
  return {
    load: (key) =>
      inTransaction(async (heads, pieces) => {
        const head = (await requestResult(heads.get(key))) as Head | undefined;
        if (head === undefined) return null;
        const chunks = (await requestResult(pieces.getAll(range(key)))) as Uint8Array[];
        // A piece that did not arrive in the store ends the part there.
        return { etag: head.etag, total: head.total, chunks: chunks.slice(0, head.pieces) };
      }),
    append: (key, etag, total, at, chunks) =>
      inTransaction(async (heads, pieces) => {
        const head = (await requestResult(heads.get(key))) as Head | undefined;
        if (at === 0) pieces.delete(range(key));
        else if (head === undefined || head.etag !== etag || head.pieces !== at) return;
        chunks.forEach((chunk, index) => pieces.put(chunk, [key, at + index]));
        heads.put({ etag, total, pieces: at + chunks.length } satisfies Head, key);
      }),
    drop: (key) =>
      inTransaction(async (heads, pieces) => {
        heads.delete(key);
        pieces.delete(range(key));
      }),
  };
}
