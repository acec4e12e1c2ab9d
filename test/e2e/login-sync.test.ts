import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchPersistent } from '../helpers/chromium.ts';
import { mediaFileName } from '../../src/platform/common/downloads.ts';
import { startContentServer } from '../helpers/content-server.ts';

type ContentServer = Awaited<ReturnType<typeof startContentServer>>;

const MEDIA_ROOT = 'files/Android/data/OruData/ContentApp/';

let server: ContentServer;
let context: BrowserContext;
let page: Page;
let profile: string;

beforeAll(async () => {
  server = await startContentServer({ port: 0 });
  profile = mkdtempSync(join(tmpdir(), 'oru-e2e-login-'));
  context = await launchPersistent(profile);
  page = context.pages()[0] ?? (await context.newPage());
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

/**
 * File names of every media file the app downloads: the pictures of categories, flows, posts and
 * answers, and the videos of every language. (Alternatives keep their picture address as sent.)
 */
function mediaFiles(): string[] {
  const category = server.document('category') as { categories: Array<{ picture?: string }> };
  const flow = server.document('flow') as { flows: Array<{ imageUrl?: string }> };
  const structure = server.document('structure') as {
    posts: Array<{ imageUrl?: string; videoUrl?: string; answers?: Array<{ imageUrl?: string }> }>;
  };
  const urls = [
    ...category.categories.map((c) => c.picture),
    ...flow.flows.map((f) => f.imageUrl),
    ...structure.posts.flatMap((p) => [p.imageUrl, p.videoUrl, ...(p.answers ?? []).map((a) => a.imageUrl)]),
  ];
  const names = new Set<string>();
  for (const text of urls) {
    // A tagged video address holds one address per language.
    for (const match of (text ?? '').matchAll(/https?:\/\/[^\s"[\]]+/g)) {
      names.add(mediaFileName(match[0]));
    }
  }
  return [...names].sort();
}

/** Status of a HEAD request for each media path, made by the page (so through its service worker). */
function headStatuses(names: string[]): Promise<Record<string, number>> {
  return page.evaluate(
    async ({ root, names }) => {
      const statuses: Record<string, number> = {};
      for (const name of names) {
        const reply = await fetch(new URL(root + name, document.baseURI), {
          method: 'HEAD',
          cache: 'no-store',
        });
        statuses[name] = reply.status;
      }
      return statuses;
    },
    { root: MEDIA_ROOT, names },
  );
}

describe('login and first synchronisation in Chromium', () => {
  it('logs in with the demo account, shows the overlay and then the shell with the banner', async () => {
    await page.goto(server.url);
    await page.locator('#loginGerantId').fill('1001');
    await page.locator('#loginPassword').fill('demo');
    await page.locator('#loginSubmit').click();
    await page.locator('#loadingOverlay').waitFor({ state: 'attached', timeout: 20000 });
    await page.locator('#syncSuccess').waitFor({ state: 'attached', timeout: 60000 });
    expect(await page.locator('#syncSuccess').textContent()).toBe('Successfully loaded. Ready to go.');
    await page.locator('#loadingOverlay').waitFor({ state: 'detached' });
  });

  it('fills the tables: every category, and the linear flows of each, are listed', async () => {
    const categories = (server.document('category') as { categories: Array<{ id: string }> }).categories;
    const flows = (server.document('flow') as { flows: Array<{ category_id: string; type: string }> }).flows;
    await expect
      .poll(() => page.locator('#listView .list-entry').count(), { timeout: 20000 })
      .toBe(categories.length);
    for (const [index, category] of categories.entries()) {
      const expected = flows.filter((f) => f.category_id === category.id && f.type === 'linear').length;
      await page.locator('#listView .list-entry button').nth(index).click();
      await expect
        .poll(() => page.locator('#listView.flow-list .list-entry').count(), { timeout: 10000 })
        .toBe(expected);
      await page.locator('#homeBtn').click();
      await page.locator('#listView.category-list').waitFor();
    }
  });

  it('stores every media file the content names, and serves videos by range', async () => {
    const names = mediaFiles();
    expect(names.length).toBeGreaterThan(0);
    await expect
      .poll(async () => Object.entries(await headStatuses(names)).filter(([, status]) => status !== 200), {
        timeout: 120000,
        interval: 1000,
      })
      .toEqual([]);
    const video = names.find((name) => name.endsWith('.mp4'));
    expect(video).toBeDefined();
    const ranged = await page.evaluate(async (url) => {
      const reply = await fetch(new URL(url, document.baseURI), { headers: { Range: 'bytes=0-99' } });
      return { status: reply.status, length: (await reply.arrayBuffer()).byteLength };
    }, MEDIA_ROOT + video);
    expect(ranged).toEqual({ status: 206, length: 100 });
  });

  it('opens again with the network off, with its pictures', async () => {
    await context.setOffline(true);
    try {
      await page.reload();
      await page.locator('#header').waitFor({ timeout: 20000 });
      const categories = (server.document('category') as { categories: unknown[] }).categories;
      await expect
        .poll(() => page.locator('#listView .list-entry').count(), { timeout: 20000 })
        .toBe(categories.length);
      await expect
        .poll(
          () =>
            page.evaluate((root) => {
              const pictures = [...document.querySelectorAll<HTMLImageElement>('#listView img')];
              return (
                pictures.some((img) => img.src.includes(root)) &&
                pictures.every((img) => img.complete && img.naturalWidth > 0)
              );
            }, MEDIA_ROOT),
          { timeout: 20000 },
        )
        .toBe(true);
      expect(await page.locator('#loginSubmit').count()).toBe(0);
    } finally {
      await context.setOffline(false);
    }
  });
});
