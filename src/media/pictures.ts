/**
 * Files of the media directory waited for: an action runs once its file is stored, at once when
 * it already is, else when the download service stores it. The screens use it to draw pictures
 * and videos that appear by themselves when they arrive; no request ever goes out for a file that
 * is not there yet.
 */
import { log, platform, type FileSystem } from '../platform/index.ts';
import { onMediaStored } from '../platform/common/downloads.ts';
import { mediaDirectory, mediaPath } from '../state/download.ts';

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
