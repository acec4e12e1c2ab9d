/**
 * The download record `downLoad` (the media queues the import fills and the video step empties)
 * and the media path of a URL, below the media directory once it is obtained.
 */
import { log } from '../platform/index.ts';
import { isWebAddress, mediaFileName } from '../platform/common/downloads.ts';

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

/**
 * The local file name of a media URL, one per address (see `mediaFileName`); undefined for the
 * empty URL.
 */
export function getFileNameFromUrl(url: string): string | undefined {
  if (url === '') return undefined;
  return mediaFileName(url);
}

/** True when the media URL may be queued: an http or https address. Others are logged and refused. */
export function acceptedMediaUrl(url: string): boolean {
  if (isWebAddress(url)) return true;
  log(`media address refused (not http or https): ${url.slice(0, 200)}`);
  return false;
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
}

export const downLoad: DownLoad = {
  queue: [],
  videoQueue: [],
  videoFiles: new Set(),
  videoUrls: new Map(),
};
