import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../helpers/chromium.ts';
import { startServer, type ContentServer } from '../../content-server/server.ts';
import { adminSqlOf } from '../../content-server/admin/store-sql.ts';
import { setOperatorRole } from '../../content-server/content/editors.ts';
import { readDocuments } from '../../content-server/content/folder.ts';
import { documentsToWorkbook } from '../../content-server/content/workbook.ts';
import { DEMO_CONTENT_DIR } from '../../content-server/paths.ts';

let browser: Browser;
let server: ContentServer;
const work = mkdtempSync(join(tmpdir(), 'oru-editor-e2e-'));

/** The demo as a workbook with one change made by `edit`, saved to a file. */
async function workbookFile(name: string, edit: (workbook: ExcelJS.Workbook) => void): Promise<string> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(
    (await documentsToWorkbook(
      readDocuments(DEMO_CONTENT_DIR).documents!,
    ).workbook.xlsx.writeBuffer()) as ArrayBuffer,
  );
  edit(workbook);
  const file = join(work, name);
  writeFileSync(file, Buffer.from(await workbook.xlsx.writeBuffer()));
  return file;
}

function setCell(
  workbook: ExcelJS.Workbook,
  sheet: string,
  row: number,
  header: string,
  value: string | null,
) {
  const worksheet = workbook.getWorksheet(sheet)!;
  const column = (worksheet.getRow(1).values as unknown[]).map(String).indexOf(header);
  worksheet.getRow(row).getCell(column).value = value;
}

async function signIn(name: string, password: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1024, height: 800 } });
  await page.goto(`${server.url}admin/#editor`);
  await page.fill('#name', name);
  await page.fill('#password', password);
  await page.click('#signInButton');
  await page.waitForSelector('#versionTable tbody tr');
  return page;
}

beforeAll(async () => {
  server = await startServer({ port: 0, contentDir: DEMO_CONTENT_DIR, contentFromStore: true });
  const sql = adminSqlOf(server.store);
  await server.admin.operators.set('amina', 'editor pass');
  await server.admin.operators.set('jean', 'reader pass');
  await setOperatorRole(sql, 'amina', 'editor');
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.shutdown();
});

describe('the Editing tab', () => {
  it('shows a workbook’s findings, previews it in the app and publishes it', async () => {
    const page = await signIn('amina', 'editor pass');
    const broken = await workbookFile('broken.xlsx', (w) =>
      setCell(w, 'posts', 5, 'body::Ikirundi (rn)', null),
    );
    await page.setInputFiles('#editorFile', broken);
    await page.click('#editorUpload button');
    await page.waitForSelector('#editorFindings:not([hidden]) tbody tr');
    expect(await page.locator('#editorFindings tbody tr').first().innerText()).toBe(
      'error\tposts\t5\tbody::Ikirundi (rn)\tempty',
    );
    expect(await page.locator('#editorPublish').isDisabled()).toBe(true);

    const good = await workbookFile('good.xlsx', (w) =>
      setCell(w, 'categories', 2, 'name::English (en)', 'Planning a family'),
    );
    await page.setInputFiles('#editorFile', good);
    await page.click('#editorUpload button');
    await page.waitForFunction(() =>
      document.getElementById('editorSummary')!.textContent!.startsWith('No problems'),
    );
    await page.click('#editorPreview');
    await page.waitForSelector('#editorPreviewAccount:not([hidden])');
    const note = await page.locator('#editorPreviewAccount span').innerText({ timeout: 10_000 });
    const [, id] = /gerant ID (\d+) and password (\S+) /.exec(note)!;

    // The link opens the app with the preview account filled in; it sees the upload, unpublished.
    const link = await page.locator('#editorPreviewAccount a').getAttribute('href');
    const app = await browser.newPage({ viewport: { width: 360, height: 740 } });
    await app.goto(new URL(link!, server.url).href);
    await app.waitForSelector('#loginGerantId');
    expect(await app.inputValue('#loginGerantId')).toBe(id);
    expect(new URL(app.url()).hash).toBe('');
    await app.click('#loginSubmit');
    await app.waitForFunction(() => document.body.innerText.includes('Planning a family'), null, {
      timeout: 60_000,
    });
    await app.close();
    expect(await page.locator('#versionTable tbody tr').count()).toBe(1);

    await page.click('#editorPublish');
    await page.waitForFunction(() =>
      document.getElementById('editorSummary')!.textContent!.startsWith('Published'),
    );
    expect(await page.locator('#versionTable tbody tr').first().innerText()).toMatch(
      /^2\t.*\tamina\tWorkbook good\.xlsx\tserved now$/,
    );
    // The version the server published from its folder, told in the page's words.
    expect(await page.locator('#versionTable tbody tr').nth(1).innerText()).toMatch(
      /^1\t.*\tThe server, at its start\tContent folder \S+\tServe again$/,
    );
    await page.close();
  });

  it('lets another operator read the versions only', async () => {
    const page = await signIn('jean', 'reader pass');
    expect(await page.locator('#editorUpload').isHidden()).toBe(true);
    expect(await page.locator('#versionTable button').count()).toBe(0);
    expect(await page.locator('#editorNote').innerText()).toBe(
      'Only editors change the content. You can see its versions here.',
    );
    await page.close();
  });
});
