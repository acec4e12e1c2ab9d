/**
 * The field's network, through a relay that paces every reply at one shared rate (the page's, its
 * workers' and its service worker's), in fresh Chromium profiles:
 *
 * - `field.offline.after.drop`: first visits on a 3G-ish link (800 kbit/s, 300 ms), the link dropped
 *   while the service worker is still keeping the app's files, then one online visit, then an
 *   offline cold start: how many of the runs open home.
 * - `field.flap.10k`: the first sync of a 10k account on a link up 5 s and down 5 s (320 kbit/s
 *   while up, 300 ms): bytes of the documents' replies that crossed the link over the compressed
 *   documents' size; `field.flap.10k.finished` 1 when it finished, `field.flap.10k.s` its time.
 * - `field.progress.truth`: the overlay's "received" figure once the saving has begun, over the
 *   document bytes that crossed the link, in a steady first sync of the 10k account; `field.progress.truth.live` the same sampled while bytes flow (the overlay then
 *   lags the link by its report interval and what the sockets hold);
 *   `field.progress.steps`: how many different "Pages saved" counts the overlay showed.
 * - `field.full.requests`: media requests per missing file in one start on a device whose storage
 *   has room for 3 of the demo's files (the quota set through the browser's protocol).
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchPersistent } from '../test/helpers/chromium.ts';
import { pacedLink, type PacedLink } from '../test/helpers/paced-link.ts';
import { startContentServer } from '../test/helpers/content-server.ts';
import { hashPassword, defaultHashSalt } from '../src/platform/common/hashing.ts';
import { generateContent, writeContentFolder } from './generate-content.ts';
import { quotientFigure, valueFigure, type BenchFigure } from './figures.ts';

type ContentServer = Awaited<ReturnType<typeof startContentServer>>;

const DROP_RUNS = 10;
const THREE_G = { downBytesPerSecond: 100_000, latencyMs: 300 };
/** Slow enough that the documents take many up-times to cross. */
const FLAP_LINK = { downBytesPerSecond: 40_000, latencyMs: 300 };
const DOCUMENTS = /^\/contentv2\/api\/(category|flow|structure)$/;
const BENCH_GERANT = '7001';
const BENCH_PASSWORD = 'field-bench';
const DEMO_MEDIA = join(import.meta.dirname, '..', 'content', 'demo', 'media');
/** `BENCH_FIELD=drop,flap,truth,full` measures only those parts. */
const parts = new Set((process.env.BENCH_FIELD ?? 'drop,flap,truth,full').split(','));

function trace(line: string): void {
  if (process.env.BENCH_TRACE) process.stderr.write(`${line}\n`);
}

class Skip extends Error {}

async function withProfile<T>(body: (profile: string) => Promise<T>): Promise<T> {
  const profile = mkdtempSync(join(tmpdir(), 'oru-bench-field-'));
  try {
    return await body(profile);
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

async function open(profile: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await launchPersistent(profile);
  return { context, page: context.pages()[0] ?? (await context.newPage()) };
}

async function logIn(page: Page, gerantId: string, password: string): Promise<void> {
  await page.locator('#loginGerantId').fill(gerantId);
  await page.locator('#loginPassword').fill(password);
  await page.locator('#loginSubmit').click();
}

/** Files kept by the worker as its line says, or null once the line is gone. */
async function keptFiles(page: Page): Promise<number | null> {
  const text = await page
    .locator('#offlineFiles')
    .textContent({ timeout: 100 })
    .catch(() => null);
  const match = text === null ? null : /(\d+) of (\d+)/.exec(text);
  return match ? Number(match[1]) : null;
}

async function until(check: () => Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}

/** One drop run: true when the offline cold start after it opened home. */
async function dropRun(server: ContentServer, run: number): Promise<boolean> {
  const link = await pacedLink(server.url, THREE_G);
  try {
    return await withProfile(async (profile) => {
      // The first visit: the counsellor logs in while the worker keeps the files; the link drops.
      let { context, page } = await open(profile);
      await page.goto(link.url);
      await logIn(page, '1001', 'demo');
      const cutAt = 2 + ((run * 7) % 30);
      const midway = await until(async () => ((await keptFiles(page)) ?? 0) >= cutAt, 60_000);
      await context.setOffline(true);
      link.cut();
      await page.waitForTimeout(2000);
      trace(`drop run ${run}: cut at ${(await keptFiles(page)) ?? 'none'} files (mid-install: ${midway})`);
      await context.close();

      // A later visit online.
      link.restore();
      ({ context, page } = await open(profile));
      await page.goto(link.url);
      const screen = await Promise.race([
        page
          .locator('#listView')
          .waitFor({ timeout: 120_000 })
          .then(() => 'home'),
        page
          .locator('#loginSubmit')
          .waitFor({ timeout: 120_000 })
          .then(() => 'login'),
      ]);
      if (screen === 'login') {
        await logIn(page, '1001', 'demo');
        await page.locator('#listView').waitFor({ timeout: 120_000 });
      }
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
        timeout: 120_000,
      });
      await context.close();

      // An offline cold start.
      link.cut();
      ({ context, page } = await open(profile));
      await context.setOffline(true);
      try {
        await page.goto(link.url);
        await page.locator('#listView').waitFor({ timeout: 30_000 });
        return true;
      } catch (error) {
        trace(`drop run ${run}: offline start failed: ${String(error).split('\n')[0]}`);
        return false;
      } finally {
        await context.close();
      }
    });
  } finally {
    await link.close();
  }
}

/** Size of the three documents as sent compressed. */
async function compressedSize(server: ContentServer): Promise<number> {
  const hash = await hashPassword(BENCH_PASSWORD, defaultHashSalt());
  let total = 0;
  for (const kind of ['category', 'flow', 'structure']) {
    const reply = await fetch(
      `${server.url}contentv2/api/${kind}?TAV_GERANT_ID=${BENCH_GERANT}&PASSWORD=${hash}`,
      { headers: { Accept: 'application/gzip' } },
    );
    total += (await reply.arrayBuffer()).byteLength;
  }
  return total;
}

const documentBytes = (link: PacedLink): number =>
  link.replies.filter((reply) => DOCUMENTS.test(reply.path)).reduce((sum, reply) => sum + reply.bytes, 0);

interface Overlay {
  /** Bytes the overlay says were received. */
  received: number | null;
  stored: number | null;
}

async function overlay(page: Page): Promise<Overlay> {
  const text = await page
    .evaluate(() => document.getElementById('syncProgress')?.textContent ?? '')
    .catch(() => '');
  const received = /Content received: ([\d.]+) MB/.exec(text);
  const stored = /Pages saved: ([\d,]+) of/.exec(text);
  return {
    received: received ? Number(received[1]) * 1_000_000 : null,
    stored: stored ? Number(stored[1]!.replace(/,/g, '')) : null,
  };
}

/** The first sync of the 10k account on a flapping link. */
async function flapRun(
  server: ContentServer,
  size: number,
): Promise<{ ok: boolean; bytes: number; ms: number }> {
  const link = await pacedLink(server.url, FLAP_LINK);
  let flapping: ReturnType<typeof setInterval> | undefined;
  try {
    return await withProfile(async (profile) => {
      const { context, page } = await open(profile);
      try {
        await page.goto(link.url);
        await page.locator('#loginSubmit').waitFor({ timeout: 120_000 });
        const started = Date.now();
        flapping = setInterval(() => (link.down ? link.restore() : link.cut()), 5000);
        await logIn(page, BENCH_GERANT, BENCH_PASSWORD);
        const ok = await page
          .locator('#syncSuccess')
          .waitFor({ state: 'attached', timeout: 900_000 })
          .then(
            () => true,
            () => false,
          );
        const ms = Date.now() - started;
        const asked = link.replies.filter((reply) => DOCUMENTS.test(reply.path));
        trace(
          `flap: ${asked.length} document replies, ${asked.filter((reply) => reply.range !== null).length} of them ranges`,
        );
        trace(
          `flap: ${ok ? 'finished' : 'did not finish'} in ${(ms / 1000).toFixed(0)} s, ${documentBytes(link)} of ${size} bytes`,
        );
        return { ok, bytes: documentBytes(link), ms };
      } finally {
        clearInterval(flapping);
        await context.close();
      }
    });
  } finally {
    await link.close();
  }
}

/** A steady first sync of the 10k account, the overlay read beside the link's count. */
async function truthRun(server: ContentServer): Promise<{ final: number; ratios: number[]; steps: number }> {
  const link = await pacedLink(server.url, { downBytesPerSecond: 500_000, latencyMs: 100 });
  try {
    return await withProfile(async (profile) => {
      const { context, page } = await open(profile);
      try {
        await page.goto(link.url);
        await page.locator('#loginSubmit').waitFor({ timeout: 120_000 });
        await logIn(page, BENCH_GERANT, BENCH_PASSWORD);
        const ratios: number[] = [];
        const stored = new Set<number>();
        let final = Number.NaN;
        const end = Date.now() + 600_000;
        while (Date.now() < end) {
          const crossed = documentBytes(link);
          const shown = await overlay(page);
          if (shown.stored !== null) stored.add(shown.stored);
          // While bytes flow the overlay lags the link by its report interval and what is in
          // the sockets; once saving has begun every byte is in, and its figure is the one to hold
          // against the link's.
          if (shown.received !== null && shown.stored !== null) final = shown.received / crossed;
          else if (shown.received !== null && crossed > 100_000) ratios.push(shown.received / crossed);
          if ((await page.locator('#syncSuccess').count()) > 0) break;
          await page.waitForTimeout(100);
        }
        return { final, ratios, steps: stored.size };
      } finally {
        await context.close();
      }
    });
  } finally {
    await link.close();
  }
}

/** Media requests per missing file in one start with room for 3 of the demo's files. */
async function fullRun(): Promise<number> {
  const server = await startContentServer({ port: 0, faults: { delayMs: { media: 3000 } } });
  try {
    return await withProfile(async (profile) => {
      const { context, page } = await open(profile);
      try {
        await page.goto(server.url);
        await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
          timeout: 60_000,
        });
        await logIn(page, '1001', 'demo');
        await page.locator('#syncSuccess').waitFor({ state: 'attached', timeout: 60_000 });
        const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
        const sizes = readdirSync(DEMO_MEDIA)
          .map((name) => statSync(join(DEMO_MEDIA, name)).size)
          .sort((a, b) => a - b);
        const room = sizes.slice(0, 3).reduce((a, b) => a + b, 0) + 1024;
        const cdp = await context.newCDPSession(page);
        await cdp.send('Storage.overrideQuotaForOrigin', {
          origin: new URL(server.url).origin,
          quotaSize: usage + room,
        });
        const ended = await until(async () => {
          const text =
            (await page
              .locator('#downloadProgress')
              .textContent()
              .catch(() => '')) ?? '';
          return text.includes('out of space') || text.includes('⚠');
        }, 180_000);
        // Long enough for a loop to show.
        await page.waitForTimeout(15_000);
        const text =
          (await page
            .locator('#downloadProgress')
            .textContent()
            .catch(() => '')) ?? '';
        const counts = /(\d+)\/(\d+)/.exec(text);
        const missing = counts ? Number(counts[2]) - Number(counts[1]) : Number.NaN;
        const requests = server.requests.filter((request) =>
          request.path.startsWith('/contentv2/media/'),
        ).length;
        trace(`full device: ended ${ended}, "${text}", ${requests} media requests, ${missing} missing`);
        // Requests of the files stored whole count too: an upper bound per missing file.
        return requests / missing;
      } finally {
        await context.close();
      }
    });
  } finally {
    await server.close();
  }
}

export async function run(): Promise<BenchFigure[]> {
  const figures: BenchFigure[] = [];
  const demo = await startContentServer({ port: 0 });
  try {
    if (!parts.has('drop')) throw new Skip();
    let opened = 0;
    for (let run = 0; run < DROP_RUNS; run += 1) if (await dropRun(demo, run)) opened += 1;
    figures.push(valueFigure('field.offline.after.drop', [opened], `of ${DROP_RUNS}`));
  } catch (error) {
    if (!(error instanceof Skip)) throw error;
  } finally {
    await demo.close();
  }

  const contentDir = mkdtempSync(join(tmpdir(), 'oru-bench-field-content-'));
  writeContentFolder(contentDir, generateContent({ entries: 10_000, mediaBase: '' }));
  const large = await startContentServer({
    port: 0,
    contentDir,
    demoAccount: false,
    accounts: { [BENCH_GERANT]: BENCH_PASSWORD },
  });
  try {
    const size = await compressedSize(large);
    if (parts.has('flap')) {
      const flap = await flapRun(large, size);
      figures.push(quotientFigure('field.flap.10k', [flap.bytes], [size]));
      figures.push(valueFigure('field.flap.10k.finished', [flap.ok ? 1 : 0], 'yes'));
      figures.push(valueFigure('field.flap.10k.s', [flap.ms / 1000], 's'));
    }
    if (parts.has('truth')) {
      const truth = await truthRun(large);
      figures.push(valueFigure('field.progress.truth', [truth.final], 'x'));
      figures.push(valueFigure('field.progress.truth.live', truth.ratios, 'x'));
      figures.push(valueFigure('field.progress.steps', [truth.steps], 'counts'));
    }
  } finally {
    await large.close();
    rmSync(contentDir, { recursive: true, force: true });
  }

  if (parts.has('full')) figures.push(valueFigure('field.full.requests', [await fullRun()], 'per file'));
  return figures;
}
