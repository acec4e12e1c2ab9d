/**
 * What the browser benchmarks do with the built app: log in and time the first synchronisation,
 * read the page's heap and the database's size, open a post, and tap answers with real input
 * events, timing each tap's work and its interaction to next paint.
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

export interface TapTimes {
  /** Event time stamp until the tap's frame is styled, laid out and painted, less the wait for that frame. */
  work: number[];
  /** The Event Timing API's duration of the tap's interaction (its longest event). */
  inp: number[];
  /** Event time stamp until the post's answers are in the document. */
  dom: number[];
  /** Structure entry shown after the last tap. */
  lastEntry: number;
}

/**
 * Below this the browser reports no event timing; such a tap counts at this value, an upper bound.
 * (It is the smallest threshold the Event Timing API accepts.)
 */
export const INP_FLOOR_MS = 16;

const TAP_GAP_MS = 50;

type EventEntry = PerformanceEntry & { duration: number; interactionId: number };

/** Installs the tap recorder in the page (once per page). */
async function installRecorder(page: Page): Promise<void> {
  // The bench runs through a transpiler that names inner functions with a helper of its own.
  await page.evaluate('globalThis.__name ??= (f) => f');
  await page.evaluate((floor) => {
    interface Tap {
      before: string | undefined;
      start: number;
      dom?: number;
      work?: number;
      error?: string;
      done: Promise<void>;
      finish(): void;
    }
    const w = window as unknown as {
      __tapBench?: {
        entries: EventEntry[];
        armed: Tap | null;
        arm(): { x: number; y: number };
        result(): Promise<{ dom: number; work: number; start: number }>;
        inp(starts: number[]): number[];
      };
    };
    if (w.__tapBench) return;
    const entries: EventEntry[] = [];
    new PerformanceObserver((list) => {
      entries.push(...(list.getEntries() as EventEntry[]));
    }).observe({ type: 'event', buffered: true, durationThreshold: floor } as PerformanceObserverInit);
    const bench = {
      entries,
      armed: null as Tap | null,
      arm() {
        const area = document.getElementById('answers')!;
        const button = area.querySelectorAll<HTMLElement>('.answer')[2];
        if (!button) throw new Error(`no third answer on entry ${area.dataset.struct}`);
        let finish = () => {};
        const done = new Promise<void>((resolve) => (finish = resolve));
        bench.armed = { before: area.dataset.struct, start: -1, done, finish };
        const box = button.getBoundingClientRect();
        return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
      },
      async result() {
        const tap = bench.armed!;
        await tap.done;
        bench.armed = null;
        if (tap.error) throw new Error(tap.error);
        return { dom: tap.dom!, work: tap.work!, start: tap.start };
      },
      /** The interaction's duration of each tap, by the time stamp of its click. */
      inp(starts: number[]) {
        const byInteraction = new Map<number, number>();
        for (const entry of entries) {
          if (entry.interactionId) {
            byInteraction.set(
              entry.interactionId,
              Math.max(byInteraction.get(entry.interactionId) ?? 0, entry.duration),
            );
          }
        }
        return starts.map((start) => {
          const click = entries.find(
            (entry) => entry.name === 'click' && Math.abs(entry.startTime - start) < 0.5,
          );
          return click ? Math.max(floor, byInteraction.get(click.interactionId) ?? click.duration) : floor;
        });
      },
    };
    document.addEventListener(
      'click',
      (event) => {
        if (bench.armed && bench.armed.start < 0) bench.armed.start = event.timeStamp;
      },
      { capture: true },
    );
    new MutationObserver(() => {
      const tap = bench.armed;
      if (!tap || tap.start < 0 || tap.dom !== undefined) return;
      if (document.querySelector('[role="alertdialog"], [role="dialog"]')) {
        tap.error = `a notice came up after the tap on entry ${tap.before}`;
        tap.dom = 0;
        tap.finish();
        return;
      }
      const area = document.getElementById('answers');
      if (!area || area.dataset.struct === tap.before || area.children.length === 0) return;
      const domAt = performance.now();
      tap.dom = domAt - tap.start;
      // The frame that shows the post: its animation frame callbacks (the app's own among them),
      // then its rendering (style, layout, paint); a message posted from the last callback runs
      // once it is done. The frame counts from its start, or from the change when it began sooner.
      requestAnimationFrame((frameTime) => {
        const frameStart = Math.max(frameTime, domAt);
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          tap.work = tap.dom! + (performance.now() - frameStart);
          tap.finish();
        };
        channel.port2.postMessage(null);
      });
    }).observe(document.getElementById('mainBody')!, { childList: true, subtree: true });
    w.__tapBench = bench;
  }, INP_FLOOR_MS);
}

/** Taps the third answer of the post shown, `count` times, with real mouse input. */
export async function tapAnswers(page: Page, count: number): Promise<TapTimes> {
  await installRecorder(page);
  type Bench = {
    arm(): { x: number; y: number };
    result(): Promise<{ dom: number; work: number; start: number }>;
    inp(starts: number[]): number[];
  };
  const work: number[] = [];
  const dom: number[] = [];
  const starts: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const { x, y } = await page.evaluate(() => (window as unknown as { __tapBench: Bench }).__tapBench.arm());
    // Each tap starts on an idle page, as taps seconds apart do (the last one's log written, its
    // frames drawn); taps back to back would each pay for the tail of the one before.
    await page.waitForTimeout(TAP_GAP_MS);
    await page.mouse.click(x, y);
    const result = await page.evaluate(() =>
      (window as unknown as { __tapBench: Bench }).__tapBench.result(),
    );
    work.push(result.work);
    dom.push(result.dom);
    starts.push(result.start);
  }
  // Event timing entries arrive after their frame; give the last one time to come.
  await page.waitForTimeout(200);
  const inp = await page.evaluate(
    (s) => (window as unknown as { __tapBench: Bench }).__tapBench.inp(s),
    starts,
  );
  const lastEntry = Number(await page.locator('#answers').getAttribute('data-struct'));
  return { work, inp, dom, lastEntry };
}

/**
 * Clicks the third answer `count` times from script (`click()`, no input event of the browser's
 * own); the time of each from the click to its answers drawn.
 */
export function clickAnswers(page: Page, count: number): Promise<number[]> {
  return page.evaluate(async (taps) => {
    const times: number[] = [];
    for (let i = 0; i < taps; i += 1) {
      const area = document.getElementById('answers')!;
      const before = area.dataset.struct;
      const button = area.querySelectorAll<HTMLButtonElement>('.answer')[2];
      if (!button) throw new Error(`no third answer on entry ${before}`);
      const time = await new Promise<number>((done, fail) => {
        let started = 0;
        const observer = new MutationObserver(() => {
          const now = document.getElementById('answers');
          if (now && now.dataset.struct !== before && now.children.length > 0) {
            observer.disconnect();
            done(performance.now() - started);
          }
          if (document.querySelector('[role="alertdialog"], [role="dialog"]'))
            fail(new Error('a notice came up'));
        });
        observer.observe(document.getElementById('mainBody')!, { childList: true, subtree: true });
        started = performance.now();
        button.click();
      });
      times.push(time);
    }
    return times;
  }, count);
}
