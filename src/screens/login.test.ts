// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootApp, type BootedApp, type BootOptions } from '../../test/helpers/app-harness.ts';
import { getStorage } from '../state/settings.ts';
import { defaultHashSalt, hashPassword } from '../platform/common/hashing.ts';
import { gethash, loginTexts } from './login.ts';
import { LOGIN_TIMEOUT_MS } from '../server/protocol.ts';
import '../../test/helpers/wire-app.ts';

let app: BootedApp | null = null;

afterEach(async () => {
  vi.useRealTimers();
  await app?.close();
  app = null;
});

async function boot(options: BootOptions = {}): Promise<BootedApp> {
  app = await bootApp(options);
  return app;
}

const submit = (): HTMLElement | null => document.getElementById('loginSubmit');
const authCalls = (a: BootedApp) => a.calls.filter((c) => c.url.endsWith('contentv2/api/auth'));
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('login screen', () => {
  it('shows its labels and controls, and stores "en" when no language is set', async () => {
    await boot();
    const box = document.getElementById('loginBox')!;
    expect([...box.querySelectorAll('label')].map((l) => l.textContent)).toEqual([
      'Gerant Id : ',
      'Password : ',
    ]);
    expect(box.querySelector<HTMLInputElement>('#loginGerantId')!.type).toBe('number');
    expect(box.querySelector<HTMLInputElement>('#loginPassword')!.type).toBe('password');
    expect(submit()!.textContent).toBe('Submit');
    expect(getStorage('lang')).toBe('en');
  });

  it.each<[string, readonly string[], Record<string, string>, string, string]>([
    ['the device language when none is chosen yet', ['fr-BI', 'en'], {}, 'fr', 'Numéro de gérant : '],
    ['the first device language the app speaks', ['de-DE', 'rn'], {}, 'rn', 'Inomero ya Gerant : '],
    ['English when the app speaks none of them', ['de-DE'], {}, 'en', 'Gerant Id : '],
    ['the chosen language over the device one', ['fr'], { lang: 'sw' }, 'sw', 'Namba ya Gerant : '],
  ])('speaks %s', async (_name, languages, settings, lang, label) => {
    await boot({ platform: { languages }, settings });
    expect(document.querySelector('#loginBox label')!.textContent).toBe(label);
    expect(getStorage('lang')).toBe(lang);
    expect(document.documentElement.lang).toBe(lang);
  });

  it('offers the five languages; a choice relabels the screen, keeps what was typed and is stored', async () => {
    await boot();
    const choices = [...document.querySelectorAll<HTMLButtonElement>('.login-language')];
    expect(choices.map((c) => [c.lang, c.textContent, c.getAttribute('aria-pressed')])).toEqual([
      ['en', 'English', 'true'],
      ['fr', 'Français', 'false'],
      ['sw', 'Kiswahili', 'false'],
      ['rn', 'Ikirundi', 'false'],
      ['rw', 'Ikinyarwanda', 'false'],
    ]);
    document.querySelector<HTMLInputElement>('#loginGerantId')!.value = '1001';
    choices[4]!.click();
    expect(getStorage('lang')).toBe('rw');
    expect(document.documentElement.lang).toBe('rw');
    expect([...document.querySelectorAll('#loginBox label')].map((l) => l.textContent)).toEqual([
      'Nimero ya Gerant : ',
      "Ijambo ry'ibanga : ",
    ]);
    expect(submit()!.textContent).toBe('Ohereza');
    expect(document.querySelector('.login-languages')!.getAttribute('aria-label')).toBe('Ururimi');
    expect(choices.map((c) => c.getAttribute('aria-pressed'))).toEqual([
      'false',
      'false',
      'false',
      'false',
      'true',
    ]);
    expect(document.querySelector<HTMLInputElement>('#loginGerantId')!.value).toBe('1001');
  });

  it('Enter in the password field acts as "Submit"; Enter in the gerant ID field does nothing', async () => {
    const a = await boot();
    document.querySelector<HTMLInputElement>('#loginGerantId')!.value = '1001';
    document.querySelector<HTMLInputElement>('#loginPassword')!.value = 'demo';
    const enter = () =>
      new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, cancelable: true, bubbles: true });
    document.querySelector('#loginGerantId')!.dispatchEvent(enter());
    await settle();
    expect(a.nativeCalls).toHaveLength(0);
    const event = enter();
    document.querySelector('#loginPassword')!.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    await a.waitFor(() => authCalls(a).length === 1);
  });
});

describe('login sequence', () => {
  it('accepted: trims the password, sends the ID and hash, stores them, shows sync_msg, and never logs secrets', async () => {
    const a = await boot();
    const hash = await hashPassword('demo', defaultHashSalt());
    // A numeric field holds no blanks; the password's are removed.
    a.login('1001', '  demo ');
    await a.waitFor(() => document.getElementById('loadingOverlay'));
    expect(authCalls(a)[0]!.fields).toEqual([
      ['TAV_GERANT_ID', '1001'],
      ['pass_word', hash],
    ]);
    expect(a.nativeCalls[0]).toMatchObject({ service: 'BMSHAHashing', action: 'get', args: { psw: 'demo' } });
    expect(getStorage('gerantId')).toBe('1001');
    expect(getStorage('pass')).toBe(hash);
    await a.waitFor(() => document.getElementById('syncSuccess'));
    const trace = a.log.join('\n');
    expect(trace).not.toContain(hash);
    expect(trace).not.toMatch(/\bdemo\b/);
    expect(document.body.innerHTML).not.toContain(hash);
  });

  it.each([
    { name: 'a wrong password', id: '1001', password: 'wrong', message: loginTexts.refused },
    { name: 'an unknown account', id: '4242', password: 'demo', message: loginTexts.refused },
  ])(
    'refused ($name): "Authentication failed.", account reset, earlier hash kept',
    async ({ id, password, message }) => {
      const a = await boot({ settings: { pass: 'earlier' } });
      a.login(id, password);
      await a.waitFor(() => a.dialogs().length > 0);
      expect(a.dialogTexts()[0]).toContain(message);
      expect(getStorage('gerantId')).toBe('0');
      expect(getStorage('pass')).toBe('earlier');
      expect(submit()!.hidden).toBe(false);
    },
  );

  it('an empty gerant ID says "Provide empyt fields values." and stores nothing', async () => {
    const a = await boot();
    a.login('   ', 'demo');
    await a.waitFor(() => a.dialogs().length > 0);
    expect(a.dialogTexts()[0]).toContain('Provide empyt fields values.');
    expect(getStorage('gerantId')).toBeUndefined();
    expect(authCalls(a)).toHaveLength(0);
    expect(submit()!.hidden).toBe(false);
  });

  it('a hashing failure says "Something went wrong launching app" and changes no setting', async () => {
    const a = await boot();
    a.platform.native.register('BMSHAHashing', 'get', (_args, _ok, fail) => fail('no hashing'));
    a.login('1001', 'demo');
    await a.waitFor(() => a.dialogs().length > 0);
    expect(a.dialogTexts()[0]).toContain(loginTexts.failed);
    expect(getStorage('gerantId')).toBeUndefined();
    expect(submit()!.hidden).toBe(false);
    // The next tap starts a new login.
    a.pressDialog();
    a.platform.native.register('BMSHAHashing', 'get', (_args, ok) => ok('x'));
    a.login('1001', 'demo');
    await a.waitFor(() => authCalls(a).length === 1);
  });

  it('a transport failure says "Something went wrong launching app" and leaves the account reset', async () => {
    const a = await boot();
    const held = a.hold('contentv2/api/auth');
    a.login('1001', 'demo');
    await a.waitFor(() => held.waiting === 1);
    expect(submit()!.hidden).toBe(true);
    expect(getStorage('gerantId')).toBe('1001');
    held.fail();
    await a.waitFor(() => a.dialogs().length > 0);
    expect(a.dialogTexts()[0]).toContain(loginTexts.failed);
    expect(getStorage('gerantId')).toBe('0');
    expect(submit()!.hidden).toBe(false);
  });

  it("past the server's login limit (429) says to wait, not that the app failed", async () => {
    const a = await boot();
    for (let attempt = 1; attempt <= 11; attempt++) {
      a.login('1001', 'wrong');
      await a.waitFor(() => a.dialogs().length > 0);
      const expected = attempt <= 10 ? loginTexts.refused : loginTexts.tooMany;
      expect(a.dialogTexts()[0]).toContain(expected);
      a.pressDialog();
    }
    expect(getStorage('gerantId')).toBe('0');
    expect(submit()!.hidden).toBe(false);
  });

  it('a login check that gets no answer gives up after 30 s, as a transport failure', async () => {
    const a = await boot({ server: { faults: { delayMs: { auth: 10 * LOGIN_TIMEOUT_MS } } } });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    a.login('1001', 'demo');
    await a.waitFor(() => authCalls(a).length === 1);
    await vi.advanceTimersByTimeAsync(LOGIN_TIMEOUT_MS - 10);
    expect(a.dialogs()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(20);
    await a.waitFor(() => a.dialogs().length > 0);
    expect(a.dialogTexts()[0]).toContain(loginTexts.failed);
    expect(getStorage('gerantId')).toBe('0');
  });

  it('a second tap on "Submit" while a login runs is ignored', async () => {
    const a = await boot();
    const held = a.hold('contentv2/api/auth');
    a.login('1001', 'demo');
    gethash('demo');
    await a.waitFor(() => held.waiting === 1);
    gethash('demo');
    await settle();
    expect(authCalls(a)).toHaveLength(1);
    held.release();
    await a.waitFor(() => document.getElementById('syncSuccess'));
  });

  it.each([
    { when: 'before the check', cut: 'before' },
    { when: 'while the check is under way', cut: 'during' },
  ])('offline $when: the offline box, account reset; "Try Again" shows the login screen', async ({ cut }) => {
    const a = await boot();
    const held = a.hold('contentv2/api/auth');
    if (cut === 'before') a.setOnline(false);
    a.login('1001', 'demo');
    if (cut === 'during') {
      await a.waitFor(() => held.waiting === 1);
      a.setOnline(false);
      held.release();
    }
    await a.waitFor(() => document.body.textContent?.includes(loginTexts.offline));
    expect(getStorage('gerantId')).toBe('0');
    expect(document.getElementById('loadingOverlay')).toBeNull();
    [...document.querySelectorAll('button')].find((b) => b.textContent === 'Try Again')!.click();
    expect(submit()).not.toBeNull();
  });
});
