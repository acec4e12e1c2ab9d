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
/** Told once per synchronisation when videos could not be resolved or queued. */
export const VIDEOS_NOT_PREPARED = 'Some videos could not be prepared for download. Details are in the log.';
/** Told once per synchronisation when video paths could not be recorded. */
export const VIDEO_ROWS_NOT_STORED =
  'Some videos could not be recorded for every language. Details are in the log.';
/** Told once per run when the media directory cannot be had. */
export const MEDIA_DIRECTORY_MISSING =
  'Pictures and videos cannot be stored on this device, so they will not be shown. Check that the app may use storage, then restart it.';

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

let toldNoDirectory = false;

/** Logged at each failure; the counsellor is told once in the run, not at every file. */
function failedFileSystem(): void {
  log('failed to get filesystem');
  if (toldNoDirectory) return;
  toldNoDirectory = true;
  platform().notices.alert(MEDIA_DIRECTORY_MISSING);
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

/**
 * The failures of one video step's rows: each is logged with its details, and the step ends with
 * one notice when any failed, never one per post, row or language.
 */
class StepFailures {
  private pending = 0;
  private queued = false;
  private failures = 0;

  constructor(private readonly message: string) {}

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
    platform().notices.alert(`${this.message} (${count})`);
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
  const ended = failures.begin();
  if (stepFailures === undefined) failures.close();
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
