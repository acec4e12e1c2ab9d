import type { DirectoryEntry, FileSystem } from '../types.ts';
import { attachMediaStore, mediaKey, type MediaStore, type PartialWriter } from '../common/downloads.ts';

/**
 * The browser's media store: whole files in the origin-private file system under "oru-files"
 * (apart from the SQL pool's directory), unfinished downloads under "oru-partial". The service
 * worker serves "oru-files" at the app's base path + `files/`, so a media path loads as it is in
 * `<img>` and `<video>` (the page registers the worker at start). The worker's reading of the
 * same directories must match `handleOf` here.
 */
const WHOLE_DIRECTORY = 'oru-files';
const PARTIAL_DIRECTORY = 'oru-partial';
/** The download service's record, beside the parts (whose escaped names all hold "%2F"). */
const STATE_FILE = 'downloads.json';

function rootPath(): string {
  return new URL('files/', document.baseURI).pathname;
}

function isMissing(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

async function storageRoot(name: string): Promise<FileSystemDirectoryHandle> {
  if (!navigator.storage?.getDirectory) throw new Error('no origin-private file system');
  return (await navigator.storage.getDirectory()).getDirectoryHandle(name, { create: true });
}

/** The directory holding the file of `key`, or null when it is missing and `create` is not set. */
async function directoryOf(
  root: FileSystemDirectoryHandle,
  segments: readonly string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle | null> {
  let directory = root;
  for (const segment of segments) {
    try {
      directory = await directory.getDirectoryHandle(segment, { create });
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }
  return directory;
}

async function handleOf(
  root: FileSystemDirectoryHandle,
  key: string,
  create: boolean,
): Promise<FileSystemFileHandle | null> {
  const segments = key.split('/');
  const name = segments.pop() as string;
  const directory = await directoryOf(root, segments, create);
  if (directory === null) return null;
  try {
    return await directory.getFileHandle(name, { create });
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/** `move` of file handles in the origin-private file system; not in every DOM typing yet. */
type MovableHandle = FileSystemFileHandle & {
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
};

function createOpfsStore(root: string, current: () => string | null): MediaStore {
  let whole: Promise<FileSystemDirectoryHandle> | null = null;
  let partial: Promise<FileSystemDirectoryHandle> | null = null;
  const wholeRoot = (): Promise<FileSystemDirectoryHandle> => (whole ??= storageRoot(WHOLE_DIRECTORY));
  const partialRoot = (): Promise<FileSystemDirectoryHandle> => (partial ??= storageRoot(PARTIAL_DIRECTORY));
  // One flat directory of unfinished downloads: their names are whole keys, escaped.
  const partialName = (key: string): string => encodeURIComponent(key);

  async function sizeAt(handle: FileSystemFileHandle | null): Promise<number | null> {
    return handle === null ? null : (await handle.getFile()).size;
  }

  return {
    rootPath: root,
    currentDirectory: current,
    async size(key) {
      return sizeAt(await handleOf(await wholeRoot(), key, false));
    },
    async partialSize(key) {
      return (await sizeAt(await handleOf(await partialRoot(), partialName(key), false))) ?? 0;
    },
    async openPartial(key, offset): Promise<PartialWriter> {
      const handle = (await handleOf(await partialRoot(), partialName(key), true)) as FileSystemFileHandle;
      const stream = await handle.createWritable({ keepExistingData: offset > 0 });
      if (offset > 0) {
        await stream.truncate(offset);
        await stream.seek(offset);
      }
      return {
        write: (chunk) => stream.write(chunk as Uint8Array<ArrayBuffer>),
        close: () => stream.close(),
      };
    },
    async publish(key) {
      const source = (await handleOf(await partialRoot(), partialName(key), false)) as MovableHandle | null;
      if (source === null) throw new Error(`nothing downloaded for ${key}`);
      const segments = key.split('/');
      const name = segments.pop() as string;
      const directory = (await directoryOf(await wholeRoot(), segments, true)) as FileSystemDirectoryHandle;
      await directory.removeEntry(name).catch((error: unknown) => {
        if (!isMissing(error)) throw error;
      });
      if (source.move) {
        await source.move(directory, name);
        return;
      }
      // Without move: copy, then drop the part. The copy only shows under its name once closed.
      const target = await directory.getFileHandle(name, { create: true });
      const stream = await target.createWritable();
      await (await source.getFile()).stream().pipeTo(stream);
      await (await partialRoot()).removeEntry(partialName(key));
    },
    async discardPartial(key) {
      await (await partialRoot()).removeEntry(partialName(key)).catch((error: unknown) => {
        if (!isMissing(error)) throw error;
      });
    },
    async readState() {
      const handle = await handleOf(await partialRoot(), STATE_FILE, false);
      return handle === null ? null : (await handle.getFile()).text();
    },
    async writeState(text) {
      const handle = (await handleOf(await partialRoot(), STATE_FILE, true)) as FileSystemFileHandle;
      // The new text replaces the old only when closed whole.
      const stream = await handle.createWritable();
      await stream.write(text);
      await stream.close();
    },
    async remove(key) {
      const segments = key.split('/');
      const name = segments.pop() as string;
      const directory = await directoryOf(await wholeRoot(), segments, false);
      await directory?.removeEntry(name).catch((error: unknown) => {
        if (!isMissing(error)) throw error;
      });
    },
  };
}

/** The media store of the browser, seen under the app's base path + `files/`. */
export function createWebFiles(): FileSystem {
  const root = rootPath();
  let current: string | null = null;
  const store = createOpfsStore(root, () => current);
  const files: FileSystem = {
    async requestFileSystem() {
      const whole = await storageRoot(WHOLE_DIRECTORY);
      return {
        async getDirectory(path: string, { create }: { create: boolean }): Promise<DirectoryEntry> {
          const relative = path.replace(/^\/+|\/+$/g, '');
          const key = mediaKey(root, root + relative);
          if (key === null) throw new Error(`bad directory path: ${path}`);
          const directory = await directoryOf(whole, key.split('/'), create);
          if (directory === null) throw new Error(`no directory ${path}`);
          current = root + relative;
          return { fullPath: current };
        },
      };
    },
    async exists(path) {
      const key = mediaKey(root, path);
      return key !== null && (await store.size(key)) !== null;
    },
    async remove(path) {
      const key = mediaKey(root, path);
      if (key !== null) await store.remove(key);
    },
  };
  attachMediaStore(files, store);
  return files;
}
