/**
 * A small indicator of the media downloads: files stored whole and megabytes done of the total
 * while batches run, gone a moment after the last one ends. It says when the transfers wait for
 * the network, and when the device had no room for some files, how many are missing (that note
 * stays). It sits in the strip between the content area and
 * the bottom bar, so it never covers a title, a picture or an answer, and lets taps through.
 */
import { message } from '../text/messages.ts';
import { platform, type NativeProgress, type TimerId } from '../platform/index.ts';

export const PROGRESS_ID = 'downloadProgress';
/** How long the indicator stays after the last batch has ended. */
export const LINGER_MS = 3000;

let hideTimer: TimerId | null = null;
/** Batches handed over and not ended yet. */
let running = 0;
let lastText = '';
/** The batch has moved no byte for a while. */
let stalled = false;
/** Files of the last batch the device had no room for, and the files it missed in all. */
let noSpace: { missing: number } | null = null;
/** The screen-reader name: the counts while batches run, the outcome once they have ended. */
let lastName: { done: number; total: number } | 'done' | 'failed' = { done: 0, total: 0 };
let stopWatching: (() => void) | null = null;

function megabytes(bytes: number): string {
  return (bytes / 1_000_000).toFixed(1);
}

function indicator(): { box: HTMLElement; bar: HTMLProgressElement; text: HTMLElement } {
  let box = document.getElementById(PROGRESS_ID);
  if (box === null) {
    box = document.createElement('div');
    box.id = PROGRESS_ID;
    box.className = 'download-progress';
    box.setAttribute('role', 'status');
    const bar = document.createElement('progress');
    const text = document.createElement('span');
    box.append(bar, text);
    document.body.append(box);
  }
  return {
    box,
    bar: box.querySelector('progress') as HTMLProgressElement,
    text: box.querySelector('span') as HTMLElement,
  };
}

/** The counts, with the note that the downloads wait while the device is offline. */
function render(): void {
  const box = document.getElementById(PROGRESS_ID);
  const text = box?.querySelector('span');
  if (!box || !text) return;
  const waiting = running > 0 && (stalled || !platform().network.isOnline());
  const parts = [lastText];
  if (waiting) parts.push(message('sync.waitingForNetwork'));
  if (noSpace !== null) parts.push(message('download.noSpace', noSpace));
  text.textContent = parts.join(' · ');
  box.classList.toggle('download-progress-note', noSpace !== null);
  box.setAttribute(
    'aria-label',
    typeof lastName === 'string'
      ? message(lastName === 'done' ? 'download.done' : 'download.failed')
      : message('download.progress', lastName),
  );
}

/** Says the indicator again in the current language, while it is shown. */
export function relabelDownloadProgress(): void {
  render();
}

/** Follows the network while a batch runs, so the note comes and goes with the link. */
function watchNetwork(): void {
  if (stopWatching !== null) return;
  stopWatching = platform().network.onChange(() => render());
}

/** A batch has been handed to the download service. */
export function downloadStarted(): void {
  running += 1;
  watchNetwork();
}

/** Shows the progress of the batch running. */
export function showDownloadProgress(progress: NativeProgress): void {
  platform().timers.clearTimeout(hideTimer);
  hideTimer = null;
  const { box, bar } = indicator();
  box.hidden = false;
  const { filesDone, filesTotal, bytesDone, bytesTotal, filesNoSpace = 0, waiting = false } = progress;
  stalled = waiting;
  noSpace = filesNoSpace > 0 ? { missing: filesTotal - filesDone } : null;
  bar.max = Math.max(filesTotal, 1);
  bar.value = filesDone;
  const bytes = bytesTotal > 0 ? ` · ${megabytes(bytesDone)}/${megabytes(bytesTotal)} MB` : '';
  lastText = `⬇ ${filesDone}/${filesTotal}${bytes}`;
  lastName = { done: filesDone, total: filesTotal };
  render();
}

/** Ends a batch: a mark when it failed; once no batch runs any more, the indicator goes. */
export function downloadFinished(succeeded: boolean): void {
  running = Math.max(0, running - 1);
  if (!succeeded) lastText = `${lastText} ⚠`;
  if (!succeeded) lastName = 'failed';
  else if (running <= 0 && lastName !== 'failed') lastName = 'done';
  render();
  if (running > 0) return;
  stopWatching?.();
  stopWatching = null;
  const box = document.getElementById(PROGRESS_ID);
  if (box === null) return;
  platform().timers.clearTimeout(hideTimer);
  // Missing files for want of space stay said until a next batch.
  if (noSpace !== null) return;
  hideTimer = platform().timers.setTimeout(() => {
    box.hidden = true;
    hideTimer = null;
  }, LINGER_MS);
}
