import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchPersistent } from '../helpers/chromium.ts';
import { startContentServer } from '../helpers/content-server.ts';
import {
  ACCOUNT,
  logIn,
  MEDIA_ROOT,
  mediaContent,
  mediaRequest,
  serviceWorkerInControl,
  storedDigest,
  storedName,
  type MediaFixture,
} from './media-fixture.ts';

type ContentServer = Awaited<ReturnType<typeof startContentServer>>;

let server: ContentServer;
let context: BrowserContext;
let page: Page;
let profile: string;
let fixture: MediaFixture;
const consoleErrors: string[] = [];

beforeAll(async () => {
  fixture = mediaContent(60_000);
  server = await startContentServer({
    port: 0,
    contentDir: fixture.contentDir,
    accounts: { [ACCOUNT.gerantId]: ACCOUNT.password },
  });
  profile = mkdtempSync(join(tmpdir(), 'oru-e2e-media-'));
  context = await launchPersistent(profile);
  page = context.pages()[0] ?? (await context.newPage());
  // A small phone: the indicator must find room without covering the screen.
  await page.setViewportSize({ width: 360, height: 640 });
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  await page.goto(server.url);
  await serviceWorkerInControl(page);
  await logIn(page);
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
  if (fixture) rmSync(fixture.contentDir, { recursive: true, force: true });
});

describe('media store in Chromium', () => {
  it('shows the category pictures on the first home screen once they arrive, the indicator clear of the screen and gone at the end', async () => {
    // The home screen drawn right after the login, while the downloads still run.
    const indicator = page.locator('#downloadProgress');
    const overlaps = await page.evaluate(() => {
      const box = document.getElementById('downloadProgress')?.getBoundingClientRect();
      const content = document.getElementById('content')?.getBoundingClientRect();
      const footer = document.getElementById('footer')?.getBoundingClientRect();
      if (!box || !content || !footer || box.width === 0) return null;
      const hit = (other: DOMRect) =>
        box.left < other.right && other.left < box.right && box.top < other.bottom && other.top < box.bottom;
      return { content: hit(content), footer: hit(footer) };
    });
    // Downloads of a few small files may end before the first look: then there is nothing to cover.
    if (overlaps !== null) expect(overlaps).toEqual({ content: false, footer: false });
    await expect
      .poll(
        () =>
          page.evaluate((root) => {
            const pictures = [...document.querySelectorAll<HTMLImageElement>('#listView img')];
            return (
              pictures.length > 0 &&
              pictures.every((img) => img.src.includes(root) && img.complete && img.naturalWidth > 0)
            );
          }, MEDIA_ROOT),
        { timeout: 30000 },
      )
      .toBe(true);
    await expect.poll(() => indicator.isVisible(), { timeout: 30000 }).toBe(false);
    // No request went out for a file not stored yet.
    expect(consoleErrors.filter((line) => /404|Failed to load/.test(line))).toEqual([]);
  });

  it('downloads every file of the content whole, once, and shows the progress while it runs', async () => {
    const names = Object.keys(fixture.files);
    await expect
      .poll(
        async () =>
          (await Promise.all(names.map((name) => mediaRequest(page, name, { method: 'HEAD' })))).map(
            (r) => r.status,
          ),
        {
          timeout: 60000,
        },
      )
      .toEqual(names.map(() => 200));
    for (const name of names) {
      const expected = createHash('sha256')
        .update(fixture.files[name] as Buffer)
        .digest('hex');
      expect(await storedDigest(page, name)).toEqual({
        status: 200,
        length: (fixture.files[name] as Buffer).length,
        digest: expected,
      });
    }
    // Fetched once each (files waiting for their turn are only sized by HEAD beforehand).
    const fetched = server.requests.filter(
      (request) => request.method === 'GET' && request.path.startsWith('/contentv2/media/'),
    );
    expect(fetched.map((request) => request.path).sort()).toEqual(
      names.map((name) => `/contentv2/media/${name}`).sort(),
    );
    expect(await page.locator('#downloadProgress').textContent()).toContain(
      `${names.length}/${names.length}`,
    );
  });

  it('answers HEAD with the length and no body, 404 for a file not stored', async () => {
    expect(await mediaRequest(page, 'clip.mp4', { method: 'HEAD' })).toMatchObject({
      status: 200,
      length: 60_000,
    });
    expect(await mediaRequest(page, 'none.mp4', { method: 'HEAD' })).toMatchObject({ status: 404 });
  });

  it.each([
    ['bytes=0-99', 0, 99],
    ['bytes=59990-', 59_990, 59_999],
    ['bytes=-10', 59_990, 59_999],
  ])('answers Range %s with 206 and exactly those bytes', async (range, start, end) => {
    const reply = await mediaRequest(page, 'clip.mp4', { range });
    expect(reply.status).toBe(206);
    expect(reply.contentRange).toBe(`bytes ${start}-${end}/60000`);
    expect(reply.bytes).toEqual([...(fixture.files['clip.mp4'] as Buffer).subarray(start, end + 1)]);
  });

  it('answers an unsatisfiable range with 416', async () => {
    expect(await mediaRequest(page, 'clip.mp4', { range: 'bytes=60000-' })).toMatchObject({
      status: 416,
      contentRange: 'bytes */60000',
    });
  });

  it('plays a video from its media path and seeks in it', async () => {
    const played = await page.evaluate(
      async (src) => {
        const video = document.createElement('video');
        video.muted = true;
        const event = (name: string) =>
          new Promise<string>((resolve) => {
            video.addEventListener(name, () => resolve(name), { once: true });
            video.addEventListener('error', () => resolve(`error ${video.error?.code}`), { once: true });
          });
        const loaded = event('loadedmetadata');
        video.src = src;
        const first = await loaded;
        const seeked = event('seeked');
        video.currentTime = video.duration - 0.5;
        return { first, then: await seeked, duration: Math.round(video.duration) };
      },
      MEDIA_ROOT + storedName(page, 'playable.mp4'),
    );
    expect(played).toEqual({ first: 'loadedmetadata', then: 'seeked', duration: 4 });
  });

  it('shows the pictures at their media paths, also with the network off after a reload', async () => {
    const picturesShown = () =>
      page.evaluate(() => {
        const pictures = [...document.querySelectorAll<HTMLImageElement>('#listView img')];
        return pictures.length > 0 && pictures.every((img) => img.complete && img.naturalWidth > 0);
      });
    await expect.poll(picturesShown, { timeout: 20000 }).toBe(true);
    await context.setOffline(true);
    try {
      await page.reload();
      await page.locator('#listView').waitFor({ timeout: 20000 });
      await expect.poll(picturesShown, { timeout: 20000 }).toBe(true);
    } finally {
      await context.setOffline(false);
    }
  });

  it('keeps a full-window box of a post inside the content area: the header and bottom bar still work', async () => {
    // The storage note of a browser may lie over the screen's foot at this size: it is put away.
    const note = page.locator('.oru-note button');
    if (await note.count()) await note.first().click();
    await page.locator('.entry-button', { hasText: 'Media' }).click();
    await page.locator('.entry-button', { hasText: 'Videos' }).click();
    for (const toggle of ['10', '21', '30', '41', '50']) await page.locator(`#toggle_${toggle}`).click();
    await page.locator('#start').click();
    await page.locator('#content .post-title', { hasText: 'Video 1' }).waitFor();
    const cover = page.locator('#content #user-content-cover');
    expect(await cover.isVisible()).toBe(true);
    const within = await page.evaluate(() => {
      const box = document.getElementById('user-content-cover')!.getBoundingClientRect();
      const content = document.getElementById('content')!.getBoundingClientRect();
      const at = (id: string) => {
        const rect = document.getElementById(id)!.getBoundingClientRect();
        return (
          document
            .elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2)
            ?.closest(`#${id}`) !== null
        );
      };
      return {
        top: box.top >= content.top,
        // Painted no further than the content area, whatever size it asks for.
        below: document.elementFromPoint(10, content.bottom + 5)?.closest('#user-content-cover') === null,
        header: at('header'),
        footer: at('footer'),
      };
    });
    expect(within).toEqual({ top: true, below: true, header: true, footer: true });
    await page.locator('#next').click();
    await page.locator('#content .post-title', { hasText: 'Video 2' }).waitFor();
    await page.locator('#homeBtn').click();
    await page.locator('#listView.category-list').waitFor();
  });

  it('links the web app manifest with its id, the app name, icons and standalone display', async () => {
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return link ? ((await (await fetch(link.href)).json()) as Record<string, unknown>) : null;
    });
    expect(manifest).toMatchObject({ id: './', name: 'Oru Content App', display: 'standalone' });
    const icons = (manifest?.['icons'] ?? []) as Array<{ src: string; sizes: string; purpose: string }>;
    expect(icons.map((icon) => `${icon.purpose} ${icon.sizes}`)).toEqual([
      'any 192x192',
      'any 512x512',
      'maskable 192x192',
      'maskable 512x512',
    ]);
    for (const icon of icons) {
      expect(
        await page.evaluate(async (src) => (await fetch(src)).status, new URL(icon.src, server.url).href),
      ).toBe(200);
    }
  });
});
