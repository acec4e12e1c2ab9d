/**
 * The whole interface in each language: after a switch to French, Swahili, Kirundi or
 * Kinyarwanda, the home screen, the settings menu, a start screen, a post, the statistics screen
 * and a notice show no English interface text, neither as visible text nor as an accessible
 * name. Texts a language keeps identical to English are allowed; content texts are not
 * interface texts and are not looked at.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchPersistent } from '../helpers/chromium.ts';
import { startContentServer } from '../helpers/content-server.ts';
import { catalogues, messageText, type MessageKey } from '../../src/text/messages.ts';

type ContentServer = Awaited<ReturnType<typeof startContentServer>>;

let server: ContentServer;
let context: BrowserContext;
let page: Page;
let profile: string;

const englishKeys = Object.keys(catalogues.en!) as MessageKey[];

/** An English text as a pattern: its placeholders stand for any text. */
function pattern(text: string): RegExp {
  const parts = text.trim().split(/\{[A-Za-z][A-Za-z0-9]*\}/);
  return new RegExp(`^${parts.map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('.*?')}$`, 's');
}

/**
 * The English interface texts a screen in `lang` must not show: every English text with at least
 * one letter outside its placeholders, except those the language keeps as they are.
 */
function englishLeft(lang: string): { key: MessageKey; match: RegExp }[] {
  const kept = new Set(
    englishKeys
      .filter((key) => messageText(key, lang) === messageText(key, 'en'))
      .map((key) => messageText(key, 'en')),
  );
  return englishKeys
    .map((key) => ({ key, text: messageText(key, 'en') }))
    .filter(({ text }) => /[A-Za-z]/.test(text.replace(/\{[A-Za-z0-9]+\}/g, '')) && !kept.has(text))
    .map(({ key, text }) => ({ key, match: pattern(text) }));
}

/** The visible texts of the page and the accessible names of its visible elements. */
function shownTexts(): Promise<string[]> {
  return page.evaluate(() => {
    const seen: string[] = [];
    const visible = (element: Element): boolean =>
      element.checkVisibility({ visibilityProperty: true }) &&
      element.closest('[aria-hidden="true"]') === null;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      if (text !== '' && node.parentElement && visible(node.parentElement)) seen.push(text);
    }
    for (const element of document.body.querySelectorAll('[aria-label], [alt], [title], [placeholder]')) {
      if (!visible(element)) continue;
      for (const name of ['aria-label', 'alt', 'title', 'placeholder']) {
        const value = element.getAttribute(name)?.trim();
        if (value) seen.push(value);
      }
    }
    return seen;
  });
}

/** The English interface texts shown on the screen, by key. */
async function englishShown(lang: string): Promise<string[]> {
  const forbidden = englishLeft(lang);
  const found: string[] = [];
  for (const text of await shownTexts()) {
    for (const { key, match } of forbidden) if (match.test(text)) found.push(`${key}: "${text}"`);
  }
  return found;
}

async function expectNoEnglish(lang: string, screen: string): Promise<void> {
  await page.waitForTimeout(100);
  // Soft, so one run lists the English left on every screen of every language.
  expect.soft({ lang, screen, english: await englishShown(lang) }).toEqual({ lang, screen, english: [] });
}

async function openMenu(): Promise<void> {
  await page.locator('#settingBtn').click();
  await page.locator('#settingsMenu').waitFor();
}

async function switchTo(lang: string): Promise<void> {
  await openMenu();
  await page.locator('#changeLanguage').click();
  await page.locator(`.settings-menu-item[data-lang="${lang}"]`).click();
  await page.locator('#settingsMenu').waitFor({ state: 'detached' });
  const home = page.locator('#homeBtn');
  if (await home.isVisible()) await home.click();
  await page.locator('#listView.category-list').waitFor();
}

beforeAll(async () => {
  server = await startContentServer({ port: 0 });
  profile = mkdtempSync(join(tmpdir(), 'oru-e2e-languages-'));
  context = await launchPersistent(profile);
  page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize({ width: 360, height: 640 });
  await page.goto(server.url);
  await page.locator('#loginGerantId').fill('1001');
  await page.locator('#loginPassword').fill('demo');
  await page.locator('#loginSubmit').click();
  await page.locator('#loadingOverlay').waitFor({ state: 'detached', timeout: 60000 });
  await page.locator('#listView .entry-button').first().waitFor();
  await page.locator('#syncSuccess').waitFor({ state: 'detached' });
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

describe('no English interface text left after a change of language', () => {
  it('in English, the scan finds the English texts it looks for', async () => {
    await openMenu();
    const found = await englishShown('fr');
    expect(found).toEqual(expect.arrayContaining([expect.stringMatching(/^menu\.changeLanguage: /)]));
    await page.locator('#closeSetting').click();
  });

  it.each(['fr', 'sw', 'rn', 'rw'])(
    'in %s: home, menu, notice, start screen, post and statistics',
    async (lang) => {
      await switchTo(lang);
      const check = (screen: string): Promise<void> => expectNoEnglish(lang, screen);
      await check('home');
      // The storage note (when this browser refuses persistent storage) lies over the lower screen.
      for (const ok of await page.locator('.oru-note button').all()) await ok.click();

      await openMenu();
      await check('settings menu');
      await page.locator('#synchContent').click();
      await page.locator('.oru-notice').waitFor();
      await check('confirm');
      await page.locator('.oru-notice-button').nth(1).click();
      await page.locator('#changeLanguage').click();
      await check('language choice');
      await page.locator('#closeSetting').click();

      await page.locator('#listView .entry-button').first().click();
      await page.locator('#listView.flow-list .entry-button').first().click();
      await page.locator('#toggle_10').waitFor();
      await check('start screen');
      for (const toggle of ['10', '21', '30', '41', '50']) await page.locator(`#toggle_${toggle}`).click();
      await page.locator('#start').click();
      await page.locator('.post-title').waitFor();
      await check('post');

      await openMenu();
      await page.locator('#usageStatistics').click();
      await page.locator('.stats-screen').waitFor();
      await check('statistics');
    },
  );
});
