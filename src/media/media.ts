/**
 * The media directory, the per-language video paths of `post_video`, the download batch handed to
 * the "Downloader" service, and the playback check of a post's video. The download record and the
 * media paths of URLs are shared records (state/download.ts).
 */
import type { MessageKey } from '../text/messages.ts';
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
  acceptedMediaUrl,
  downLoad,
  getFileNameFromUrl,
  MEDIA_DIRECTORY,
  MEDIA_PARENT,
  mediaPath,
  setMediaDirectory,
} from '../state/download.ts';
import { translateData } from '../text/translate.ts';
import { noteContentStored, oruDb, type LanguageList } from '../store/db.ts';
import { CREATE_POST_VIDEO, POST_VIDEO_INDEXES } from '../store/schema.ts';

/** Told once per synchronisation when videos could not be resolved or queued (a message key). */
export const VIDEOS_NOT_PREPARED = 'media.videosNotPrepared';
/** Told once per synchronisation when video paths could not be recorded (a message key). */
export const VIDEO_ROWS_NOT_STORED = 'media.videoRowsNotStored';
/** Told once per run when the media directory cannot be had (a message key). */
export const MEDIA_DIRECTORY_MISSING = 'media.directoryMissing';

/* ------------------------------------------------------------------------------------------------
 * Media directory.
 * ---------------------------------------------------------------------------------------------- */

let toldNoDirectory = false;

/** Logged at each failure; the counsellor is told once in the run, not at every file. */
function failedFileSystem(): void {
  log('failed to get filesystem');
  if (toldNoDirectory) return;
  toldNoDirectory = true;
  announce('mediaDirectoryMissing');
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

/**
 * The failures of one video step's rows: each is logged with its details, and the step ends with
 * one notice when any failed, never one per post, row or language.
 */
class StepFailures {
  private pending = 0;
  private queued = false;
  private failures = 0;

  constructor(private readonly key: MessageKey) {}

  failed(detail: string): void {
    this.failures += 1;
    log(detail);
  }

  /** One more piece of work that ends later (a row's transaction). */
  begin(): () => void {
    this.pending += 1;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.pending -= 1;
      this.tell();
    };
  }

  /** Everything of the step has been started; the notice follows once the last piece has ended. */
  close(): void {
    this.queued = true;
    this.tell();
  }

  private tell(): void {
    if (!this.queued || this.pending > 0 || this.failures === 0) return;
    const count = this.failures;
    this.failures = 0;
    announce('mediaStepFailed', { notice: this.key, count });
  }
}

function queueVideos(languages: LanguageList): void {
  const codes = Object.keys(languages);
  const resolving = new StepFailures(VIDEOS_NOT_PREPARED);
  const rows = new StepFailures(VIDEO_ROWS_NOT_STORED);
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
        insertPost_video(postId, code, rows);
      } catch (error) {
        resolving.failed(`Error in downloadvideo ${messageOf(error)} (post ${postId}, ${code})`);
      }
    }
  }
  resolving.close();
  rows.close();
}

/**
 * Writes the row of `post_video` for a post and language with the path the video step resolved,
 * in a transaction of its own. It replaces the row written by an earlier synchronisation, so a
 * post whose video changed shows its new video.
 */
export function insertPost_video(postId: string | number, lang: string, stepFailures?: StepFailures): void {
  const key = resolvedKey(postId, lang);
  const videoPath = resolvedPaths.get(key);
  const db = oruDb.db;
  if (videoPath === undefined || db === null) return;
  resolvedPaths.delete(key);
  // A row written on its own is a step of its own.
  const failures = stepFailures ?? new StepFailures(VIDEO_ROWS_NOT_STORED);
  const begun = failures.begin();
  const ended = (): void => {
    noteContentStored();
    begun();
  };
  if (stepFailures === undefined) failures.close();
  noteContentStored();
  const failed = (_tx: SqlTransaction, error: { message: string }): boolean => {
    failures.failed(`Error inserting post_video row ${error.message} (post ${postId}, ${lang})`);
    return false;
  };
  db.transaction(
    (tx) => {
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
    },
    ended,
    ended,
  );
}

/** Hands a batch to the download service; the app does not wait for it. */
export function download(list: string[]): void {
  announce('downloadStarted');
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
