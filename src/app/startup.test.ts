// @vitest-environment jsdom
import { message, setMessageLanguage } from '../text/messages.ts';
import { afterEach, describe, expect, it } from 'vitest';
import { bootApp, type BootedApp } from '../../test/helpers/app-harness.ts';
import type { NodeDevice } from '../platform/node/index.ts';
import { oruDb } from '../store/db.ts';
import { globals } from '../state/globals.ts';
import { ids } from '../screens/shell.ts';
import { accessLogArray, resetSessionLogForTests, setAccessLog } from '../usage/session-log.ts';
import { OPEN_SESSION_KEY, startSession } from '../usage/sessions.ts';
import { query, settleDb } from '../../test/helpers/usage-fixture.ts';
import { getStorage } from '../state/settings.ts';
import { storedLogText } from '../usage/log-store.ts';
import { deviceready } from './startup.ts';
import { exitApp } from '../screens/quit.ts';
import { syncTexts } from '../server/sync.ts';
import { defaultHashSalt, hashPassword } from '../platform/common/hashing.ts';
import '../../test/helpers/wire-app.ts';

let app: BootedApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
  resetSessionLogForTests();
  globals.lastSession = undefined;
});

const device = (booted: BootedApp): NodeDevice => booted.platform.device as NodeDevice;

describe('start-up', () => {
  it.each([
    ['no gerant ID', 'login', {}],
    ['gerant ID "0"', 'login', { gerantId: '0' }],
  ])('with %s shows the %s', async (_case, screen, settings) => {
    app = await bootApp({ server: false, settings });
    expect(app.log[0]).toBe('device is ready');
    expect(oruDb.db).not.toBeNull();
    const login = document.getElementById('loginGerantId');
    expect(login === null ? 'shell' : 'login').toBe(screen);
    expect(document.getElementById(ids.banner)).toBeNull();
  });

  it('speaks the stored language from the first screen on', async () => {
    setMessageLanguage('en');
    app = await bootApp({ server: false, settings: { lang: 'rn' } });
    expect(document.querySelector('label[for="loginGerantId"]')!.textContent).toBe(
      message('login.gerantLabel', {}, 'rn'),
    );
    expect(message('menu.quitApp')).toBe(message('menu.quitApp', {}, 'rn'));
  });

  const record = (id: string, actions: number): object => ({
    actionArray: Array.from({ length: actions }, (_, i) => ({ action: 'category', value: i + 1, date: '' })),
    user_info: {},
    sessionId: id,
  });
  it.each([
    ['a session left open with recorded actions is counted and queued', 'open', 2, ['open']],
    ['a session left open that recorded nothing is dropped', 'open', 0, []],
  ])('after a crash, %s', async (_case, id, actions, expected) => {
    app = await bootApp({
      server: false,
      settings: {
        gerantId: '1001',
        synchronised: 'true',
        languages: '{}',
        accessLog: JSON.stringify({ [id]: record(id, actions), done: record('done', 1) }),
        [OPEN_SESSION_KEY]: id,
      },
    });
    await settleDb();
    expect(Object.keys(JSON.parse(getStorage('sessionQueue') ?? '{}') as object)).toEqual(expected);
    expect(getStorage(OPEN_SESSION_KEY)).toBeUndefined();
    expect((await query('SELECT sId FROM userStatTbl')).map((r) => r.sId)).toEqual(expected);
  });
});

describe('start-up with an account', () => {
  const versions = ['hashcodeCat', 'hashcode', 'hashcodePost'];
  const contentRequests = (booted: BootedApp): number =>
    booted.calls.filter((call) => call.url.includes('contentv2/api/')).length;

  it('with the content downloaded opens the shell, without the banner and without fetching', async () => {
    app = await bootApp();
    await app.signIn();
    const sent = contentRequests(app);
    document.getElementById(ids.banner)?.remove();
    deviceready();
    await app.query('SELECT 1');
    expect(document.getElementById(ids.header)).not.toBeNull();
    expect(document.getElementById(ids.banner)).toBeNull();
    expect(contentRequests(app)).toBe(sent);
  });

  it.each([
    [
      'no stored versions',
      { gerantId: '1001', lang: 'en', languages: '{"en":"English"}', synchronised: 'true' },
    ],
    ['only the category version', { gerantId: '1001', lang: 'en', hashcodeCat: 'c' }],
  ])('with %s (a first download cut short) downloads the content again', async (_name, settings) => {
    const pass = await hashPassword('demo', defaultHashSalt());
    app = await bootApp({ settings: { ...settings, pass } });
    expect(document.getElementById(ids.overlay)?.textContent).toContain(syncTexts.loading);
    await app.waitFor(() => document.getElementById(ids.banner));
    expect(await app.count('structureTbl')).toBeGreaterThan(0);
    expect(getStorage('gerantId')).toBe('1001');
  });

  it('with content tables missing forgets the versions and downloads again', async () => {
    app = await bootApp();
    await app.signIn();
    await app.query('DROP TABLE answersTbl');
    document.getElementById(ids.banner)?.remove();
    deviceready();
    await app.waitFor(() => document.getElementById(ids.banner));
    expect(await app.count('answersTbl')).toBeGreaterThan(0);
    expect(versions.every((key) => getStorage(key))).toBe(true);
  });

  it('offline without the content says it is not downloaded yet; "Try Again" online downloads it', async () => {
    const pass = await hashPassword('demo', defaultHashSalt());
    app = await bootApp({ online: false, settings: { gerantId: '1001', lang: 'en', pass } });
    expect(document.getElementById(ids.main)?.textContent).toContain(syncTexts.notDownloaded);
    expect(document.getElementById(ids.header)).toBeNull();
    expect(contentRequests(app)).toBe(0);
    app.setOnline(true);
    [...document.querySelectorAll('button')].find((b) => b.textContent === 'Try Again')!.click();
    await app.waitFor(() => document.getElementById(ids.banner));
    expect(await app.count('categoryTbl')).toBeGreaterThan(0);
  });
});

describe('back button', () => {
  it('closes an open settings menu and nothing else; pressed again, it quits', async () => {
    app = await bootApp({
      server: false,
      online: false,
      settings: { gerantId: '1001', synchronised: 'true', languages: '{}' },
    });
    const menu = document.createElement('div');
    menu.id = ids.settingsMenu;
    document.body.appendChild(menu);
    expect(device(app).back()).toBe(true);
    expect(document.getElementById(ids.settingsMenu)).toBeNull();
    expect(app.log).not.toContain('Exiting app');
    device(app).back();
    expect(app.log).toContain('Exiting app');
    await app.waitFor(() => device(app!).quits === 1);
  });
});

describe('exit', () => {
  const queued = (): string[] => Object.keys(JSON.parse(getStorage('sessionQueue') ?? '{}') as object);

  /** Quits after `setUp`; gives the current session when the exit queued it. */
  async function quitAfter(setUp: () => string): Promise<string[]> {
    app = await bootApp({ server: false });
    const current = setUp();
    exitApp();
    await app.waitFor(() => device(app!).quits === 1);
    return queued().filter((id) => id === current);
  }

  it('ends the current session with upload when it recorded anything, the first of a run too', async () => {
    let only = '';
    await quitAfter(() => {
      only = startSession();
      setAccessLog('category', 1);
      return only;
    });
    expect(globals.lastSession).toBe(only);
    expect(queued()).toContain(only);
    expect(getStorage(OPEN_SESSION_KEY)).toBeUndefined();
    await app!.close();
    resetSessionLogForTests();
    globals.lastSession = undefined;

    // A session that recorded nothing has nothing to report.
    const empty = await quitAfter(() => startSession());
    expect(empty).toEqual([]);
    expect(globals.lastSession).toBeUndefined();
  });

  it('writes the persisted log only when it holds more than one session', async () => {
    await quitAfter(() => startSession());
    expect(storedLogText()).toBe('{}');
    await app!.close();
    resetSessionLogForTests();

    await quitAfter(() => {
      startSession();
      setAccessLog('clickbutton:', 'x');
      return startSession();
    });
    const stored = Object.keys(JSON.parse(storedLogText()) as object).sort();
    expect(stored).toHaveLength(2);
    expect(stored).toEqual(Object.keys(accessLogArray).sort());
  });
});
