/**
 * Controls a finger can hit, on a phone-sized window (360x640): on every screen the app reaches,
 * each visible control offers a touch area of at least 44x44 CSS pixels, and the controls of the
 * fixed header and bottom bar take taps over the whole of that area.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchPersistent } from '../helpers/chromium.ts';
import { startContentServer } from '../helpers/content-server.ts';

type ContentServer = Awaited<ReturnType<typeof startContentServer>>;

const MIN = 44;

let server: ContentServer;
let context: BrowserContext;
let page: Page;
let profile: string;

beforeAll(async () => {
  server = await startContentServer({ port: 0 });
  profile = mkdtempSync(join(tmpdir(), 'oru-e2e-touch-'));
  context = await launchPersistent(profile);
  page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize({ width: 360, height: 640 });
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

/**
 * The visible controls whose touch area is too small, described by id, class and text. A choice
 * inside its label is hit through the label. Controls of the header and the bottom bar are also
 * probed near their top and bottom edges: a clipped shape that lets taps fall through counts as
 * too small.
 */
function smallControls(): Promise<string[]> {
  return page.evaluate((min) => {
    const selector = 'button, input:not([type="hidden"]), select, textarea, [role="button"]';
    const small: string[] = [];
    for (const control of document.querySelectorAll<HTMLElement>(selector)) {
      const style = getComputedStyle(control);
      if (style.visibility === 'hidden' || control.getClientRects().length === 0) continue;
      const choice = control instanceof HTMLInputElement && ['radio', 'checkbox'].includes(control.type);
      const target = (choice && control.closest('label')) || control;
      const box = target.getBoundingClientRect();
      const name = `${control.id || control.className} "${(control.textContent ?? '').trim().slice(0, 30)}"`;
      if (box.width < min - 0.5 || box.height < min - 0.5) {
        small.push(`${name} ${Math.round(box.width)}x${Math.round(box.height)}`);
        continue;
      }
      if (!control.closest('#header, #bottomBar')) continue;
      const clip = control.closest('.trail-area')?.getBoundingClientRect();
      const x = box.left + box.width / 2;
      if (clip && (x < clip.left || x > clip.right)) continue; // scrolled out of the trail's view
      const centre = document.elementFromPoint(x, box.top + box.height / 2);
      if (!centre || !control.contains(centre)) continue; // under a layer such as the settings menu
      const top = box.top + box.height / 2 - min / 2 + 1;
      for (const y of [top, top + min - 2]) {
        const hit = document.elementFromPoint(x, y);
        if (!hit || !control.contains(hit)) small.push(`${name} not hit at ${Math.round(y - box.top)}px`);
      }
    }
    return small;
  }, MIN);
}

async function expectFingerSized(screen: string): Promise<void> {
  await page.waitForTimeout(100);
  // Soft, so one run lists the small controls of every screen.
  expect.soft({ screen, small: await smallControls() }).toEqual({ screen, small: [] });
}

const heading = () => page.evaluate(() => document.querySelector('#content h1')?.textContent ?? null);

describe('controls a finger can hit, at 360x640', () => {
  it('on the login screen and the category list', async () => {
    await page.goto(server.url);
    await page.locator('#loginSubmit').waitFor();
    await expectFingerSized('login');
    await page.locator('#loginGerantId').fill('1001');
    await page.locator('#loginPassword').fill('demo');
    await page.locator('#loginSubmit').click();
    await page.locator('#syncSuccess').waitFor({ state: 'attached', timeout: 60000 });
    await page.locator('#loadingOverlay').waitFor({ state: 'detached', timeout: 60000 });
    await page.locator('#listView .entry-button').first().waitFor();
    await expectFingerSized('home');
  });

  it('on a flow list, a start screen and a post', async () => {
    await page.locator('.entry-button', { hasText: 'Family planning' }).click();
    await page.locator('.entry-button', { hasText: 'Spacing births' }).click();
    await page.locator('#toggle_10').waitFor();
    await expectFingerSized('start screen');
    // The storage note (when this browser refuses persistent storage) floats over the foot of the
    // screen; the start screen's last controls can still be scrolled above it and tapped.
    const shown = await page.locator('.oru-note').count();
    for (const toggle of ['10', '21', '30', '41', '51', '60'])
      await page.locator(`#toggle_${toggle}`).click({ timeout: 10_000 });
    await page.locator('#start').click({ timeout: 10_000 });
    await expect.poll(() => page.locator('.post-title').textContent()).toBe('Why space births?');
    expect(await page.locator('.oru-note').count()).toBe(shown);
    for (const ok of await page.locator('.oru-note button').all()) await ok.click();
    await expectFingerSized('post');
  });

  it('on the settings menu, its confirm, the language choice and the statistics', async () => {
    await page.locator('#settingBtn').click();
    await page.locator('#synchContent').waitFor();
    await expectFingerSized('settings menu');
    await page.locator('#synchContent').click();
    await page.locator('.oru-notice-button').first().waitFor();
    await expectFingerSized('confirm');
    await page.locator('.oru-notice-button', { hasText: 'No' }).click();
    await page.locator('#changeLanguage').click();
    await page.locator('.settings-menu-item[data-lang]').first().waitFor();
    await expectFingerSized('language choice');
    await page.locator('#closeSetting').click();
    await page.locator('#settingBtn').click();
    await page.locator('#usageStatistics').click();
    await page.locator('#settingsMenu').waitFor({ state: 'detached' });
    await expectFingerSized('statistics');
  });

  it('through a consultation: questions, results, a detail and the intake form', async () => {
    await page.locator('#homeBtn').click();
    await page.locator('.entry-button', { hasText: 'Family planning' }).click();
    await page.locator('.entry-button', { hasText: 'Choosing a method' }).click();
    for (const number of [1, 2, 3, 4, 5]) await page.locator(`#toggle_${number}0`).click();
    await page.locator('#start').click();
    for (const title of ['Short-acting methods', 'Long-acting methods']) {
      await page.locator('#next').click();
      await expect.poll(heading).toBe(title);
    }
    await page.locator('#answers .answer', { hasText: 'Start a consultation' }).click();
    await expect.poll(heading).toBe('Does the client want a child in the next two years?');
    await expectFingerSized('form question');
    for (const answer of ['Yes, within two years', 'No', 'Yes', 'Every three months', 'Yes']) {
      const before = await heading();
      await page.locator('#answers .answer', { hasText: answer }).first().click();
      await expect
        .poll(async () => (await page.locator('.results-screen').count()) > 0 || (await heading()) !== before)
        .toBe(true);
    }
    await page.locator('.results-screen').waitFor();
    await expectFingerSized('results');
    await page.locator('.result-entry', { hasText: 'Injectable' }).click();
    await expect.poll(heading).toBe('Injectable');
    await expectFingerSized('alternative detail');
    await page.locator('#bottomBar #prev').click();
    await page.locator('#closeResults').click();
    await page.locator('#intakeForm').waitFor();
    await expectFingerSized('intake form');
  });
});
