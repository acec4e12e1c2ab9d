import type { DirectoryEntry, FileSystem, FileSystemRoot } from '../types.ts';

function rootPath(): string {
  return new URL('files/', document.baseURI).pathname;
}

/** The media store of the browser, seen under the app's base path + `files/`. */
export function createWebFiles(): FileSystem {
  const root: FileSystemRoot = {
    async getDirectory(path: string): Promise<DirectoryEntry> {
      return { fullPath: rootPath() + path.replace(/^\/+|\/+$/g, '') };
    },
  };
  return {
    async requestFileSystem() {
      return root;
    },
    async exists() {
      return false;
    },
    async remove() {},
  };
}
