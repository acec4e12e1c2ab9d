import type { FileSystem, NativeServices } from '../types.ts';
import { log } from '../index.ts';
import { registerDownloadService, type DownloaderDeps } from '../common/downloads.ts';

/** Writes to the installed platform's trace, when there is one. */
function traceLine(line: string): void {
  try {
    log(line);
  } catch {
    // no platform installed: nothing to write to
  }
}

/**
 * Registers "Downloader"/"get" over Node's fetch, writing into the store of `files`
 * (see `createNodeFiles`). Tests may replace any dependency, such as the fetch or the pause
 * between tries.
 */
export function registerDownloader(
  native: NativeServices,
  files: FileSystem,
  overrides: Partial<DownloaderDeps> = {},
): void {
  registerDownloadService(native, files, {
    fetch: (url, init) => fetch(url, init),
    isOnline: () => true,
    whenOnline: () => Promise.resolve(),
    timer(ms, callback) {
      const id = setTimeout(callback, ms);
      return () => clearTimeout(id);
    },
    now: () => Date.now(),
    log: traceLine,
    ...overrides,
  });
}
