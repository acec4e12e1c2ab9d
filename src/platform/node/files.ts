import { mkdirSync, mkdtempSync } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DirectoryEntry, FileSystem, FileSystemRoot } from '../types.ts';

/** URL path under which the media store is seen, as in the browser build served at `/`. */
const ROOT_PATH = '/files/';

/**
 * The media store in a directory of the machine (a fresh temporary one by default). Full paths are
 * URL paths under `/files/`, as in the browser.
 */
export function createNodeFiles(options: { directory?: string } = {}): FileSystem {
  const directory = options.directory ?? mkdtempSync(join(tmpdir(), 'oru-files-'));
  const diskPath = (path: string): string | null => {
    if (!path.startsWith(ROOT_PATH)) return null;
    const relative = path.slice(ROOT_PATH.length).split(/[?#]/, 1)[0] ?? '';
    if (relative === '' || relative.split('/').some((part) => part === '..' || part === '.')) return null;
    return join(directory, relative);
  };
  const root: FileSystemRoot = {
    async getDirectory(path: string, { create }: { create: boolean }): Promise<DirectoryEntry> {
      const fullPath = ROOT_PATH + path.replace(/^\/+|\/+$/g, '');
      const disk = diskPath(fullPath);
      if (disk === null) throw new Error(`bad directory path: ${path}`);
      if (create) mkdirSync(disk, { recursive: true });
      else if (!(await stat(disk)).isDirectory()) throw new Error(`not a directory: ${path}`);
      return { fullPath };
    },
  };
  return {
    async requestFileSystem() {
      return root;
    },
    async exists(path: string) {
      const disk = diskPath(path);
      if (disk === null) return false;
      try {
        return (await stat(disk)).isFile();
      } catch {
        return false;
      }
    },
    async remove(path: string) {
      const disk = diskPath(path);
      if (disk !== null) await rm(disk, { force: true });
    },
  };
}
