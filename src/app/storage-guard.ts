import { log, platform } from '../platform/index.ts';
import { getStorage, setStorage } from '../state/settings.ts';

/** Shown once per run when the device refuses to store settings. */
export const STORAGE_FULL_MESSAGE =
  'The device storage is full. The app keeps working, but recent records are not saved yet. Free some space on the device.';

/** Shown once on a device whose browser refused to keep the app's storage. */
export const NOT_PERSISTENT_MESSAGE =
  'This browser may delete the app\u2019s content and records when the device is low on space. Install the app to keep them safe.';

/** Setting that remembers the user has been told that storage is not persistent. */
export const PERSIST_TOLD_KEY = 'persistRefusedTold';

let fullTold = false;

/**
 * Reports refused settings writes: each is logged (the key, never the value) and the user is told
 * once per run. The values stay in memory and go out again with the next write.
 */
export function watchStorage(): () => void {
  return platform().storage.onPersistError((key, error) => {
    log(`settings write of "${key}" refused: ${error.name}`);
    if (fullTold) return;
    fullTold = true;
    platform().notices.alert(STORAGE_FULL_MESSAGE);
  });
}

/**
 * Asks for persistent storage. When refused, the user is told once, not at every start, with a
 * note that does not block the screen.
 */
export async function askPersistentStorage(): Promise<boolean> {
  const granted = await platform().persistence.requestPersistent();
  if (granted) return true;
  log('persistent storage refused');
  if (getStorage(PERSIST_TOLD_KEY) === 'true') return false;
  setStorage(PERSIST_TOLD_KEY, 'true');
  showNote(NOT_PERSISTENT_MESSAGE);
  return false;
}

function showNote(message: string): void {
  if (typeof document === 'undefined' || !document.body) return;
  const note = document.createElement('div');
  note.className = 'oru-note';
  note.setAttribute('role', 'status');
  const text = document.createElement('span');
  text.textContent = message;
  const close = document.createElement('button');
  close.type = 'button';
  close.textContent = 'OK';
  close.addEventListener('click', () => note.remove());
  note.append(text, close);
  document.body.prepend(note);
}

/** Forgets what was told in this run; for tests. */
export function resetStorageGuardForTests(): void {
  fullTold = false;
}
