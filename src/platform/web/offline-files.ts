/**
 * The page's side of the service worker: registers it, hears how many of the build's files it
 * keeps, and asks again while the app cannot start offline yet: when the link comes back, and now
 * and then while the page is open. A try cut short keeps what it got, so each one only fetches
 * the files still missing.
 */

export interface OfflineFiles {
  /** Files of the build kept for offline starts. */
  stored: number;
  total: number;
  /** True once a version is active: the app can start without the network. */
  ready: boolean;
}

const FIRST_RETRY_MS = 15000;
const LONGEST_RETRY_MS = 120000;

function isOfflineFiles(data: unknown): data is OfflineFiles & { type: string } {
  const value = data as Partial<OfflineFiles & { type: string }> | null;
  return (
    value?.type === 'oru-offline-files' &&
    typeof value.stored === 'number' &&
    typeof value.total === 'number' &&
    typeof value.ready === 'boolean'
  );
}

/** Registers the worker and tells the listener each state it reports. */
export function startServiceWorker(
  url: URL,
  listener: (state: OfflineFiles) => void,
  log: (line: string) => void,
): void {
  const container = navigator.serviceWorker;
  let delay = FIRST_RETRY_MS;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let trying = false;

  container.addEventListener('message', (event) => {
    if (isOfflineFiles(event.data)) listener(event.data);
  });
  // Messages of a worker that does not control the page (still installing) wait for this.
  container.startMessages();

  /** An install that ended without its files all kept: the app tries again later. */
  function later(): void {
    if (retry !== null) return;
    retry = setTimeout(() => {
      retry = null;
      void attempt();
    }, delay);
    delay = Math.min(delay * 2, LONGEST_RETRY_MS);
  }

  function follow(registration: ServiceWorkerRegistration, installing: ServiceWorker): void {
    installing.addEventListener('statechange', () => {
      if (installing.state === 'installed' || installing.state === 'activated') delay = FIRST_RETRY_MS;
      if (installing.state === 'redundant' && registration.active === null) later();
    });
  }

  async function attempt(): Promise<void> {
    if (trying || !navigator.onLine) return;
    trying = true;
    try {
      const registration = await container.register(url, { scope: './' });
      if (registration.installing !== null) follow(registration, registration.installing);
      registration.addEventListener('updatefound', () => {
        if (registration.installing !== null) follow(registration, registration.installing);
      });
      const serving = registration.active;
      if (serving !== null) serving.postMessage({ type: 'oru-offline-files?' });
      // A new build whose install was cut short is tried again, the running one staying.
      else if (registration.installing === null && registration.waiting === null) later();
    } catch (error) {
      log(`service worker not registered: ${error instanceof Error ? error.message : String(error)}`);
      later();
    } finally {
      trying = false;
    }
  }

  addEventListener('online', () => {
    if (retry !== null) clearTimeout(retry);
    retry = null;
    void attempt();
    void container.getRegistration().then((registration) => registration?.update().catch(() => {}));
  });
  void attempt();
}
