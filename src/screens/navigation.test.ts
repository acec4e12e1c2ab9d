// @vitest-environment jsdom
import { message } from '../text/messages.ts';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, type Database, type SqlTransaction } from '../platform/index.ts';
import { createNodePlatform, type NodePlatform } from '../platform/node/index.ts';
import { synchUsageProcess } from '../usage/upload.ts';
import { accessLog, resetSessionLogForTests, sessionId } from '../usage/session-log.ts';
import { loadFixture, settle, VIDEO_PATH } from '../../test/helpers/browse-fixture.ts';
import { globals } from '../state/globals.ts';
import { showLoadingOverlay } from './shell.ts';
import { gotoApp } from './app-shell.ts';
import { getPostFromFlow, getPostFromPostId, parsePostLink } from './navigation.ts';
import { nav } from '../state/nav.ts';
import { dailyReset, getFlowFromCat } from './lists.ts';
import { deleteUserStatTbl } from '../usage/statistics.ts';
import { oruDb } from '../store/db.ts';
import { answerLink, answerStyle, marker } from './post.ts';
import { dropReadAhead } from './read-ahead.ts';
import { beginIntake } from '../store/intake.ts';
import { setStorage } from '../state/settings.ts';
import { setLangValue } from '../state/language.ts';
import '../../test/helpers/wire-app.ts';

const PAGE_NOT_FOUND = message('nav.pageNotFound');
const FLOW_WITHOUT_POSTS = message('nav.flowWithoutPosts');

vi.mock('../usage/upload.ts', () => ({ synchUsageProcess: vi.fn() }));
vi.mock('../usage/statistics.ts', async (original) => ({
  ...(await original<typeof import('../usage/statistics.ts')>()),
  deleteUserStatTbl: vi.fn(),
}));

let app: NodePlatform;

const $ = (selector: string): HTMLElement | null => document.querySelector<HTMLElement>(selector);
const texts = (selector: string): string[] =>
  [...document.querySelectorAll(selector)].map((el) => el.textContent?.trim() ?? '');

function trail(): string {
  return [...document.querySelectorAll('#breadcumbStrip > *')]
    .map((el) => (el.tagName === 'BUTTON' ? `[${el.textContent}]` : el.textContent))
    .join(' ');
}

function dialogs(): string[] {
  return texts('[role="dialog"], [role="alertdialog"]');
}

function bar(): string {
  return [...document.querySelectorAll('#bottomBar > *')]
    .map((el) => {
      if (el.classList.contains('page-bullets')) {
        return [...el.querySelectorAll('img')]
          .map((img) => (img.getAttribute('src')!.includes('black') ? '●' : '○'))
          .join('');
      }
      return el.id;
    })
    .join(' ');
}

async function tap(selectorOrText: string): Promise<void> {
  const byText = [...document.querySelectorAll<HTMLElement>('button')].find(
    (b) => b.textContent?.trim() === selectorOrText,
  );
  const target = byText ?? $(selectorOrText);
  if (!target) throw new Error(`nothing to tap: ${selectorOrText}`);
  target.click();
  await settle();
}

async function openFirstPost(): Promise<void> {
  getFlowFromCat(1);
  await settle();
  await tap('F');
  getPostFromFlow(10);
  await settle();
}

beforeEach(async () => {
  app = createNodePlatform({ storage: { lang: 'en', languages: '{"en":"English","fr":"Français"}' } });
  installPlatform(app);
  resetSessionLogForTests();
  vi.mocked(synchUsageProcess).mockClear();
  globals.userqsns = {};
  nav.categoriesObj = {};
  nav.flowObject = {};
  nav.currentPost = undefined;
  document.body.innerHTML = '';
  await loadFixture();
  gotoApp(false);
  await settle();
});

describe('lists', () => {
  it('list categories with a linear flow, and only the linear flows of a category', async () => {
    expect(texts('#listView .entry-title')).toEqual(['A', 'B']);
    expect(trail()).toBe('Home');
    expect(sessionId).toBe('');
    await tap('A');
    expect(texts('#listView .entry-title')).toEqual(['F', 'G']);
    expect(trail()).toBe('[Home] A');
    expect(nav.currentFlow).toEqual({ catId: 1, catTitle: '[en]A[/en][fr]A-fr[/fr]' });
    expect(accessLog[sessionId!]!.actionArray.map((a) => [a.action, a.value])).toEqual([['category', 1]]);
    expect($('#listView .entry-picture')!.getAttribute('src')).toBe('image/file-icon.png');
  });

  it('going home ends the session with upload, as the trail category control does', async () => {
    await tap('A');
    const first = sessionId;
    await tap('#homeBtn');
    expect(synchUsageProcess).toHaveBeenCalledTimes(1);
    expect(globals.lastSession).toBe(first);
    await tap('B');
    expect(synchUsageProcess).toHaveBeenCalledTimes(1);
    await tap('H');
    await tap('#categoryTitle');
    expect(synchUsageProcess).toHaveBeenCalledTimes(2);
  });

  it('a category missing from the cache still gets a titled trail entry', async () => {
    getFlowFromCat('3');
    await settle();
    expect(trail()).toBe('[Home] Consult only');
    getFlowFromCat(99);
    await settle();
    expect(trail()).toBe('[Home] Category not found');
    expect(texts('#listView .entry-title')).toEqual([]);
  });
});

describe('the daily reset of the statistics', () => {
  const today = new Date(2026, 11, 23, 15, 30);
  it.each([
    ['absent', undefined, false, new Date(2026, 11, 23).toString()],
    ['yesterday', new Date(2026, 11, 22).toString(), true, new Date(2026, 11, 23).toString()],
    ['today', new Date(2026, 11, 23).toString(), false, new Date(2026, 11, 23).toString()],
    ['a later day', new Date(2026, 11, 30).toString(), false, new Date(2026, 11, 30).toString()],
    ['unreadable', 'someday', false, new Date(2026, 11, 23).toString()],
  ])('with the stored day %s', (_name, stored, reset, after) => {
    const storage: Record<string, string> = stored === undefined ? {} : { currentDate: stored };
    const platform = createNodePlatform({ storage, clock: () => today });
    installPlatform(platform);
    vi.mocked(deleteUserStatTbl).mockClear();
    dailyReset();
    dailyReset();
    expect(deleteUserStatTbl).toHaveBeenCalledTimes(reset ? 1 : 0);
    expect(platform.storage.getItem('currentDate')).toBe(after);
  });
});

describe('the shell', () => {
  it('built offline without a language list shows the content tables, without overlay', async () => {
    installPlatform(createNodePlatform({ storage: { lang: 'en' }, online: false }));
    resetSessionLogForTests();
    await loadFixture();
    gotoApp(false);
    await settle();
    expect($('#loadingOverlay')).toBeNull();
    expect(texts('#listView .entry-title')).toEqual(['A', 'B']);
  });

  it('leaves the overlay and its message over a list drawn beneath a synchronisation', async () => {
    showLoadingOverlay('Synchronizing..');
    await tap('A');
    expect($('#loadingOverlay')!.textContent).toBe('Synchronizing..');
  });
});

describe('post links', () => {
  it.each([
    [12, { kind: 'post', id: 12 }],
    [' 12 ', { kind: 'post', id: 12 }],
    ['12abc', { kind: 'post', id: 12 }],
    [' structure:20 ', { kind: 'structure', id: 20 }],
    ['flow:20', { kind: 'flow', id: 20 }],
    ['category:2', { kind: 'category', id: 2, text: '2' }],
    ['Structure:20', { kind: 'none' }],
    ['structure:abc', { kind: 'none' }],
    ['', { kind: 'none' }],
    [null, { kind: 'none' }],
  ])('%j reads as %j', (link, expected) => {
    expect(parsePostLink(link)).toEqual(expected);
  });

  it('resolve every form from the answers of a post', async () => {
    await openFirstPost();
    expect(trail()).toBe('[Home] [A] [F] P');
    expect(texts('#answers .answer-title')).toEqual(['to P2', 'on', 'to Q', 'to H', 'to B', 'broken']);

    await tap('on'); // no link, no child: the next sibling
    expect($('.post-title')!.textContent).toBe('P2');
    expect(trail()).toBe('[Home] [A] [F] [P] P2');

    await tap('#postTitle');
    await tap('to Q'); // structure link into another flow of the category
    expect($('.post-title')!.textContent).toBe('Q');
    expect(trail()).toBe('[Home] [A] [G] Q');
    expect(nav.currentFlow).toMatchObject({ id: 11 });

    getPostFromPostId(100, 'ans'); // a post id that the current flow does not hold
    await settle();
    expect(dialogs()).toEqual([expect.stringContaining(PAGE_NOT_FOUND)]);
    expect($('.post-title')!.textContent).toBe('Q');
  });

  it('follow flow and category links, and report links that name nothing', async () => {
    await openFirstPost();
    await tap('broken');
    expect(dialogs()).toEqual([expect.stringContaining(PAGE_NOT_FOUND)]);
    expect(trail()).toBe('[Home] [A] [F] P');

    await tap('to H'); // a flow no list has shown is looked up first
    expect($('.post-title')!.textContent).toBe('R');
    expect(trail()).toBe('[Home] [B] [H] R');

    getPostFromPostId('flow:77', 'ans');
    await settle();
    expect(dialogs().length).toBe(2);

    await openFirstPost();
    const before = sessionId;
    await tap('to B');
    expect(texts('#listView .entry-title')).toEqual(['H', 'E']);
    expect(sessionId).not.toBe(before);
    expect(synchUsageProcess).toHaveBeenCalled();
    expect(accessLog[sessionId!]!.actionArray[0]).toMatchObject({ action: 'category', value: '2' });
  });
});

describe('page navigation', () => {
  it('follows the markers, children and order of the siblings', async () => {
    await openFirstPost();
    expect(bar()).toBe('prev ●○○ next');
    await tap('#next');
    expect($('.post-title')!.textContent).toBe('P2');
    expect(bar()).toBe('prev ○●○ next');
    expect(nav).toMatchObject({ orderPrevId: 100, orderNextId: 102, orderedPostList: [100, 101] });

    await tap('#next'); // the child of P2
    expect($('.post-title')!.textContent).toBe('C');
    expect(bar()).toBe('prev next');
    expect(nav.hasParent).toBe('hasParent');
    expect(trail()).toBe('[Home] [A] [F] C');
    await tap('#next');
    expect($('.post-title')!.textContent).toBe('C2');
    await tap('#prev');
    expect($('.post-title')!.textContent).toBe('C');
    await tap('#prev'); // the first child leads to its parent, dropping the last trail entry
    expect($('.post-title')!.textContent).toBe('P2');
    expect(trail()).toBe('[Home] [A] F');

    getPostFromPostId(102, 'ans');
    await settle();
    expect(bar()).toBe('prev ○○●'); // the last top-level post has no next control
    await tap('last'); // no link, no child, no next sibling
    expect(dialogs()).toEqual([expect.stringContaining(PAGE_NOT_FOUND)]);
  });

  it.each([
    ['a tap on "next"', () => tap('#next')],
    ['a structure link', async () => getPostFromPostId('structure:20', 'ans')],
  ])("%s reads the post's whole view in one transaction, its statements sent together", async (_name, go) => {
    await openFirstPost();
    dropReadAhead();
    const db = oruDb.db!;
    const batches: number[] = [];
    oruDb.db = Object.assign(Object.create(db) as Database, {
      transaction: (body: (tx: SqlTransaction) => void, ...rest: [never?, never?]) =>
        db.transaction(
          (tx) => {
            let issued = 0;
            body({
              executeSql: (...args: Parameters<SqlTransaction['executeSql']>) => {
                issued += 1;
                tx.executeSql(...args);
              },
            });
            batches.push(issued);
          },
          ...rest,
        ),
    });
    try {
      await go();
      await settle();
    } finally {
      oruDb.db = db;
    }
    // The view, then the views its controls lead to, read ahead in one transaction.
    expect(batches).toHaveLength(2);
    expect(batches[0]).toBe(4);
    expect($('.post-title')).not.toBeNull();
  });

  it('leads back from the first post to the start screen', async () => {
    await openFirstPost();
    await tap('#prev');
    expect($('.start-screen .flow-title')!.textContent).toBe('F');
    const actions = accessLog[sessionId!]!.actionArray.map((a) => [a.action, a.value]);
    expect(actions.slice(-2)).toEqual([
      ['clickback', 10],
      ['flowstart', 10],
    ]);
  });

  it('tells when a flow has no page to open', async () => {
    await tap('B');
    getPostFromFlow(21);
    await settle();
    expect(dialogs()).toEqual([expect.stringContaining(FLOW_WITHOUT_POSTS)]);
    expect(globals.breadCumb).toHaveLength(2);
    expect(nav.currentFlow).toEqual({ catId: 2, catTitle: '[en]B[/en][fr]B-fr[/fr]' });
  });

  it('is empty when both markers are 0 or empty', async () => {
    await tap('A');
    getPostFromPostId('structure:50');
    await settle();
    expect($('.post-title')!.textContent).toBe('Alone');
    expect(bar()).toBe('');
  });
});

describe('a post with a video', () => {
  it('gets the path for the language, records playmovie and shows the not-found picture without the file', async () => {
    await tap('B');
    getPostFromFlow(20);
    await settle();
    await vi.waitFor(() => expect($('.not-found-video')).not.toBeNull());
    expect(nav.currentPost!.videoUrl).toBe(VIDEO_PATH);
    expect($('video')).toBeNull();
    const last = accessLog[sessionId!]!.actionArray.at(-1)!;
    expect(last).toMatchObject({ action: 'playmovie', value: 'r.mp4', currentPost: 300, flow_id: 20 });
  });

  it('has no video in a language without a video row', async () => {
    app.storage.setItem('lang', 'fr');
    getFlowFromCat(2);
    await settle();
    getPostFromFlow(20);
    await settle();
    expect(nav.currentPost!.videoUrl).toBeUndefined();
    expect($('video')).toBeNull();
    expect(accessLog[sessionId!]!.actionArray.some((a) => a.action === 'playmovie')).toBe(false);
  });
});

describe('answers', () => {
  it.each([
    [null, 'text'],
    ['', 'text'],
    ['imgbutton big', 'imgbutton'],
    ['textimgclean', 'textimgclean'],
    ['fancy img', 'fancy img'],
    ['imgbuttonx', 'imgbuttonx'],
  ])('style of %j is %j', (css, style) => {
    expect(answerStyle(css)).toBe(style);
  });

  it.each([
    [null, { childid: 104 }, 0, 104],
    ['0', { childid: null }, 101, 101],
    ['', { childid: 0 }, 0, 0],
    ['102', { childid: 104 }, 0, 102],
    ['flow:3', { childid: null }, 0, 'flow:3'],
  ])('link %j with %j and next %j leads to %j', (link, post, next, expected) => {
    nav.orderNextId = next;
    expect(answerLink({ f_post_id: link }, post)).toBe(expected);
  });

  it.each([
    [null, 0],
    ['', 0],
    ['1', 1],
    ['250', 250],
    ['x', 0],
  ])('marker %j reads as %j', (value, expected) => {
    expect(marker(value)).toBe(expected);
  });

  it('show their pictures only for picture styles', async () => {
    await openFirstPost();
    const pictures = [...document.querySelectorAll('#answers .answer')].map(
      (a) => a.querySelector('img') !== null,
    );
    expect(pictures).toEqual([false, true, false, false, false, false]);
    expect($('#answers .answer')!.className).toBe('answer ans-text');
  });
});

describe('a tap whose view was read ahead', () => {
  /** What a tap leaves: the page, the navigation state and the session's records. */
  function outcome(): unknown {
    const { orderPrevId, orderNextId, hasParent, orderedPostList, currentPost, currentFlow } = nav;
    return {
      page: document.body.innerHTML,
      nav: { orderPrevId, orderNextId, hasParent, orderedPostList, currentPost, currentFlow },
      trail: [...globals.breadCumb],
      log: accessLog[sessionId!]!.actionArray.map(({ date: _date, ...record }) => record),
    };
  }

  async function tapped(taps: readonly string[], readAhead: boolean): Promise<unknown> {
    document.body.innerHTML = '';
    resetSessionLogForTests();
    gotoApp(false);
    await settle();
    await openFirstPost();
    for (const selector of taps) {
      if (!readAhead) dropReadAhead();
      await tap(selector);
    }
    return outcome();
  }

  it.each([
    ['an answer to the next sibling', ['on']],
    ['an answer with a structure link into another flow', ['to Q']],
    ['next, then previous', ['#next', '#prev']],
    ['into the children and back to the parent', ['#next', '#next', '#next', '#prev']],
  ])('%s draws the same page and records the same as a read would', async (_name, taps) => {
    const read = await tapped(taps, false);
    expect(await tapped(taps, true)).toEqual(read);
  });

  it('draws the post in the input handler itself', async () => {
    await openFirstPost();
    [...document.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent === 'on')!.click();
    expect($('.post-title')!.textContent).toBe('P2');
  });

  it('is not served once content is stored or the language changes', async () => {
    await openFirstPost();
    beginIntake('structure').finish('updated');
    await new Promise<void>((resolve) =>
      oruDb.db!.transaction(
        (tx) => tx.executeSql('UPDATE Posts SET title = ? WHERE post_id = 101', ['[en]P2 new[/en]']),
        () => resolve(),
        () => resolve(),
      ),
    );
    await tap('on');
    expect($('.post-title')!.textContent).toBe('P2 new');

    // The next post's view, read ahead in English, is not the French one.
    setStorage('lang', 'fr');
    setLangValue('fr');
    const next = $('#next')!;
    next.click();
    expect($('.post-title')!.textContent).toBe('P2 new');
    await settle();
    expect($('.post-title')!.textContent).toBe('C-fr');
  });
});
