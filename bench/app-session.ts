/**
 * What the browser benchmarks do with the built app: log in and time the first synchronisation,
 * read the page's heap and the database's size, open a post, and tap answers with real input
 * events, timing each tap to the presented frame that shows the new post.
 */
import type { CDPSession, Page } from 'playwright-core';

export const BENCH_GERANT = '1001';
export const BENCH_PASSWORD = 'bench';

/** Entries per flow of the generated content (generate-content.ts's default). */
const ENTRIES_PER_FLOW = 50;

/** Logs in from the login screen; resolves with the ms from the tap on "Submit" to the success banner. */
export async function timedLogin(page: Page): Promise<number> {
  await page.locator('#loginSubmit').waitFor();
  await page.locator('#loginGerantId').fill(BENCH_GERANT);
  await page.locator('#loginPassword').fill(BENCH_PASSWORD);
  // Timed in the page: from the tap to the moment the banner is in the document.
  await page.evaluate(() => {
    const w = window as unknown as { bannerAt?: number; tapAt?: number };
    new MutationObserver((_records, observer) => {
      if (document.getElementById('syncSuccess')) {
        w.bannerAt = performance.now();
        observer.disconnect();
      }
    }).observe(document.body, { childList: true, subtree: true });
    document.getElementById('loginSubmit')!.addEventListener('click', () => (w.tapAt = performance.now()), {
      capture: true,
    });
  });
  await page.locator('#loginSubmit').click();
  await page.waitForFunction(
    () => (window as unknown as { bannerAt?: number }).bannerAt !== undefined,
    null,
    {
      timeout: 600_000,
      polling: 50,
    },
  );
  const ms = await page.evaluate(() => {
    const w = window as unknown as { bannerAt: number; tapAt: number };
    return w.bannerAt - w.tapAt;
  });
  await page.locator('#loadingOverlay').waitFor({ state: 'detached', timeout: 600_000 });
  return ms;
}

/** The page's used JS heap in bytes after a forced full collection. */
export async function collectedHeap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.enable');
  // Twice: a first collection can leave garbage that only its finalisers released.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/** Bytes of the app's content database (its pages), read through the app's own SQL service. */
export function databaseBytes(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const sql = (
          window as unknown as {
            __oruPlatform: {
              sql: {
                openDatabase(name: string): {
                  transaction(
                    body: (tx: {
                      executeSql(
                        sql: string,
                        args: unknown[],
                        ok: (tx: unknown, r: { rows: { item(i: number): Record<string, number> } }) => void,
                      ): void;
                    }) => void,
                    onError: (error: { message: string }) => void,
                  ): void;
                };
              };
            };
          }
        ).__oruPlatform.sql;
        let count = 0;
        let size = 0;
        sql.openDatabase('oruContent').transaction(
          (tx) => {
            tx.executeSql('PRAGMA page_count', [], (_tx, r) => (count = Number(r.rows.item(0).page_count)));
            tx.executeSql('PRAGMA page_size', [], (_tx, r) => {
              size = Number(r.rows.item(0).page_size);
              resolve(count * size);
            });
          },
          (error) => reject(new Error(error.message)),
        );
      }),
  );
}

/**
 * The flow a round of taps starts in: each round walks entries of its own (so no round reads
 * pages an earlier one left in the cache), 31 flows down from flow 199, 159 or 119, never
 * reaching a consultation flow (every 40th); an account of under 200 flows walks its last flow
 * and round, none of them a consultation.
 */
export function tapFlow(entries: number, round = 0): number {
  const flows = Math.ceil(entries / ENTRIES_PER_FLOW);
  return flows < 200 ? flows : 199 - 40 * (round % 3);
}

/** From the home screen: opens the flow's start screen, answers the client questions, starts the flow. */
export async function openFlowPost(page: Page, flow: number): Promise<void> {
  const category = Math.ceil(flow / 10);
  await page.locator('#listView .entry-button', { hasText: `Category ${category} (en)` }).click();
  await page.locator('#listView .entry-button', { hasText: `Flow ${flow} (en)` }).click();
  for (const toggle of ['10', '21', '30', '41', '50']) await page.locator(`#toggle_${toggle}`).click();
  await page.locator('#start').click();
  await page.locator('#answers .answer').first().waitFor();
}

/** Structure entry the app shows first in the flow opened by `openFlowPost`. */
export function firstEntry(flow: number): number {
  return (flow - 1) * ENTRIES_PER_FLOW + 1;
}

/** The regions of the app's page a tap on an answer redraws, by element id. */
export const TAP_REGIONS = ['breadcumbStrip', 'content', 'bottomBar'] as const;

/** The elements a tap may scroll (the trail sideways, the content to its top), by element id. */
export const TAP_SCROLLERS = ['breadcumb', 'content'] as const;

/**
 * What the page showed after a tap: region id to its inner HTML, and `scroll:` + a scroller's id
 * to its offsets as "left,top".
 */
export type RegionSnapshot = Record<string, string>;

export interface FrameTimes {
  /**
   * Per tap, from the input event's time stamp (the release that makes the click) to the
   * presentation of the frame that painted the last of the new post's text; null when the browser
   * reported no paint for it.
   */
  frames: (number | null)[];
  /** Per tap, from the input event to the moment the new post's answers were in the document. */
  dom: number[];
  /**
   * With `countWorkerMessages` installed: per tap, the messages posted to a worker between the
   * input and the new post in the document, and the ms from the input to the last worker reply.
   */
  workerPosts: number[];
  lastReply: number[];
  /** Taps whose text changed inside elements already painted, which the browser does not report. */
  inPlace: number;
  /** Structure entry shown after the last tap. */
  lastEntry: number;
  /** With `snapshots`: the regions after each tap. */
  snapshots: RegionSnapshot[];
}

const TAP_GAP_MS = 50;

/**
 * Installs the tap recorder in the page (once per page). Every element a tap adds is marked for
 * the Element Timing API with the tap's own identifier before it is first painted, so the browser
 * reports when the frame painting its text was presented.
 */
async function installFrameRecorder(page: Page): Promise<void> {
  // The bench runs through a transpiler that names inner functions with a helper of its own.
  await page.evaluate('globalThis.__name ??= (f) => f');
  await page.evaluate(() => {
    interface Tap {
      id: string;
      before: string | undefined;
      start: number;
      dom: number;
      inPlace: boolean;
      error?: string;
      done: Promise<void>;
      finish(): void;
    }
    type ElementEntry = PerformanceEntry & { identifier: string; renderTime: number; url: string };
    const w = window as unknown as { __frameBench?: unknown };
    if (w.__frameBench) return;
    const painted = new Map<string, number>();
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as ElementEntry[]) {
        // Pictures report when they have loaded; the post's frame is the one painting its text.
        if (entry.url || !entry.identifier.startsWith('tap-')) continue;
        painted.set(entry.identifier, Math.max(painted.get(entry.identifier) ?? 0, entry.renderTime));
      }
    }).observe({ type: 'element', buffered: true });
    let count = 0;
    const bench = {
      armed: null as Tap | null,
      arm() {
        const area = document.getElementById('answers')!;
        const button = area.querySelectorAll<HTMLElement>('.answer')[2];
        if (!button) throw new Error(`no third answer on entry ${area.dataset.struct}`);
        let finish = () => {};
        const done = new Promise<void>((resolve) => (finish = resolve));
        count += 1;
        bench.armed = {
          id: `tap-${count}`,
          before: area.dataset.struct,
          start: -1,
          dom: -1,
          inPlace: false,
          done,
          finish,
        };
        const box = button.getBoundingClientRect();
        return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
      },
      async result() {
        const tap = bench.armed!;
        await tap.done;
        bench.armed = null;
        if (tap.error) throw new Error(tap.error);
        const messages =
          (window as unknown as { __workerMessages?: [string, number][] }).__workerMessages ?? [];
        const during = messages.filter(([, at]) => at >= tap.start && at <= tap.start + tap.dom);
        const replies = during.filter(([way]) => way === 'in').map(([, at]) => at - tap.start);
        return {
          id: tap.id,
          start: tap.start,
          dom: tap.dom,
          inPlace: tap.inPlace,
          workerPosts: during.filter(([way]) => way === 'out').length,
          lastReply: replies.length > 0 ? Math.max(...replies) : 0,
        };
      },
      /** Each tap's frame, once the browser has reported the paints of the last one. */
      async frames(taps: { id: string; start: number }[]) {
        const last = taps.at(-1);
        const waitUntil = performance.now() + 1000;
        while (last && !painted.has(last.id) && performance.now() < waitUntil) {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        // A frame's paints are reported together; one more frame lets stragglers of the last arrive.
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50)));
        return taps.map((tap) => (painted.has(tap.id) ? painted.get(tap.id)! - tap.start : null));
      },
    };
    document.addEventListener(
      'click',
      (event) => {
        if (bench.armed && bench.armed.start < 0) bench.armed.start = event.timeStamp;
      },
      { capture: true },
    );
    const mark = (node: Node, id: string): void => {
      if (!(node instanceof Element)) return;
      node.setAttribute('elementtiming', id);
      for (const inner of node.querySelectorAll('*')) inner.setAttribute('elementtiming', id);
    };
    const fresh = new WeakSet<Node>();
    new MutationObserver((records) => {
      const tap = bench.armed;
      if (!tap || tap.start < 0 || tap.dom >= 0) return;
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (node instanceof Element) {
            mark(node, tap.id);
            fresh.add(node);
          } else if (node.nodeType === Node.TEXT_NODE && node.textContent?.trim()) {
            const parent = node.parentElement;
            if (parent && !fresh.has(parent) && !parent.closest('[elementtiming="' + tap.id + '"]'))
              tap.inPlace = true;
          }
        }
        if (record.type === 'characterData') tap.inPlace = true;
      }
      if (document.querySelector('[role="alertdialog"], [role="dialog"]')) {
        tap.error = `a notice came up after the tap on entry ${tap.before}`;
        tap.finish();
        return;
      }
      const area = document.getElementById('answers');
      if (!area || area.dataset.struct === tap.before || area.children.length === 0) return;
      tap.dom = performance.now() - tap.start;
      tap.finish();
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
    w.__frameBench = bench;
  });
}

type FrameBench = {
  arm(): { x: number; y: number };
  result(): Promise<{
    id: string;
    start: number;
    dom: number;
    inPlace: boolean;
    workerPosts: number;
    lastReply: number;
  }>;
  frames(taps: { id: string; start: number }[]): Promise<(number | null)[]>;
};

/** What the regions a tap redraws hold now, and how far the scrollers are scrolled. */
export function regionsOf(page: Page): Promise<RegionSnapshot> {
  return page.evaluate(
    ({ regions, scrollers }) =>
      Object.fromEntries([
        ...regions.map((id) => [id, document.getElementById(id)?.innerHTML ?? '']),
        ...scrollers.map((id) => {
          const element = document.getElementById(id);
          return [`scroll:${id}`, element ? `${element.scrollLeft},${element.scrollTop}` : ''];
        }),
      ]) as RegionSnapshot,
    { regions: [...TAP_REGIONS], scrollers: [...TAP_SCROLLERS] },
  );
}

/**
 * Taps the third answer of the post shown, `count` times, with real mouse input, and times each
 * tap to the presented frame showing the new post. With `snapshots`, the regions a tap redraws are
 * copied after each tap (outside the timed stretch).
 */
export async function tapFrames(page: Page, count: number, snapshots = false): Promise<FrameTimes> {
  await installFrameRecorder(page);
  const taps: { id: string; start: number }[] = [];
  const dom: number[] = [];
  const copies: RegionSnapshot[] = [];
  const workerPosts: number[] = [];
  const lastReply: number[] = [];
  let inPlace = 0;
  for (let i = 0; i < count; i += 1) {
    const { x, y } = await page.evaluate(() =>
      (window as unknown as { __frameBench: FrameBench }).__frameBench.arm(),
    );
    // Each tap starts on an idle page, as taps seconds apart do (the last one's log written, its
    // frames presented); taps back to back would each pay for the tail of the one before.
    await page.waitForTimeout(TAP_GAP_MS);
    await page.mouse.click(x, y);
    const result = await page.evaluate(() =>
      (window as unknown as { __frameBench: FrameBench }).__frameBench.result(),
    );
    taps.push({ id: result.id, start: result.start });
    dom.push(result.dom);
    workerPosts.push(result.workerPosts);
    lastReply.push(result.lastReply);
    if (result.inPlace) inPlace += 1;
    if (snapshots) copies.push(await regionsOf(page));
  }
  const frames = await page.evaluate(
    (list) => (window as unknown as { __frameBench: FrameBench }).__frameBench.frames(list),
    taps,
  );
  const lastEntry = Number(await page.locator('#answers').getAttribute('data-struct'));
  return { frames, dom, workerPosts, lastReply, inPlace, lastEntry, snapshots: copies };
}

/**
 * Counts the messages between the page and its workers, each with its time, for a trace of where a
 * tap's time goes. Installed before the page's scripts run (on every navigation of the page).
 */
export async function countWorkerMessages(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const messages: [string, number][] = [];
    (window as unknown as { __workerMessages: [string, number][] }).__workerMessages = messages;
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
      messages.push(['out', performance.now()]);
      return (post as (...a: unknown[]) => void).apply(this, args);
    } as typeof post;
    const Base = window.Worker;
    window.Worker = class extends Base {
      constructor(...args: ConstructorParameters<typeof Worker>) {
        super(...args);
        this.addEventListener('message', () => messages.push(['in', performance.now()]));
      }
    };
  });
}
