/**
 * The server-HTML renderer in Chromium: hostile markup runs no script and navigates nowhere;
 * ordinary rich text and intake forms come out whole.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../helpers/chromium.ts';

const PAGE_ROOT = fileURLToPath(new URL('./render-page/', import.meta.url));

let vite: ViteDevServer;
let browser: Browser;
let page: Page;
let pageUrl: string;

beforeAll(async () => {
  vite = await createServer({
    configFile: false,
    root: PAGE_ROOT,
    logLevel: 'error',
    server: {
      port: 0,
      host: '127.0.0.1',
      fs: { allow: [fileURLToPath(new URL('../../', import.meta.url))] },
    },
  });
  await vite.listen();
  pageUrl = vite.resolvedUrls!.local[0]!;
  browser = await launchChromium();
  page = await browser.newPage();
  page.on('dialog', (dialog) => void dialog.dismiss());
  await page.goto(pageUrl);
  await page.waitForFunction(() => typeof window.render === 'function');
});

afterAll(async () => {
  await browser?.close();
  await vite?.close();
});

async function render(html: string, lang = 'en'): Promise<string> {
  return page.evaluate(([h, l]) => window.render(h!, l!), [html, lang]);
}

const PWN = 'window.pwned=1';

const hostile: [string, string][] = [
  ['script element', `<script>${PWN}</script>`],
  ['event handler', `<img src=x onerror="${PWN}">`],
  ['handler on a toggle', `<details open ontoggle="${PWN}"><summary>s</summary></details>`],
  ['autofocus handler', `<input autofocus onfocus="${PWN}">`],
  ['source error', `<video><source src=x onerror="${PWN}"></video>`],
  ['javascript: link', `<a id="l" href="javascript:${PWN}">x</a>`],
  ['javascript: link with blanks', `<a id="l" href=" jav&#x09;ascript:${PWN}">x</a>`],
  ['data: link', `<a id="l" href="data:text/html,<script>${PWN}</script>">x</a>`],
  ['formaction', `<form><button formaction="javascript:${PWN}">go</button></form>`],
  ['form action', `<form action="javascript:${PWN}"><input type=submit></form>`],
  ['iframe srcdoc', `<iframe srcdoc="<script>parent.pwned=1</script>"></iframe>`],
  ['object and embed', `<object data="javascript:${PWN}"></object><embed src="javascript:${PWN}">`],
  ['svg script', `<svg><script>${PWN}</script></svg>`],
  ['svg onload', `<svg onload="${PWN}"></svg>`],
  ['svg link', `<svg><a xlink:href="javascript:${PWN}"><text y="9">x</text></a></svg>`],
  ['mathml mutation', `<math><mtext><table><mglyph><style><img src=x onerror="${PWN}">`],
  ['noscript reparse', `<noscript><p title="</noscript><img src=x onerror=${PWN}>">`],
  ['template', `<template><script>${PWN}</script><img src=x onerror="${PWN}"></template>`],
  ['meta refresh', `<meta http-equiv="refresh" content="0;url=javascript:${PWN}">`],
  ['base', `<base href="javascript:/">`],
  ['style url', `<div style="background:url(javascript:${PWN})">d</div>`],
  ['entity-encoded markup', `&lt;img src=x onerror=&quot;${PWN}&quot;&gt;`],
  ['clobbering the document', `<img name="getElementById" src="x"><form name="body"></form>`],
  ['deep nesting', `${'<div>'.repeat(3000)}deep<img src=x onerror="${PWN}">${'</div>'.repeat(3000)}`],
];

describe('hostile HTML in Chromium', () => {
  it.each(hostile)('%s runs nothing and navigates nowhere', async (_name, html) => {
    await page.evaluate(() => (window.pwned = 0));
    const out = await render(html);
    // Let loads, errors, focus and toggles fire.
    await page.waitForTimeout(150);
    const link = page.locator('#out a');
    if ((await link.count()) > 0)
      await link
        .first()
        .click({ timeout: 2000 })
        .catch(() => undefined);
    await page.waitForTimeout(50);
    const state = await page.evaluate(() => ({
      pwned: window.pwned,
      url: location.href,
      scripts: document.querySelectorAll(
        '#out script, #out iframe, #out object, #out embed, #out base, #out meta',
      ).length,
      handlers: [...document.querySelectorAll('#out *')].some((el) =>
        // A style may keep its text: Chromium runs no script from CSS addresses.
        [...el.attributes].some(
          (a) => a.name.startsWith('on') || (a.name !== 'style' && /javascript:|data:text/i.test(a.value)),
        ),
      ),
      getById: typeof document.getElementById,
    }));
    expect(state).toEqual({ pwned: 0, url: pageUrl, scripts: 0, handlers: false, getById: 'function' });
    expect(out.replace(/style="[^"]*"/g, '')).not.toMatch(/<script|onerror|javascript:/i);
  });
});

describe('ordinary content in Chromium', () => {
  it('keeps rich text whole', async () => {
    const rich =
      '[en]<h2>Title</h2><p>Some <strong>bold</strong> and <em>soft</em> text.</p><ul><li>one</li><li>two</li></ul>' +
      '<table><tr><th>a</th><td>b</td></tr></table><img src="pic.png" alt="A picture" width="20">' +
      '<a href="https://example.org/more">more</a>[/en][fr]<p>fr</p>[/fr]';
    const out = await render(rich);
    expect(out).toBe(
      '<h2>Title</h2><p>Some <strong>bold</strong> and <em>soft</em> text.</p><ul><li>one</li><li>two</li></ul>' +
        '<table><tbody><tr><th>a</th><td>b</td></tr></tbody></table><img src="pic.png" alt="A picture" width="20">' +
        '<a href="https://example.org/more">more</a>',
    );
    expect(await render(rich, 'fr')).toBe('<p>fr</p>');
  });

  it('keeps every field of an intake form with its name', async () => {
    const form =
      '<form id="intake"><label for="a">Name</label><input id="a" name="name" value="x">' +
      '<input name="title"><input name="action"><input name="method" type="hidden" value="h">' +
      '<select name="id"><option value="1" selected>one</option></select><textarea name="submit">t</textarea>' +
      '<input type="radio" name="sex" value="f" checked><input type="checkbox" name="elements"></form>';
    await render(form);
    const fields = await page.evaluate(() =>
      [...document.querySelectorAll('#out input, #out select, #out textarea')].map((el) =>
        el.getAttribute('name'),
      ),
    );
    expect(fields).toEqual(['name', 'title', 'action', 'method', 'id', 'submit', 'sex', 'elements']);
    // Ids are namespaced, and the label follows its field there: a tap on it still finds the field.
    expect(await page.locator('#out label[for="user-content-a"]').count()).toBe(1);
    await page.locator('#out label').click();
    expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('name');
  });
});
