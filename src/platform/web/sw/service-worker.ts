/**
 * The app's service worker: serves the media store under the app's base path + `files/`, and keeps
 * the built app so that it starts with no network. A version installs only once every file of its
 * build is kept and matches the build's digest of it; until then the version before it (or, on a
 * first visit, the network) serves. A try cut short keeps the files it got, and the next try (the
 * next start online, or the page asking again) fetches only the others. A new build installs beside
 * the running one and takes over only once no page of the old one is open, so a session never
 * changes build midway.
 */
import { mediaResponse } from './media-response.ts';

/** Files of the build, relative to the worker, each with the SHA-256 of its bytes; set by the build. */
declare const __PRECACHE__: Array<{ path: string; sha256: string }>;
/** Digest of the build's files; set by the build. */
declare const __BUILD_VERSION__: string;

const worker = self as unknown as ServiceWorkerGlobalScope;
const CACHE_PREFIX = 'oru-app-';
const CACHE = CACHE_PREFIX + __BUILD_VERSION__;
// Must match the store of the page (src/platform/web/files.ts).
const WHOLE_DIRECTORY = 'oru-files';
/** Files fetched at the same time: on a slow link a few whole files beat many half ones at a cut. */
const FETCHES_AT_ONCE = 3;

const scopePath = (): string => new URL(worker.registration.scope).pathname;
const appUrl = (path: string): string => new URL(path, worker.registration.scope).href;
/** URL paths of the build's files; other requests (the content server's) go by untouched. */
const precached = new Set(__PRECACHE__.map(({ path }) => new URL(appUrl(path)).pathname));

function hex(bytes: ArrayBuffer): string {
  return [...new Uint8Array(bytes)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * Tells every page of the app how many of the build's files are kept, and whether the app can
 * already start offline (a version is active: this one, or the one this build will replace).
 */
async function tell(stored: number): Promise<void> {
  const message = {
    type: 'oru-offline-files',
    stored,
    total: __PRECACHE__.length,
    ready: worker.registration.active !== null,
  };
  const pages = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const page of pages) page.postMessage(message);
}

/** Fetches one file of the build and keeps it if its bytes are the build's; false when not. */
async function keep(store: Cache, path: string, sha256: string): Promise<boolean> {
  try {
    // A hashed asset never changes under its name, so the copy the page has just fetched will
    // do; any other file is checked with the server.
    const cache: RequestCache = path.startsWith('assets/') ? 'default' : 'no-cache';
    const reply = await fetch(new Request(appUrl(path), { cache }));
    if (!reply.ok) return false;
    const body = await reply.arrayBuffer();
    // A cut reply or a file of another build (the server has a newer one) is not kept: the next
    // build's worker brings its own.
    if (hex(await crypto.subtle.digest('SHA-256', body)) !== sha256) return false;
    await store.put(appUrl(path), new Response(body, { status: reply.status, headers: reply.headers }));
    return true;
  } catch {
    return false;
  }
}

let fetching: Promise<boolean> | null = null;

/** Fetches the build's files not kept yet; true once every one is kept. One run at a time. */
function fetchMissing(): Promise<boolean> {
  fetching ??= (async () => {
    try {
      const store = await caches.open(CACHE);
      const kept = new Set((await store.keys()).map((request) => request.url));
      const missing = __PRECACHE__.filter(({ path }) => !kept.has(appUrl(path)));
      let stored = __PRECACHE__.length - missing.length;
      await tell(stored);
      let next = 0;
      const fetcher = async (): Promise<void> => {
        while (next < missing.length) {
          const { path, sha256 } = missing[next++]!;
          if (await keep(store, path, sha256)) await tell(++stored);
        }
      };
      await Promise.all(Array.from({ length: FETCHES_AT_ONCE }, fetcher));
      return stored === __PRECACHE__.length;
    } finally {
      fetching = null;
    }
  })();
  return fetching;
}

worker.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      if (!(await fetchMissing())) throw new Error('build files not all fetched yet');
    })(),
  );
});

worker.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null;
  if (data?.type !== 'oru-offline-files?') return;
  // Asked by a page: the version serving says it is whole; one still installing says how far.
  event.waitUntil(
    (async () => {
      const store = await caches.open(CACHE);
      await tell(
        (await store.keys()).filter((request) => precached.has(new URL(request.url).pathname)).length,
      );
    })(),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== CACHE) await caches.delete(name);
      }
      // Pages opened before the first install get their media served too; a later build only
      // activates once the pages of the old one are gone, so this never takes over a session.
      await worker.clients.claim();
      await tell(__PRECACHE__.length);
    })(),
  );
});

function isMissing(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

/** The whole file stored at the key, or null. */
async function storedFile(key: string): Promise<File | null> {
  const segments = key.split('/');
  const name = segments.pop() as string;
  try {
    let directory = await (await navigator.storage.getDirectory()).getDirectoryHandle(WHOLE_DIRECTORY);
    for (const segment of segments) directory = await directory.getDirectoryHandle(segment);
    return await (await directory.getFileHandle(name)).getFile();
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/** Store key of a request below the files root, as the page's store builds it; null for none. */
function keyOf(url: URL, root: string): string | null {
  const relative = url.pathname.slice(root.length) + (url.search ? '%3F' + url.search.slice(1) : '');
  return relative.split('/').some((segment) => segment === '') ? null : relative;
}

async function serveMedia(request: Request, url: URL, root: string): Promise<Response> {
  const key = keyOf(url, root);
  try {
    return mediaResponse(request, key ?? '', key === null ? null : await storedFile(key));
  } catch {
    // The store could not be read (a browser refusing storage): a plain error, not a broken reply.
    return new Response(null, { status: 503 });
  }
}

async function serveApp(request: Request, cachedPath: string): Promise<Response> {
  const cached = await (await caches.open(CACHE)).match(appUrl(cachedPath));
  return cached ?? fetch(request);
}

worker.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== worker.location.origin) return;
  const root = scopePath() + 'files/';
  if (url.pathname.startsWith(root)) {
    event.respondWith(serveMedia(event.request, url, root));
  } else if (event.request.method === 'GET') {
    if (url.pathname === scopePath()) {
      event.respondWith(serveApp(event.request, 'index.html'));
    } else if (precached.has(url.pathname)) {
      event.respondWith(serveApp(event.request, url.pathname));
    }
  }
});
