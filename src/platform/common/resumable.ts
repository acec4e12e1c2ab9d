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
): (address: URL, options?: HttpOptions) => Promise<unknown> {
  /** Kept by address (which holds the account), so a next synchronisation goes on too. */
  const kept = new Map<string, Kept>();

  async function attempt(
    address: URL,
    options: HttpOptions | undefined,
    movedOn: () => void,
  ): Promise<unknown> {
    const held = kept.get(address.href);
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
          kept.delete(address.href);
          throw new Break('server resumed elsewhere');
        }
        entry = held;
        entry.total = range.total ?? entry.total;
      } else if (response.status === 416 && held !== undefined) {
        await response.body?.cancel().catch(() => undefined);
        kept.delete(address.href);
        throw new Break('kept part does not fit the document');
      } else if (response.ok && type === COMPRESSED) {
        const etag = response.headers.get('ETag');
        // The document changed (or this is its first try): from its start.
        entry = { etag: etag ?? '', chunks: [], received: 0, total: lengthOf(response) };
        if (etag !== null && !etag.startsWith('W/')) kept.set(address.href, entry);
        else kept.delete(address.href);
      } else if (response.ok) {
        kept.delete(address.href);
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
          options?.onProgress?.(entry.received, entry.total);
        }
      } catch (error) {
        if (signal?.aborted) throw new TransportError('request cancelled', null, { cause: error });
        // What arrived stays kept (when the document has a strong ETag to resume it by).
        throw new Break(stalled ? 'no data received' : 'reply cut off', { cause: error });
      }
      if (entry.total !== null && entry.received !== entry.total) {
        if (entry.received > entry.total) kept.delete(address.href);
        throw new Break(`got ${entry.received} of ${entry.total} bytes`);
      }
      // Whole: checked, then taken in; a damaged copy is fetched again from its start.
      kept.delete(address.href);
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
      return await tryUntilWhole(address, options, movedOn);
    } finally {
      clearTimeout(waitTimer);
      if (waiting) options?.onWaiting?.(false);
    }

    async function tryUntilWhole(...args: Parameters<typeof attempt>): Promise<unknown> {
      for (;;) {
        const before = kept.get(address.href)?.received ?? 0;
        try {
          return await attempt(...args);
        } catch (error) {
          if (!(error instanceof Break)) throw error;
          const giveUp = (): TransportError => new TransportError(error.message, null, { cause: error });
          if (options?.keepTrying?.() !== true || options.signal?.aborted) throw giveUp();
          const progressed = (kept.get(address.href)?.received ?? 0) > before;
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
