import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../helpers/chromium.ts';
import { startContentServer } from '../helpers/content-server.ts';

type ContentServer = Awaited<ReturnType<typeof startContentServer>>;

let server: ContentServer;
let browser: Browser;

beforeAll(async () => {
  server = await startContentServer({ port: 0 });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('the first visit', () => {
  it('shows the app name and a loading line before any script has run', async () => {
    const context = await browser.newContext({ javaScriptEnabled: false });
    const page = await context.newPage();
    await page.goto(server.url);
    await expect(page.locator('#bootSplash').innerText()).resolves.toMatch(/Oru Content App\s+Loading…/);
    await context.close();
  });

  it('replaces the loading line with the login screen, the scripts and the database engine compressed, each file fetched once', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const encodings = new Map<string, string | undefined>();
    page.on('response', (response) => {
      const path = new URL(response.url()).pathname;
      if (/\.(js|wasm|css)$/.test(path)) encodings.set(path, response.headers()['content-encoding']);
    });
    server.requests.length = 0;
    await page.goto(server.url);
    await page.locator('#loginSubmit').waitFor();
    await expect(page.locator('#bootSplash').count()).resolves.toBe(0);
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      if (registration.active?.state !== 'activated') {
        await new Promise((resolve) => registration.active?.addEventListener('statechange', resolve));
      }
    });
    expect([...encodings.keys()].some((path) => path.endsWith('.wasm'))).toBe(true);
    for (const [path, encoding] of encodings) expect([path, encoding]).toEqual([path, 'br']);
    // The worker's precache takes the build's hashed files from what the page already fetched.
    const fetched = new Map<string, number>();
    for (const request of server.requests) {
      if (request.status === 200 && request.path.includes('/assets/'))
        fetched.set(request.path, (fetched.get(request.path) ?? 0) + 1);
    }
    expect(fetched.size).toBeGreaterThan(3);
    expect([...fetched].filter(([, times]) => times > 1)).toEqual([]);
    await context.close();
  });

  it('draws the login screen without the sanitiser, whose file is asked for once it is drawn', async () => {
    const context = await browser.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    const asked: string[] = [];
    await page.route(/\/assets\/purify[^/]*\.js$/, async (route) => {
      asked.push(route.request().url());
      await route.abort();
    });
    await page.goto(server.url);
    await page.locator('#loginSubmit').waitFor();
    await expect.poll(() => asked.length).toBe(1);
    await context.close();
  });
});
