// @vitest-environment jsdom
import { message } from '../text/messages.ts';
import { describe, expect, it } from 'vitest';
import { freshRun, flushReplies, scriptedReports, settleDb } from '../../test/helpers/usage-fixture.ts';
import { getStorage } from '../state/settings.ts';
import { abandonSync } from '../server/sync.ts';
import { onPressBack } from '../app/startup.ts';
import { platform } from '../platform/index.ts';
import { accessLogArray, sessionId } from '../usage/session-log.ts';
import { showUserStatistics } from './statistics.ts';
import { loadFixture, settle } from '../../test/helpers/browse-fixture.ts';
import { globals } from '../state/globals.ts';
import { ids } from './shell.ts';
import { gotoApp } from './app-shell.ts';
import { getFlowFromCat } from './lists.ts';
import { showFlow } from './start.ts';
import { getPostFromFlow } from './navigation.ts';
import { nav } from '../state/nav.ts';
import { changeLanguage, showLanguageOption, showSetting, syncStatusLines } from './settings-menu.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import { installPlatform } from '../platform/index.ts';
import { loadConsultFixture, t } from '../../test/helpers/consult-fixture.ts';
import { applyWeights, calculateResult } from '../consult/scoring.ts';
import { showResults } from '../consult/results.ts';
import '../../test/helpers/wire-app.ts';

const LANGUAGES = '{"en":"English","fr":"Français"}';
const $ = (selector: string): HTMLElement | null => document.querySelector<HTMLElement>(selector);
const texts = (selector: string): string[] =>
  [...document.querySelectorAll(selector)].map((el) => el.textContent?.trim() ?? '');
const menuOpen = (): boolean => document.getElementById(ids.settingsMenu) !== null;
const dialogs = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>('.oru-notice')];

function press(label: string): void {
  const button = [...dialogs().at(-1)!.querySelectorAll('button')].find((b) => b.textContent === label);
  button!.click();
}

async function app(languages = LANGUAGES): Promise<ReturnType<typeof scriptedReports>> {
  const reports = scriptedReports();
  freshRun({ http: reports.http, storage: { gerantId: '1001', languages, lang: 'en' } });
  await loadFixture();
  gotoApp(false);
  await settle();
  return reports;
}

function lastActions(count: number): string[] {
  const actions = accessLogArray[sessionId!]!.actionArray;
  return actions.slice(-count).map((a) => `${a.action} ${String(a.value)}`);
}

describe('the menu', () => {
  it('lays its five items over the screen; the back button closes it and does nothing else', async () => {
    await app();
    const exits: string[] = [];
    platform().log = { log: (line) => exits.push(...(line === 'Exiting app' ? [line] : [])) };
    showSetting();
    expect(texts(`#${ids.settingsMenu} .settings-menu-item`)).toEqual([
      'Change language',
      'Synch usage',
      'Synch content',
      'Usage statistics',
      'Quit app',
    ]);
    expect($('#listView')).not.toBeNull(); // the screen beneath stays
    onPressBack({ preventDefault: () => undefined });
    expect(menuOpen()).toBe(false);
    expect(exits).toEqual([]);
  });

  it('asks before a synchronisation; "No" leaves the menu open and sends nothing', async () => {
    const { pending } = await app();
    getFlowFromCat(1);
    getFlowFromCat(2); // an ended session waits in the queue... and its upload went out
    pending.length = 0;
    showSetting();
    $('#synchUsage')!.click();
    const dialog = dialogs().at(-1)!;
    expect(dialog.textContent).toContain('Are you sure you want to Synch usage?');
    expect(texts('.oru-notice button')).toEqual(['Yes', 'No']);
    press('No');
    expect(menuOpen()).toBe(true);
    expect(pending).toHaveLength(0);
  });

  it('"Synch usage" shows the spinner, then "Synched", and rests until the menu is opened again', async () => {
    const { pending } = await app();
    getFlowFromCat(1);
    getFlowFromCat(2);
    pending.length = 0;
    showSetting();
    $('#synchUsage')!.click();
    press('Yes');
    expect($('#synchUsage img')!.getAttribute('src')).toBe('image/synch-loader.gif');
    expect(pending).toHaveLength(1);
    const waiting = texts('#syncStatus p')[1];
    pending[0]!.reply(JSON.stringify({ received: pending[0]!.sessions }));
    await flushReplies();
    expect($('#synchUsage')!.textContent).toBe('Synched');
    // The status lines follow: nothing waits any more, and the upload is told as a success.
    expect(waiting).not.toBe('Sessions waiting to upload: 0');
    expect(texts('#syncStatus p').slice(1)).toEqual([
      'Sessions waiting to upload: 0',
      expect.stringMatching(/^Last upload succeeded: \d{4}-\d+-\d+ \d+:\d\d$/),
    ]);
    $('#synchUsage')!.click();
    expect(dialogs()).toHaveLength(0);
    showSetting();
    $('#synchUsage')!.click();
    expect(dialogs()).toHaveLength(1);
  });

  it('"Synch usage" without a stored log sets the label back and sends nothing', async () => {
    const { pending } = await app();
    showSetting();
    $('#synchUsage')!.click();
    press('Yes');
    expect($('#synchUsage')!.textContent).toBe('Synch usage');
    expect(pending).toHaveLength(0);
  });
  it('"Synch content", confirmed, starts the content synchronisation', async () => {
    await app();
    showSetting();
    $('#synchContent')!.click();
    expect(dialogs().at(-1)!.textContent).toContain('Are you sure you want to Synch content?');
    press('Yes');
    expect(getStorage('synchronised')).toBe('false');
    expect(getStorage('hashcodeCat')).toBe('changedLang');
    abandonSync();
  });
});

describe('the language choice', () => {
  it.each([
    ['the content languages, in order', LANGUAGES, ['English', 'Français']],
    ['no entries without content', '{}', []],
  ])('lists %s under its title', async (_case, languages, entries) => {
    await app(languages);
    showSetting();
    showLanguageOption();
    expect(texts(`#${ids.settingsMenu} h2`)).toEqual(['Choose a language']);
    expect(texts(`#${ids.settingsMenu} .settings-menu-item`)).toEqual(entries);
  });

  it('stores the language chosen; the one already current redraws all the same', async () => {
    await app();
    showSetting();
    showLanguageOption();
    [...document.querySelectorAll<HTMLElement>('.settings-menu-item')][1]!.click();
    await settle();
    expect(getStorage('lang')).toBe('fr');
    expect(menuOpen()).toBe(false);
    expect(texts('#listView .entry-title')).toEqual(['A-fr', 'B-fr']);
    changeLanguage('fr');
    await settle();
    expect(texts('#listView .entry-title')).toEqual(['A-fr', 'B-fr']);
  });
});

describe('returning to the last screen in the new language', () => {
  it('on the category list (no session) shows the category list', async () => {
    await app();
    showSetting();
    changeLanguage('fr');
    await settle();
    expect(texts('#listView .entry-title')).toEqual(['A-fr', 'B-fr']);
  });

  it('on a flow list ends the session with upload and starts one with "category"', async () => {
    const { pending } = await app();
    getFlowFromCat(2);
    await settle();
    const before = sessionId;
    changeLanguage('fr');
    await settle();
    expect(globals.lastSession).toBe(before);
    expect(pending.at(-1)!.sessions).toEqual([before]);
    expect(sessionId).not.toBe(before);
    expect(lastActions(1)).toEqual(['category 2']);
    expect(texts('#listView .entry-title')).toEqual(['H-fr', 'E-fr']);
  });

  it('on a start screen shows it again and records "flowstart" again', async () => {
    await app();
    getFlowFromCat(2);
    await settle();
    showFlow(20);
    changeLanguage('fr');
    await settle();
    expect(lastActions(2)).toEqual(['flowstart 20', 'flowstart 20']);
    expect($('#content h1')!.textContent).toBe('H-fr');
  });

  it('on the first post of a flow shows the post again', async () => {
    await app();
    getFlowFromCat(1);
    await settle();
    showFlow(10);
    getPostFromFlow(10);
    await settle();
    expect(lastActions(1)).toEqual(['post 100']);
    changeLanguage('fr');
    await settle();
    expect($('#content h1')!.textContent).toBe('P-fr');
  });

  it('on the statistics screen reached from a post gives back the post, its trail and its bottom bar', async () => {
    await app();
    getFlowFromCat(1);
    await settle();
    showFlow(10);
    getPostFromFlow(10);
    await settle();
    const trail = [...globals.breadCumb];
    const bar = $(`#${ids.bottomBar}`)!.innerHTML;
    expect(bar).not.toBe('');
    showUserStatistics();
    expect($('.stats-screen')).not.toBeNull();
    expect($(`#${ids.bottomBar}`)!.children).toHaveLength(0);
    changeLanguage('fr');
    await settle();
    await settleDb();
    expect($('#content h1')!.textContent).toBe('P-fr');
    expect(globals.breadCumb).toEqual(trail);
    // The same page navigation, named in the new language.
    const names = [
      ['post.previousPage', {}],
      ['post.nextPage', {}],
      ['post.pageOf', { page: 1, pages: 3 }],
    ] as const;
    const french = names.reduce(
      (html, [key, params]) => html.replace(message(key, params, 'en'), message(key, params, 'fr')),
      bar,
    );
    expect(french).not.toBe(bar);
    expect($(`#${ids.bottomBar}`)!.innerHTML).toBe(french);
  });

  it.each([
    ['the video of the new language', true, '/files/media/r-fr.mp4'],
    ['no video when the new language has none', false, null],
  ])('on a post with a video gives it %s', async (_case, frenchRow, expected) => {
    await app();
    if (frenchRow) {
      await new Promise<void>((resolve) =>
        platform().sql.openDatabase!('oruContent').transaction(
          (tx) =>
            tx.executeSql('INSERT INTO post_video VALUES (?, ?, ?)', [300, 'fr', '/files/media/r-fr.mp4']),
          undefined,
          () => resolve(),
        ),
      );
    }
    getFlowFromCat(2);
    await settle();
    showFlow(20);
    getPostFromFlow(20);
    await settle();
    expect(lastActions(1)).toEqual(['playmovie r.mp4']);
    changeLanguage('fr');
    await settle();
    await settleDb();
    expect($('#content h1')!.textContent).toBe('R-fr');
    // The player, or the picture that stands for a missing file.
    expect($('#content video, #content .not-found-video') !== null).toBe(expected !== null);
    expect(lastActions(1)).toEqual([expected ? 'playmovie r-fr.mp4' : 'playmovie r.mp4']);
    expect(nav.currentPost!.videoUrl ?? null).toBe(expected);
  });
});

describe('a language change in a consultation', () => {
  it('draws the form question, then the results screen, again in the new language', async () => {
    freshRun({ storage: { gerantId: '1001', lang: 'en', languages: LANGUAGES } });
    nav.categoriesObj = {};
    nav.flowObject = {};
    await loadConsultFixture();
    gotoApp(false);
    await settle();
    getFlowFromCat(1);
    await settle();
    getPostFromFlow(12);
    await settle();
    const recorded = accessLogArray[sessionId!]!.actionArray.length;

    changeLanguage('fr');
    await settle();
    expect($('#content h1')!.textContent).toBe('Q20-fr');

    applyWeights(20, [
      {
        answer_id: 1,
        wt_type: 'weight',
        wt_value: 1,
        alt_id: 1,
        title: t('A'),
        imageUrl: '',
        following_post: '',
      },
    ]);
    calculateResult();
    showResults();
    changeLanguage('en');
    await settle();
    expect(texts('#bottomBar button')).toEqual(['Close', 'Form']);
    expect(texts('.results-list .result-title')).toEqual(['A']);
    // Nothing is recorded or scored again.
    expect(accessLogArray[sessionId!]!.actionArray).toHaveLength(recorded);
  });
});

describe('the sync status', () => {
  const day = (hour: number): string => String(new Date(2026, 11, 24, hour, 5));
  it.each<[string, Record<string, string>, string[]]>([
    ['nothing done yet', {}, ['Content not refreshed yet', 'Sessions waiting to upload: 0', 'No upload yet']],
    [
      'content refreshed, two sessions queued, the last upload received',
      { lastContentSynched: day(8), sessionQueue: '{"a":{},"b":{}}', lastSynched: day(9) },
      [
        'Content refreshed: 2026-12-24 8:05',
        'Sessions waiting to upload: 2',
        'Last upload succeeded: 2026-12-24 9:05',
      ],
    ],
    [
      'an upload failed after the last received one',
      { lastSynched: day(9), lastSynchFailed: day(10), sessionQueue: '{"a":{}}' },
      ['Content not refreshed yet', 'Sessions waiting to upload: 1', 'Last upload failed: 2026-12-24 10:05'],
    ],
    [
      'a failed upload never followed by a received one, and an unreadable queue',
      { lastSynchFailed: day(10), sessionQueue: '{broken' },
      ['Content not refreshed yet', 'Sessions waiting to upload: 0', 'Last upload failed: 2026-12-24 10:05'],
    ],
  ])('%s', (_name, storage, lines) => {
    installPlatform(createNodePlatform({ storage }));
    expect(syncStatusLines()).toEqual(lines);
  });
});
