import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchPersistent } from '../helpers/chromium.ts';
import { startContentServer } from '../helpers/content-server.ts';

type ContentServer = Awaited<ReturnType<typeof startContentServer>>;

// Each case runs on its own browser profile and server: the profile stands for one tablet.
let server: ContentServer | null = null;
let context: BrowserContext | null = null;
const profiles: string[] = [];

afterEach(async () => {
  await context?.close();
  context = null;
  await server?.close();
  server = null;
});

afterAll(() => {
  for (const profile of profiles) rmSync(profile, { recursive: true, force: true });
});

async function open(profile: string): Promise<Page> {
  context = await launchPersistent(profile);
  return context.pages()[0] ?? (await context.newPage());
}

function newProfile(): string {
  const profile = mkdtempSync(join(tmpdir(), 'oru-e2e-sync-'));
  profiles.push(profile);
  return profile;
}

async function logIn(page: Page): Promise<void> {
  await page.goto(server!.url);
  await page.locator('#loginGerantId').fill('1001');
  await page.locator('#loginPassword').fill('demo');
  await page.locator('#loginSubmit').click();
}

const categoryCount = (): number =>
  (server!.document('category') as { categories: unknown[] }).categories.length;

async function expectShellWithContent(page: Page): Promise<void> {
  await page.locator('#header').waitFor({ timeout: 30000 });
  await expect
    .poll(() => page.locator('#listView .list-entry').count(), { timeout: 20000 })
    .toBe(categoryCount());
  expect(await page.locator('#loginSubmit').count()).toBe(0);
}

describe('content synchronisation faults in Chromium', () => {
  it('a failed "Synch content" keeps the account: an offline restart opens the shell with the content', async () => {
    server = await startContentServer({ port: 0 });
    const profile = newProfile();
    let page = await open(profile);
    await logIn(page);
    await page.locator('#syncSuccess').waitFor({ state: 'attached', timeout: 60000 });
    await page.locator('#syncSuccess').waitFor({ state: 'detached', timeout: 10000 });

    server.setFaults({ content: { mode: 'status' } });
    await page.locator('#settingBtn').click();
    await page.locator('#synchContent').click();
    await page.getByRole('button', { name: 'Yes' }).click();
    const notice = page.getByRole('alertdialog');
    await expect.poll(() => notice.textContent(), { timeout: 20000 }).toContain('could not be refreshed');
    await notice.getByRole('button').first().click();
    await expectShellWithContent(page);

    await context!.close();
    page = await open(profile);
    await context!.setOffline(true);
    await page.goto(server.url);
    await expectShellWithContent(page);
  });

  it('a post body holding "Error:" is content: the synchronisation ends with the shell', async () => {
    server = await startContentServer({ port: 0 });
    const structure = server.document('structure') as {
      hashcode?: unknown;
      posts: Array<Record<string, unknown>>;
    };
    const { hashcode: _hashcode, ...document } = structure;
    document.posts[0]!.body = '<p>Error: what the counsellor reads about a wrong dose</p>';
    server.setContent('structure', document);
    const page = await open(newProfile());
    await logIn(page);
    await page.locator('#syncSuccess').waitFor({ state: 'attached', timeout: 60000 });
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    await expectShellWithContent(page);
  });

  it('a first synchronisation cut short by closing the browser is repaired at the next start', async () => {
    server = await startContentServer({ port: 0 });
    server.setFaults({ content: { mode: 'hang', kinds: ['structure'] } });
    const profile = newProfile();
    let page = await open(profile);
    await logIn(page);
    await page.locator('#loadingOverlay').waitFor({ state: 'attached', timeout: 20000 });
    // The category and flow documents arrive and are stored; the structure never comes.
    await expect
      .poll(() => server!.requests.filter((r) => r.path.endsWith('/flow') && r.status === 200).length, {
        timeout: 20000,
      })
      .toBeGreaterThan(0);
    await page.waitForTimeout(1000);
    await context!.close();

    server.setFaults({});
    page = await open(profile);
    await page.goto(server.url);
    await page.locator('#syncSuccess').waitFor({ state: 'attached', timeout: 60000 });
    await expectShellWithContent(page);
  });
});
