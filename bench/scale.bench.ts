/**
 * The app at programme scale: generated accounts of 1,000, 10,000 and 50,000 structure entries
 * (three answers each, no media), each in the built app in Chromium on a fresh profile:
 *
 * - `sync.full.<n>`: the first synchronisation, from the tap on "Submit" to the success banner,
 *   against the raw baseline beside it (the three documents fetched and parsed, their rows inserted
 *   by SQLite's WebAssembly build in a worker with the app's engine settings, one prepared
 *   statement per table); `sync.growth`: time per entry at 50k over time per entry at 10k.
 * - `sync.heap.<n>.mb`: the page's JS heap after the first synchronisation minus before the login,
 *   both after a forced full collection.
 * - `db.bytes.<n>`: the size of the content database after it.
 * - `start.stored.<n>`: a new page on the profile, from the start of its load to the home screen
 *   (the categories listed); `start.stored.50k` is the one at 50k over the one at 1k.
 *
 * Sync, heap and size are taken over three first synchronisations (fresh profiles), starts over
 * five page loads. `BENCH_SCALE=1000,10000` picks other sizes. The taps at these sizes are the tap
 * benchmark's.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { quotientFigure, ratioFigure, valueFigure, type BenchFigure } from './figures.ts';
import { BENCH_GERANT, BENCH_PASSWORD, collectedHeap, databaseBytes, timedLogin } from './app-session.ts';
import { baselineRun, startBaselineServer } from './sync.bench.ts';
import { generateContent, writeContentFolder } from './generate-content.ts';
import { startContentServer } from '../test/helpers/content-server.ts';
import { launchPersistent } from '../test/helpers/chromium.ts';

const SYNC_ROUNDS = 3;
const START_ROUNDS = 5;
const MB = 1024 * 1024;

function sizes(): number[] {
  const wanted = process.env.BENCH_SCALE;
  if (!wanted) return [1000, 10000, 50000];
  return wanted.split(',').map((size) => Number(size.trim()));
}

function label(entries: number): string {
  return entries % 1000 === 0 ? `${entries / 1000}k` : String(entries);
}

interface Measured {
  sync: number[];
  raw: number[];
  heapMb: number[];
  dbBytes: number[];
  start: number[];
}

/** Page load to home, on a new page of a profile that holds the content. */
async function storedStart(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage();
  try {
    await page.addInitScript(() => {
      const w = window as unknown as { homeAt?: number };
      new MutationObserver((_records, observer) => {
        if (document.querySelector('#listView .entry-button')) {
          w.homeAt = performance.now();
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { homeAt?: number }).homeAt !== undefined, null, {
      timeout: 120_000,
      polling: 50,
    });
    return await page.evaluate(() => (window as unknown as { homeAt: number }).homeAt);
  } finally {
    await page.close();
  }
}

async function measure(entries: number, trace: (line: string) => void): Promise<Measured> {
  const contentDir = mkdtempSync(join(tmpdir(), 'oru-bench-scale-'));
  writeContentFolder(contentDir, generateContent({ entries, mediaBase: '' }));
  const server = await startContentServer({
    port: 0,
    contentDir,
    demoAccount: false,
    accounts: { [BENCH_GERANT]: BENCH_PASSWORD },
  });
  const baseline = await startBaselineServer();
  const measured: Measured = { sync: [], raw: [], heapMb: [], dbBytes: [], start: [] };
  const profiles: string[] = [];
  try {
    for (let round = 0; round < SYNC_ROUNDS; round += 1) {
      const profile = mkdtempSync(join(tmpdir(), 'oru-bench-scale-profile-'));
      profiles.push(profile);
      const context = await launchPersistent(profile);
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        const cdp = await context.newCDPSession(page);
        await page.goto(server.url);
        await page.locator('#loginSubmit').waitFor();
        const before = await collectedHeap(cdp);
        measured.sync.push(await timedLogin(page));
        measured.heapMb.push(((await collectedHeap(cdp)) - before) / MB);
        measured.dbBytes.push(await databaseBytes(page));
        measured.raw.push(await baselineRun(context, baseline.url, server.url, entries));
        trace(
          `scale ${label(entries)} round ${round}: sync ${measured.sync.at(-1)!.toFixed(0)} ms, raw ${measured.raw.at(-1)!.toFixed(0)} ms, heap ${measured.heapMb.at(-1)!.toFixed(1)} MB`,
        );
        if (round < SYNC_ROUNDS - 1) continue;

        // The last profile goes on: starts with the content stored.
        await page.goto('about:blank');
        for (let i = 0; i <= START_ROUNDS; i += 1) {
          const ms = await storedStart(context, server.url);
          // The first load after the sync also brings the service worker's first start.
          if (i > 0) measured.start.push(ms);
        }
      } finally {
        await context.close();
      }
    }
    return measured;
  } finally {
    await server.close();
    await new Promise((done) => baseline.server.close(() => done(undefined)));
    rmSync(contentDir, { recursive: true, force: true });
    for (const profile of profiles) rmSync(profile, { recursive: true, force: true });
  }
}

export async function run(): Promise<BenchFigure[]> {
  const trace = process.env.BENCH_TRACE ? (line: string) => process.stderr.write(`${line}\n`) : () => {};
  const figures: BenchFigure[] = [];
  const bySize = new Map<number, Measured>();
  for (const entries of sizes()) {
    const measured = await measure(entries, trace);
    bySize.set(entries, measured);
    const n = label(entries);
    figures.push(
      ratioFigure(`sync.full.${n}`, measured.sync, measured.raw),
      valueFigure(`sync.heap.${n}.mb`, measured.heapMb, 'MB'),
      valueFigure(`db.bytes.${n}`, measured.dbBytes, 'bytes'),
      valueFigure(`start.stored.${n}.ms`, measured.start, 'ms'),
    );
  }
  const ten = bySize.get(10000);
  const fifty = bySize.get(50000);
  const one = bySize.get(1000);
  if (ten && fifty) {
    // Per entry at 50k over per entry at 10k, run by run.
    figures.push(
      quotientFigure(
        'sync.growth',
        fifty.sync.map((ms) => ms / 50000),
        ten.sync.map((ms) => ms / 10000),
      ),
    );
  }
  if (one && fifty) figures.push(quotientFigure('start.stored.50k', fifty.start, one.start));
  return figures;
}
