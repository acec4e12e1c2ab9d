/**
 * The media directory, media paths, the per-language video paths of `post_video`, the download
 * batch handed to the "Downloader" service, and the playback check of a post's video.
 */
import {
  log,
  platform,
  type DirectoryEntry,
  type FileSystemRoot,
  type SqlTransaction,
} from '../platform/index.ts';
import { getStorage } from '../app/settings.ts';
import { translateData } from '../text/translate.ts';
import { oruDb, type LanguageList } from '../store/db.ts';
import { CREATE_POST_VIDEO, POST_VIDEO_INDEXES } from '../store/schema.ts';
import { globals } from '../screens/shell.ts';
import { VIDEO_ID } from '../screens/post.ts';
import { isWebAddress, mediaFileName } from '../platform/common/downloads.ts';
import { downloadFinished, downloadStarted, showDownloadProgress } from './progress.ts';
import { whenMediaStored } from './pictures.ts';

export const MEDIA_PARENT = 'Android/data/OruData';
export const MEDIA_DIRECTORY = 'Android/data/OruData/ContentApp';
export const NOT_FOUND_PICTURE = 'image/not-found.jpg';

/* ------------------------------------------------------------------------------------------------
 * Media directory.
 * ---------------------------------------------------------------------------------------------- */

let directory: DirectoryEntry | null = null;

/**
 * The full path of the media directory: the last directory obtained. Before any is obtained (or
 * when the file system cannot be had) media paths use the directory's relative path, so the
 * tables still say where each file belongs.
 */
export function mediaDirectory(): string {
  return directory?.fullPath ?? MEDIA_DIRECTORY;
}

function failedFileSystem(): void {
  log('failed to get filesystem');
}

/** Starts the preparation: requests the file system, then the directories. Resolves when it ends. */
export function prepareMediaDirectory(): Promise<void> {
  return platform().files.requestFileSystem().then(gotFS, failedFileSystem);
}

export function gotFS(root: FileSystemRoot): Promise<void> {
  return root.getDirectory(MEDIA_PARENT, { create: true }).then(appDirReady, failedFileSystem);
}

export function appDirReady(entry: DirectoryEntry): Promise<void> {
  directory = entry;
  return platform().files.requestFileSystem().then(gotAppFS, failedFileSystem);
}

export function gotAppFS(root: FileSystemRoot): Promise<void> {
  return root.getDirectory(MEDIA_DIRECTORY, { create: true }).then(dirReady, failedFileSystem);
}

export function dirReady(entry: DirectoryEntry): void {
  directory = entry;
}

/* ------------------------------------------------------------------------------------------------
 * Media paths.
 * ---------------------------------------------------------------------------------------------- */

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

/* ------------------------------------------------------------------------------------------------
 * The download record and the video step.
 * ---------------------------------------------------------------------------------------------- */

export interface DownLoad {
  /** Picture URLs waiting for download, in the order queued; each text once. */
  queue: string[];
  /** Video URLs waiting for download, in the order queued by the video step. */
  videoQueue: string[];
  /** File names of the videos queued in this run. */
  videoFiles: Set<string>;
  /** Post id as the structure document sends it, to the post's video URL (plain or tagged). */
  videoUrls: Map<string, string>;
  downLoadVideo(): void;
}

export const downLoad: DownLoad = {
  queue: [],
  videoQueue: [],
  videoFiles: new Set(),
  videoUrls: new Map(),
  downLoadVideo,
};

/** The media path the video step resolved for a post and language, until its row is written. */
const resolvedPaths = new Map<string, string>();
const resolvedKey = (postId: string | number, lang: string): string => `${postId}\u0000${lang}`;

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) return String(error.message);
  return String(error);
}

/** The language list of the setting "languages"; null when it is absent or not a JSON object. */
function storedLanguages(): LanguageList | null {
  const text = getStorage('languages');
  if (text === undefined) return null;
  try {
    const parsed = platform().json.parse(text);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    return parsed as LanguageList;
  } catch {
    return null;
  }
}

/** Post ids in ascending numeric order; ids that are no number come last, in the order met. */
function postIdsInOrder(): string[] {
  const ids = [...downLoad.videoUrls.keys()];
  const value = (id: string): number => {
    const number = Number(id);
    return id.trim() === '' || Number.isNaN(number) ? Infinity : number;
  };
  return ids.sort((a, b) => value(a) - value(b));
}

/**
 * The video step: the video path of every post for every language into `post_video`, then one
 * download batch of the queued pictures and videos.
 */
export function downLoadVideo(): void {
  const stored = storedLanguages();
  let languages: LanguageList;
  if (stored !== null) {
    languages = stored;
    oruDb.languages = stored;
  } else {
    // Without a readable list, keep the one loaded earlier in the run, if any.
    languages = typeof oruDb.languages === 'object' ? oruDb.languages : {};
    log('no language list for the video step');
  }
  const db = oruDb.db;
  if (db === null) {
    log('Error in post_video tbl creation.');
    return;
  }
  db.transaction((tx) => {
    tx.executeSql(
      CREATE_POST_VIDEO,
      [],
      (tx2) => {
        for (const sql of POST_VIDEO_INDEXES) tx2.executeSql(sql, [], undefined, oruDb.onError);
        queueVideos(languages);
        download([...downLoad.queue, ...downLoad.videoQueue]);
        downLoad.queue.length = 0;
        downLoad.videoQueue.length = 0;
      },
      () => {
        log('Error in post_video tbl creation.');
        return false;
      },
    );
  });
}

function queueVideos(languages: LanguageList): void {
  const codes = Object.keys(languages);
  for (const postId of postIdsInOrder()) {
    const videoUrl = downLoad.videoUrls.get(postId) ?? '';
    for (const code of codes) {
      try {
        const url = (videoUrl.includes('[/en]') ? translateData(videoUrl, code) : videoUrl).trim();
        if (url === '' || !acceptedMediaUrl(url)) continue;
        const name = getFileNameFromUrl(url) as string;
        if (!downLoad.videoFiles.has(name)) {
          downLoad.videoFiles.add(name);
          downLoad.videoQueue.push(url);
        }
        resolvedPaths.set(resolvedKey(postId, code), mediaPath(url));
        insertPost_video(postId, code);
      } catch (error) {
        platform().notices.alert(`Error in downloadvideo ${messageOf(error)}`);
      }
    }
  }
}

/**
 * Writes the row of `post_video` for a post and language with the path the video step resolved,
 * in a transaction of its own. It replaces the row written by an earlier synchronisation, so a
 * post whose video changed shows its new video.
 */
export function insertPost_video(postId: string | number, lang: string): void {
  const key = resolvedKey(postId, lang);
  const videoPath = resolvedPaths.get(key);
  const db = oruDb.db;
  if (videoPath === undefined || db === null) return;
  resolvedPaths.delete(key);
  const failed = (_tx: SqlTransaction, error: { message: string }): boolean => {
    platform().notices.alert(`Error inserting post_video row ${error.message}`);
    return false;
  };
  db.transaction((tx) => {
    tx.executeSql(
      'DELETE FROM post_video WHERE postId = ? AND lang = ?',
      [postId, lang],
      (tx2) =>
        tx2.executeSql(
          'INSERT INTO post_video (postId, lang, videoPath) VALUES (?, ?, ?)',
          [postId, lang, videoPath],
          undefined,
          failed,
        ),
      failed,
    );
  });
}

/** Hands a batch to the download service; the app does not wait for it. */
export function download(list: string[]): void {
  downloadStarted();
  platform().native.exec(
    'Downloader',
    'get',
    { list },
    (report) => {
      log(`download success ${platform().json.stringify(report)}`);
      downloadFinished(true);
    },
    (report) => {
      log(`download failure ${platform().json.stringify(report)}`);
      downloadFinished(false);
    },
    showDownloadProgress,
  );
}

/* ------------------------------------------------------------------------------------------------
 * Playback check.
 * ---------------------------------------------------------------------------------------------- */

/**
 * Looks for the video file in the media store; when it is there the player on screen gets it (and,
 * unless `play` is false, plays it), otherwise the not-found picture takes the player's place until
 * the file arrives, when the player comes back. An answer that comes after the post screen was
 * replaced changes nothing. The store is asked directly: no request goes out for a missing file.
 */
export function checkFileExists(
  videoPath: string,
  player?: HTMLVideoElement | null,
  { play = true }: { play?: boolean } = {},
): void {
  const found = player ?? document.getElementById(VIDEO_ID);
  const video = found instanceof HTMLVideoElement ? found : null;
  const picture = document.createElement('img');
  picture.src = NOT_FOUND_PICTURE;
  picture.alt = '';
  picture.className = 'not-found-video';
  let reported = false;
  whenMediaStored(
    videoPath,
    () => {
      if (!reported) log('the file is here');
      if (video === null) return;
      if (picture.isConnected) picture.replaceWith(video);
      if (!video.isConnected) return;
      video.src = videoPath;
      if (!play || reported) return;
      // Autoplay may be refused; the controls still let the user start it.
      Promise.resolve()
        .then(() => video.play())
        .catch((error: unknown) => log(`video not played: ${messageOf(error)}`));
    },
    () => (video !== null && video.isConnected) || picture.isConnected,
    () => {
      reported = true;
      log('file does not exist');
      if (video === null || !video.isConnected) return;
      picture.style.height = `${globals.videoHeight}px`;
      video.replaceWith(picture);
    },
  );
}
