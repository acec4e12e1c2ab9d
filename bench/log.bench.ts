/**
 * log.record.growth: the whole recording of one action in the built app in Chromium, from the
 * click until the log holding it is durably written (the settings storage's write committed), with
 * 50,000 actions already in the persisted log (5,000 sessions of ten), against the same with 1,000
 * (100 sessions), in the same run. The tap is an answer to a client question on a flow start
 * screen, whose handler records it and stores the log. The stored sessions are put in the
 * settings store as the app keeps them, a setting per session, and the app is started again so it
 * loads them as at any start. After the taps the stored log must hold every session, and the
 * current one with the answer tapped last.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { median, quantile, ratioFigure, valueFigure, type BenchFigure } from './figures.ts';
import { startContentServer } from '../test/helpers/content-server.ts';
import { launchPersistent } from '../test/helpers/chromium.ts';
import { SESSION_KEY_PREFIX } from '../src/usage/log-store.ts';

const ACTIONS_PER_SESSION = 10;
const SMALL = 1000 / ACTIONS_PER_SESSION;
const LARGE = 50000 / ACTIONS_PER_SESSION;
const WARM_UP = 20;
const TAPS = 200;
const ROUNDS = 3;

/** A session record as the app writes them: a browse with user answers, ten actions. */
function storedSession(index: number): [string, unknown] {
  const id = `${(0x10000000 + index).toString(16)}-aaaa-4bbb-8ccc-${String(index).padStart(12, '0')}`;
  const date = `2026-11-${1 + (index % 28)} 9:${String(index % 60).padStart(2, '0')}:00`;
  const actions: Record<string, unknown>[] = [
    { action: 'category', value: 1 + (index % 3), date },
    { action: 'flowstart', value: 10 + (index % 7), date },
    { action: 'post', value: 100 + (index % 50), date },
  ];
  for (let i = 0; i < ACTIONS_PER_SESSION - 3; i += 1) {
    actions.push({ action: 'clicknext', currentPost: 100 + i, flow_id: 10, value: 101 + i, date });
  }
  const answer = (n: number): Record<string, string> => ({
    question: `[en]Question ${n}[/en][fr]Question ${n}[/fr][sw]Swali ${n}[/sw][rn]Ikibazo ${n}[/rn][rw]Ikibazo ${n}[/rw]`,
    answer: `[en]Answer ${n}[/en][fr]Réponse ${n}[/fr][sw]Jibu ${n}[/sw][rn]Inyishu ${n}[/rn][rw]Igisubizo ${n}[/rw]`,
    date,
  });
  return [
    id,
    { actionArray: actions, user_info: { 1: answer(1), 2: answer(2), 3: answer(3) }, sessionId: id },
  ];
}

/** The settings of a log of `count` sessions, as the app stores them. */
function storedLogSettings(count: number): [string, string][] {
  return Array.from({ length: count }, (_, i) => {
    const [id, record] = storedSession(i);
    return [`${SESSION_KEY_PREFIX}${i}:${id}`, JSON.stringify(record)];
  });
}

interface WindowWithPlatform {
  __oruPlatform: {
    storage: {
      setItem(k: string, v: string): void;
      getItem(k: string): string | null;
      removeItem(k: string): void;
      keys(): string[];
      flush(): Promise<void>;
    };
  };
}

async function waitForShell(page: Page): Promise<void> {
  await page.locator('#listView .entry-button').first().waitFor({ timeout: 60000 });
  await page.locator('#loadingOverlay').waitFor({ state: 'detached', timeout: 60000 });
}

/** Stores a log of `count` sessions and starts the app again, so it loads it as at any start. */
async function withStoredLog(page: Page, url: string, count: number): Promise<void> {
  await page.evaluate(
    async ({ settings, prefix }) => {
      const storage = (window as unknown as WindowWithPlatform).__oruPlatform.storage;
      for (const key of storage.keys()) if (key.startsWith(prefix)) storage.removeItem(key);
      for (const [key, text] of settings) storage.setItem(key, text);
      storage.setItem('sessionQueue', '');
      await storage.flush();
    },
    { settings: storedLogSettings(count), prefix: SESSION_KEY_PREFIX },
  );
  await page.goto(url);
  await waitForShell(page);
}

/** Opens the first flow's start screen and times taps on the client questions' answers. */
async function timeTaps(page: Page): Promise<{ times: number[]; exact: boolean; sessions: number }> {
  await page.locator('#listView .entry-button').first().click();
  await page.locator('#listView.flow-list .entry-button').first().click();
  await page.locator('#toggle_10').waitFor();
  return page.evaluate(
    async ({ warmUp, taps, prefix }) => {
      const storage = (window as unknown as WindowWithPlatform).__oruPlatform.storage;
      const times: number[] = [];
      const toggles = [0, 1, 2].map((position) => document.getElementById(`toggle_2${position}`)!);
      // Each tap starts with the storage idle, as taps minutes apart do.
      await storage.flush();
      for (let i = 0; i < warmUp + taps; i += 1) {
        // Question 2 has several answers, so each tap changes the stored answer.
        const started = performance.now();
        toggles[i % 3]!.click();
        await storage.flush();
        const took = performance.now() - started;
        if (i >= warmUp) times.push(took);
      }
      const keys = storage.keys().filter((key) => key.startsWith(prefix));
      const last = keys.sort((a, b) => Number(a.split(':')[1]) - Number(b.split(':')[1])).at(-1);
      const current = JSON.parse(storage.getItem(last ?? '') ?? '{}') as {
        user_info?: Record<string, { answer?: string }>;
      };
      const shown = document.getElementById(`toggle_2${(warmUp + taps - 1) % 3}`)!.textContent ?? '';
      return {
        times,
        sessions: keys.length,
        exact: current.user_info?.['2']?.answer?.includes(shown) === true,
      };
    },
    { warmUp: WARM_UP, taps: TAPS, prefix: SESSION_KEY_PREFIX },
  );
}

export async function run(): Promise<BenchFigure[]> {
  const server = await startContentServer({ port: 0 });
  const profile = mkdtempSync(join(tmpdir(), 'oru-bench-log-'));
  let context: BrowserContext | undefined;
  try {
    context = await launchPersistent(profile);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url);
    await page.locator('#loginGerantId').fill('1001');
    await page.locator('#loginPassword').fill('demo');
    await page.locator('#loginSubmit').click();
    await waitForShell(page);

    const medians: Record<number, number[]> = { [SMALL]: [], [LARGE]: [] };
    const p95s: Record<number, number[]> = { [SMALL]: [], [LARGE]: [] };
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const count of [SMALL, LARGE]) {
        await withStoredLog(page, server.url, count);
        const { times, exact, sessions } = await timeTaps(page);
        // The session the flow list started comes on top of those stored.
        if (!exact || sessions !== count + 1) {
          throw new Error(
            `the stored log does not hold every session with the last answer (${sessions} sessions, last answer kept: ${exact})`,
          );
        }
        medians[count]!.push(median(times));
        p95s[count]!.push(quantile(times, 0.95));
      }
    }
    return [
      ratioFigure('log.record.growth', medians[LARGE]!, medians[SMALL]!, 'ms'),
      valueFigure('log.record.p95.50k', p95s[LARGE]!, 'ms', p95s[SMALL]!),
    ];
  } finally {
    await context?.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
