import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { axeFaults } from '../helpers/axe.ts';
import { launchChromium } from '../helpers/chromium.ts';
import { startContentServer, type ContentServer } from '../helpers/content-server.ts';
import { PASSWORDS, sendReports } from '../../content-server/admin/fixture.ts';
import { hashPassword } from '../../src/platform/common/hashing.ts';
import { languageCodes } from '../../src/text/translate.ts';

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
  // A consultation of 3003 that ended in a tie, on a day of its own.
  clock = Date.parse('2026-12-08T12:00:00Z');
  const tie = {
    tie1: {
      actionArray: [
        { action: 'category', value: 1, date: '2026-12-8 9:00:00' },
        {
          action: 'flowstart',
          value: 50,
          date: '2026-12-8 9:00:05',
          result: JSON.stringify({ '64': { alt: 64, score: 6 }, '65': { alt: 65, score: 6 } }),
        },
      ],
      user_info: {},
      sessionId: 'tie1',
    },
  };
  const sent = await fetch(`${server.url}contentv2/api/report/data`, {
    method: 'POST',
    body: new URLSearchParams({
      logdata: JSON.stringify(tie),
      TAV_GERANT_ID: '3003',
      pass_word: await hashPassword(PASSWORDS['3003']!, 'oru-content-app'),
    }),
  });
  if (sent.status !== 200) throw new Error(`the tie was refused: ${sent.status}`);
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

/** axe's serious and critical faults on the page as it is, each marked with where it was. */
const axeProblems = async (where: string): Promise<string[]> =>
  (await axeFaults(page)).map((fault) => `${where} ${fault}`);

/** How many tabs reach past the window's right edge, cut off at the strip's end. */
const tabsCut = () =>
  page.$$eval(
    '[data-tab]',
    (links) => links.filter((link) => link.getBoundingClientRect().right > window.innerWidth).length,
  );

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
    // The single client was not asked about a partner.
    expect(await figures('withPartner')).toEqual([
      ['Yes', 1],
      ['Not asked (single)', 1],
    ]);
    expect(await page.textContent('#progress')).toMatch(/^Figures up to \d{4}-\d{2}-\d{2} \d{2}:\d{2}\.$/);
    expect((await figures('flows'))[0]).toEqual(['Family planning consultation (50)', 2]);
    // Every chart drew on its canvas.
    const drawn = await page.$$eval('#overview [data-chart] canvas', (canvases) =>
      canvases.map(
        (canvas) => (canvas as HTMLCanvasElement).width > 0 && (canvas as HTMLCanvasElement).height > 0,
      ),
    );
    expect(drawn).toEqual(new Array(8).fill(true));
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    await page.screenshot({ path: join(SHOTS, 'overview-1024.png'), fullPage: true });

    await page.fill('#to', '2026-12-31');
    await idle();
    await expect.poll(() => total('sessions')).toBe('6');
    expect(await figures('concluded')).toEqual([
      ['Combined pill (62)', 1],
      ['Tie: Implant, Copper IUD', 1],
      ['Nothing scored', 1],
    ]);
    expect(await total('ties')).toBe('1 ended in a tie');

    await page.selectOption('#gerant', '2002');
    await idle();
    await expect.poll(() => total('sessions')).toBe('2');
    expect(await figures('perDay')).toEqual([
      ['2026-12-02', 1, 0],
      ['2026-12-05', 1, 1],
    ]);
  });

  it('cut long labels to the room of their chart, whole in the tooltip and the figures', async () => {
    await page.selectOption('#gerant', '');
    await idle();
    await expect.poll(() => total('sessions')).toBe('6');
    for (const width of [1024, 800, 360]) {
      await page.setViewportSize({ width, height: 900 });
      // Each label of the side axis keeps its start and fits the axis's width.
      await expect
        .poll(
          () =>
            page.$eval('[data-chart="flows"]', (card) => {
              const axis = JSON.parse((card as HTMLElement).dataset['axis'] ?? '{}') as {
                width: number;
                labels: Array<string | string[]>;
              };
              const context = document.createElement('canvas').getContext('2d')!;
              context.font = `12px ${getComputedStyle(document.body).fontFamily}`;
              const lines = axis.labels.flat();
              return {
                first: lines[0],
                fits: lines.every((line) => context.measureText(line).width <= axis.width),
              };
            }),
          { message: `${width} px` },
        )
        .toMatchObject({ first: expect.stringMatching(/^Family/), fits: true });
    }
    await page.setViewportSize({ width: 1024, height: 768 });
    expect((await figures('flows'))[0]).toEqual(['Family planning consultation (50)', 3]);
  });

  it('export the sessions as CSV, one row per stored session', async () => {
    await page.selectOption('#gerant', '2002');
    await page.click('[data-tab="sessions"]');
    await idle();
    await expect.poll(() => page.textContent('#sessionCount')).toBe('Sessions in this choice: 2');
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#csv')]);
    const text = readFileSync((await download.path())!, 'utf8');
    expect(text.startsWith('\uFEFF')).toBe(true);
    const rows = text
      .slice(1)
      .trimEnd()
      .split('\r\n')
      .slice(1)
      .map((line) => line.split(','));
    const stored = (await server.store.sessions({ gerantId: '2002' })).map((s) => s.sessionId);
    expect(rows.map((row) => row[2]!.replace(/^'/, '')).sort()).toEqual([...stored].sort());
    expect(rows.every((row) => row[1] === '2002')).toBe(true);
    await page.screenshot({ path: join(SHOTS, 'sessions-1024.png'), fullPage: true });
  });

  it('compare the counsellors in a table that sorts, with its CSV', async () => {
    await page.click('[data-tab="counsellors"]');
    await idle();
    const table = () =>
      page.$$eval('#counsellorTable tbody tr', (rows) =>
        rows.map((row) => [...row.querySelectorAll('td')].map((cell) => cell.textContent)),
      );
    await expect.poll(table).toEqual([
      ['1001', '3', '2', '1'],
      ['2002', '2', '1', '1'],
      ['3003', '1', '0', '1'],
    ]);
    await page.click('#counsellorTable th[data-sort="sessions"] button');
    expect((await table()).map((row) => row[0])).toEqual(['1001', '2002', '3003']);
    expect(await page.getAttribute('#counsellorTable th[data-sort="sessions"]', 'aria-sort')).toBe(
      'descending',
    );
    await page.click('#counsellorTable th[data-sort="sessions"] button');
    expect((await table()).map((row) => row[0])).toEqual(['3003', '2002', '1001']);
    expect(await figures('counsellors')).toHaveLength(3);
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#counsellorsCsv')]);
    expect(readFileSync((await download.path())!, 'utf8')).toBe(
      '\uFEFFcounsellor,sessions,clients,consultations\r\n1001,3,2,1\r\n2002,2,1,1\r\n3003,1,0,1\r\n',
    );
  });

  it('list the silent counsellors and the content check, and fit a tablet', async () => {
    await page.click('[data-tab="silent"]');
    await idle();
    // The table is filled after the reply: read it until it holds the answer.
    await expect
      .poll(() =>
        page.$$eval('#silentTable tbody tr td:first-child', (cells) => cells.map((c) => c.textContent)),
      )
      .toEqual(['1001']);
    await page.click('[data-tab="content"]');
    await idle();
    await expect.poll(() => page.textContent('#checkSummary')).toContain('no problems found');

    await page.setViewportSize({ width: 800, height: 1280 });
    for (const tab of ['overview', 'sessions', 'counsellors', 'silent', 'content', 'editor']) {
      await page.click(`[data-tab="${tab}"]`);
      await idle();
      // Every tab stays in sight: none is cut off at the strip's end.
      expect(await tabsCut(), tab).toBe(0);
      await expect
        .poll(() => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth), {
          message: tab,
        })
        .toBe(true);
      // The sessions fit; their table would scroll within its box, which takes the keyboard.
      const wide = await page.$$eval(
        `#${tab} .scroll`,
        (boxes) => boxes.filter((box) => box.scrollWidth > box.clientWidth).length,
      );
      expect(wide, tab).toBe(0);
      await page.screenshot({ path: join(SHOTS, `${tab}-tablet.png`), fullPage: true });
    }
    // The versions are no figures: the line the silent tab wrote is gone.
    await page.click('[data-tab="silent"]');
    await idle();
    await expect.poll(() => page.textContent('#progress')).toMatch(/^Figures up to /);
    await page.click('[data-tab="editor"]');
    await idle();
    await expect.poll(() => page.textContent('#progress')).toBe('');
    // The sessions' headings are longest in Kinyarwanda and Kirundi.
    await page.click('[data-tab="sessions"]');
    for (const code of languageCodes) {
      await page.selectOption('#language', code);
      await idle();
      await expect
        .poll(() => page.$eval('#sessions .scroll', (box) => box.scrollWidth <= box.clientWidth), {
          message: code,
        })
        .toBe(true);
      expect(await tabsCut(), code).toBe(0);
    }
    await page.selectOption('#language', 'en');
    expect(problems).toEqual([]);
  });

  it('speak the browser’s language, change it on the page, and pass axe on every tab in every language', async () => {
    const context = await browser.newContext({ locale: 'fr-FR', viewport: { width: 1024, height: 768 } });
    const french = await context.newPage();
    try {
      await french.goto(`${server.url}admin/`);
      await french.waitForSelector('#signIn:not([hidden])');
      expect(await french.textContent('#signIn h2')).toBe('Connexion');
      expect(await french.getAttribute('html', 'lang')).toBe('fr');
    } finally {
      await context.close();
    }

    const found: string[] = [];
    for (const code of languageCodes) {
      await page.selectOption('#language', code);
      await expect.poll(() => page.getAttribute('html', 'lang')).toBe(code);
      for (const tab of ['overview', 'sessions', 'counsellors', 'silent', 'content', 'editor']) {
        await page.click(`[data-tab="${tab}"]`);
        await idle();
        await expect.poll(() => page.isVisible(`#${tab}`)).toBe(true);
        found.push(...(await axeProblems(`${code} ${tab}`)));
      }
    }
    expect(await page.textContent('[data-tab="overview"]')).toBe('Incamake');
    await page.selectOption('#language', 'fr');
    await page.click('[data-tab="overview"]');
    await idle();
    await page.selectOption('#gerant', '');
    await idle();
    await expect.poll(() => figures('concluded')).toContainEqual(['Égalité : Implant, DIU au cuivre', 1]);
    await page.screenshot({ path: join(SHOTS, 'overview-fr-1024.png'), fullPage: true });

    await page.click('#signOut');
    await page.waitForSelector('#signIn:not([hidden])');
    for (const code of languageCodes) {
      await page.selectOption('#language', code);
      found.push(...(await axeProblems(`${code} sign-in`)));
    }
    expect(found).toEqual([]);
    await page.selectOption('#language', 'en');
  });
});
