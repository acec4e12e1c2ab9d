import { TransportError } from '../errors.ts';
import type { HttpOptions } from '../types.ts';

/**
 * A content document fetched so that a broken link costs only what was in flight: it is asked
 * for as its compressed bytes (which a server that can resume sends as they are, with a strong
 * ETag), what arrived is kept, and a retry asks for the rest (`Range` + `If-Range`). It starts
 * again from byte 0 only when the document changed on the server. The document is taken in only
 * whole: its length, its digest when the server gives one, and its compression's own check.
 * A server that sends plain JSON is read as before.
 */

type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

const COMPRESSED = 'application/gzip';
const ACCEPT = `${COMPRESSED}, application/json;q=0.9`;
/** No byte for this long: the link is said to be waited for. */
export const WAITING_MS = 10000;
/** No byte for this long: the request is dropped and asked again (a dead link often stays open). */
export const STALL_MS = 20000;
/** Pauses between tries that moved nothing; the last one repeats. */
const BACKOFF_MS = [500, 1000, 2000, 4000];

/** What arrived of one document, kept between tries. */
interface Kept {
  etag: string;
  chunks: Uint8Array[];
  received: number;
  total: number | null;
  /** Chunks already written to the lasting store. */
  saved: number;
}

/**
 * Where the parts of documents outlast the page (a reload, a closed app), by a key that names the
 * document and the account but holds no password. Writes may lag: what is found is resumed.
 */
export interface DocumentParts {
  load(key: string): Promise<{ etag: string; total: number | null; chunks: Uint8Array[] } | null>;
  /** Adds `chunks` after the first `at` ones kept under `key`; `at` 0 starts the key afresh. */
  append(key: string, etag: string, total: number | null, at: number, chunks: Uint8Array[]): Promise<void>;
  drop(key: string): Promise<void>;
}

/** Bytes received between two writes of a part to the lasting store. */
const SAVE_EVERY_BYTES = 256 * 1024;

/** The key of a document's part: its address without any field that carries a password. */
function partKey(address: URL): string {
  const kept = new URL(address.href);
  for (const name of [...kept.searchParams.keys()]) if (/pass/i.test(name)) kept.searchParams.delete(name);
  return kept.href;
}

/** A break the next try may mend: no connection, a reply cut off or stalled, a busy gateway. */
class Break extends Error {}

function contentRangeStart(value: string | null): { start: number; total: number | null } | null {
  const match = value === null ? null : /^bytes\s+(\d+)-\d+\/(\d+|\*)$/i.exec(value.trim());
  if (!match) return null;
  return { start: Number(match[1]), total: match[2] === '*' ? null : Number(match[2]) };
}

function lengthOf(response: Response): number | null {
  const value = response.headers.get('Content-Length');
  return value !== null && /^\d+$/.test(value) ? Number(value) : null;
}

function concat(chunks: readonly Uint8Array[], length: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

function base64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

/** False when the server's SHA-256 of the bytes (`Repr-Digest`) says they are not the document. */
async function digestMatches(bytes: Uint8Array<ArrayBuffer>, header: string | null): Promise<boolean> {
  const expected = header === null ? null : /sha-256=:([A-Za-z0-9+/=]+):/.exec(header)?.[1];
  const subtle = globalThis.crypto?.subtle;
  if (expected === undefined || expected === null || subtle === undefined) return true;
  return base64(new Uint8Array(await subtle.digest('SHA-256', bytes))) === expected;
}

async function gunzipText(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const stream = new Response(bytes).body!.pipeThrough(new DecompressionStream('gzip'));
  return new Response(stream).text();
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new TransportError('reply is not valid JSON', null, { cause: error });
  }
}

/**
 * The fetcher of content documents. `readPlain` reads a reply that is not the compressed document
 * (an older server, an error reply) as text, telling progress.
 */
export function createDocumentFetcher(
  fetchFunction: FetchFunction,
  readPlain: (response: Response, options?: HttpOptions) => Promise<string>,
  parts?: DocumentParts,
): (address: URL, options?: HttpOptions) => Promise<unknown> {
  /** Kept by address (which holds the account), so a next synchronisation goes on too. */
  const inMemory = new Map<string, Kept>();
  /** Writes to the lasting store, one after the other per document. */
  const writes = new Map<string, Promise<void>>();

  function write(address: URL, work: (key: string) => Promise<void>): void {
    if (parts === undefined) return;
    const key = partKey(address);
    const next = (writes.get(key) ?? Promise.resolve()).then(() => work(key)).catch(() => undefined);
    writes.set(key, next);
  }

  const kept = {
    get: (address: URL): Kept | undefined => inMemory.get(address.href),
    set(address: URL, entry: Kept): void {
      inMemory.set(address.href, entry);
    },
    delete(address: URL): void {
      inMemory.delete(address.href);
      write(address, (key) => parts!.drop(key));
    },
    /** Writes what arrived since the last write (at once with `now`, else every quarter megabyte). */
    save(address: URL, entry: Kept, now = false): void {
      const fresh = entry.chunks.slice(entry.saved);
      const bytes = fresh.reduce((sum, chunk) => sum + chunk.byteLength, 0);
      if (bytes === 0 || (!now && bytes < SAVE_EVERY_BYTES) || inMemory.get(address.href) !== entry) return;
      const at = entry.saved;
      entry.saved = entry.chunks.length;
      const piece = concat(fresh, bytes);
      write(address, (key) => parts!.append(key, entry.etag, entry.total, at, [piece]));
    },
    /** What an earlier page kept of the document, once per address. */
    async restore(address: URL): Promise<void> {
      if (parts === undefined || inMemory.has(address.href)) return;
      const found = await parts.load(partKey(address)).catch(() => null);
      if (found === null || inMemory.has(address.href)) return;
      const received = found.chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
      inMemory.set(address.href, { ...found, received, saved: found.chunks.length });
    },
  };

  async function attempt(
    address: URL,
    options: HttpOptions | undefined,
    movedOn: () => void,
  ): Promise<unknown> {
    const held = kept.get(address);
    const headers: Record<string, string> = { Accept: ACCEPT };
    if (held !== undefined && held.received > 0) {
      headers['Range'] = `bytes=${held.received}-`;
      headers['If-Range'] = held.etag;
    }
    const controller = new AbortController();
    const cancel = (): void => controller.abort();
    const signal = options?.signal;
    if (signal?.aborted) throw new TransportError('request cancelled', null);
    signal?.addEventListener('abort', cancel, { once: true });
    let stalled = false;
    let stallTimer: ReturnType<typeof setTimeout> | undefined;
    const moved = (): void => {
      movedOn();
      clearTimeout(stallTimer);
      stallTimer = setTimeout(() => {
        stalled = true;
        controller.abort();
      }, STALL_MS);
    };
    moved();
    try {
      let response: Response;
      try {
        response = await fetchFunction(address.href, {
          method: 'GET',
          headers,
          signal: controller.signal,
          referrerPolicy: 'no-referrer',
          cache: 'no-store',
        });
      } catch (error) {
        if (signal?.aborted) throw new TransportError('request cancelled', null, { cause: error });
        throw new Break(stalled ? 'no data received' : 'no connection', { cause: error });
      }
      const type = (response.headers.get('Content-Type') ?? '').split(';')[0]!.trim().toLowerCase();
      let entry: Kept;
      if (response.status === 206 && held !== undefined && type === COMPRESSED) {
        const range = contentRangeStart(response.headers.get('Content-Range'));
        if (range === null || range.start !== held.received) {
          await response.body?.cancel().catch(() => undefined);
          kept.delete(address);
          throw new Break('server resumed elsewhere');
        }
        entry = held;
        entry.total = range.total ?? entry.total;
      } else if (response.status === 416 && held !== undefined) {
        await response.body?.cancel().catch(() => undefined);
        kept.delete(address);
        throw new Break('kept part does not fit the document');
      } else if (response.ok && type === COMPRESSED) {
        const etag = response.headers.get('ETag');
        // The document changed (or this is its first try): from its start.
        entry = { etag: etag ?? '', chunks: [], received: 0, total: lengthOf(response), saved: 0 };
        if (etag !== null && !etag.startsWith('W/')) kept.set(address, entry);
        else kept.delete(address);
      } else if (response.ok) {
        kept.delete(address);
        return parse(await readPlain(response, options));
      } else {
        await response.body?.cancel().catch(() => undefined);
        if ([408, 429, 502, 503, 504].includes(response.status))
          throw new Break(`server answered ${response.status}`);
        throw new TransportError(`server answered ${response.status}`, response.status);
      }
      options?.onProgress?.(entry.received, entry.total);
      if (response.body === null) throw new Break('reply without body');
      const reader = response.body.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          moved();
          entry.chunks.push(value);
          entry.received += value.byteLength;
          kept.save(address, entry);
          options?.onProgress?.(entry.received, entry.total);
        }
      } catch (error) {
        // What arrived stays kept (when the document has a strong ETag to resume it by).
        kept.save(address, entry, true);
        if (signal?.aborted) throw new TransportError('request cancelled', null, { cause: error });
        throw new Break(stalled ? 'no data received' : 'reply cut off', { cause: error });
      }
      if (entry.total !== null && entry.received !== entry.total) {
        if (entry.received > entry.total) kept.delete(address);
        else kept.save(address, entry, true);
        throw new Break(`got ${entry.received} of ${entry.total} bytes`);
      }
      // Whole: checked, then taken in; a damaged copy is fetched again from its start.
      kept.delete(address);
      const bytes = concat(entry.chunks, entry.received);
      entry.chunks = [];
      if (!(await digestMatches(bytes, response.headers.get('Repr-Digest')))) {
        throw new Break('document damaged (digest)');
      }
      let text: string;
      try {
        text = await gunzipText(bytes);
      } catch (error) {
        throw new Break('document damaged (compression)', { cause: error });
      }
      return parse(text);
    } finally {
      clearTimeout(stallTimer);
      signal?.removeEventListener('abort', cancel);
    }
  }

  /** A pause between tries, cut short when the request is cancelled. */
  function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      signal?.addEventListener('abort', done, { once: true });
    });
  }

  return async function getDocument(address, options) {
    let failures = 0;
    // Counted across tries: a link that refuses every connection moves no byte either.
    let waiting = false;
    let waitTimer: ReturnType<typeof setTimeout> | undefined;
    const movedOn = (): void => {
      if (waiting) options?.onWaiting?.(false);
      waiting = false;
      clearTimeout(waitTimer);
      waitTimer = setTimeout(() => {
        waiting = true;
        options?.onWaiting?.(true);
      }, WAITING_MS);
    };
    movedOn();
    try {
      await kept.restore(address);
      return await tryUntilWhole(address, options, movedOn);
    } finally {
      clearTimeout(waitTimer);
      if (waiting) options?.onWaiting?.(false);
    }

    async function tryUntilWhole(...args: Parameters<typeof attempt>): Promise<unknown> {
      for (;;) {
        const before = kept.get(address)?.received ?? 0;
        try {
          return await attempt(...args);
        } catch (error) {
          if (!(error instanceof Break)) throw error;
          const giveUp = (): TransportError => new TransportError(error.message, null, { cause: error });
          if (options?.keepTrying?.() !== true || options.signal?.aborted) throw giveUp();
          const progressed = (kept.get(address)?.received ?? 0) > before;
          failures = progressed ? 0 : failures + 1;
          if (failures > 0) {
            await pause(BACKOFF_MS[Math.min(failures, BACKOFF_MS.length) - 1]!, options.signal);
            if (options.keepTrying?.() !== true || options.signal?.aborted) throw giveUp();
          }
        }
      }
    }
  };
}
