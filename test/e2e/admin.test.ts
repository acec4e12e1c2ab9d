import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../helpers/chromium.ts';
import { startContentServer, type ContentServer } from '../helpers/content-server.ts';
import { PASSWORDS, sendReports } from '../../content-server/admin/fixture.ts';

let browser: Browser;
let server: ContentServer;
let page: Page;
const problems: string[] = [];
const SHOTS = process.env['SCREENSHOT_DIR'] ?? join(tmpdir(), 'oru-admin-screenshots');

beforeAll(async () => {
  let clock = Date.now();
  server = await startContentServer({
    port: 0,
    accounts: { '2002': PASSWORDS['2002']!, '3003': PASSWORDS['3003']! },
    now: () => clock,
  });
  await server.admin.operators.set('supervisor', 'long walk home');
  await sendReports(server.url, (time) => (clock = time));
  clock = Date.parse('2026-12-10T12:00:00Z');
  browser = await launchChromium();
  const context = await browser.newContext({ acceptDownloads: true, viewport: { width: 1024, height: 768 } });
  page = await context.newPage();
  page.on('console', (message) => {
    if (message.type() === 'error' && !message.text().includes('401')) problems.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(error.message));
  mkdirSync(SHOTS, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const idle = () => page.waitForFunction(() => document.body.dataset['loading'] === undefined);
const figures = (chart: string) =>
  page.$eval(`[data-chart="${chart}"]`, (card) =>
    JSON.parse((card as HTMLElement).dataset['figures'] ?? 'null'),
  );
const total = (name: string) => page.textContent(`[data-total="${name}"]`);

async function signIn(name: string, password: string): Promise<void> {
  await page.fill('#name', name);
  await page.fill('#password', password);
  await page.click('#signInButton');
}

describe('the supervisor pages in Chromium', () => {
  it('refuse a page without a cookie and a gerant sign-in', async () => {
    await page.goto(`${server.url}admin/`);
    await page.waitForSelector('#signIn:not([hidden])');
    const status = await page.evaluate(async () => (await fetch('api/overview')).status);
    expect(status).toBe(401);
    await signIn('1001', 'demo');
    await expect.poll(() => page.textContent('#signInError')).toBe('Wrong name or password.');
    expect(await page.isVisible('#pages')).toBe(false);
  });

  it('show the charts of the reports, filtered by dates and counsellor', async () => {
    await signIn('supervisor', 'long walk home');
    await page.waitForSelector('#pages:not([hidden])');
    await page.fill('#from', '2026-12-01');
    await page.fill('#to', '2026-12-02');
    await idle();
    await expect.poll(() => total('sessions')).toBe('4');
    expect(await total('clients')).toBe('2');
    expect(await total('consultations')).toBe('2');
    expect(await figures('perDay')).toEqual([
      ['2026-12-01', 2, 1],
      ['2026-12-02', 2, 1],
    ]);
    expect(await figures('concluded')).toEqual([
      ['Combined pill (62)', 1],
      ['Nothing scored', 1],
    ]);
    expect(await figures('sex')).toEqual([
      ['Female', 1],
      ['Male', 1],
    ]);
    expect((await figures('flows'))[0]).toEqual(['Family planning consultation (50)', 2]);
    // Every chart drew on its canvas.
    const drawn = await page.$$eval('[data-chart] canvas', (canvases) =>
      canvases.map(
        (canvas) => (canvas as HTMLCanvasElement).width > 0 && (canvas as HTMLCanvasElement).height > 0,
      ),
    );
    expect(drawn).toEqual(new Array(8).fill(true));
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    await page.screenshot({ path: join(SHOTS, 'overview-1024.png'), fullPage: true });

    await page.selectOption('#gerant', '2002');
    await page.fill('#to', '2026-12-31');
    await idle();
    await expect.poll(() => total('sessions')).toBe('2');
    expect(await figures('perDay')).toEqual([
      ['2026-12-02', 1, 0],
      ['2026-12-05', 1, 1],
    ]);
  });

  it('export the sessions as CSV, one row per stored session', async () => {
    await page.click('[data-tab="sessions"]');
    await idle();
    await expect.poll(() => page.textContent('#sessionCount')).toBe('2 sessions');
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#csv')]);
    const text = readFileSync((await download.path())!, 'utf8');
    const rows = text
      .trimEnd()
      .split('\r\n')
      .slice(1)
      .map((line) => line.split(','));
    const stored = (await server.store.sessions({ gerantId: '2002' })).map((s) => s.sessionId);
    expect(rows.map((row) => row[2]!.replace(/^'/, '')).sort()).toEqual([...stored].sort());
    expect(rows.every((row) => row[1] === '2002')).toBe(true);
    await page.screenshot({ path: join(SHOTS, 'sessions-1024.png'), fullPage: true });
  });

  it('list the silent counsellors and the content check, and fit a tablet', async () => {
    await page.click('[data-tab="silent"]');
    await idle();
    const silent = await page.$$eval('#silentTable tbody tr td:first-child', (cells) =>
      cells.map((c) => c.textContent),
    );
    expect(silent).toContain('3003');
    await page.click('[data-tab="content"]');
    await idle();
    await expect.poll(() => page.textContent('#checkSummary')).toContain('no problems found');

    await page.setViewportSize({ width: 800, height: 1280 });
    await page.click('[data-tab="overview"]');
    await idle();
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    await page.screenshot({ path: join(SHOTS, 'overview-tablet.png'), fullPage: true });
    expect(problems).toEqual([]);
  });
});
