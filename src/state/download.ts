/**
 * The download record `downLoad` (the media queues the import fills and the video step empties)
 * and the media path of a URL, below the media directory once it is obtained.
 */

export const MEDIA_PARENT = 'Android/data/OruData';
export const MEDIA_DIRECTORY = 'Android/data/OruData/ContentApp';

let directoryPath: string | null = null;

/**
 * The full path of the media directory: the last directory obtained. Before any is obtained (or
 * when the file system cannot be had) media paths use the directory's relative path, so the
 * tables still say where each file belongs.
 */
export function mediaDirectory(): string {
  return directoryPath ?? MEDIA_DIRECTORY;
}

/** Records the full path of the directory just obtained. */
export function setMediaDirectory(fullPath: string): void {
  directoryPath = fullPath;
}

/** The text after the URL's last "/" (the whole URL without one); undefined for the empty URL. */
export function getFileNameFromUrl(url: string): string | undefined {
  if (url === '') return undefined;
  return url.slice(url.lastIndexOf('/') + 1);
}

/** The media directory's full path, "/", and the URL's file name; the empty text for the empty URL. */
export function mediaPath(url: string): string {
  const name = getFileNameFromUrl(url);
  return name === undefined ? '' : `${mediaDirectory()}/${name}`;
}

export interface DownLoad {
  /** Picture URLs waiting for download, in the order queued; each text once. */
  queue: string[];
  /** Video URLs waiting for download, in the order queued by the video step. */
  videoQueue: string[];
  /** File names of the videos queued in this run. */
  videoFiles: Set<string>;
  /** Post id as the structure document sends it, to the post's video URL (plain or tagged). */
  videoUrls: Map<string, string>;
  /** The video step; the media module puts it here when it loads. */
  downLoadVideo(): void;
}

export const downLoad: DownLoad = {
  queue: [],
  videoQueue: [],
  videoFiles: new Set(),
  videoUrls: new Map(),
  downLoadVideo: () => {
    throw new Error('the media module is not loaded');
  },
};
