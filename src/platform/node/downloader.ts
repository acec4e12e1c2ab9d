import type { FileSystem, NativeServices } from '../types.ts';

/** Registers "Downloader"/"get". */
export function registerDownloader(native: NativeServices, files: FileSystem): void {
  void files;
  native.register('Downloader', 'get', (args, onSuccess, onFailure) => {
    if (!Array.isArray(args['list'])) onFailure('list missing');
    else onSuccess('OK');
  });
}
