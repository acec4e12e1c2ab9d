/**
 * tap.post.frame: an answer tap in the built app in Chromium, by real mouse input, from the input
 * event's time stamp to the presentation of the frame that paints the new post (the Element
 * Timing API's render time of the post's text, every element the tap adds marked before its first
 * paint). The floor is a static page measured beside it in the same browser: the app's styles and
 * the same posts, each tap putting the next post's markup (copied from the app after the same tap)
 * in place in its click handler, with no query and no script of the app; it is timed the same way.
 *
 * - `tap.post.frame.p95.10k` and `.50k`: p95 of 200 taps over the generated content of 10,000 and
 *   50,000 entries, the median of three rounds, over the floor's p95 in the same rounds.
 * - `tap.post.frame.p95.cpu4x`: the same at 10k with the pages' script slowed 4x, the page's main
 *   thread by Chromium's CPU throttling and the SQL worker's thread in a CPU cgroup of its own
 *   (thread-slowdown.ts; Chromium refuses to throttle a worker), over the static page slowed
 *   alike. A fixed loop timed on a page and in a worker, free and slowed, is printed with the
 *   figure; where the worker cannot be slowed (no root, no writable cgroup) or the loop was slowed
 *   under 3.5x, the figure is reported as not measured, with why.
 * - A tap the browser reports no paint for is left out; a run where more than a twentieth of the
 *   taps go unreported gives no figure.
 *
 * With BENCH_TRACE set, each round's line also says when the new post was in the document and how
 * many messages went to the SQL worker per tap (counted by a script run before the app's, a few
 * array writes per tap).
 *
 * The taps follow each entry's third answer, a structure link seven entries back, from the first
 * post of the round's flow down through linear flows only.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { quantile, ratioFigure, type BenchFigure } from './figures.ts';
import {
  BENCH_GERANT,
  BENCH_PASSWORD,
  countWorkerMessages,
  firstEntry,
  openFlowPost,
  tapFlow,
  tapFrames,
  timedLogin,
  regionsOf,
  type FrameTimes,
  type RegionSnapshot,
} from './app-session.ts';
import { backLink, generateContent, writeContentFolder } from './generate-content.ts';
import { startContentServer } from '../test/helpers/content-server.ts';
import { launchChromium } from '../test/helpers/chromium.ts';
import { threadSlowdown, timeLoops, type ThreadSlowdown } from './thread-slowdown.ts';

const WARM_UP = 20;
const TAPS = 200;
const ROUNDS = 3;
const SLOWDOWN = 4;
/** A slowdown the fixed loop must show on both threads for the slowed figure to stand. */
const LEAST_SLOWDOWN = 3.5;
/** Taps the browser may leave unreported before a run's figure is dropped. */
const UNREPORTED_SHARE = 0.05;
const FLOOR_PATH = 'tap-floor.html';

const trace = process.env.BENCH_TRACE ? (line: string) => process.stderr.write(`${line}\n`) : () => {};

function label(entries: number): string {
  return `${entries / 1000}k`;
}

/** The structure entry the taps of a round end on. */
function lastTarget(entries: number, round: number): number {
  let struct = firstEntry(tapFlow(entries, round));
  for (let i = 0; i < WARM_UP + TAPS; i += 1) struct = backLink(struct, entries);
  return struct;
}

/** The p95 of a run's frames, or why there is none. */
function p95(times: FrameTimes, what: string): number | string {
  const reported = times.frames.filter((ms): ms is number => ms !== null);
  const missing = times.frames.length - reported.length;
  if (missing > times.frames.length * UNREPORTED_SHARE) {
    return `${what}: the browser reported no paint for ${missing} of ${times.frames.length} taps`;
  }
  if (times.inPlace > times.frames.length * UNREPORTED_SHARE) {
    return `${what}: ${times.inPlace} of ${times.frames.length} taps changed text in place, which the browser does not report`;
  }
  return quantile(reported, 0.95);
}

/* ------------------------------------------------------------------------------------------------
 * The static floor page: the app's styles and the posts the app showed, swapped in on each tap.
 * ---------------------------------------------------------------------------------------------- */

interface FloorPage {
  /** The app's styles and its page as it stood before the round's first tap. */
  head: string;
  body: string;
  /** How far the page's scrollers were scrolled then. */
  scrolled: RegionSnapshot;
  /** Per tap, the regions that changed, with their new markup, and the scrollers moved. */
  changes: RegionSnapshot[];
}

function floorHtml(floor: FloorPage): string {
  // The script's data is JSON inside a script element: "</" must not end it early.
  const json = (value: unknown): string => JSON.stringify(value).replace(/<\//g, '<\\/');
  return `<!doctype html><html><head><meta charset="utf-8">${floor.head}</head><body>${floor.body}
<script>
const changes = ${json(floor.changes)};
function place(change) {
  for (const id in change) if (!id.startsWith('scroll:')) document.getElementById(id).innerHTML = change[id];
  for (const id in change) {
    if (!id.startsWith('scroll:')) continue;
    const [left, top] = change[id].split(',').map(Number);
    const element = document.getElementById(id.slice('scroll:'.length));
    element.scrollLeft = left;
    element.scrollTop = top;
  }
}
place(${json(floor.scrolled)});
let next = 0;
document.addEventListener('click', (event) => {
  if (!event.target.closest('#answers .answer')) return;
  const change = changes[next++];
  if (change) place(change);
});
</script></body></html>`;
}

/** The page as the app shows it now: its styles, the body without the app's scripts, its regions. */
async function appPage(page: Page): Promise<{ head: string; body: string; regions: RegionSnapshot }> {
  const { head, body } = await page.evaluate(() => {
    const head = [...document.head.querySelectorAll('link[rel="stylesheet"], style')]
      .map((node) => {
        const copy = node.cloneNode(true) as HTMLElement;
        if (copy instanceof HTMLLinkElement) copy.href = (node as HTMLLinkElement).href;
        return copy.outerHTML;
      })
      .join('');
    const body = document.body.cloneNode(true) as HTMLElement;
    for (const script of body.querySelectorAll('script')) script.remove();
    return { head, body: body.innerHTML };
  });
  return { head, body, regions: await regionsOf(page) };
}

function changesOf(start: RegionSnapshot, after: RegionSnapshot[]): RegionSnapshot[] {
  let before = start;
  return after.map((snapshot) => {
    const changed = Object.fromEntries(Object.entries(snapshot).filter(([id, html]) => before[id] !== html));
    before = snapshot;
    return changed;
  });
}

/* ------------------------------------------------------------------------------------------------
 * One size: rounds of app taps, each with the static page's taps beside it.
 * ---------------------------------------------------------------------------------------------- */

interface Series {
  app: number[];
  floor: number[];
  /** Why a round gave no figure. */
  missing: string[];
}

async function floorRound(
  context: BrowserContext,
  url: string,
  floor: FloorPage,
  slow: ThreadSlowdown | null,
): Promise<FrameTimes> {
  const page = await context.newPage();
  try {
    await page.route(`${url}${FLOOR_PATH}`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: floorHtml(floor) }),
    );
    await page.goto(`${url}${FLOOR_PATH}`);
    await page.locator('#answers .answer').nth(2).waitFor();
    await slow?.apply(page);
    await tapFrames(page, WARM_UP);
    return await tapFrames(page, TAPS);
  } finally {
    await page.close();
  }
}

async function rounds(
  page: Page,
  floorContext: BrowserContext,
  url: string,
  entries: number,
  slow: ThreadSlowdown | null,
): Promise<Series> {
  const series: Series = { app: [], floor: [], missing: [] };
  const name = `${label(entries)}${slow ? ` at ${SLOWDOWN}x` : ''}`;
  for (let round = 0; round < ROUNDS; round += 1) {
    await page.goto(url);
    await page.locator('#listView .entry-button').first().waitFor({ timeout: 120_000 });
    // The SQL worker is up once the list is drawn.
    await slow?.apply(page);
    await openFlowPost(page, tapFlow(entries, round));
    const before = await appPage(page);
    const warm = await tapFrames(page, WARM_UP, true);
    const app = await tapFrames(page, TAPS, true);
    if (app.lastEntry !== lastTarget(entries, round)) {
      throw new Error(`the taps ended on entry ${app.lastEntry}, not ${lastTarget(entries, round)}`);
    }
    const floor = await floorRound(
      floorContext,
      url,
      {
        head: before.head,
        body: before.body,
        scrolled: Object.fromEntries(
          Object.entries(before.regions).filter(([id]) => id.startsWith('scroll:')),
        ),
        changes: changesOf(before.regions, [...warm.snapshots, ...app.snapshots]),
      },
      slow,
    );
    const appP95 = p95(app, `app ${name} round ${round}`);
    const floorP95 = p95(floor, `static page ${name} round ${round}`);
    trace(
      `tap ${name} round ${round}: app p50 ${quantile(
        app.frames.filter((v): v is number => v !== null),
        0.5,
      ).toFixed(1)} p95 ${String(appP95)}, ` +
        `dom p50 ${quantile(app.dom, 0.5).toFixed(1)} p95 ${quantile(app.dom, 0.95).toFixed(1)}, ` +
        `worker messages per tap ${quantile(app.workerPosts, 0.5)}, last reply p50 ${quantile(app.lastReply, 0.5).toFixed(1)} p95 ${quantile(app.lastReply, 0.95).toFixed(1)}, static page p50 ${quantile(
          floor.frames.filter((v): v is number => v !== null),
          0.5,
        ).toFixed(1)} p95 ${String(floorP95)} ms`,
    );
    if (typeof appP95 === 'string' || typeof floorP95 === 'string') {
      series.missing.push(typeof appP95 === 'string' ? appP95 : (floorP95 as string));
      continue;
    }
    series.app.push(appP95);
    series.floor.push(floorP95);
  }
  return series;
}

/**
 * The 4x figure: the pages' script slowed, after a fixed loop has shown that it is. The slowdown
 * is undone (rates back to 1, threads back, cgroups removed) before this returns.
 */
async function measureSlowed(
  browser: Browser,
  page: Page,
  floorContext: BrowserContext,
  url: string,
  entries: number,
  add: (name: string, series: Series) => void,
  notMeasured: string[],
): Promise<void> {
  const name = 'tap.post.frame.p95.cpu4x';
  const slow = await threadSlowdown(browser, SLOWDOWN);
  if (typeof slow === 'string') {
    notMeasured.push(`${name}: the SQL worker cannot be slowed here (${slow})`);
    return;
  }
  try {
    const probe = await floorContext.newPage();
    const free = await timeLoops(probe, async () => undefined);
    const slowed = await timeLoops(probe, () => slow.apply(probe));
    await probe.close();
    const factor = (key: keyof typeof free): string =>
      `${free[key].toFixed(1)} -> ${slowed[key].toFixed(1)} ms (${(slowed[key] / free[key]).toFixed(2)}x)`;
    const check =
      `a fixed loop on a page ${factor('page')}, in a worker ${factor('worker')}; ` +
      `in bursts of a few ms on a page ${factor('pageBurst')}, in a worker ${factor('workerBurst')}`;
    console.log(`${name} slowdown: ${check}`);
    const least = Math.min(slowed.page / free.page, slowed.worker / free.worker);
    if (least < LEAST_SLOWDOWN) {
      notMeasured.push(`${name}: the threads were slowed less than ${LEAST_SLOWDOWN}x (${check})`);
      return;
    }
    add(name, await rounds(page, floorContext, url, entries, slow));
  } finally {
    await slow.release();
  }
}

async function measureSize(browser: Browser, entries: number, figures: BenchFigure[], notMeasured: string[]) {
  const contentDir = mkdtempSync(join(tmpdir(), 'oru-bench-tap-'));
  // No media: the downloads would run beside the taps and measure the network, not the screens.
  writeContentFolder(contentDir, generateContent({ entries, mediaBase: '' }));
  const server = await startContentServer({
    port: 0,
    contentDir,
    demoAccount: false,
    accounts: { [BENCH_GERANT]: BENCH_PASSWORD },
  });
  const appContext = await browser.newContext();
  const floorContext = await browser.newContext();
  try {
    const page = await appContext.newPage();
    if (process.env.BENCH_TRACE) await countWorkerMessages(page);
    await page.goto(server.url);
    await timedLogin(page);
    const n = label(entries);
    const add = (name: string, series: Series): void => {
      if (series.missing.length > 0) notMeasured.push(`${name}: ${series.missing.join('; ')}`);
      else figures.push(ratioFigure(name, series.app, series.floor));
    };
    add(`tap.post.frame.p95.${n}`, await rounds(page, floorContext, server.url, entries, null));

    if (entries === 10000)
      await measureSlowed(browser, page, floorContext, server.url, entries, add, notMeasured);
  } finally {
    await appContext.close();
    await floorContext.close();
    await server.close();
    rmSync(contentDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<BenchFigure[]> {
  const browser = await launchChromium();
  const figures: BenchFigure[] = [];
  const notMeasured: string[] = [];
  try {
    for (const entries of [10000, 50000]) await measureSize(browser, entries, figures, notMeasured);
  } finally {
    await browser.close();
  }
  for (const line of notMeasured) console.log(`not measured: ${line}`);
  return figures;
}
