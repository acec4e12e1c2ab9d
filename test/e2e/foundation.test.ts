import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, findChromium, launchPersistent } from '../helpers/chromium.ts';
import { startContentServer } from '../helpers/content-server.ts';
import type { Platform } from '../../src/platform/types.ts';

type ContentServer = Awaited<ReturnType<typeof startContentServer>>;
declare global {
  interface Window {
    __oruPlatform: Platform;
  }
}

let server: ContentServer;
const profiles: string[] = [];

function newProfile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'oru-e2e-foundation-'));
  profiles.push(dir);
  return dir;
}

beforeAll(async () => {
  server = await startContentServer({ port: 0 });
});

afterAll(async () => {
  await server?.close();
  for (const dir of profiles) rmSync(dir, { recursive: true, force: true });
});

/** Console errors and uncaught page errors, collected from the page's first moment. */
function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('response', (response) => {
    if (response.status() >= 400) errors.push(`${response.status()} ${response.url()}`);
  });
  return errors;
}

async function openApp(page: Page): Promise<void> {
  await page.goto(server.url);
  await page.waitForSelector('#loginGerantId');
  await page.waitForFunction(() => window.__oruPlatform !== undefined);
}

/** Runs one statement batch in a transaction; resolves with the rows of the last statement once committed. */
function transaction(page: Page, statements: Array<[string, unknown[]]>): Promise<unknown[]> {
  return page.evaluate(
    (batch) =>
      new Promise<unknown[]>((resolve, reject) => {
        const db = window.__oruPlatform.sql.openDatabase!('oruContent');
        let rows: unknown[] = [];
        db.transaction(
          (tx) => {
            for (const [sql, args] of batch) {
              tx.executeSql(sql, args, (_tx, result) => {
                rows = Array.from({ length: result.rows.length }, (_, i) => result.rows.item(i));
              });
            }
          },
          (error) => reject(new Error(error.message)),
          () => resolve(rows),
        );
      }),
    statements,
  );
}

describe('the entry page in Chromium', () => {
  let context: BrowserContext;
  afterAll(async () => context?.close());

  it('shows the login screen with no console errors, under the page policy', async () => {
    context = await launchPersistent(newProfile());
    const page = context.pages()[0] ?? (await context.newPage());
    const errors = watchErrors(page);
    await openApp(page);
    const policy = await page.evaluate(() => ({
      csp:
        document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '',
      referrer: document.querySelector('meta[name="referrer"]')?.getAttribute('content'),
    }));
    expect(policy.csp).toContain("form-action 'none'");
    expect(policy.csp).not.toContain('__SERVER_ORIGIN__');
    expect(policy.referrer).toBe('no-referrer');
    await page.waitForTimeout(500);
    expect(errors).toEqual([]);
  });

  it('keeps settings and credentials across a reload, the secret never in the clear', async () => {
    const page = context.pages()[0]!;
    await page.evaluate(async () => {
      const p = window.__oruPlatform;
      p.storage.setItem('lang', 'fr');
      p.storage.setItem('lang', 'rw');
      p.storage.setItem('hashcode', 'abc');
      p.storage.removeItem('hashcode');
      await p.credentials.set('pass', 'hash-4f1c');
      await p.storage.flush();
    });
    await page.reload();
    await openApp(page);
    const after = await page.evaluate(async () => {
      const p = window.__oruPlatform;
      const open = indexedDB.open('oru-app');
      const db = await new Promise<IDBDatabase>((resolve) => (open.onsuccess = () => resolve(open.result)));
      const read = db.transaction('secrets').objectStore('secrets').get('pass');
      const sealed = await new Promise<unknown>((resolve) => (read.onsuccess = () => resolve(read.result)));
      db.close();
      return {
        lang: p.storage.getItem('lang'),
        hashcode: p.storage.getItem('hashcode'),
        pass: p.credentials.get('pass'),
        sealedIsText: typeof sealed === 'string' || JSON.stringify(sealed).includes('hash-4f1c'),
      };
    });
    expect(after).toEqual({ lang: 'rw', hashcode: null, pass: 'hash-4f1c', sealedIsText: false });
  });
});

/** Chromium started by hand, so that the test can kill it the way a crash does. */
async function startKillableChromium(profile: string): Promise<{ browser: Browser; process: ChildProcess }> {
  const executable = findChromium();
  if (!executable) throw new Error('No Chromium found');
  const child = spawn(
    executable,
    [
      '--headless=new',
      '--no-sandbox',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      ...chromiumArgs,
      'about:blank',
    ],
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (match) resolve(match[1]!);
    });
    child.once('exit', () => reject(new Error(`Chromium ended before it listened:\n${seen}`)));
  });
  return { browser: await chromium.connectOverCDP(endpoint), process: child };
}

describe('a browser crash', () => {
  it('keeps a settings write and a committed transaction made right before it', async () => {
    const profile = newProfile();
    const { browser, process: child } = await startKillableChromium(profile);
    const page = browser.contexts()[0]!.pages()[0] ?? (await browser.contexts()[0]!.newPage());
    await openApp(page);
    await transaction(page, [
      ['CREATE TABLE IF NOT EXISTS crashProbe (id INTEGER PRIMARY KEY, note TEXT)', []],
      ['INSERT INTO crashProbe (note) VALUES (?)', ['before the crash']],
    ]);
    await page.evaluate(async () => {
      window.__oruPlatform.storage.setItem('ind', '42');
      await window.__oruPlatform.storage.flush();
    });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    process.kill(-child.pid!, 'SIGKILL');
    await exited;

    const context = await launchPersistent(profile);
    try {
      const again = context.pages()[0] ?? (await context.newPage());
      await again.goto(server.url);
      await again.waitForFunction(() => window.__oruPlatform !== undefined);
      expect(await again.evaluate(() => window.__oruPlatform.storage.getItem('ind'))).toBe('42');
      expect(await transaction(again, [['SELECT note FROM crashProbe', []]])).toEqual([
        { note: 'before the crash' },
      ]);
    } finally {
      await context.close();
    }
  });
});

describe('a second tab', () => {
  it('says plainly that the app is open elsewhere, and the first tab goes on working', async () => {
    const context = await launchPersistent(newProfile());
    try {
      const first = context.pages()[0] ?? (await context.newPage());
      await openApp(first);
      const second = await context.newPage();
      const errors = watchErrors(second);
      await second.goto(server.url);
      const box = await second.waitForSelector('.oru-start-failure', { timeout: 15000 });
      expect(await box.textContent()).toContain('already open in another tab or window');
      expect(errors).toEqual([]);
      expect(await transaction(first, [['SELECT 1 AS one', []]])).toEqual([{ one: 1 }]);

      await first.close();
      await second.reload();
      await openApp(second);
    } finally {
      await context.close();
    }
  });
});

describe('the back button in Chromium', () => {
  let context: BrowserContext;
  afterAll(async () => context?.close());

  /** Opens the app with its console lines collected. */
  async function start(): Promise<{ page: Page; lines: string[] }> {
    context ??= await launchPersistent(newProfile());
    const page = await context.newPage();
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await openApp(page);
    return { page, lines };
  }

  it('Escape first answers an open notice, then quits the app', async () => {
    const { page, lines } = await start();
    await page.evaluate(() => window.__oruPlatform.notices.alert('A notice'));
    await page.waitForSelector('[role="alertdialog"]');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[role="alertdialog"]', { state: 'detached' });
    expect(lines).not.toContain('Exiting app');
    await page.keyboard.press('Escape');
    // A tab the app did not open cannot be closed by it: it is left with the closing screen.
    await page.waitForSelector('.app-closed');
    expect(await page.locator('.app-closed').textContent()).toBe(
      'Oru Content App is closed.You can close this tab now.',
    );
    expect(lines).toContain('Exiting app');
    // The closed tab has let go of the database: the app opens in another tab.
    const again = await context.newPage();
    await openApp(again);
    await again.close();
  });

  it("the browser's back runs the exit instead of leaving the page", async () => {
    const { page, lines } = await start();
    await page.click('#loginGerantId');
    await page.goBack();
    await page.waitForSelector('.app-closed');
    expect(lines).toContain('Exiting app');
  });
});
