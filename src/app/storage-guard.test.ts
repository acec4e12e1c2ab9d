// @vitest-environment jsdom
import { currentLang, setLangValue } from '../state/language.ts';
import { message } from '../text/messages.ts';
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform/index.ts';
import { createNodePlatform, type NodePlatform } from '../platform/node/index.ts';
import { getStorage, setStorage } from '../state/settings.ts';
import { askPersistentStorage, resetStorageGuardForTests, watchStorage } from './storage-guard.ts';

const STORAGE_FULL_MESSAGE = message('app.storageFull');
const NOT_PERSISTENT_MESSAGE = message('app.notPersistent');

beforeEach(() => {
  document.body.innerHTML = '';
  resetStorageGuardForTests();
});

describe('refused storage writes', () => {
  it('are logged by key, told once, and kept to be written again', async () => {
    const p: NodePlatform = createNodePlatform({ storageQuota: 40 });
    installPlatform(p);
    watchStorage();
    setStorage('accessLog', 'x'.repeat(50));
    setStorage('sessionQueue', 'y'.repeat(50));
    expect(getStorage('accessLog')).toBe('x'.repeat(50));
    // The refused value goes out again with the next write, and is refused again.
    expect(p.log.lines).toEqual([
      'settings write of "accessLog" refused: QuotaExceededError',
      'settings write of "accessLog" refused: QuotaExceededError',
      'settings write of "sessionQueue" refused: QuotaExceededError',
    ]);
    expect(p.notices.shown.map((n) => n.message)).toEqual([STORAGE_FULL_MESSAGE]);
    p.storage.setQuota(null);
    await p.storage.flush();
    expect(p.storage.persisted()).toEqual({ accessLog: 'x'.repeat(50), sessionQueue: 'y'.repeat(50) });
  });
});

describe('persistent storage', () => {
  it('tells the user once, without blocking, when the browser refuses', async () => {
    const p = createNodePlatform({ persistent: false });
    installPlatform(p);
    expect(await askPersistentStorage()).toBe(false);
    expect(await askPersistentStorage()).toBe(false);
    const notes = document.querySelectorAll('.oru-note');
    expect([notes.length, notes[0]!.textContent]).toEqual([1, `${NOT_PERSISTENT_MESSAGE}OK`]);
    expect(document.querySelector('[aria-modal]')).toBeNull();
    // A change of language while it is shown says it again in the new language.
    setLangValue('rn');
    expect(notes[0]!.textContent).toBe(
      `${message('app.notPersistent', {}, 'rn')}${message('app.noteOk', {}, 'rn')}`,
    );
    setLangValue('en');
    notes[0]!.querySelector('button')!.click();
    expect(document.querySelector('.oru-note')).toBeNull();
  });

  it('speaks the device language before any language is chosen', async () => {
    installPlatform(createNodePlatform({ persistent: false, languages: ['sw-TZ'] }));
    // As at start-up, before the login screen.
    currentLang();
    await askPersistentStorage();
    expect(document.querySelector('.oru-note')!.textContent).toBe(
      `${message('app.notPersistent', {}, 'sw')}${message('app.noteOk', {}, 'sw')}`,
    );
    setLangValue('en');
  });

  it('says nothing when granted', async () => {
    installPlatform(createNodePlatform({ persistent: true }));
    expect(await askPersistentStorage()).toBe(true);
    expect(document.body.innerHTML).toBe('');
  });
});
