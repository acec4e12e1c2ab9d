/**
 * Every counsellor's screen in every language, at 360 and 1024 px: the page says its language (`<html
 * lang>`), axe finds nothing serious or critical, the login screen speaks the device's language
 * and offers the five, the trail's last title keeps its start, and the results say rank, score
 * and ties in words.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { axeFaults as axeFaultsOf } from '../helpers/axe.ts';
import { launchChromium } from '../helpers/chromium.ts';
import { startContentServer } from '../helpers/content-server.ts';
import { message } from '../../src/text/messages.ts';

type ContentServer = Awaited<ReturnType<typeof startContentServer>>;

const LANGUAGES = ['en', 'fr', 'sw', 'rn', 'rw'] as const;

let server: ContentServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  mkdirSync('test-results', { recursive: true });
  server = await startContentServer({ port: 0 });
  browser = await launchChromium();
  // A tablet set to French, which has never opened the app.
  context = await browser.newContext({ locale: 'fr-FR', viewport: { width: 360, height: 640 } });
  page = await context.newPage();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close();
});

const axeFaults = (): Promise<string[]> => axeFaultsOf(page);

const WIDTHS = [360, 1024] as const;

/**
 * The page's language and axe's faults at a phone's and a tablet's width, as soft checks, so a
 * run lists every screen's faults.
 */
async function check(screen: string, lang: string): Promise<void> {
  for (const width of WIDTHS) {
    await page.setViewportSize({ width, height: 640 });
    // Drawing settles before axe reads colours and names.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
    const found = {
      screen,
      lang: await page.evaluate(() => document.documentElement.lang),
      width,
      faults: await axeFaults(),
    };
    expect.soft(found).toEqual({ screen, lang, width, faults: [] });
  }
  await page.setViewportSize({ width: WIDTHS[0], height: 640 });
}

async function openMenu(): Promise<void> {
  await page.locator('#settingBtn').click();
  await page.locator('#settingsMenu').waitFor();
}

/** Changes the language through the settings menu; the screen beneath is drawn again in it. */
async function switchTo(lang: string): Promise<void> {
  await openMenu();
  await page.locator('#changeLanguage').click();
  await page.locator(`.settings-menu-item[data-lang="${lang}"]`).click();
  await page.locator('#settingsMenu').waitFor({ state: 'detached' });
  await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(lang);
}

/** Checks the screen on display in every language, then goes back to English. */
async function checkInEveryLanguage(screen: string, shown: string): Promise<void> {
  for (const lang of LANGUAGES) {
    await switchTo(lang);
    await page.locator(shown).first().waitFor();
    await check(screen, lang);
  }
  await switchTo('en');
  await page.locator(shown).first().waitFor();
}

const heading = () => page.evaluate(() => document.querySelector('#content h1')?.textContent ?? null);

async function answerByPlace(place: number): Promise<void> {
  const before = await heading();
  await page.locator('#answers .answer').nth(place).click();
  await expect
    .poll(async () => (await page.locator('.results-screen').count()) > 0 || (await heading()) !== before)
    .toBe(true);
}

describe('the login screen', () => {
  it('speaks the device language before any choice, offers the five languages, and follows a choice', async () => {
    await page.goto(server.url);
    await page.locator('#loginSubmit').waitFor();
    expect(await page.locator('#loginBox label').first().textContent()).toBe(
      message('login.gerantLabel', {}, 'fr'),
    );
    expect(await page.locator('#loginSubmit').textContent()).toBe(message('login.submit', {}, 'fr'));
    // The storage note, when this browser refuses persistent storage, speaks French too.
    for (const note of await page.locator('.oru-note span').allTextContents())
      expect(note).toBe(message('app.notPersistent', {}, 'fr'));
    expect(await page.locator('.login-language').allTextContents()).toEqual([
      'English',
      'Français',
      'Kiswahili',
      'Ikirundi',
      'Ikinyarwanda',
    ]);
    // The scan finds what it looks for: a text of too little contrast.
    await page.evaluate(() => {
      const faint = document.createElement('p');
      faint.id = 'faint';
      faint.textContent = 'faint';
      faint.style.cssText = 'color: #888; background: #999';
      document.body.append(faint);
    });
    expect(await axeFaults()).toEqual(['color-contrast (serious): #faint']);
    await page.evaluate(() => document.getElementById('faint')!.remove());

    for (const lang of LANGUAGES) {
      await page.locator(`.login-language[data-lang="${lang}"]`).click();
      await expect
        .poll(() => page.locator('#loginSubmit').textContent())
        .toBe(message('login.submit', {}, lang));
      await check('login', lang);
    }
  });
});

describe('every screen in every language', () => {
  beforeAll(async () => {
    // English was chosen last on the login screen.
    await page.locator('#loginGerantId').fill('1001');
    await page.locator('#loginPassword').fill('demo');
    await page.locator('#loginSubmit').click();
    await page.locator('#loadingOverlay').waitFor({ state: 'detached', timeout: 60000 });
    await page.locator('#listView.category-list .entry-button').first().waitFor();
    await page.locator('#syncSuccess').waitFor({ state: 'detached' });
    for (const ok of await page.locator('.oru-note button').all()) await ok.click();
  });

  it('home, settings menu, language choice and statistics', async () => {
    await checkInEveryLanguage('home', '#listView.category-list');
    for (const lang of LANGUAGES) {
      await switchTo(lang);
      await openMenu();
      await check('settings menu', lang);
      await page.locator('#changeLanguage').click();
      await page.locator('.settings-menu-item[data-lang]').first().waitFor();
      await check('language choice', lang);
      await page.locator('#closeSetting').click();
      await openMenu();
      await page.locator('#usageStatistics').click();
      await page.locator('.stats-screen').waitFor();
      await check('statistics', lang);
    }
    // A change of language on the statistics screen leads home.
    await switchTo('en');
    await page.locator('#listView.category-list').waitFor();
  });

  it('flow list, start screen and post', async () => {
    await page.locator('#listView .list-entry', { hasText: 'Family planning' }).locator('button').click();
    await page.locator('#listView.flow-list').waitFor();
    await checkInEveryLanguage('flow list', '#listView.flow-list');
    await page.locator('#listView .list-entry', { hasText: 'Spacing births' }).locator('button').click();
    await page.locator('#toggle_10').waitFor();
    await checkInEveryLanguage('start screen', '#toggle_10');
    for (const toggle of ['10', '21', '30', '41', '50']) await page.locator(`#toggle_${toggle}`).click();
    await page.locator('#start').click();
    await expect.poll(heading).toBe('Why space births?');
    await checkInEveryLanguage('post', '.post-title');
  });

  it('keeps the start of a long last title in the trail, with an ellipsis at its end, at 360 px', async () => {
    await switchTo('fr');
    await expect.poll(heading).toBe('Pourquoi espacer les naissances ?');
    const title = () =>
      page.evaluate(() => {
        const area = document.getElementById('breadcumb')!.getBoundingClientRect();
        const last = document.querySelector<HTMLElement>('#breadcumbStrip #title')!;
        const box = last.getBoundingClientRect();
        return {
          text: last.textContent,
          startShown: box.left >= area.left - 1,
          endInside: box.right <= area.right + 1,
          cut: last.scrollWidth > last.clientWidth,
          ellipsis: getComputedStyle(last).textOverflow,
        };
      });
    // The trail scrolls to its end in the frame after it is drawn.
    await expect.poll(title).toEqual({
      text: 'Pourquoi espacer les naissances ?',
      startShown: true,
      endInside: true,
      cut: true,
      ellipsis: 'ellipsis',
    });
    await page.screenshot({ path: 'test-results/trail-360-fr.png' });
    await switchTo('en');
  });

  it('consultation: form question, results with a tie, detail and intake form', async () => {
    await page.locator('#homeBtn').click();
    await page.locator('#listView .list-entry', { hasText: 'Family planning' }).locator('button').click();
    await page.locator('#listView .list-entry', { hasText: 'Choosing a method' }).locator('button').click();
    for (const number of [1, 2, 3, 4, 5]) await page.locator(`#toggle_${number}0`).click();
    await page.locator('#start').click();
    await expect.poll(heading).toBe('Many methods');
    await page.locator('#next').click();
    await expect.poll(heading).toBe('Short-acting methods');
    await page.locator('#next').click();
    await expect.poll(heading).toBe('Long-acting methods');
    await page.locator('#answers .answer', { hasText: 'Start a consultation' }).click();
    await expect.poll(heading).toBe('Does the client want a child in the next two years?');
    await checkInEveryLanguage('form question', '.form-question');

    // "Yes, but later", breastfeeding, high blood pressure, "Often, it is close by", "No": Implant
    // and Copper IUD 7, Condoms and Injectable 5, the combined pill ruled out.
    for (const place of [1, 0, 0, 2, 1]) await answerByPlace(place);
    await page.locator('.results-screen').waitFor();
    await checkInEveryLanguage('results', '.results-screen');

    await page.locator('.result-entry', { hasText: 'Implant' }).click();
    await page.locator('.alternative-detail').waitFor();
    await checkInEveryLanguage('alternative detail', '.alternative-detail');
    await page.locator('#bottomBar #prev').click();
    await page.locator('.results-screen').waitFor();

    await page.locator('#flowTitle').click();
    await page.locator('#intakeForm input[name="name"]').waitFor();
    await checkInEveryLanguage('intake form', '#intakeForm input[name="name"]');
  });
});

describe('the results in words', () => {
  it('in Kirundi: headings, scores, the tie for best and the tie among the others, a readable ruled-out entry', async () => {
    await page.locator('#submitForm').click();
    await expect.poll(heading).toBe('Does the client want a child in the next two years?');
    for (const place of [1, 0, 0, 2, 1]) await answerByPlace(place);
    await page.locator('.results-screen').waitFor();
    await switchTo('rn');
    await page.locator('.results-screen').waitFor();
    const rn = (key: Parameters<typeof message>[0], params = {}) => message(key, params, 'rn');
    expect(await page.locator('.results-heading').allTextContents()).toEqual([
      rn('results.bestGroup'),
      rn('results.otherGroup'),
      rn('results.notRecommendedGroup'),
    ]);
    expect(await page.locator('.results-tie-note').textContent()).toBe(
      rn('results.tieForBest', { count: 2 }),
    );
    const entries = await page.locator('.result-entry').evaluateAll((buttons) =>
      buttons.map((b) => ({
        kind: b.className.replace('result-entry ', ''),
        score: b.querySelector('.result-score')?.textContent ?? null,
        tie: b.querySelector('.result-tie')?.textContent ?? null,
      })),
    );
    const score = (value: number) => rn('results.score', { score: value });
    const tie = rn('results.tie');
    expect(entries).toEqual([
      { kind: 'result-best result-tied', score: score(7), tie },
      { kind: 'result-best result-tied', score: score(7), tie },
      { kind: 'result-ranked result-tied', score: score(5), tie },
      { kind: 'result-ranked result-tied', score: score(5), tie },
      { kind: 'result-disabled', score: null, tie: null },
    ]);
    await page.screenshot({ path: 'test-results/results-tie-rn.png' });

    // The ruled-out entry reads at 4.5:1 or more and stays red.
    const colours = await page.locator('.result-disabled').evaluate((entry) => {
      const style = getComputedStyle(entry);
      return [style.color, style.backgroundColor];
    });
    const [ink, paper] = colours.map((c) => c.match(/\d+/g)!.slice(0, 3).map(Number));
    const luminance = (rgb: number[]) => {
      const [r, g, b] = rgb.map((v) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    const [light, dark] = [luminance(ink!), luminance(paper!)].sort((a, b) => b - a);
    expect((light! + 0.05) / (dark! + 0.05)).toBeGreaterThanOrEqual(4.5);
    const [r, g, b] = paper!;
    expect(r).toBeGreaterThan(g! + 80);
    expect(Math.abs(g! - b!)).toBeLessThan(20);
    await switchTo('en');
  });
});
