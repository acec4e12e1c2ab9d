import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cpSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../helpers/chromium.ts';
import { DEFAULT_DIST_DIR } from '../../content-server/server.ts';
import { startContentServer, type ContentServer } from '../helpers/content-server.ts';

const ROOT = join(import.meta.dirname, '..', '..');

let browser: Browser;
let server: ContentServer;
let page: Page;
let distDir: string;

beforeAll(async () => {
  // A bare page with the interface pictures, served under the server's own headers.
  distDir = mkdtempSync(join(tmpdir(), 'oru-e2e-server-'));
  writeFileSync(
    join(distDir, 'index.html'),
    '<!doctype html><html><head><title>media check</title></head><body></body></html>',
  );
  cpSync(join(ROOT, 'public', 'image'), join(distDir, 'image'), { recursive: true });
  server = await startContentServer({ port: 0, distDir });
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(server.url);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (distDir) rmSync(distDir, { recursive: true, force: true });
});

/** Loads each picture in the page; gives the addresses that failed to decode. */
async function brokenPictures(urls: string[]): Promise<string[]> {
  return page.evaluate(async (list) => {
    const results = await Promise.all(
      list.map(
        (url) =>
          new Promise<string | null>((done) => {
            const img = new Image();
            img.onload = () => done(img.naturalWidth > 0 ? null : url);
            img.onerror = () => done(url);
            img.src = url;
          }),
      ),
    );
    return results.filter((url): url is string => url !== null);
  }, urls);
}

describe('the reference server in Chromium', () => {
  it('serves interface pictures and demo pictures that decode', async () => {
    const interfacePictures = readdirSync(join(ROOT, 'public', 'image')).map(
      (file) => `${server.url}image/${file}`,
    );
    expect(interfacePictures.length).toBeGreaterThanOrEqual(19);
    const demoPictures = readdirSync(join(ROOT, 'content', 'demo', 'media'))
      .filter((file) => !file.endsWith('.mp4'))
      .map((file) => `${server.url}contentv2/media/${file}`);
    expect(await brokenPictures([...interfacePictures, ...demoPictures])).toEqual([]);
  });

  it('plays every demo video and seeks in it through Range requests', async () => {
    const videos = readdirSync(join(ROOT, 'content', 'demo', 'media')).filter((file) =>
      file.endsWith('.mp4'),
    );
    expect(videos.length).toBeGreaterThanOrEqual(2);
    for (const file of videos) {
      const outcome = await page.evaluate(async (url) => {
        const video = document.createElement('video');
        video.muted = true;
        video.preload = 'auto';
        document.body.append(video);
        const event = (name: string) =>
          new Promise<string>((done) => {
            video.addEventListener(name, () => done(name), { once: true });
            video.addEventListener('error', () => done(`error ${video.error?.code ?? ''}`), { once: true });
          });
        const loaded = event('loadeddata');
        video.src = url;
        const first = await loaded;
        if (first !== 'loadeddata') return first;
        const seeked = event('seeked');
        video.currentTime = video.duration - 0.5;
        const second = await seeked;
        const result = `${second} ${Math.round(video.duration)}s ${video.videoWidth}x${video.videoHeight}`;
        video.remove();
        return result;
      }, `${server.url}contentv2/media/${file}`);
      expect(outcome, file).toBe('seeked 4s 480x240');
    }
    const ranged = server.requests.filter((r) => r.path.endsWith('.mp4') && r.range !== undefined);
    expect(ranged.some((r) => r.status === 206)).toBe(true);
  });

  it('serves the built app without a refused resource under its security policy', async () => {
    if (!existsSync(join(DEFAULT_DIST_DIR, 'index.html'))) return;
    const app = await startContentServer({ port: 0 });
    const fresh = await browser.newPage();
    try {
      const refused: string[] = [];
      fresh.on('console', (message) => {
        if (/Content Security Policy|Refused to/i.test(message.text())) refused.push(message.text());
      });
      const failed: string[] = [];
      fresh.on('response', (response) => {
        if (response.status() >= 400) failed.push(`${response.status()} ${new URL(response.url()).pathname}`);
      });
      const reply = await fresh.goto(app.url);
      expect(reply?.status()).toBe(200);
      expect(reply?.headers()['content-security-policy']).toContain("script-src 'self'");
      await fresh.waitForLoadState('networkidle');
      expect(refused).toEqual([]);
      expect(failed).toEqual([]);
      const wasm = app.requests.find((r) => r.path.endsWith('.wasm'));
      if (wasm !== undefined) expect(wasm.status).toBe(200);
    } finally {
      await fresh.close();
      await app.close();
    }
  });
});
