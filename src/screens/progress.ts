/**
 * A small indicator of the media downloads in a corner of the window: files and megabytes done of
 * the total while a batch runs, gone a moment after it ends. It sits above the screens, which
 * replace their own regions only, and lets taps through.
 */
import { message } from '../text/messages.ts';
import { platform, type NativeProgress, type TimerId } from '../platform/index.ts';

export const PROGRESS_ID = 'downloadProgress';
/** How long the indicator stays after the batch has ended. */
export const LINGER_MS = 3000;

let hideTimer: TimerId | null = null;
/** What the indicator shows, so that a change of language can say it again. */
let shown: { progress: NativeProgress; finished?: boolean } | null = null;

function megabytes(bytes: number): string {
  return (bytes / 1_000_000).toFixed(1);
}

function indicator(): { box: HTMLElement; bar: HTMLProgressElement; text: HTMLElement } {
  let box = document.getElementById(PROGRESS_ID);
  if (box === null) {
    box = document.createElement('div');
    box.id = PROGRESS_ID;
    box.setAttribute('role', 'status');
    Object.assign(box.style, {
      position: 'fixed',
      // Under the header's right end: clear of the bottom bar and of notes laid above it.
      right: '8px',
      top: '58px',
      zIndex: '40',
      padding: '4px 8px',
      borderRadius: '12px',
      background: 'rgba(0, 0, 0, 0.7)',
      color: '#fff',
      font: '12px/1.3 sans-serif',
      pointerEvents: 'none',
      display: 'flex',
      alignItems: 'center',
      gap: '6px',
    });
    const bar = document.createElement('progress');
    bar.style.width = '60px';
    bar.style.height = '6px';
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

/** Shows the progress of the batch running. */
export function showDownloadProgress(progress: NativeProgress): void {
  platform().timers.clearTimeout(hideTimer);
  hideTimer = null;
  const { box, bar, text } = indicator();
  box.hidden = false;
  const { filesDone, filesTotal, bytesDone, bytesTotal } = progress;
  bar.max = Math.max(filesTotal, 1);
  bar.value = filesDone;
  const bytes = bytesTotal > 0 ? ` · ${megabytes(bytesDone)}/${megabytes(bytesTotal)} MB` : '';
  text.textContent = `⬇ ${filesDone}/${filesTotal}${bytes}`;
  box.setAttribute('aria-label', message('download.progress', { done: filesDone, total: filesTotal }));
  shown = { progress };
}

/** Ends the indicator of a batch: a mark for the outcome, then it goes. */
export function downloadFinished(succeeded: boolean): void {
  const box = document.getElementById(PROGRESS_ID);
  if (box === null) return;
  const text = box.querySelector('span');
  if (text !== null && !succeeded) text.textContent = `${text.textContent ?? ''} ⚠`;
  box.setAttribute('aria-label', message(succeeded ? 'download.done' : 'download.failed'));
  if (shown) shown.finished = succeeded;
  platform().timers.clearTimeout(hideTimer);
  hideTimer = platform().timers.setTimeout(() => {
    box.hidden = true;
    hideTimer = null;
    shown = null;
  }, LINGER_MS);
}

/** Says the indicator's name again in the current language, while it is shown. */
export function relabelDownloadProgress(): void {
  const box = document.getElementById(PROGRESS_ID);
  if (box === null || shown === null) return;
  const { filesDone, filesTotal } = shown.progress;
  box.setAttribute(
    'aria-label',
    shown.finished === undefined
      ? message('download.progress', { done: filesDone, total: filesTotal })
      : message(shown.finished ? 'download.done' : 'download.failed'),
  );
}
