/**
 * The usage records in the built app in Chromium: a language change on a flow list and on a post
 * with a video, "Synch usage" to the reference server, the day's statistics, a report answered
 * with an error, sessions let go by Home and current at quit reaching the server once, quitting
 * offline, and a new start that finds the stored queue and the session log as they were.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { sessionLogOf, storedSessionLog, storedSettings } from '../helpers/stored-settings.ts';
import { launchPersistent } from '../helpers/chromium.ts';
import { startContentServer } from '../helpers/content-server.ts';

type ContentServer = Awaited<ReturnType<typeof startContentServer>>;
type Log = Record<string, { actionArray: { action: string; value: unknown }[]; user_info: object }>;

const SHOTS = join(process.cwd(), 'test-results', 'usage');

let server: ContentServer;
let context: BrowserContext;
let page: Page;
let profile: string;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  server = await startContentServer({ port: 0 });
  profile = mkdtempSync(join(tmpdir(), 'oru-e2e-usage-'));
  context = await launchPersistent(profile);
  page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize({ width: 1024, height: 700 });
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

/** Settings as the app's store holds them on disk. */
function stored(keys: string[]): Promise<Record<string, string | undefined>> {
  return page.evaluate(
    (wanted) =>
      new Promise<Record<string, string | undefined>>((resolve, reject) => {
        const open = indexedDB.open('oru-app');
        open.onerror = () => reject(new Error('no settings store'));
        open.onsuccess = () => {
          const store = open.result.transaction('settings', 'readonly').objectStore('settings');
          const values: Record<string, string | undefined> = {};
          let left = wanted.length;
          for (const key of wanted) {
            const read = store.get(key);
            read.onsuccess = () => {
              values[key] = read.result as string | undefined;
              left -= 1;
              if (left === 0) {
                open.result.close();
                resolve(values);
              }
            };
          }
        };
      }),
    keys,
  );
}

function storedLog(): Promise<Log> {
  return storedSessionLog(page);
}

const titles = (): Promise<string[]> => page.locator('#listView .entry-title').allTextContents();

async function openMenu(): Promise<void> {
  await page.locator('#settingBtn').click();
  await page.locator('#settingsMenu').waitFor();
}

async function chooseLanguage(name: string): Promise<void> {
  await openMenu();
  await page.locator('#changeLanguage').click();
  await page.locator('#settingsMenu .settings-menu-item', { hasText: name }).click();
  await page.locator('#settingsMenu').waitFor({ state: 'detached' });
}

const REPORT = '**/contentv2/api/report/data';
const UPLOAD_FAILED_LABEL = 'Synch usage (the last upload failed)';

async function queued(): Promise<string[]> {
  return Object.keys(JSON.parse((await stored(['sessionQueue'])).sessionQueue || '{}') as object);
}

/** "Quit app" from the menu; resolves when the page has closed or left. */
async function quit(): Promise<void> {
  await openMenu();
  const closed = page.waitForEvent('close', { timeout: 5000 }).catch(() => undefined);
  await page.locator('#quitApp').click();
  await Promise.race([closed, page.waitForSelector('.app-closed', { timeout: 5000 }).catch(() => undefined)]);
}

/** The last action of the session that was recorded last. */
async function lastAction(): Promise<string> {
  const log = await storedLog();
  const session = Object.values(log).at(-1)!;
  const action = session.actionArray.at(-1)!;
  return `${action.action} ${String(action.value)}`;
}

describe('usage records in Chromium', () => {
  it('logs in and opens a flow list', async () => {
    await page.goto(server.url);
    await page.locator('#loginGerantId').fill('1001');
    await page.locator('#loginPassword').fill('demo');
    await page.locator('#loginSubmit').click();
    await page.locator('#syncSuccess').waitFor({ state: 'attached', timeout: 60000 });
    await page.locator('#loadingOverlay').waitFor({ state: 'detached', timeout: 60000 });
    await page.locator('.entry-button', { hasText: 'Nutrition' }).click();
    await expect.poll(titles).toEqual(['Feeding your baby', 'A balanced plate']);
  });

  it('a language change on a flow list draws it in the new language and starts a new session', async () => {
    const before = Object.keys(await storedLog());
    await chooseLanguage('Français');
    await expect.poll(titles).toEqual(['Nourrir votre bébé', 'Une assiette équilibrée']);
    await expect.poll(async () => Object.keys(await storedLog()).length).toBe(before.length + 1);
    expect(await lastAction()).toBe('category 2');
    // The session the change ended went to the server.
    await expect.poll(async () => (await server.store.sessions()).map((s) => s.sessionId)).toEqual(before);
  });

  it('a language change on a post with a video gives it the video of the new language', async () => {
    await page.locator('.entry-button', { hasText: 'Nourrir votre bébé' }).click();
    for (const question of ['1', '2', '3', '4', '5']) await page.locator(`#toggle_${question}0`).click();
    await page.locator('#start').click();
    await expect.poll(lastAction).toBe('playmovie breastfeeding-fr.mp4');
    await chooseLanguage('Kiswahili');
    await expect.poll(lastAction).toBe('playmovie breastfeeding-sw.mp4');
    await expect
      .poll(() => page.locator('#videoPlayer').getAttribute('src'), { timeout: 30000 })
      .toMatch(/breastfeeding-sw-[0-9a-f]{16}\.mp4$/);
    await page.screenshot({ path: join(SHOTS, 'post-sw.png') });
  });

  it('"Synch usage" sends the queue and shows "Synched"', async () => {
    await chooseLanguage('English');
    await openMenu();
    await page.locator('#synchUsage').click();
    await page.locator('[role="dialog"] button', { hasText: 'Yes' }).click();
    await expect.poll(() => page.locator('#synchUsage').textContent()).toBe('Synched');
    await page.screenshot({ path: join(SHOTS, 'menu-synched.png') });
    const { sessionQueue, lastSynched } = await stored(['sessionQueue', 'lastSynched']);
    expect(sessionQueue ?? '').toBe('');
    expect(lastSynched).toBeTruthy();
  });

  it("shows the day's statistics", async () => {
    await page.locator('#usageStatistics').click();
    await page.locator('.stats-screen').waitFor();
    const headings = await page.locator('.stats-heading').allTextContents();
    expect(headings).toEqual(['AGE:', 'SEX:', 'Marital Status:']);
    // The session ended by the language change had no client answers: an empty label and its count.
    expect(await page.locator('[data-group="age"] li').allTextContents()).toEqual([' : 1']);
    expect(await page.locator('.stats-title').textContent()).toMatch(
      /^User statistics : Date \d{4}-\d{1,2}-\d{1,2}$/,
    );
    await page.screenshot({ path: join(SHOTS, 'statistics.png') });
  });

  it('a report answered with an error text stays queued and goes with the next upload', async () => {
    const { openSessionId: current, lastSynched } = await stored(['openSessionId', 'lastSynched']);
    expect(current).toBeTruthy();
    await page.route(REPORT, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/plain',
        body: 'Error: the report could not be stored',
      }),
    );
    // Home lets the session go: it is ended and uploaded, and the server answers with an error.
    await page.locator('#homeBtn').click();
    await expect.poll(async () => queued()).toContain(current);
    await openMenu();
    await page.locator('#synchUsage').click();
    await page.locator('[role="dialog"] button', { hasText: 'Yes' }).click();
    await expect.poll(() => page.locator('#synchUsage').textContent()).toBe(UPLOAD_FAILED_LABEL);
    expect(await page.locator('#synchUsage img').count()).toBe(0);
    expect((await stored(['lastSynched'])).lastSynched).toBe(lastSynched);
    expect(await queued()).toContain(current);
    expect((await server.store.sessions()).map((s) => s.sessionId)).not.toContain(current);

    await page.unroute(REPORT);
    await page.locator('#synchUsage').click();
    await page.locator('[role="dialog"] button', { hasText: 'Yes' }).click();
    await expect.poll(() => page.locator('#synchUsage').textContent()).toBe('Synched');
    expect((await server.store.sessions()).filter((s) => s.sessionId === current)).toHaveLength(1);
    expect(await queued()).toEqual([]);
    await page.keyboard.press('Escape');
    await page.locator('#settingsMenu').waitFor({ state: 'detached' });
  });

  it('a session let go by Home and one current at quit are each stored once on the server', async () => {
    const openHygiene = async (): Promise<string> => {
      await page.locator('.entry-button', { hasText: 'Hygiene' }).click();
      await page.locator('.entry-button', { hasText: 'Washing hands' }).click();
      await page.locator('#toggle_10').click();
      return (await stored(['openSessionId'])).openSessionId!;
    };
    const onServer = (id: string) => async () =>
      (await server.store.sessions()).filter((s) => s.sessionId === id).length;

    const letGo = await openHygiene();
    await page.locator('#homeBtn').click();
    await expect.poll(onServer(letGo)).toBe(1);

    const atQuit = await openHygiene();
    expect(atQuit).not.toBe(letGo);
    await quit();
    await expect.poll(onServer(atQuit)).toBe(1);
    expect(await onServer(letGo)()).toBe(1);

    page = page.isClosed() ? await context.newPage() : page;
    await page.goto(server.url);
    await page.locator('#listView .entry-button').first().waitFor({ timeout: 60000 });
    expect(await queued()).toEqual([]);
    // Nothing was left open, so the new start queues nothing again.
    expect(await onServer(atQuit)()).toBe(1);
  });

  it('quits offline, and a new start finds the queue and the log as they were', async () => {
    // Sessions ended offline wait in the queue: one by the trail's category control, one by Home.
    await context.setOffline(true);
    await page.locator('.entry-button', { hasText: 'Hygiene' }).click();
    await page.locator('.entry-button', { hasText: 'Washing hands' }).click();
    await page.locator('#categoryTitle').click();
    await page.locator('#homeBtn').click();
    await expect.poll(async () => (await queued()).length).toBe(2);
    const before = await page.evaluate(() => {
      const storage = (
        window as unknown as {
          __oruPlatform: { storage: { keys(): string[]; getItem(k: string): string | null } };
        }
      ).__oruPlatform.storage;
      return Object.fromEntries(storage.keys().map((key) => [key, storage.getItem(key) ?? '']));
    });

    await quit();

    await context.setOffline(false);
    page = page.isClosed() ? await context.newPage() : page;
    await page.goto(server.url);
    await page.locator('#listView .entry-button').first().waitFor({ timeout: 60000 });
    const after = await storedSettings(page);
    const log = sessionLogOf(after);
    expect(JSON.stringify(log)).toBe(JSON.stringify(sessionLogOf(before)));
    expect(after.sessionQueue).toBe(before.sessionQueue);
    const queuedIds = Object.keys(JSON.parse(after.sessionQueue!) as object);
    expect(queuedIds).toHaveLength(2);
    for (const id of queuedIds) expect(Object.keys(log)).toContain(id);
  });
});
