/*
 * Keeps media in one directory of the disk and offers it in two ways: as a FileSystem addressed by
 * full paths, and as a MediaStore addressed by keys, attached to that same object for the download
 * service. `mediaKey` leads from a path to a key, and a null key means the path names nothing in
 * the store. A download passes through `openPartial`, `write`, `close` and `publish`, and `exists`
 * sees it only after the last. Both views share `current`, which `getDirectory` sets and
 * `currentDirectory` reads.
 */
import { mkdirSync, mkdtempSync } from 'node:fs';
import { mkdir, open, readFile, rename, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { DirectoryEntry, FileSystem } from '../types.ts';
import { attachMediaStore, mediaKey, type MediaStore, type PartialWriter } from '../common/downloads.ts';

/** URL path under which the media store is seen, as in the browser build served at `/`. */
const ROOT_PATH = '/files/';

/**
 * Null stands for a missing path, a failed stat and anything but a regular file, so a directory
 * never passes for a stored file.
 */
async function sizeOf(path: string): Promise<number | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

/**
 * The media store in a directory of the machine (a fresh temporary one by default): whole files
 * under `files/`, unfinished downloads under `partial/`, the download service's record beside them. Full paths are URL paths under `/files/`,
 * as in the browser.
 */
export function createNodeFiles(options: { directory?: string } = {}): FileSystem {
  const directory = options.directory ?? mkdtempSync(join(tmpdir(), 'oru-files-'));
  const wholeDir = join(directory, 'files');
  const partialDir = join(directory, 'partial');
  mkdirSync(wholeDir, { recursive: true });
  mkdirSync(partialDir, { recursive: true });
  let current: string | null = null;
  const whole = (key: string): string => join(wholeDir, ...key.split('/'));
  // The slash is encoded too, so "a/b.mp3" becomes the single name "a%2Fb.mp3" and no
  // subdirectories are needed here, unlike in `whole`.
  const partial = (key: string): string => join(partialDir, encodeURIComponent(key));

  const store: MediaStore = {
    rootPath: ROOT_PATH,
    currentDirectory: () => current,
    size: (key) => sizeOf(whole(key)),
    async partialSize(key) {
      // A missing partial counts as 0 bytes, the same offset at which `openPartial` starts afresh.
      return (await sizeOf(partial(key))) ?? 0;
    },
    async openPartial(key, offset): Promise<PartialWriter> {
      const path = partial(key);
      // Append mode writes at the end of the file, so the end must first be brought to `offset`:
      // with 700 bytes on disk and offset 500, the last 200 are cut and the next chunk lands at
      // byte 500. A non-zero offset needs an existing partial, as truncate rejects without one.
      if (offset === 0) await rm(path, { force: true });
      else await truncate(path, offset);
      const handle = await open(path, 'a');
      return {
        async write(chunk) {
          await handle.write(chunk);
        },
        async close() {
          await handle.close();
        },
      };
    },
    async publish(key) {
      const target = whole(key);
      // Rename does not create missing parents, and a key with slashes needs them. An existing
      // whole file under the key is replaced.
      await mkdir(dirname(target), { recursive: true });
      await rename(partial(key), target);
    },
    async discardPartial(key) {
      await rm(partial(key), { force: true });
    },
    async remove(key) {
      await rm(whole(key), { force: true });
    },
    async readState() {
      return readFile(join(directory, 'downloads.json'), 'utf8').catch(() => null);
    },
    async writeState(text) {
      const path = join(directory, 'downloads.json');
      // Writing beside the record and renaming over it keeps the former record intact if the write
      // fails midway.
      await writeFile(`${path}.new`, text);
      await rename(`${path}.new`, path);
    },
  };

  const files: FileSystem = {
    async requestFileSystem() {
      return {
        async getDirectory(path: string, { create }: { create: boolean }): Promise<DirectoryEntry> {
          // "/audio/fr/" becomes "audio/fr", giving the full path "/files/audio/fr".
          const relative = path.replace(/^\/+|\/+$/g, '');
          const key = mediaKey(ROOT_PATH, ROOT_PATH + relative);
          if (key === null) throw new Error(`bad directory path: ${path}`);
          const disk = whole(key);
          // Without `create`, a missing directory rejects with stat's own error, and a plain file
          // with the one thrown here.
          if (create) await mkdir(disk, { recursive: true });
          else if (!(await stat(disk)).isDirectory()) throw new Error(`not a directory: ${path}`);
          // Set only once the directory is known to be there, so a failed call leaves the former
          // one current.
          current = ROOT_PATH + relative;
          return { fullPath: current };
        },
      };
    },
    async exists(path) {
      const key = mediaKey(ROOT_PATH, path);
      return key !== null && (await store.size(key)) !== null;
    },
    async remove(path) {
      const key = mediaKey(ROOT_PATH, path);
      if (key !== null) await store.remove(key);
    },
  };
  attachMediaStore(files, store);
  return files;
}
