import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { orderingCases } from '../../src/platform/sql/ordering-cases.ts';
import type { OrderingOutcome } from '../../src/platform/sql/ordering-cases.ts';
import { launchPersistent } from '../helpers/chromium.ts';
import { startSqlPage, type ServedPage } from '../pages/sql/build.ts';

let served: ServedPage;
let profile: string;
let context: BrowserContext;
const pageErrors: string[] = [];

async function openPage(): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') pageErrors.push(message.text());
  });
  await page.goto(served.url);
  return page;
}

beforeAll(async () => {
  served = await startSqlPage();
  profile = mkdtempSync(join(tmpdir(), 'oru-sql-profile-'));
  context = await launchPersistent(profile);
});

afterAll(async () => {
  await context?.close();
  await served?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

describe('SQL service in Chromium (SQLite WebAssembly in its worker, OPFS pool)', () => {
  let outcomes: OrderingOutcome[] = [];
  let page: Page;

  beforeAll(async () => {
    page = await openPage();
    expect(await page.evaluate(() => window.sqlPage.opened)).toHaveProperty('ms');
    outcomes = await page.evaluate(() => window.sqlPage.runOrdering());
  });

  it.each(orderingCases.map((c) => [c.name] as const))('ordering: %s', (name) => {
    const outcome = outcomes.find((o) => o.name === name);
    expect(outcome?.actual).toEqual(outcome?.expected);
    expect(outcome?.unheard).toEqual([]);
  });

  it('keeps rows written before a reload, and before a restart of the browser', async () => {
    await page.evaluate(() => window.sqlPage.writeRows(['before reload', "it's kept"]));
    await page.reload();
    expect(await page.evaluate(() => window.sqlPage.readRows())).toEqual(['before reload', "it's kept"]);

    await page.evaluate(() => window.sqlPage.writeRows(['before restart']));
    await context.close();
    context = await launchPersistent(profile);
    page = await openPage();
    expect(await page.evaluate(() => window.sqlPage.readRows())).toEqual([
      'before reload',
      "it's kept",
      'before restart',
    ]);
  });

  it('tells a second tab that the app is open elsewhere, and the first tab goes on', async () => {
    const second = await openPage();
    expect(await second.evaluate(() => window.sqlPage.opened)).toMatchObject({ elsewhere: true });
    await page.evaluate(() => window.sqlPage.writeRows(['first tab still writes']));
    expect(await page.evaluate(() => window.sqlPage.readRows())).toContain('first tab still writes');

    // Once the first tab is gone, the second takes the database on its next load.
    await page.close();
    await second.reload();
    expect(await second.evaluate(() => window.sqlPage.readRows())).toContain('first tab still writes');
    page = second;
  });

  // 2500 statements travel in three messages to the worker.
  it.each([
    ['all statements', {}, { committed: true, successes: 2500, errors: 0, rows: 2500, distinct: 2500 }],
    [
      'a failing statement in the second message',
      { repeat: 1500 },
      { committed: true, successes: 2499, errors: 1, rows: 2499, distinct: 2499 },
    ],
    [
      'a handler that throws in the second message',
      { throwAt: 1800 },
      { committed: false, successes: 1800, errors: 0, rows: 0, distinct: 0 },
    ],
  ])(
    'a transaction sent in several messages: %s, no write lost or doubled',
    async (_name, options, expected) => {
      expect(await page.evaluate((o) => window.sqlPage.chunkedWrites(2500, o), options)).toEqual(expected);
    },
  );

  it('logs no page errors', () => {
    expect(pageErrors).toEqual([]);
  });
});
