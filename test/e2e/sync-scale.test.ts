import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { launchPersistent } from '../helpers/chromium.ts';
import { startContentServer, type ContentServerOptions } from '../helpers/content-server.ts';
import { generateContent } from '../../bench/generate-content.ts';

type ContentServer = Awaited<ReturnType<typeof startContentServer>>;

const open: Array<{ server: ContentServer; context: BrowserContext; profile: string }> = [];

afterAll(async () => {
  for (const { server, context, profile } of open) {
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

/** A server with the given options, and a fresh browser profile on its login screen. */
async function appOn(options: ContentServerOptions): Promise<{ server: ContentServer; page: Page }> {
  const server = await startContentServer({ port: 0, ...options });
  const profile = mkdtempSync(join(tmpdir(), 'oru-e2e-scale-'));
  const context = await launchPersistent(profile);
  open.push({ server, context, profile });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(server.url);
  await page.locator('#loginSubmit').waitFor();
  return { server, page };
}

async function logIn(page: Page): Promise<void> {
  await page.locator('#loginGerantId').fill('1001');
  await page.locator('#loginPassword').fill('demo');
  await page.locator('#loginSubmit').click();
  await page.locator('#loadingOverlay').waitFor({ state: 'attached', timeout: 20000 });
}

/** Megabytes of the page's JavaScript heap in use after a full garbage collection. */
async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return usedSize / 1_000_000;
  } finally {
    await cdp.detach();
  }
}

describe('a first synchronisation of a large account', () => {
  let generated: ReturnType<typeof generateContent>;
  beforeAll(() => {
    generated = generateContent({ entries: 10_000, mediaBase: '' });
  });

  it('gives back what the import held: the heap after it is within 20 MB of the heap before login', async () => {
    const { page } = await appOn({ content: generated });
    const before = await heapMb(page);
    await logIn(page);
    await page.locator('#syncSuccess').waitFor({ state: 'attached', timeout: 120000 });
    await page.locator('#listView .list-entry').first().waitFor({ timeout: 20000 });
    const after = await heapMb(page);
    console.log(`page heap: ${before.toFixed(1)} MB before login, ${after.toFixed(1)} MB after the sync`);
    expect(after - before).toBeLessThanOrEqual(20);
  });
});

describe('a first synchronisation over a slow link', () => {
  /** Bytes per second that make the demo structure document take about `seconds` on the wire. */
  function paceFor(server: ContentServer, seconds: number): number {
    const size = gzipSync(JSON.stringify(server.document('structure'))).length;
    return Math.ceil(size / seconds);
  }

  it.concurrent(
    'completes when the documents arrive steadily for longer than 85 s',
    async () => {
      const { server, page } = await appOn({});
      server.setFaults({ documents: { bytesPerSecond: paceFor(server, 100), kinds: ['structure'] } });
      const started = Date.now();
      await logIn(page);
      await page.locator('#syncProgress').waitFor({ timeout: 20000 });
      await page.locator('#syncSuccess').waitFor({ state: 'attached', timeout: 150000 });
      const seconds = (Date.now() - started) / 1000;
      console.log(`slow first sync: ${seconds.toFixed(0)} s`);
      expect(seconds).toBeGreaterThan(85);
      expect(await page.getByRole('alertdialog').count()).toBe(0);
    },
    180000,
  );

  it.concurrent(
    'ends with the failed-fetch alert when the server stops sending',
    async () => {
      const { server, page } = await appOn({});
      server.setFaults({ documents: { bytesPerSecond: 2000, stallAfterBytes: 4000, kinds: ['structure'] } });
      const started = Date.now();
      await logIn(page);
      const alert = page.getByRole('alertdialog');
      await alert.waitFor({ timeout: 120000 });
      const seconds = (Date.now() - started) / 1000;
      expect(await alert.textContent()).toContain('Something went wrong in fetching database.');
      // The last bytes came about two seconds in; the watchdog waits 85 s from them.
      expect(seconds).toBeGreaterThan(85);
      expect(await page.locator('#loadingOverlay').count()).toBe(0);
    },
    180000,
  );
});
