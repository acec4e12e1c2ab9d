import type { FileSystem, NativeProgress, NativeServices } from '../types.ts';

/**
 * The download service "Downloader"/"get" and the media store it writes, shared by the browser and
 * Node platforms. The store keeps whole files at media paths and unfinished downloads apart from
 * them, so a media path only ever shows a complete file.
 */

/** An unfinished download opened for appending. */
export interface PartialWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Keeps what was written so far (also after a failed transfer, so it can resume). */
  close(): Promise<void>;
}

/** Storage of media files by key (the path below the files root, see `mediaKey`). */
export interface MediaStore {
  /** URL path of the files root, ending in "/". */
  readonly rootPath: string;
  /** Full path of the directory last obtained through the file system, or null before any. */
  currentDirectory(): string | null;
  /** Length of the whole file stored at the key, or null when there is none. */
  size(key: string): Promise<number | null>;
  /** Bytes kept of an unfinished download of the key; 0 when there is none. */
  partialSize(key: string): Promise<number>;
  /** Opens the unfinished download of the key to append at `offset`, dropping any bytes beyond it. */
  openPartial(key: string, offset: number): Promise<PartialWriter>;
  /** Makes the unfinished download the whole file at the key, replacing a file stored there. */
  publish(key: string): Promise<void>;
  discardPartial(key: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** The download service's own record (what is left to fetch), or null when none is kept. */
  readState(): Promise<string | null>;
  writeState(text: string): Promise<void>;
}

const stores = new WeakMap<FileSystem, MediaStore>();

/** Links a file system to the store behind it, for the download service. */
export function attachMediaStore(files: FileSystem, store: MediaStore): void {
  stores.set(files, store);
}

export function mediaStoreOf(files: FileSystem): MediaStore | null {
  return stores.get(files) ?? null;
}

/**
 * Store key of a media path: its URL path below the files root, percent-encoded as the browser
 * requests it, with a query kept as part of the name. Null when the path is not below the root,
 * names no file (empty last segment) or has an empty segment.
 */
export function mediaKey(rootPath: string, path: string): string | null {
  let url: URL;
  try {
    url = new URL(path, 'http://files.invalid');
  } catch {
    return null;
  }
  if (!url.pathname.startsWith(rootPath)) return null;
  const relative = url.pathname.slice(rootPath.length) + (url.search ? '%3F' + url.search.slice(1) : '');
  if (relative.split('/').some((segment) => segment === '')) return null;
  return relative;
}

/** Longest readable part kept of an address's last segment. */
const NAME_STEM_CHARS = 40;

/**
 * FNV-1a, 64 bits, of the text's UTF-16 code units, as 16 hexadecimal digits. Worked in two 32-bit
 * halves: a large import names a file for every picture, and 64-bit BigInt steps cost far more.
 * The prime is 2^40 + 0x1b3, so each step multiplies by 0x1b3 and adds the low half shifted by 40.
 */
function digest64(text: string): string {
  let high = 0xcbf29ce4;
  let low = 0x84222325;
  for (let i = 0; i < text.length; i++) {
    low = (low ^ text.charCodeAt(i)) >>> 0;
    // Below 2^41, so exact as a double.
    const product = low * 0x1b3;
    high = (Math.imul(high, 0x1b3) + Math.floor(product / 0x100000000) + (low << 8)) >>> 0;
    low = product >>> 0;
  }
  return hex32(high) + hex32(low);
}

/** Two hexadecimal digits for each byte value. */
const HEX_BYTES = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));

/** Eight hexadecimal digits of an unsigned 32-bit value (a radix `toString` of one above 2^31 is slow). */
function hex32(value: number): string {
  return (
    (HEX_BYTES[value >>> 24] as string) +
    (HEX_BYTES[(value >>> 16) & 0xff] as string) +
    (HEX_BYTES[(value >>> 8) & 0xff] as string) +
    (HEX_BYTES[value & 0xff] as string)
  );
}

/** Where the address's path ends: at its first "?" or "#", else at its end. */
function endOfPath(url: string): number {
  const query = url.indexOf('?');
  const fragment = url.indexOf('#');
  if (query === -1) return fragment === -1 ? url.length : fragment;
  return fragment === -1 ? query : Math.min(query, fragment);
}

/**
 * The local file name of a media address: one per address, so two "pic.png" of different folders
 * are two files. It keeps the readable end of the address's path (without query or fragment, only
 * letters, digits, "-", "_" and ".") and its extension, which tells the file's type, and adds a
 * digest of the whole address. Never empty, never "." or "..", never a directory.
 */
export function mediaFileName(url: string): string {
  const path = url.slice(0, endOfPath(url));
  let segment = path.slice(path.lastIndexOf('/') + 1);
  // Only an escape changes the text, and most names hold none.
  if (segment.includes('%')) {
    try {
      segment = decodeURIComponent(segment);
    } catch {
      // a malformed escape stays as written
    }
  }
  const dot = segment.lastIndexOf('.');
  const extension = dot > 0 && /^\.[A-Za-z0-9]{1,5}$/.test(segment.slice(dot)) ? segment.slice(dot) : '';
  const stem = (extension ? segment.slice(0, dot) : segment)
    .replace(/[^A-Za-z0-9_-]+/g, '_')
    .replace(/^[_-]+|[_-]+$/g, '')
    .slice(0, NAME_STEM_CHARS);
  return `${stem === '' ? 'media' : stem}-${digest64(url)}${extension.toLowerCase()}`;
}

/**
 * The readable part of a stored media file name: the name without its address digest, as the
 * address itself ended ("clip-0123456789abcdef.mp4" reads "clip.mp4"). Other names stay as they are.
 */
export function readableMediaName(fileName: string): string {
  return fileName.replace(/-[0-9a-f]{16}(\.[A-Za-z0-9]{1,5})?$/, '$1');
}

/** True for an address the download service can fetch: absolute, on http or https. */
export function isWebAddress(url: string): boolean {
  // Without a scheme's ":" the address cannot parse; a refused parse throws, which costs far more.
  if (!url.includes(':')) return false;
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export interface DownloaderDeps {
  fetch(url: string, init: RequestInit): Promise<Response>;
  isOnline(): boolean;
  /** Resolves once the device is online again. */
  whenOnline(): Promise<void>;
  /** Calls `callback` once after `ms`; the returned function cancels it. */
  timer(ms: number, callback: () => void): () => void;
  now(): number;
  log(line: string): void;
  /** Files fetched at the same time. */
  concurrency?: number;
  /** Failed tries of one file, online and without progress, before it is given up. */
  attempts?: number;
  /** Pause before try `attempt` + 1 of a file. */
  retryDelayMs?(attempt: number): number;
  /** A transfer that receives nothing for this long is cut and resumed. */
  stallMs?: number;
  /** Least time between two progress reports. */
  progressEveryMs?: number;
  /** Calls the listener whenever the device comes online again. */
  onOnline?(listener: () => void): void;
  /** Told each URL whose file is stored whole at its media path (fetched or found there). */
  stored?(url: string): void;
  /** Bytes the store may still take (the browser's storage estimate), or null when unknown. */
  room?(): Promise<number | null>;
  /** A batch that has moved no byte for this long says it waits for the network. */
  waitingAfterMs?: number;
}

export interface DownloadFailure {
  url: string;
  reason: string;
}

export interface BatchReport {
  filesTotal: number;
  /** Files fetched by this batch. */
  fetched: number;
  /** Files found already stored whole. */
  skipped: number;
  bytesDone: number;
  failed: DownloadFailure[];
}

/** HEAD requests at the same time while a batch's waiting files are sized. */
const SIZING_REQUESTS = 2;

/** Least size of one write into the store while a file arrives. */
const WRITE_BYTES = 256 * 1024;

/** A failure that trying again cannot mend (no such file, a bad name). */
class PermanentFailure extends Error {}

/** The store refused a write (full, most likely): the batch goes on with no more tries of the file. */
class StoreFailure extends PermanentFailure {}

/** Tries of a file refused for space, in one run: the next start tries it again. */
const SPACE_TRIES = 2;

interface FileProgress {
  done: number;
  total: number | null;
}

function parseContentRange(value: string | null): { start: number; total: number | null } | null {
  const match = value === null ? null : /^bytes\s+(\d+)-\d+\/(\d+|\*)$/i.exec(value.trim());
  if (!match) return null;
  return { start: Number(match[1]), total: match[2] === '*' ? null : Number(match[2]) };
}

function unsatisfiedTotal(value: string | null): number | null {
  const match = value === null ? null : /^bytes\s+\*\/(\d+)$/i.exec(value.trim());
  return match ? Number(match[1]) : null;
}

function lengthOf(response: Response): number | null {
  const value = response.headers.get('Content-Length');
  return value !== null && /^\d+$/.test(value) ? Number(value) : null;
}

export interface Downloader {
  get(list: readonly string[], onProgress: (progress: NativeProgress) => void): Promise<BatchReport>;
  /**
   * Fetches what earlier batches left unfinished (cut off, given up, or interrupted by the end of
   * the app), as recorded in the store. Resolves with null when nothing was left.
   */
  resume(): Promise<BatchReport | null>;
}

interface Item {
  url: string;
  /** Store key, or the reason the URL has none. */
  key: string | PermanentFailure;
}

/** What the service keeps across runs: the files still to fetch, and the validators of their parts. */
interface ServiceState {
  items: Array<{ url: string; key: string }>;
  validators: Record<string, string>;
}

function readServiceState(text: string | null): ServiceState {
  const state: ServiceState = { items: [], validators: {} };
  if (text === null) return state;
  try {
    const parsed = JSON.parse(text) as Partial<ServiceState>;
    if (Array.isArray(parsed.items)) {
      for (const item of parsed.items) {
        if (typeof item?.url === 'string' && typeof item?.key === 'string') state.items.push(item);
      }
    }
    if (parsed.validators && typeof parsed.validators === 'object') {
      for (const [key, value] of Object.entries(parsed.validators)) {
        if (typeof value === 'string') state.validators[key] = value;
      }
    }
  } catch {
    // An unreadable record is started afresh; the parts it named are resumed without validators.
  }
  return state;
}

export function createDownloader(store: MediaStore, deps: DownloaderDeps): Downloader {
  const concurrency = deps.concurrency ?? 3;
  const attempts = deps.attempts ?? 8;
  const retryDelayMs = deps.retryDelayMs ?? ((attempt: number) => Math.min(1000 * 2 ** (attempt - 1), 30000));
  const stallMs = deps.stallMs ?? 30000;
  const progressEveryMs = deps.progressEveryMs ?? 200;
  const waitingAfterMs = deps.waitingAfterMs ?? 10000;
  /** Files the store refused for space in this run, with the tries so far. */
  const refused = new Map<string, number>();

  /** Refuses, before a byte is fetched, a file the store has no room for. */
  async function checkRoom(key: string, bytes: number | null): Promise<void> {
    if (bytes === null || deps.room === undefined) return;
    let room: number | null = null;
    try {
      room = await deps.room();
    } catch {
      // no estimate: the write itself tells
    }
    if (room !== null && bytes > room) {
      refused.set(key, Math.max(refused.get(key) ?? 0, SPACE_TRIES));
      throw new StoreFailure(`no room: ${bytes} bytes needed, ${room} left`);
    }
  }
  /** Downloads running, by key, so two batches or two URLs of one name never write one file at once. */
  const running = new Map<string, Promise<void>>();
  let state: Promise<ServiceState> | null = null;
  const loadState = (): Promise<ServiceState> =>
    (state ??= store.readState().then(readServiceState, () => readServiceState(null)));
  let writing = false;
  let dirty = false;
  /**
   * Writes the record, the latest state once the write before it is done, so a burst of changes
   * costs one write. A refused write is only logged; the downloads go on.
   */
  function saveState(): void {
    dirty = true;
    if (writing) return;
    writing = true;
    void (async () => {
      while (dirty) {
        dirty = false;
        try {
          await store.writeState(JSON.stringify(await loadState()));
        } catch (error) {
          deps.log(`download record not written: ${String(error)}`);
        }
      }
      writing = false;
    })();
  }
  // The record is written when a batch starts, when a transfer is cut and when a batch ends: a
  // file finished since the last write only costs a look at the store when the next run resumes.
  let changed = false;
  async function setValidator(key: string, validator: string | null): Promise<void> {
    // Validator of each unfinished download, so a resumed range is known to be of the same file.
    const { validators } = await loadState();
    if ((validators[key] ?? null) === validator) return;
    if (validator === null) delete validators[key];
    else validators[key] = validator;
    changed = true;
  }
  function saveIfChanged(): void {
    if (!changed) return;
    changed = false;
    saveState();
  }

  async function transfer(url: string, key: string, file: FileProgress): Promise<void> {
    const offset = await store.partialSize(key);
    const headers: Record<string, string> = {};
    if (offset > 0) {
      headers['Range'] = `bytes=${offset}-`;
      const validator = (await loadState()).validators[key];
      if (validator !== undefined) headers['If-Range'] = validator;
    }
    const controller = new AbortController();
    let stalled = false;
    let resumable = true;
    let cancelWatch = (): void => {};
    const watch = (): void => {
      cancelWatch = deps.timer(stallMs, () => {
        stalled = true;
        controller.abort();
      });
    };
    watch();
    try {
      let response: Response;
      try {
        response = await deps.fetch(url, { headers, signal: controller.signal, cache: 'no-store' });
      } catch (error) {
        throw new Error(stalled ? 'no data received' : `network: ${String(error)}`);
      }
      let start: number;
      let expected: number | null;
      if (response.status === 206) {
        const range = parseContentRange(response.headers.get('Content-Range'));
        start = range?.start ?? offset;
        const length = lengthOf(response);
        expected = range?.total ?? (length === null ? null : start + length);
        if (start !== offset) {
          await response.body?.cancel();
          await store.discardPartial(key);
          throw new Error(`server resumed at ${start} instead of ${offset}`);
        }
      } else if (response.status === 200) {
        start = 0;
        const encoding = response.headers.get('Content-Encoding');
        resumable = encoding === null || encoding === 'identity';
        expected = resumable ? lengthOf(response) : null;
      } else if (response.status === 416 && offset > 0) {
        await response.body?.cancel();
        if (unsatisfiedTotal(response.headers.get('Content-Range')) === offset) {
          await store.publish(key);
          file.done = offset;
          file.total = offset;
          return;
        }
        await store.discardPartial(key);
        throw new Error('stored part is longer than the file');
      } else {
        await response.body?.cancel();
        const status = response.status;
        if (status >= 400 && status < 500 && status !== 408 && status !== 429) {
          throw new PermanentFailure(`HTTP ${status}`);
        }
        throw new Error(`HTTP ${status}`);
      }
      if (expected !== null) {
        try {
          await checkRoom(key, expected - start);
        } catch (error) {
          await response.body?.cancel().catch(() => {});
          throw error;
        }
      }
      const etag = response.headers.get('ETag');
      const validator =
        etag !== null && !etag.startsWith('W/') ? etag : response.headers.get('Last-Modified');
      await setValidator(key, validator);
      file.done = start;
      file.total = expected;
      if (response.body === null) throw new Error('reply without body');
      const writer = await store.openPartial(key, start);
      const reader = response.body.getReader();
      // Network chunks are small; the store gets them in larger writes.
      let held: Uint8Array[] = [];
      let heldBytes = 0;
      const flush = async (): Promise<void> => {
        if (heldBytes === 0) return;
        const chunk = held.length === 1 ? (held[0] as Uint8Array) : new Uint8Array(heldBytes);
        if (held.length > 1) {
          let at = 0;
          for (const part of held) {
            chunk.set(part, at);
            at += part.byteLength;
          }
        }
        held = [];
        heldBytes = 0;
        try {
          await writer.write(chunk);
        } catch (error) {
          throw new StoreFailure(`storage refused the file: ${String(error)}`);
        }
      };
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          cancelWatch();
          watch();
          held.push(value);
          heldBytes += value.byteLength;
          if (heldBytes >= WRITE_BYTES) await flush();
          file.done += value.byteLength;
          for (const listener of progressListeners) listener();
        }
        await flush();
      } catch (error) {
        if (error instanceof StoreFailure) {
          await reader.cancel().catch(() => {});
          await writer.close().catch(() => {});
          throw error;
        }
        // What arrived before the cut is kept, to resume after it.
        try {
          await flush();
        } finally {
          await writer.close().catch(() => {});
        }
        saveIfChanged();
        // Ranges count encoded bytes, which a decoded body cannot resume from.
        if (!resumable) await store.discardPartial(key);
        throw new Error(stalled ? 'no data received' : `transfer cut: ${String(error)}`);
      }
      try {
        // Some stores commit the file only here, so this is where a full one says so.
        await writer.close();
      } catch (error) {
        throw new StoreFailure(`storage refused the file: ${String(error)}`);
      }
      if (expected !== null && file.done !== expected) {
        if (file.done > expected) await store.discardPartial(key);
        throw new Error(`got ${file.done} of ${expected} bytes`);
      }
      await store.publish(key);
      await setValidator(key, null);
      file.total = file.done;
    } finally {
      cancelWatch();
    }
  }

  function sleep(ms: number): Promise<void> {
    return new Promise((resolve) => deps.timer(ms, resolve));
  }

  async function fetchFile(url: string, key: string, file: FileProgress): Promise<void> {
    let failures = 0;
    for (;;) {
      if (!deps.isOnline()) await deps.whenOnline();
      const before = await store.partialSize(key);
      try {
        await transfer(url, key, file);
        return;
      } catch (error) {
        if (error instanceof PermanentFailure) throw error;
        const reason = error instanceof Error ? error.message : String(error);
        // Offline time and tries that moved the file on cost nothing: a slow, cut-off
        // connection still gets every file in the end.
        if (!deps.isOnline()) continue;
        const progressed = (await store.partialSize(key)) > before;
        failures = progressed ? 0 : failures + 1;
        if (failures >= attempts) throw new Error(reason);
        deps.log(`download of ${url} interrupted (${reason}), resuming`);
        if (!progressed) await sleep(retryDelayMs(failures));
      }
    }
  }

  /**
   * Learns the length of files not started yet: the stored length of a file already whole, else
   * the server's answer to a HEAD request. Only while online; a failure leaves the file unsized.
   */
  async function sizeWaiting(
    items: readonly Item[],
    files: readonly FileProgress[],
    changed: () => void,
  ): Promise<void> {
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < items.length) {
        const index = next++;
        const { url, key } = items[index] as Item;
        const file = files[index] as FileProgress;
        if (typeof key !== 'string' || file.total !== null || !deps.isOnline()) continue;
        try {
          const size =
            (await store.size(key)) ?? lengthOf(await deps.fetch(url, { method: 'HEAD', cache: 'no-store' }));
          if (size !== null && file.total === null && file.done === 0) {
            file.total = size;
            changed();
          }
        } catch {
          // sized when it starts
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(SIZING_REQUESTS, items.length) }, worker));
  }

  /** One per batch running; each throttles its own reports. */
  const progressListeners = new Set<() => void>();

  /** The store key of a URL in the current media directory, or why it has none. */
  function itemOf(url: string): Item {
    if (!isWebAddress(url)) return { url, key: new PermanentFailure('not a web address') };
    const directory = store.currentDirectory();
    const prefix = directory === null ? null : mediaKey(store.rootPath, directory + '/x')?.slice(0, -1);
    if (directory === null || prefix === undefined || prefix === null) {
      return { url, key: new PermanentFailure('no media directory') };
    }
    const key = mediaKey(store.rootPath, directory + '/' + mediaFileName(url));
    // "." and ".." would leave the media directory.
    if (key === null || !key.startsWith(prefix) || key.slice(prefix.length).includes('/')) {
      return { url, key: new PermanentFailure('no file name') };
    }
    return { url, key };
  }

  async function remember(items: readonly Item[]): Promise<void> {
    const { items: left } = await loadState();
    const known = new Set(left.map((item) => item.key));
    for (const { url, key } of items) {
      if (typeof key !== 'string' || known.has(key)) continue;
      known.add(key);
      left.push({ url, key });
      changed = true;
    }
    saveIfChanged();
  }

  async function forget(key: string): Promise<void> {
    const current = await loadState();
    const kept = current.items.filter((item) => item.key !== key);
    if (kept.length === current.items.length && current.validators[key] === undefined) return;
    current.items = kept;
    delete current.validators[key];
    changed = true;
  }

  /** True while the record lists the key as still to fetch. */
  async function pending(key: string): Promise<boolean> {
    return (await loadState()).items.some((item) => item.key === key);
  }

  /**
   * Fetches the items, a few at a time. With `leftOnly` (the resumption) an item that another
   * batch finished or gave up for good meanwhile is passed over.
   */
  async function runBatch(
    items: readonly Item[],
    onProgress: (progress: NativeProgress) => void,
    leftOnly = false,
  ): Promise<BatchReport> {
    const files = items.map(() => ({ done: 0, total: null }) as FileProgress);
    const report: BatchReport = {
      filesTotal: items.length,
      fetched: 0,
      skipped: 0,
      bytesDone: 0,
      failed: [],
    };
    /** Files stored whole (fetched, found stored, or finished by another batch). */
    let filesDone = 0;
    /** Files the store had no room for. */
    let filesNoSpace = 0;
    /** No byte has moved for a while: the network is waited for. */
    let waiting = false;
    let lastReport = -Infinity;
    const send = (force: boolean): void => {
      const now = deps.now();
      if (!force && now - lastReport < progressEveryMs) return;
      lastReport = now;
      let bytesDone = 0;
      let bytesTotal = 0;
      for (const file of files) {
        bytesDone += file.done;
        bytesTotal += file.total ?? file.done;
      }
      onProgress({ filesDone, filesTotal: items.length, bytesDone, bytesTotal, filesNoSpace, waiting });
    };
    let ended = false;
    let cancelQuiet = (): void => {};
    const quiet = (): void => {
      cancelQuiet();
      cancelQuiet = deps.timer(waitingAfterMs, () => {
        if (ended) return;
        waiting = true;
        send(true);
      });
    };
    const listener = (): void => {
      quiet();
      if (waiting) {
        waiting = false;
        send(true);
      } else send(false);
    };
    quiet();
    progressListeners.add(listener);
    // Recorded first, so what this batch does not finish is fetched at the next start.
    await remember(items);
    // The files that wait for their turn are sized now, so the total counts every file of the
    // batch from the start; a file that cannot be sized counts once it starts.
    void sizeWaiting(items.slice(concurrency), files.slice(concurrency), () => send(false));
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < items.length) {
        const index = next++;
        const { url, key } = items[index] as Item;
        const file = files[index] as FileProgress;
        try {
          if (typeof key !== 'string') throw key;
          let passOver = false;
          for (;;) {
            const other = running.get(key);
            if (other) {
              await other.catch(() => {});
              continue;
            }
            if (leftOnly && !(await pending(key))) passOver = true;
            if (passOver || !running.has(key)) break;
          }
          // Claimed right after the last look, so a second URL of this name waits for this one.
          const job = (async () => {
            if (passOver) {
              report.skipped++;
              return false;
            }
            const size = await store.size(key);
            if (size !== null) {
              file.done = size;
              file.total = size;
              report.skipped++;
              return true;
            }
            if ((refused.get(key) ?? 0) >= SPACE_TRIES) throw new StoreFailure('no room (tried in this run)');
            // A file refused once is tried again only when the store says it has room now.
            if (refused.has(key) || file.total !== null) {
              await checkRoom(key, (file.total ?? 0) - (await store.partialSize(key)));
            }
            try {
              await fetchFile(url, key, file);
            } catch (error) {
              if (error instanceof StoreFailure) refused.set(key, (refused.get(key) ?? 0) + 1);
              throw error;
            }
            report.fetched++;
            return true;
          })();
          // Others wait on it only to know it ended; its failure is this worker's to report.
          running.set(
            key,
            job.then(
              () => {},
              () => {},
            ),
          );
          try {
            if ((await job) === true) deps.stored?.(url);
            filesDone++;
            await forget(key);
          } catch (error) {
            if (error instanceof StoreFailure) filesNoSpace++;
            // A full store may have room at the next start; other lasting failures are dropped.
            if (error instanceof PermanentFailure && !(error instanceof StoreFailure)) await forget(key);
            throw error;
          } finally {
            running.delete(key);
          }
        } catch (error) {
          report.failed.push({ url, reason: error instanceof Error ? error.message : String(error) });
        }
        send(true);
      }
    };
    send(true);
    try {
      await Promise.all(Array.from({ length: Math.min(concurrency, items.length) }, worker));
    } finally {
      ended = true;
      cancelQuiet();
      progressListeners.delete(listener);
      saveIfChanged();
    }
    report.bytesDone = files.reduce((sum, file) => sum + file.done, 0);
    return report;
  }

  let resuming: Promise<BatchReport | null> | null = null;

  return {
    get: (list, onProgress) => runBatch(list.map(itemOf), onProgress),
    resume() {
      resuming ??= (async () => {
        try {
          const { items } = await loadState();
          if (items.length === 0) return null;
          return await runBatch([...items], () => {}, true);
        } finally {
          resuming = null;
        }
      })();
      return resuming;
    },
  };
}

const storedListeners = new WeakMap<FileSystem, Set<(url: string) => void>>();

/** Tells the listeners of `files` that the file of the URL is stored whole. */
export function tellStored(files: FileSystem, url: string): void {
  for (const listener of storedListeners.get(files) ?? []) {
    try {
      listener(url);
    } catch {
      // one listener's fault does not keep the others from hearing
    }
  }
}

/**
 * Calls the listener with each URL whose file the download service of `files` has stored whole
 * (also by a resumed batch). Returns a function that removes it.
 */
export function onMediaStored(files: FileSystem, listener: (url: string) => void): () => void {
  let listeners = storedListeners.get(files);
  if (listeners === undefined) storedListeners.set(files, (listeners = new Set()));
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Registers "Downloader"/"get": `{ list }` of URL texts, each stored at its media path. */
export function registerDownloadService(
  native: NativeServices,
  files: FileSystem,
  deps: DownloaderDeps,
): void {
  let downloader: Downloader | null = null;
  const service = (): Downloader | null => {
    const store = mediaStoreOf(files);
    if (store !== null)
      downloader ??= createDownloader(store, { ...deps, stored: (url) => tellStored(files, url) });
    return downloader;
  };
  const resume = (): void => {
    service()
      ?.resume()
      .then(
        (report) => {
          if (report !== null) deps.log(`unfinished downloads resumed: ${JSON.stringify(report)}`);
        },
        (error: unknown) => deps.log(`unfinished downloads not resumed: ${String(error)}`),
      );
  };
  // Downloads cut off by the end of the last run, or given up while the link was bad, go on by
  // themselves: once the platform is up, and whenever the device comes back online.
  deps.timer(0, resume);
  deps.onOnline?.(resume);
  native.register('Downloader', 'get', (args, onSuccess, onFailure, onProgress) => {
    const list = args['list'];
    if (!Array.isArray(list) || !list.every((url) => typeof url === 'string')) {
      onFailure({ message: 'list of URL texts expected' });
      return;
    }
    const current = service();
    if (current === null) {
      onFailure({ message: 'no media store' });
      return;
    }
    current.get(list, onProgress).then(
      (report) => (report.failed.length === 0 ? onSuccess(report) : onFailure(report)),
      (error: unknown) => onFailure({ message: String(error) }),
    );
  });
}
