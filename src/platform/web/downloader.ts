import type { FileSystem, NativeServices } from '../types.ts';
import { log } from '../index.ts';
import { registerDownloadService } from '../common/downloads.ts';

/** Resolves at the next "online" event, or at once when the browser is online. */
function whenOnline(): Promise<void> {
  return new Promise((resolve) => {
    if (navigator.onLine) {
      resolve();
      return;
    }
    window.addEventListener('online', () => resolve(), { once: true });
  });
}

/** Writes to the installed platform's trace, when there is one. */
function traceLine(line: string): void {
  try {
    log(line);
  } catch {
    // no platform installed: nothing to write to
  }
}

/** Registers "Downloader"/"get" over the browser's fetch, writing into the store of `files`. */
export function registerDownloader(native: NativeServices, files: FileSystem): void {
  registerDownloadService(native, files, {
    fetch: (url, init) => fetch(url, init),
    isOnline: () => navigator.onLine,
    whenOnline,
    timer(ms, callback) {
      const id = setTimeout(callback, ms);
      return () => clearTimeout(id);
    },
    now: () => Date.now(),
    log: traceLine,
    onOnline: (listener) => window.addEventListener('online', () => listener()),
    async room() {
      const estimate = await navigator.storage?.estimate?.();
      if (estimate?.quota === undefined || estimate.usage === undefined) return null;
      return Math.max(0, estimate.quota - estimate.usage);
    },
  });
}
