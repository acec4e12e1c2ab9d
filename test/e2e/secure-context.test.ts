import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { chromiumArgs, findChromium } from '../helpers/chromium.ts';
import { makeCertificate } from '../helpers/certificate.ts';
import { startContentServer, type ContentServer } from '../helpers/content-server.ts';

// A tablet reaches the server by a network name; here that name leads to 127.0.0.1.
let browser: Browser;
let plain: ContentServer;
let secure: ContentServer;

beforeAll(async () => {
  plain = await startContentServer({ port: 0 });
  secure = await startContentServer({ port: 0, tls: makeCertificate() });
  browser = await chromium.launch({
    executablePath: findChromium()!,
    headless: true,
    args: [...chromiumArgs, '--host-resolver-rules=MAP oru.test 127.0.0.1', '--ignore-certificate-errors'],
  });
});

afterAll(async () => {
  await browser?.close();
  await plain?.close();
  await secure?.close();
});

describe('the app opened by a network name', () => {
  it('says over plain http that it needs a secure address, and what to do', async () => {
    const page = await browser.newPage();
    await page.goto(`http://oru.test:${plain.port}/`);
    await expect
      .poll(() => page.locator('[role="alert"]').textContent())
      .toContain('must be opened on a secure address to keep its content on this tablet');
    expect(await page.locator('[role="alert"]').textContent()).toContain('https://');
    await page.close();
  });

  it('says it in the device language when the app speaks it, and the page says its language', async () => {
    const context = await browser.newContext({ locale: 'fr-FR' });
    const page = await context.newPage();
    await page.goto(`http://oru.test:${plain.port}/`);
    await expect
      .poll(() => page.locator('[role="alert"]').textContent())
      .toContain('doit être ouverte à une adresse sécurisée');
    expect(await page.locator('[role="alert"] button').textContent()).toBe('Recharger');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('fr');
    await context.close();
  });

  it('starts over https', async () => {
    const page = await browser.newPage();
    await page.goto(`https://oru.test:${secure.port}/`);
    await expect.poll(() => page.locator('body').textContent(), { timeout: 30000 }).toContain('Gerant Id');
    await page.close();
  });
});
