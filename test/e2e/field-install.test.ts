/**
 * A first visit on a slow link that drops while the service worker is still keeping the app's
 * files: no version installs with files missing, the app says it cannot start offline yet, the
 * next visit online fetches only what is missing, and after it the app opens with no network.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchPersistent } from '../helpers/chromium.ts';
import { pacedLink, type PacedLink } from '../helpers/paced-link.ts';
import { startContentServer } from '../helpers/content-server.ts';

type ContentServer = Awaited<ReturnType<typeof startContentServer>>;

let server: ContentServer;
let link: PacedLink;
let profile: string;
let context: BrowserContext | null = null;

/** Big enough to be in flight for a while, and not needed by the login screen. */
const HELD = /\/assets\/pdf-[^/]*\.js$/;

beforeAll(async () => {
  server = await startContentServer({ port: 0 });
  link = await pacedLink(server.url, { downBytesPerSecond: 400_000, latencyMs: 100 });
  profile = mkdtempSync(join(tmpdir(), 'oru-e2e-install-'));
});

afterAll(async () => {
  await context?.close();
  await link?.close();
  await server?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

async function start(): Promise<Page> {
  context = await launchPersistent(profile);
  return context.pages()[0] ?? (await context.newPage());
}

async function stop(): Promise<void> {
  await context?.close();
  context = null;
}

const offlineLine = (page: Page) => page.locator('#offlineFiles');

const activeWorker = (page: Page) =>
  page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? null);

describe('the app installed whole or not at all', () => {
  it('survives a drop during the first visit: a later online visit completes it, then it starts offline', async () => {
    // First visit: the counsellor logs in while the worker keeps the files; one stays in flight.
    link.hold(HELD);
    let page = await start();
    await page.goto(link.url);
    await page.locator('#loginGerantId').fill('1001');
    await page.locator('#loginPassword').fill('demo');
    await page.locator('#loginSubmit').click();
    await page.locator('#syncSuccess').waitFor({ state: 'attached', timeout: 60000 });
    // Every file but the one held back is kept.
    await expect
      .poll(
        async () => {
          const match = /^Preparing offline use: (\d+) of (\d+) files$/.exec(
            (await offlineLine(page).textContent()) ?? '',
          );
          return match !== null && Number(match[1]) === Number(match[2]) - 1;
        },
        { timeout: 30000 },
      )
      .toBe(true);

    // The link goes: the app says plainly that it cannot start offline yet.
    await context!.setOffline(true);
    link.cut();
    await expect
      .poll(() => offlineLine(page).textContent(), { timeout: 10000 })
      .toMatch(/^Offline use is not ready: \d+ of \d+ files are on this device\./);
    await expect.poll(() => activeWorker(page), { timeout: 10000 }).toBe(null);
    await stop();

    // A later start online: only what was missing travels, and the worker takes over once whole.
    link.restore();
    const before = link.replies.length;
    page = await start();
    await page.goto(link.url);
    await page.locator('#listView').waitFor({ timeout: 60000 });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 60000,
    });
    await offlineLine(page).waitFor({ state: 'detached', timeout: 10000 });
    const second = link.replies.slice(before);
    expect(second.some((reply) => HELD.test(reply.path) && reply.status === 200)).toBe(true);
    // The worker fetches none of the files it kept; the page loads a picture or two itself.
    const worker = second.filter((reply) => /^\/(image|icons)\//.test(reply.path));
    expect(worker.length).toBeLessThan(5);
    await stop();

    // An offline cold start opens home.
    link.cut();
    page = await start();
    await context!.setOffline(true);
    await page.goto(link.url);
    await page.locator('#listView').waitFor({ timeout: 30000 });
    expect(await page.locator('#listView .list-entry').count()).toBeGreaterThan(0);
  });
});

describe('a first synchronisation on a dead link', () => {
  it('says it waits for the network while no byte moves, and goes on once the link is back', async () => {
    const own = mkdtempSync(join(tmpdir(), 'oru-e2e-dead-link-'));
    try {
      context = await launchPersistent(own);
      const page = context.pages()[0] ?? (await context.newPage());
      link.restore();
      await page.goto(link.url);
      // The requests reach the server, the replies never come back: a Wi-Fi without internet.
      link.hold(/^\/contentv2\/api\/(category|flow|structure)$/);
      await page.locator('#loginGerantId').fill('1001');
      await page.locator('#loginPassword').fill('demo');
      await page.locator('#loginSubmit').click();
      await expect
        .poll(() => page.locator('#syncProgress').textContent(), { timeout: 30000 })
        .toContain('Waiting for the network');
      expect(await page.getByRole('alertdialog').count()).toBe(0);
      // The link comes back: the documents are asked again and the synchronisation ends.
      link.cut();
      link.restore();
      await page.locator('#syncSuccess').waitFor({ state: 'attached', timeout: 60000 });
    } finally {
      await stop();
      rmSync(own, { recursive: true, force: true });
    }
  });
});
