/**
 * A line that says the app is not ready to start offline yet: how many of its own files are on
 * the device while they arrive, and plainly that it cannot start offline yet when the link is
 * gone before they are all there. It goes once they are.
 */
import { message } from '../text/messages.ts';
import { platform } from '../platform/index.ts';

export const OFFLINE_FILES_ID = 'offlineFiles';

export interface OfflineFilesState {
  stored: number;
  total: number;
  ready: boolean;
}

let state: OfflineFilesState | null = null;
let stopWatching: (() => void) | null = null;

function render(): void {
  let line = document.getElementById(OFFLINE_FILES_ID);
  if (state === null || state.ready || state.total === 0) {
    line?.remove();
    stopWatching?.();
    stopWatching = null;
    return;
  }
  if (line === null) {
    line = document.createElement('div');
    line.id = OFFLINE_FILES_ID;
    line.className = 'offline-files';
    line.setAttribute('role', 'status');
    document.body.append(line);
  }
  stopWatching ??= platform().network.onChange(() => render());
  const counts = { stored: state.stored, total: state.total };
  line.textContent = platform().network.isOnline()
    ? message('offline.preparing', counts)
    : message('offline.notReady', counts);
}

/** What the service worker says about the app's own files. */
export function showOfflineFiles(next: OfflineFilesState): void {
  state = next;
  render();
}

/** Says the line again in the current language. */
export function relabelOfflineFiles(): void {
  if (state !== null) render();
}
