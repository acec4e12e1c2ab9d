/**
 * Browsing the demo content in the built app in Chromium: lists, a start screen, answers, the
 * previous and next controls, structure, flow and category links, the trail at each step, the
 * session log as stored, videos that play and videos whose file is gone; screenshots at three
 * widths under test-results/.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { storedSessionLog } from '../helpers/stored-settings.ts';
import { launchPersistent } from '../helpers/chromium.ts';
import { startContentServer } from '../helpers/content-server.ts';

type ContentServer = Awaited<ReturnType<typeof startContentServer>>;

const SHOTS = join(process.cwd(), 'test-results', 'browse');
const WIDTHS = [360, 540, 1024] as const;

let server: ContentServer;
let context: BrowserContext;
let page: Page;
let profile: string;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  server = await startContentServer({ port: 0 });
  profile = mkdtempSync(join(tmpdir(), 'oru-e2e-browse-'));
  context = await launchPersistent(profile);
  page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize({ width: 1024, height: 700 });
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

/** The trail as drawn: controls in brackets, the plain title as it stands. */
function trail(): Promise<string> {
  return page.evaluate(() =>
    [...document.querySelectorAll('#breadcumbStrip > *')]
      .map((el) => (el.tagName === 'BUTTON' ? `[${el.textContent}]` : el.textContent))
      .join(' '),
  );
}

async function expectTrail(expected: string): Promise<void> {
  await expect.poll(trail, { timeout: 10000 }).toBe(expected);
}

async function postTitle(expected: string): Promise<void> {
  await expect.poll(() => page.locator('.post-title').textContent(), { timeout: 10000 }).toBe(expected);
}

/** Taps a control and waits for the post it leads to. */
async function tapTo(selector: string, title: string): Promise<void> {
  await page.locator(selector).click();
  await postTitle(title);
}

async function answer(label: string, title: string): Promise<void> {
  await page.locator('#answers .answer', { hasText: label }).click();
  await postTitle(title);
}

/** The session log as the settings storage holds it on disk. */
function storedLog(): Promise<
  Record<string, { actionArray: { action: string; value: unknown }[]; user_info: object }>
> {
  return storedSessionLog(page);
}

async function shoot(name: string): Promise<void> {
  for (const width of WIDTHS) {
    await page.setViewportSize({ width, height: width === 1024 ? 700 : 760 });
    await page.waitForTimeout(150);
    await page.screenshot({ path: join(SHOTS, `${name}-${width}.png`) });
  }
  await page.setViewportSize({ width: 1024, height: 700 });
}

describe('browsing the demo content in Chromium', () => {
  it('logs in and shows the category list', async () => {
    await page.goto(server.url);
    await page.locator('#loginGerantId').fill('1001');
    await page.locator('#loginPassword').fill('demo');
    await page.locator('#loginSubmit').click();
    await page.locator('#syncSuccess').waitFor({ state: 'attached', timeout: 60000 });
    await page.locator('#loadingOverlay').waitFor({ state: 'detached', timeout: 60000 });
    await expect
      .poll(() => page.locator('#listView .entry-title').allTextContents())
      .toEqual(['Family planning', 'Nutrition', 'Hygiene']);
    await expectTrail('Home');
    // Pictures arrive in the background: a list drawn before they are there shows the default
    // pictures, the next one drawn shows them.
    await page.waitForTimeout(1500);
    await page.locator('.entry-button', { hasText: 'Hygiene' }).click();
    await page.locator('#homeBtn').click();
    await expect
      .poll(() =>
        page
          .locator('#listView .entry-picture')
          .evaluateAll((imgs) =>
            imgs.every(
              (img) => (img as HTMLImageElement).complete && !img.getAttribute('src')!.startsWith('image/'),
            ),
          ),
      )
      .toBe(true);
    await shoot('category-list');
  });

  it('opens a category and a flow on its start screen', async () => {
    await page.locator('.entry-button', { hasText: 'Family planning' }).click();
    await expect
      .poll(() => page.locator('#listView .entry-title').allTextContents())
      .toEqual(['Spacing births', 'Choosing a method']);
    await expectTrail('[Home] Family planning');
    await page.locator('.entry-button', { hasText: 'Spacing births' }).click();
    await expectTrail('[Home] [Family planning] Spacing births');
    expect(await page.locator('#start').isHidden()).toBe(true);
    expect(await page.locator('#question_6').isHidden()).toBe(true);
    await shoot('start-screen');
  });

  it('asks question 6 of a partnered client and opens the first post', async () => {
    for (const toggle of ['10', '21', '30', '41']) await page.locator(`#toggle_${toggle}`).click();
    expect(await page.locator('#start').isHidden()).toBe(true);
    await page.locator('#toggle_51').click();
    expect(await page.locator('#question_6').isVisible()).toBe(true);
    expect(await page.locator('#start').isHidden()).toBe(true);
    await page.locator('#toggle_60').click();
    await tapTo('#start', 'Why space births?');
    await expectTrail('[Home] [Family planning] [Spacing births] Why space births?');
    await expect
      .poll(() =>
        page.locator('#bottomBar img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('alt'))),
      )
      .toEqual(['Previous page', '', '', '', 'Next page']);
    await shoot('post-screen');
  });

  it('reaches every control of the post screen by keyboard, with a visible focus', async () => {
    await page.locator('#content').focus();
    const reached: string[] = [];
    for (let i = 0; i < 12; i += 1) {
      await page.keyboard.press('Tab');
      reached.push(
        await page.evaluate(() => {
          const el = document.activeElement as HTMLElement;
          if (el === document.body) return 'body';
          // A trail tab draws its shape, and its ring, in its ::before.
          const outline =
            getComputedStyle(el).outlineStyle !== 'none' ||
            getComputedStyle(el).boxShadow !== 'none' ||
            getComputedStyle(el, '::before').boxShadow !== 'none';
          return `${el.id || el.className}${outline ? '' : ' (no focus ring)'}`;
        }),
      );
    }
    expect(reached).toEqual(
      expect.arrayContaining([
        'answer ans-text',
        'prev',
        'next',
        'homeBtn',
        'categoryTitle',
        'flowTitle',
        'settingBtn',
      ]),
    );
    expect(reached.filter((name) => name.endsWith('(no focus ring)'))).toEqual([]);
    // Enter on a focused answer works as a tap.
    await page.locator('#answers .answer').first().focus();
    await page.keyboard.press('Enter');
    await postTitle('Benefits for the mother');
    await tapTo('#prev', 'Why space births?');
  });

  it('follows answers and the previous and next controls, with the trail at each step', async () => {
    await answer('Benefits for the child', 'Benefits for the child');
    await expectTrail('[Home] [Family planning] [Spacing births] [Why space births?] Benefits for the child');
    expect(await page.locator('.page-bullets').count()).toBe(0); // a child post shows no bullets
    await tapTo('#prev', 'Benefits for the mother');
    await expectTrail(
      '[Home] [Family planning] [Spacing births] [Why space births?] Benefits for the mother',
    );
    await tapTo('#prev', 'Why space births?'); // the first child leads to its parent
    await expectTrail('[Home] [Family planning] [Spacing births] Why space births?');
    await tapTo('#next', 'Benefits for the mother'); // next follows the child
    await tapTo('#next', 'Benefits for the child');
    await tapTo('#next', 'Decide together'); // a next marker naming a post
    await tapTo('#next', 'Where to get help');
    await expectTrail('[Home] [Family planning] [Spacing births] Where to get help');
    expect(await page.locator('#next').count()).toBe(0);
  });

  it('follows a flow link and a structure link into another flow', async () => {
    await answer('Choose a method', 'Many methods');
    await expectTrail('[Home] [Family planning] [Choosing a method] Many methods');
    await page.locator('#answers .answer').nth(1).click();
    await postTitle('Long-acting methods');
    await expectTrail('[Home] [Family planning] [Choosing a method] [Many methods] Long-acting methods');
    await page.locator('#answers .answer').nth(1).click(); // structure:101, in "Spacing births"
    await postTitle('Why space births?');
    await expectTrail('[Home] [Family planning] [Spacing births] Why space births?');
  });

  it('keeps the trail scrolled to its last entry on a narrow screen', async () => {
    await page.setViewportSize({ width: 360, height: 760 });
    const lastInView = (): Promise<boolean> =>
      page.evaluate(() => {
        const area = document.getElementById('breadcumb')!.getBoundingClientRect();
        const last = document.getElementById('breadcumbStrip')!.lastElementChild!.getBoundingClientRect();
        return last.left >= area.left - 1 && last.right <= area.right + 1;
      });
    try {
      // The trail shows its end once the task that draws the post is done, before any frame: a
      // scroll made while a frame is drawn has its scroll event sent in a frame of its own.
      const inViewWhenDrawn = await page.evaluate(
        (label) =>
          new Promise<boolean>((resolve) => {
            const before = document.querySelector('.post-title')?.textContent;
            const observer = new MutationObserver(() => {
              if (document.querySelector('.post-title')?.textContent === before) return;
              observer.disconnect();
              // Runs after the work the drawing task left for its end.
              void Promise.resolve().then(() => {
                const area = document.getElementById('breadcumb')!.getBoundingClientRect();
                const last = document.getElementById('breadcumbStrip')!.lastElementChild!;
                const box = last.getBoundingClientRect();
                resolve(box.left >= area.left - 1 && box.right <= area.right + 1);
              });
            });
            observer.observe(document.body, { childList: true, subtree: true });
            [...document.querySelectorAll<HTMLElement>('#answers .answer')]
              .find((button) => button.textContent === label)!
              .click();
          }),
        'Benefits for the child',
      );
      expect(inViewWhenDrawn).toBe(true);
      await postTitle('Benefits for the child');
      const scrolled = await page
        .locator('#breadcumb')
        .evaluate((area) => area.scrollWidth > area.clientWidth);
      expect(scrolled).toBe(true);
      await expect.poll(lastInView).toBe(true);
      await tapTo('#prev', 'Benefits for the mother');
      await expect.poll(lastInView).toBe(true);
      await tapTo('#prev', 'Why space births?');
    } finally {
      await page.setViewportSize({ width: 1024, height: 700 });
    }
  });

  it('follows a category link, which ends the session and starts a new one', async () => {
    for (const title of [
      'Benefits for the mother',
      'Benefits for the child',
      'Decide together',
      'Where to get help',
    ]) {
      await tapTo('#next', title);
    }
    const before = await storedLog();
    await page.locator('#answers .answer').first().click(); // category:2
    await expect
      .poll(() => page.locator('#listView .entry-title').allTextContents())
      .toEqual(['Feeding your baby', 'A balanced plate']);
    await expectTrail('[Home] Nutrition');

    const log = await storedLog();
    const sessions = Object.values(log);
    const first = sessions.find((s) => s.actionArray[0]?.value === 1)!;
    expect(first.actionArray.slice(0, 3).map((a) => [a.action, a.value])).toEqual([
      ['category', 1],
      ['flowstart', 10],
      ['post', 1001],
    ]);
    expect(Object.keys(first.user_info)).toEqual(['1', '2', '3', '4', '5', '6']);
    const actions = first.actionArray.map((a) => a.action);
    expect(actions).toEqual(expect.arrayContaining(['clickbutton:', 'clickback', 'clicknext']));
    const last = sessions.find(
      (s) => !Object.keys(before).includes((s as { sessionId?: string }).sessionId ?? ''),
    )!;
    expect(last.actionArray).toEqual([expect.objectContaining({ action: 'category', value: '2' })]);
    expect(last.user_info).toEqual({});
  });

  it('plays the video of a post, with the answers remembered on the start screen', async () => {
    await page.locator('.entry-button', { hasText: 'Feeding your baby' }).click();
    await page.locator('#start').waitFor({ state: 'visible' });
    await tapTo('#start', 'Breast milk only, for six months');
    await expect
      .poll(
        () => page.locator('#videoPlayer').evaluate((v: HTMLVideoElement) => v.currentSrc.endsWith('.mp4')),
        {
          timeout: 20000,
        },
      )
      .toBe(true);
    expect(await page.locator('.not-found-video').count()).toBe(0);
    const log = Object.values(await storedLog());
    expect(log.some((s) => s.actionArray.some((a) => a.action === 'playmovie'))).toBe(true);
  });

  it('shows the not-found picture in place of a video whose file is gone', async () => {
    const name = await page
      .locator('#videoPlayer')
      .evaluate((v: HTMLVideoElement) => v.currentSrc.split('/').pop()!);
    await page.evaluate(async (file) => {
      let directory = await (await navigator.storage.getDirectory()).getDirectoryHandle('oru-files');
      for (const segment of ['Android', 'data', 'OruData', 'ContentApp']) {
        directory = await directory.getDirectoryHandle(segment);
      }
      await directory.removeEntry(file);
    }, name);
    await tapTo('#next', 'First foods from six months');
    await tapTo('#prev', 'Breast milk only, for six months');
    await page.locator('.not-found-video').waitFor({ timeout: 10000 });
    expect(await page.locator('#videoPlayer').count()).toBe(0);
    expect(await page.locator('.not-found-video').getAttribute('src')).toBe('image/not-found.jpg');
  });

  it('opens web links in the system browser only', async () => {
    const opened = await page.evaluate(() => {
      const out = document.getElementById('content')!;
      const links = ['https://example.org/a', 'javascript:void(0)', 'data:text/html,http://x'].map((href) => {
        const a = document.createElement('a');
        a.href = href;
        a.textContent = href;
        out.append(a);
        const event = new MouseEvent('click', { bubbles: true, cancelable: true });
        a.dispatchEvent(event);
        return event.defaultPrevented;
      });
      return { links, url: location.href };
    });
    expect(opened.links).toEqual([true, true, true]);
    expect(opened.url.startsWith(server.url)).toBe(true);
  });
});
