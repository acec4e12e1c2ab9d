/**
 * The progress line of the loading overlay during a synchronisation: megabytes of the content
 * received, then the pages saved of the total, with a bar, so a long first download is seen to
 * move. It lives inside the overlay and goes with it.
 */
import type { SyncProgress } from '../state/events.ts';
import { message, messageLanguage } from '../text/messages.ts';
import { ids } from './shell.ts';

export const SYNC_PROGRESS_ID = 'syncProgress';

/** Megabytes with one decimal, two below 10 MB of `scale`, so a small document still moves. */
function megabytes(bytes: number, scale = bytes): string {
  const digits = scale < 10_000_000 ? 2 : 1;
  const format = new Intl.NumberFormat(messageLanguage(), {
    minimumFractionDigits: digits,
    maximumFractionDigits: digits,
  });
  return format.format(bytes / 1_000_000);
}

function count(value: number): string {
  return new Intl.NumberFormat(messageLanguage()).format(value);
}

/** The lines that say how far the synchronisation has come. */
export function syncProgressLines(progress: SyncProgress): string[] {
  const lines: string[] = [];
  const { bytesReceived, bytesTotal, entriesStored, entriesTotal } = progress;
  if (bytesReceived > 0) {
    lines.push(
      bytesTotal !== null && bytesTotal >= bytesReceived
        ? message('sync.progress.received', {
            received: megabytes(bytesReceived, bytesTotal),
            total: megabytes(bytesTotal),
          })
        : message('sync.progress.receivedSoFar', { received: megabytes(bytesReceived) }),
    );
  }
  if (entriesTotal !== null && entriesTotal > 0) {
    lines.push(message('sync.progress.stored', { stored: count(entriesStored), total: count(entriesTotal) }));
  }
  if (progress.waiting === true) lines.push(message('sync.waitingForNetwork'));
  return lines;
}

/** Shows the progress in the loading overlay; nothing when no overlay is shown. */
export function showSyncProgress(progress: SyncProgress): void {
  const overlay = document.getElementById(ids.overlay);
  if (overlay === null) return;
  let box = document.getElementById(SYNC_PROGRESS_ID);
  if (box === null || box.parentElement !== overlay) {
    box?.remove();
    box = document.createElement('div');
    box.id = SYNC_PROGRESS_ID;
    box.className = 'loading-progress';
    // Read on request rather than spoken at every step.
    box.setAttribute('aria-live', 'off');
    box.append(document.createElement('progress'), document.createElement('div'));
    overlay.append(box);
  }
  const bar = box.querySelector('progress')!;
  const { bytesReceived, bytesTotal, entriesStored, entriesTotal } = progress;
  // Saving follows receiving, so the bar shows the saving once it has begun.
  if (entriesTotal !== null && entriesTotal > 0) {
    bar.max = entriesTotal;
    bar.value = entriesStored;
  } else if (bytesTotal !== null && bytesTotal > 0) {
    bar.max = bytesTotal;
    bar.value = Math.min(bytesReceived, bytesTotal);
  } else {
    bar.removeAttribute('value');
  }
  const text = box.querySelector('div')!;
  text.replaceChildren(
    ...syncProgressLines(progress).map((line) => {
      const row = document.createElement('div');
      row.textContent = line;
      return row;
    }),
  );
}
