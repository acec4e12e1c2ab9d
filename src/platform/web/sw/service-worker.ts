/**
 * The app's service worker: serves the media store under the app's base path + `files/`, and keeps
 * the built app so that it starts with no network. A new build installs beside the running one and
 * takes over only once no page of the old one is open, so a session never changes build midway.
 */
import { mediaResponse } from './media-response.ts';

/** Files of the build, relative to the worker; set by the build. */
declare const __PRECACHE__: string[];
/** Digest of the build's files; set by the build. */
declare const __BUILD_VERSION__: string;

const worker = self as unknown as ServiceWorkerGlobalScope;
const CACHE_PREFIX = 'oru-app-';
const CACHE = CACHE_PREFIX + __BUILD_VERSION__;
// Must match the store of the page (src/platform/web/files.ts).
const WHOLE_DIRECTORY = 'oru-files';

const scopePath = (): string => new URL(worker.registration.scope).pathname;
const appUrl = (path: string): string => new URL(path, worker.registration.scope).href;
/** URL paths of the build's files; other requests (the content server's) go by untouched. */
const precached = new Set(__PRECACHE__.map((path) => new URL(appUrl(path)).pathname));

worker.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const store = await caches.open(CACHE);
      const missing: string[] = [];
      await Promise.all(
        __PRECACHE__.map(async (path) => {
          try {
            // A hashed asset never changes under its name, so the copy the page has just fetched
            // will do; any other file is checked with the server, so one of the old build cannot
            // slip in.
            const cache: RequestCache = path.startsWith('assets/') ? 'default' : 'no-cache';
            const reply = await fetch(new Request(appUrl(path), { cache }));
            if (reply.ok) await store.put(appUrl(path), reply);
            else missing.push(path);
          } catch {
            missing.push(path);
          }
        }),
      );
      // A new build that did not arrive whole waits for a later try, the running one staying. The
      // first one installs anyway: without a worker no media file would show at all.
      if (missing.length > 0 && worker.registration.active !== null) {
        throw new Error(`build files not fetched: ${missing.join(', ')}`);
      }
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
