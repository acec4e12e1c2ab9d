/**
 * Pictures and videos of the media directory drawn before their download has finished: they are
 * asked for only once their file is stored, and appear by themselves when it arrives, on whatever
 * screen still shows them. No request ever goes out for a file that is not there yet.
 */
import { log, platform, type FileSystem } from '../platform/index.ts';
import { onMediaStored } from '../platform/common/downloads.ts';
import { mediaDirectory, mediaPath } from './media.ts';

interface Waiter {
  run(): void;
  alive(): boolean;
}

/** What waits for a media path, by path. */
const waiting = new Map<string, Set<Waiter>>();
let listeningTo: FileSystem | null = null;
let stopListening = (): void => {};

function listen(): void {
  const files = platform().files;
  if (listeningTo === files) return;
  stopListening();
  listeningTo = files;
  stopListening = onMediaStored(files, (url) => {
    const path = mediaPath(url);
    const waiters = waiting.get(path);
    if (waiters === undefined) return;
    waiting.delete(path);
    for (const waiter of waiters) if (waiter.alive()) waiter.run();
  });
}

/** True for a path in the media directory, whose file may still be on its way. */
export function isMediaPath(path: string): boolean {
  return path.startsWith(`${mediaDirectory()}/`);
}

/**
 * Runs `action` once the file at the media path is stored: at once (after a look at the store)
 * when it is, else when the download service has stored it. `alive` tells whether the action is
 * still wanted; one that is no more is dropped. `missing` runs when the file is not there yet.
 */
export function whenMediaStored(
  path: string,
  action: () => void,
  alive: () => boolean,
  missing?: () => void,
): void {
  listen();
  let done = false;
  const waiter: Waiter = {
    run: () => {
      if (done) return;
      done = true;
      action();
    },
    alive,
  };
  // Waiting before the look at the store, so a file that arrives meanwhile is not missed.
  let waiters = waiting.get(path);
  if (waiters === undefined) waiting.set(path, (waiters = new Set()));
  // What waits for a screen long gone is dropped here, so the waiting list stays small.
  for (const other of waiters) if (!other.alive()) waiters.delete(other);
  waiters.add(waiter);
  platform()
    .files.exists(path)
    .then(
      (stored) => stored,
      (error: unknown) => {
        log(`media store not read: ${String(error)}`);
        return false;
      },
    )
    .then((stored) => {
      if (done) return;
      if (!alive()) {
        waiting.get(path)?.delete(waiter);
        return;
      }
      if (stored) {
        waiting.get(path)?.delete(waiter);
        waiter.run();
      } else {
        missing?.();
      }
    });
}

/**
 * Shows a media picture in `img`: its file when stored, else `fallback` (or nothing) until the
 * file arrives. Paths outside the media directory are shown as they are.
 */
export function showMediaPicture(img: HTMLImageElement, path: string, fallback = ''): void {
  if (!isMediaPath(path)) {
    img.src = path;
    return;
  }
  if (fallback) img.src = fallback;
  else img.hidden = true;
  // Alive until drawn: a picture not yet on screen (still being built) is kept waiting as well.
  let drawn = false;
  whenMediaStored(
    path,
    () => {
      img.src = path;
      img.hidden = false;
    },
    () => {
      if (img.isConnected) drawn = true;
      return !drawn || img.isConnected;
    },
  );
}
