import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchPersistent } from '../helpers/chromium.ts';
import { startContentServer } from '../../content-server/server.ts';
import {
  ACCOUNT,
  logIn,
  MEDIA_ROOT,
  mediaContent,
  mediaRequest,
  serviceWorkerInControl,
  storedDigest,
  type MediaFixture,
} from './media-fixture.ts';

type ContentServer = Awaited<ReturnType<typeof startContentServer>>;

let server: ContentServer;
let context: BrowserContext;
let page: Page;
let profile: string;
let fixture: MediaFixture;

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
    const fetched = server.requests.filter((request) => request.path.startsWith('/contentv2/media/'));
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
    const played = await page.evaluate(async (src) => {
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
    }, MEDIA_ROOT + 'playable.mp4');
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
