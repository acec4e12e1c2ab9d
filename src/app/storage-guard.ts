import { log, platform } from '../platform/index.ts';
import { message } from '../text/messages.ts';
import { listen } from '../state/events.ts';
import { getStorage, setStorage } from '../state/settings.ts';
import { showAlert } from '../screens/notices.ts';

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
    showAlert(message('app.storageFull'));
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
  showNote();
  return false;
}

/** The note that storage is not persistent; it follows a change of language while shown. */
function showNote(): void {
  if (typeof document === 'undefined' || !document.body) return;
  const note = document.createElement('div');
  note.className = 'oru-note';
  note.setAttribute('role', 'status');
  const text = document.createElement('span');
  const close = document.createElement('button');
  close.type = 'button';
  const label = (): void => {
    text.textContent = message('app.notPersistent');
    close.textContent = message('app.noteOk');
  };
  label();
  const stop = listen('languageChanged', label);
  // The note floats over the foot of the screen: the content gets as much room after its end, so
  // its last controls can still be scrolled above the note. The note's height follows its words
  // and the screen's width.
  const room =
    typeof ResizeObserver === 'undefined'
      ? null
      : new ResizeObserver(() =>
          document.body.style.setProperty('--note-room', `${note.getBoundingClientRect().height}px`),
        );
  close.addEventListener('click', () => {
    stop();
    room?.disconnect();
    document.body.style.removeProperty('--note-room');
    note.remove();
  });
  note.append(text, close);
  document.body.prepend(note);
  room?.observe(note);
}

/** Forgets what was told in this run; for tests. */
export function resetStorageGuardForTests(): void {
  fullTold = false;
}
