import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { sessionLogOf, storedSettings } from '../helpers/stored-settings.ts';
import { launchPersistent } from '../helpers/chromium.ts';
import { pdfPageTexts } from '../helpers/pdf-text.ts';
import { startContentServer } from '../helpers/content-server.ts';

type ContentServer = Awaited<ReturnType<typeof startContentServer>>;

const RESULTS_DIR = join(process.cwd(), 'test-results');

let server: ContentServer;
let context: BrowserContext;
let page: Page;
let profile: string;

beforeAll(async () => {
  server = await startContentServer({ port: 0 });
  profile = mkdtempSync(join(tmpdir(), 'oru-e2e-consult-'));
  context = await launchPersistent(profile);
  page = context.pages()[0] ?? (await context.newPage());
  mkdirSync(RESULTS_DIR, { recursive: true });
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

/** Every setting of the app, read from its store in the page. */
function settings(): Promise<Record<string, string>> {
  return storedSettings(page);
}

interface Session {
  sessionId: string;
  actionArray: Array<{
    action: string;
    value?: unknown;
    form_data?: Record<string, string>;
    result?: string;
  }>;
}

async function sessions(): Promise<Record<string, Session>> {
  return sessionLogOf<Session>(await settings());
}

const button = (text: string) => page.locator('button', { hasText: text }).first();
/** The heading on screen, or null; read at once, without waiting for one to appear. */
const heading = () => page.evaluate(() => document.querySelector('#content h1')?.textContent ?? null);
const resultTitles = () => page.locator('.results-list .result-entry .result-title').allTextContents();

/** Answers the questions of the consultation, one answer text per question, ending on the results. */
async function answerAll(answers: string[]): Promise<void> {
  for (const answer of answers) {
    const before = await heading();
    await page.locator('#answers .answer', { hasText: answer }).first().click();
    await expect
      .poll(async () => (await page.locator('.results-screen').count()) > 0 || (await heading()) !== before)
      .toBe(true);
  }
  await page.locator('.results-screen').waitFor();
}

/** The PDF the form control makes, as the browser downloads it. */
async function makePdf(): Promise<{ name: string; bytes: Uint8Array }> {
  const [download] = await Promise.all([
    page.waitForEvent('download', { timeout: 30000 }),
    button('Form').click(),
  ]);
  const path = await download.path();
  return { name: download.suggestedFilename(), bytes: new Uint8Array(readFileSync(path)) };
}

/** From the category list, through the linear flow "Choosing a method", to its link into the consultation. */
async function reachByLink(): Promise<void> {
  await page.locator('#listView .list-entry', { hasText: 'Family planning' }).locator('button').click();
  await page.locator('#listView .list-entry', { hasText: 'Choosing a method' }).locator('button').click();
  for (const number of [1, 2, 3, 4, 5]) await page.locator(`#toggle_${number}0`).click();
  await page.locator('#start').click();
  await expect.poll(heading).toBe('Many methods');
  await page.locator('#next').click();
  await expect.poll(heading).toBe('Short-acting methods');
  await page.locator('#next').click();
  await expect.poll(heading).toBe('Long-acting methods');
  await page.locator('#answers .answer', { hasText: 'Start a consultation' }).click();
  await expect.poll(heading).toBe(QUESTIONS[0]);
}

const QUESTIONS = [
  'Does the client want a child in the next two years?',
  'Is the client breastfeeding a baby under six months?',
  'Does the client have high blood pressure or strong headaches with blurred sight?',
  'How often can the client come to the health centre?',
  'Does the client want a method she controls herself and can stop at any time?',
];
const ANSWERS = ['Yes, within two years', 'No', 'Yes', 'Every three months', 'Yes'];
// Condoms 3+1+3, Injectable 1-1+3-1, Implant -1, Copper IUD -1+1-2; the combined pill is ruled out.
const RANKING = ['Condoms', 'Injectable', 'Implant', 'Copper IUD', 'Combined pill'];

describe('a consultation in Chromium', () => {
  it('logs in and reaches the consultation by a link from a linear flow', async () => {
    await page.setViewportSize({ width: 800, height: 1000 });
    await page.goto(server.url);
    await page.locator('#loginGerantId').fill('1001');
    await page.locator('#loginPassword').fill('demo');
    await page.locator('#loginSubmit').click();
    await page.locator('#syncSuccess').waitFor({ state: 'attached', timeout: 60000 });
    await page.locator('#loadingOverlay').waitFor({ state: 'detached' });

    await reachByLink();
    await expect.poll(heading).toBe(QUESTIONS[0]);
    expect(await page.locator('#intakeForm').count()).toBe(0);
    await page.locator('#syncSuccess').waitFor({ state: 'detached' });
    await page.screenshot({ path: join(RESULTS_DIR, 'consult-question.png') });
    expect(await page.locator('#breadcumbStrip').textContent()).toContain('Family planning consultation');
  });

  it('answers every question and shows the ranking; a detail opens and goes back', async () => {
    await answerAll(ANSWERS);
    expect(await resultTitles()).toEqual(RANKING);
    expect(await page.locator('.result-best .result-title').textContent()).toBe('Condoms');
    expect(await page.locator('.result-disabled').allTextContents()).toEqual(['Combined pill']);
    // Said in words as well as colours: the headings and each scored entry's score.
    expect(await page.locator('.results-heading').allTextContents()).toEqual([
      'Best choice',
      'Other options',
      'Not recommended',
    ]);
    expect(await page.locator('.result-score').allTextContents()).toEqual([
      'Score: 7',
      'Score: 2',
      'Score: -1',
      'Score: -2',
    ]);
    expect(await page.locator('#breadcumbStrip #title').textContent()).toBe('Results');
    await page.screenshot({ path: join(RESULTS_DIR, 'consult-results.png') });

    await page.locator('.result-entry', { hasText: 'Injectable' }).click();
    await expect.poll(heading).toBe('Injectable');
    expect(await page.locator('#breadcumbStrip #title').textContent()).toBe('Injectable');
    await page.locator('#bottomBar #prev').click();
    await page.locator('.results-screen').waitFor();
    expect(await resultTitles()).toEqual(RANKING);
    expect(await page.locator('#breadcumbStrip #title').textContent()).toBe('Results');
  });

  it('makes a valid PDF of the outcome', async () => {
    const pdf = await makePdf();
    expect(pdf.name).toMatch(/^Family planning consultation \d{4}-\d{1,2}-\d{1,2} \d{1,2}-\d{2}-\d{2}\.pdf$/);
    expect(Buffer.from(pdf.bytes.subarray(0, 5)).toString()).toBe('%PDF-');
    const pages = await pdfPageTexts(pdf.bytes);
    const text = pages.join('\n');
    expect(text).toContain('Family planning consultation');
    expect(text).toContain('No intake form data.');
    for (const answer of ANSWERS) expect(text).toContain(`→ ${answer}`);
    expect(text).toContain('5. Does the client want a method she controls herself and can stop at any time?');
    for (const alternative of RANKING) expect(text).toContain(alternative);
    expect(text).toMatch(/Combined pill:\s*not recommended \(ruled out\)/);
    writeFileSync(join(RESULTS_DIR, 'consult-results.pdf'), pdf.bytes);
    if (existsSync('/usr/bin/pdftoppm')) {
      execFileSync('/usr/bin/pdftoppm', [
        '-png',
        '-r',
        '70',
        '-f',
        '1',
        '-l',
        '1',
        '-singlefile',
        join(RESULTS_DIR, 'consult-results.pdf'),
        join(RESULTS_DIR, 'consult-pdf-page1'),
      ]);
    }
    // The results stay on screen.
    expect(await resultTitles()).toEqual(RANKING);
  });

  it('"Close" ends the session, which is queued, and opens the intake form of a new consultation', async () => {
    const before = await sessions();
    const ended = Object.values(before).find((s) => s.actionArray[1]?.result !== undefined)!;
    expect(JSON.parse(ended.actionArray[1]!.result!)).toMatchObject({
      '61': { alt: 61, score: 7 },
      disabled: {},
    });

    await button('Close').click();
    await page.locator('#intakeForm input[name="name"]').waitFor();
    const names = await page
      .locator('#intakeForm [name]')
      .evaluateAll((fields) => fields.map((f) => f.getAttribute('name')));
    expect(names).toEqual(['name', 'age', 'title', 'village', 'action']);
    await page.screenshot({ path: join(RESULTS_DIR, 'consult-intake-form.png') });
    expect(await page.locator('#breadcumbStrip').textContent()).not.toContain('Results');

    await expect
      .poll(
        async () => {
          const stored = await settings();
          const queued = `${stored.sessionQueue ?? ''}`.includes(ended.sessionId);
          const received = (await server.store.sessions()).some((s) => s.sessionId === ended.sessionId);
          return stored.lastSessionId === ended.sessionId && (queued || received);
        },
        { timeout: 20000 },
      )
      .toBe(true);
    const fresh = Object.values(await sessions()).find((s) => !(s.sessionId in before))!;
    expect(fresh.actionArray.map((a) => a.action)).toEqual(['category', 'flowstart']);
  });

  it('a consultation from the intake form carries the form data into the PDF, made offline', async () => {
    await page.locator('#intakeForm input[name="name"]').fill('Ézéchiel Ndayishimiye');
    await page.locator('#intakeForm input[name="age"]').fill('27');
    await page.locator('#intakeForm textarea[name="action"]').fill('Suivi — contrôle');
    await button('Submit Form').click();
    await expect.poll(heading).toBe(QUESTIONS[0]);
    await answerAll(ANSWERS);
    // The PDF library and its fonts come from the app's own cache: no network needed.
    await context.setOffline(true);
    let pdf: { name: string; bytes: Uint8Array };
    try {
      pdf = await makePdf();
    } finally {
      await context.setOffline(false);
    }
    const text = (await pdfPageTexts(pdf.bytes)).join('\n').replace(/:\s*\n/g, ': ');
    // Under the labels the form showed, not its field names.
    expect(text).toContain('Client name: Ézéchiel Ndayishimiye');
    expect(text).toContain('Age: 27');
    expect(text).toContain('Title: Mrs');
    expect(text).toContain('Reason for the visit: Suivi — contrôle');
    expect(text).not.toMatch(/^(name|age|title|village|action): /m);
    const record = Object.values(await sessions()).find((s) => s.actionArray[1]?.form_data?.age === '27')!;
    expect(record.actionArray[1]!.form_data).toEqual({
      name: 'Ézéchiel Ndayishimiye',
      age: '27',
      title: 'Mrs',
      village: '',
      action: 'Suivi — contrôle',
    });
  });

  it('after a restart without network, a consultation still makes its PDF', async () => {
    await context.setOffline(true);
    try {
      await page.reload();
      await page.locator('#listView.category-list').waitFor({ timeout: 20000 });
      await reachByLink();
      await answerAll(ANSWERS);
      const pdf = await makePdf();
      expect((await pdfPageTexts(pdf.bytes)).join('\n')).toContain('Family planning consultation');
    } finally {
      await context.setOffline(false);
    }
  });
});
