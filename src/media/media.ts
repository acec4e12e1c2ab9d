/**
 * The media directory, the per-language video paths of `post_video`, the download batch handed to
 * the "Downloader" service, and the playback check of a post's video. The download record and the
 * media paths of URLs are shared records (state/download.ts).
 */
import { message } from '../text/messages.ts';
import {
  log,
  platform,
  type DirectoryEntry,
  type FileSystemRoot,
  type SqlTransaction,
} from '../platform/index.ts';
import { getStorage } from '../state/settings.ts';
import { announce } from '../state/events.ts';
import {
  downLoad,
  getFileNameFromUrl,
  MEDIA_DIRECTORY,
  MEDIA_PARENT,
  mediaPath,
  setMediaDirectory,
} from '../state/download.ts';
import { translateData } from '../text/translate.ts';
import { oruDb, type LanguageList } from '../store/db.ts';
import { CREATE_POST_VIDEO, POST_VIDEO_INDEXES } from '../store/schema.ts';
import { showAlert } from '../text/notices.ts';

export {
  downLoad,
  getFileNameFromUrl,
  MEDIA_DIRECTORY,
  MEDIA_PARENT,
  mediaDirectory,
  mediaPath,
  type DownLoad,
} from '../state/download.ts';

/* ------------------------------------------------------------------------------------------------
 * Media directory.
 * ---------------------------------------------------------------------------------------------- */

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
  setMediaDirectory(entry.fullPath);
  return platform().files.requestFileSystem().then(gotAppFS, failedFileSystem);
}

export function gotAppFS(root: FileSystemRoot): Promise<void> {
  return root.getDirectory(MEDIA_DIRECTORY, { create: true }).then(dirReady, failedFileSystem);
}

export function dirReady(entry: DirectoryEntry): void {
  setMediaDirectory(entry.fullPath);
}

/* ------------------------------------------------------------------------------------------------
 * The video step.
 * ---------------------------------------------------------------------------------------------- */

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
        const url = videoUrl.includes('[/en]') ? translateData(videoUrl, code) : videoUrl;
        if (url === '') continue;
        const name = getFileNameFromUrl(url) as string;
        if (!downLoad.videoFiles.has(name)) {
          downLoad.videoFiles.add(name);
          downLoad.videoQueue.push(url);
        }
        resolvedPaths.set(resolvedKey(postId, code), mediaPath(url));
        insertPost_video(postId, code);
      } catch (error) {
        showAlert(message('media.videoError', { message: messageOf(error) }));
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
    showAlert(message('media.videoRowError', { message: error.message }));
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

downLoad.downLoadVideo = downLoadVideo;

/** Hands a batch to the download service; the app does not wait for it. */
export function download(list: string[]): void {
  platform().native.exec(
    'Downloader',
    'get',
    { list },
    (report) => {
      log(`download success ${platform().json.stringify(report)}`);
      announce('downloadFinished', true);
    },
    (report) => {
      log(`download failure ${platform().json.stringify(report)}`);
      announce('downloadFinished', false);
    },
    (progress) => announce('downloadProgress', progress),
  );
}

/* ------------------------------------------------------------------------------------------------
 * Playback check.
 * ---------------------------------------------------------------------------------------------- */

/**
 * The playback check: asks for the video file at its media path, then calls `answer` with true when
 * it is there and false when it is not.
 */
export function checkFileExists(videoPath: string, answer: (found: boolean) => void): void {
  platform()
    .http.head(videoPath)
    .then(
      () => {
        log('the file is here');
        answer(true);
      },
      () => {
        log('file does not exist');
        answer(false);
      },
    );
}
