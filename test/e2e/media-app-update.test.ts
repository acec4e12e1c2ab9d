/**
 * A new build on the server reaches the app at its next start, never in the middle of a session:
 * the running page keeps the build it started with.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchPersistent } from '../helpers/chromium.ts';
import { DEFAULT_DIST_DIR } from '../../content-server/server.ts';
import { startContentServer } from '../helpers/content-server.ts';
import { serviceWorkerInControl } from './media-fixture.ts';

type ContentServer = Awaited<ReturnType<typeof startContentServer>>;

let server: ContentServer;
let context: BrowserContext;
let profile: string;
let appDir: string;

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'oru-e2e-build-'));
  cpSync(DEFAULT_DIST_DIR, appDir, { recursive: true });
  server = await startContentServer({ port: 0, distDir: appDir });
  profile = mkdtempSync(join(tmpdir(), 'oru-e2e-update-'));
  context = await launchPersistent(profile);
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  for (const dir of [profile, appDir]) if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Puts a second build in place: a marked start page and a worker of another version. */
function publishSecondBuild(): void {
  const index = join(appDir, 'index.html');
  const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
  const first = readFileSync(index, 'utf8');
  const second = first.replace('<head>', '<head><meta name="oru-build" content="second">');
  writeFileSync(index, second);
  const worker = join(appDir, 'service-worker.js');
  const code = readFileSync(worker, 'utf8');
  const version = /oru-app-([0-9a-f]{16})/.exec(code)?.[1];
  expect(version).toBeDefined();
  expect(code).toContain(sha256(first));
  // The worker keeps a file only when its bytes are those of its build.
  writeFileSync(
    worker,
    code
      .split(version as string)
      .join('0123456789abcdef')
      .split(sha256(first))
      .join(sha256(second)),
  );
}

const buildOf = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="oru-build"]')?.getAttribute('content') ?? 'first');

describe('app updates', () => {
  it('keeps the running session on its build and opens the new one at the next start', async () => {
    let page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url);
    await serviceWorkerInControl(page);
    expect(await buildOf(page)).toBe('first');

    publishSecondBuild();
    // The browser looks for a new worker on its own now and then; here it is asked to at once.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await expect
      .poll(
        () =>
          page.evaluate(
            async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null,
          ),
        {
          timeout: 30000,
        },
      )
      .toBe('installed');

    // The session goes on with the files of its own build.
    const served = await page.evaluate(async () => (await fetch('./', { cache: 'no-store' })).text());
    expect(served).not.toContain('oru-build');
    await page.reload();
    expect(await buildOf(page)).toBe('first');

    // The next start: the app closed (its page and the page's workers gone), then opened again.
    await page.close();
    await expect
      .poll(
        async () => {
          const states = await Promise.all(
            context.serviceWorkers().map((worker) =>
              worker.evaluate(() => {
                const registration = (self as unknown as { registration: ServiceWorkerRegistration })
                  .registration;
                return registration.waiting === null && registration.active?.state === 'activated';
              }),
            ),
          );
          return states.length > 0 && states.every(Boolean);
        },
        { timeout: 60000, interval: 500 },
      )
      .toBe(true);
    page = await context.newPage();
    await page.goto(server.url);
    expect(await buildOf(page)).toBe('second');
  });
});
