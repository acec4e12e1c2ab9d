/**
 * Slows a page's script as a slower device would run it, on its main thread and in its workers.
 * The main thread by Chromium's own CPU throttling (`Emulation.setCPUThrottlingRate`), which
 * Chromium refuses for a worker. The workers' threads each in a CPU cgroup of its own (cgroup v1
 * `cpu` controller) with a quota of 1/factor of one core in periods of 4 ms: the kernel takes no
 * quota under 1 ms, so 4 ms is the finest period for a quarter. The quota is enforced at the
 * scheduler's ticks, so a burst of a few ms is slowed less than a long run; `timeLoops` shows how
 * much each was slowed.
 *
 * The cgroups need Linux, root and the v1 `cpu` hierarchy mounted writable at /sys/fs/cgroup/cpu;
 * without them `threadSlowdown` says why. They are named after this process and removed again by
 * `release`, which also puts each thread back where it was.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';

const ROOT = '/sys/fs/cgroup/cpu';
const PERIOD_US = 4000;
const PREFIX = 'oru-bench-';

/** Threads of a renderer that run a worker's script: dedicated and service workers. */
const WORKER_THREAD = /^(DedicatedWorker|ServiceWorker)/;

export interface ThreadSlowdown {
  /**
   * Slows the page's main thread, and the threads of every worker of the browser's renderers not
   * slowed yet. Again after each navigation of the page (its rate and its workers are new).
   */
  apply(page: Page): Promise<void>;
  /** Lets every page run at full speed again, and puts every worker thread back where it was. */
  release(): Promise<void>;
}

interface Slowed {
  dir: string;
  /** The cgroup the thread was in, to go back to. */
  home: string;
}

function cpuCgroupOf(pid: number, tid: number): string {
  const line = readFileSync(`/proc/${pid}/task/${tid}/cgroup`, 'utf8')
    .split('\n')
    .find((entry) => entry.split(':')[1]?.split(',').includes('cpu'));
  return line?.split(':')[2] ?? '/';
}

function threadName(pid: number, tid: number): string {
  try {
    return readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').trim();
  } catch {
    return ''; // the thread ended meanwhile
  }
}

function alive(pid: number): boolean {
  return existsSync(`/proc/${pid}`);
}

/** Removes empty cgroups a bench process that is gone left behind. */
function removeStale(): void {
  for (const name of readdirSync(ROOT)) {
    if (!name.startsWith(PREFIX)) continue;
    const owner = Number(name.slice(PREFIX.length).split('-')[0]);
    if (alive(owner)) continue;
    try {
      rmdirSync(join(ROOT, name));
    } catch {
      // Still has threads: a browser of that run lives on; left alone.
    }
  }
}

/** Why threads cannot be slowed here, or null when they can. */
function unavailable(): string | null {
  if (process.platform !== 'linux') return 'CPU cgroups need Linux';
  if (!existsSync(join(ROOT, 'tasks')) || !existsSync(join(ROOT, 'cpu.cfs_quota_us')))
    return `no cgroup v1 cpu controller at ${ROOT}`;
  const probe = join(ROOT, `${PREFIX}${process.pid}-probe`);
  try {
    mkdirSync(probe);
    writeFileSync(join(probe, 'cpu.cfs_period_us'), String(PERIOD_US));
    writeFileSync(join(probe, 'cpu.cfs_quota_us'), String(PERIOD_US / 4));
  } catch (error) {
    return `the cpu cgroup at ${ROOT} cannot be written (${error instanceof Error ? error.message : String(error)})`;
  } finally {
    if (existsSync(probe)) rmdirSync(probe);
  }
  return null;
}

/** Slows the script threads of `browser`'s renderers `factor` times, or says why it cannot. */
export async function threadSlowdown(browser: Browser, factor: number): Promise<ThreadSlowdown | string> {
  const why = unavailable();
  if (why !== null) return why;
  removeStale();
  const quota = Math.round(PERIOD_US / factor);
  if (quota < 1000) return `a ${factor}x slowdown needs a quota under the kernel's 1 ms`;
  const session = await browser.newBrowserCDPSession();
  const slowed = new Map<number, Slowed>();
  const pages = new Map<Page, CDPSession>();

  const renderers = async (): Promise<number[]> => {
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    return processInfo.filter((info) => info.type === 'renderer').map((info) => info.id);
  };

  const coverWorkers = async (): Promise<void> => {
    for (const pid of await renderers()) {
      if (!alive(pid)) continue;
      for (const entry of readdirSync(`/proc/${pid}/task`)) {
        const tid = Number(entry);
        if (slowed.has(tid) || !WORKER_THREAD.test(threadName(pid, tid))) continue;
        // A thread a slowed thread started was born in that one's cgroup: its home is that one's.
        const born = cpuCgroupOf(pid, tid);
        const home = [...slowed.values()].find(({ dir }) => dir === join(ROOT, born))?.home ?? born;
        const dir = join(ROOT, `${PREFIX}${process.pid}-${tid}`);
        mkdirSync(dir);
        writeFileSync(join(dir, 'cpu.cfs_period_us'), String(PERIOD_US));
        writeFileSync(join(dir, 'cpu.cfs_quota_us'), String(quota));
        slowed.set(tid, { dir, home });
        try {
          writeFileSync(join(dir, 'tasks'), String(tid));
        } catch {
          // The thread ended between the listing and the move.
        }
      }
    }
  };

  return {
    async apply(page) {
      let cdp = pages.get(page);
      if (!cdp) {
        cdp = await page.context().newCDPSession(page);
        pages.set(page, cdp);
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: factor });
      await coverWorkers();
    },
    async release() {
      for (const [page, cdp] of pages) {
        if (!page.isClosed()) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      }
      pages.clear();
      for (const { dir, home } of slowed.values()) {
        // Threads a slowed thread started since were born in its cgroup: they go back too.
        for (const tid of readFileSync(join(dir, 'tasks'), 'utf8').split('\n').filter(Boolean)) {
          try {
            writeFileSync(join(ROOT, home, 'tasks'), tid);
          } catch {
            // The thread ended meanwhile.
          }
        }
        rmdirSync(dir);
      }
      slowed.clear();
      await session.detach().catch(() => undefined);
    },
  };
}

/** What a fixed loop took, in ms, on a page's main thread and in a worker it started. */
export interface LoopTimes {
  page: number;
  worker: number;
  /** The same for short bursts of about a tap's work, 50 ms apart: the median burst. */
  pageBurst: number;
  workerBurst: number;
}

/**
 * Opens a blank page with a worker, and times a fixed loop on both (the median of three), also in
 * short bursts. `between` runs after the page and its worker are up, before the timing (to slow
 * their threads).
 */
export async function timeLoops(page: Page, between: () => Promise<unknown>, iterations = 20_000_000) {
  await page.goto('about:blank');
  await page.evaluate('globalThis.__name ??= (f) => f');
  await page.evaluate(() => {
    const source = `onmessage = (event) => {
      const n = event.data;
      const start = performance.now();
      let x = 0;
      for (let i = 0; i < n; i += 1) x += Math.sqrt(i);
      postMessage([performance.now() - start, x]);
    };`;
    const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
    (window as unknown as { loopWorker: Worker }).loopWorker = worker;
  });
  await between();
  return page.evaluate(async (n): Promise<LoopTimes> => {
    const worker = (window as unknown as { loopWorker: Worker }).loopWorker;
    const onPage = (count: number): number => {
      const start = performance.now();
      let x = 0;
      for (let i = 0; i < count; i += 1) x += Math.sqrt(i);
      return performance.now() - start + (x < 0 ? 1 : 0);
    };
    const inWorker = (count: number): Promise<number> =>
      new Promise((resolve) => {
        worker.onmessage = (event: MessageEvent<[number, number]>) => resolve(event.data[0]);
        worker.postMessage(count);
      });
    const median = (values: number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1]!;
    const pause = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 50));
    const page: number[] = [];
    const work: number[] = [];
    const pageBurst: number[] = [];
    const workerBurst: number[] = [];
    for (let round = 0; round < 3; round += 1) {
      page.push(onPage(n));
      work.push(await inWorker(n));
    }
    for (let round = 0; round < 9; round += 1) {
      await pause();
      pageBurst.push(onPage(n / 8));
      await pause();
      workerBurst.push(await inWorker(n / 8));
    }
    return {
      page: median(page),
      worker: median(work),
      pageBurst: median(pageBurst),
      workerBurst: median(workerBurst),
    };
  }, iterations);
}
