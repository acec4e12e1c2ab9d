/**
 * A small content folder with pictures and videos of chosen sizes, for the browser tests of the
 * media store and downloads, and the steps those tests share.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { mediaFileName } from '../../src/platform/common/downloads.ts';

const PICTURE = readFileSync(fileURLToPath(new URL('../../public/image/not-found.jpg', import.meta.url)));
/** A short video the browser can play (from the demo content). */
const VIDEO = readFileSync(
  fileURLToPath(new URL('../../content/demo/media/handwashing.mp4', import.meta.url)),
);

export const MEDIA_ROOT = 'files/Android/data/OruData/ContentApp/';
export const ACCOUNT = { gerantId: '1001', password: 'media-test' };

/** Bytes that differ at every position, so a file spliced at a wrong offset is caught. */
function patterned(length: number, seed: number): Buffer {
  const bytes = Buffer.alloc(length);
  let state = seed;
  for (let i = 0; i < length; i++) {
    state = (state * 1103515245 + 12345) >>> 0;
    bytes[i] = state >>> 24;
  }
  return bytes;
}

export interface MediaFixture {
  contentDir: string;
  /** File name to its bytes, as the server holds them. */
  files: Record<string, Buffer>;
}

/** Writes the content folder: a category, a flow and three posts, one with a tagged video. */
export function mediaContent(videoBytes: number): MediaFixture {
  const contentDir = mkdtempSync(join(tmpdir(), 'oru-media-content-'));
  const files: Record<string, Buffer> = {
    'category.jpg': PICTURE,
    'flow.jpg': PICTURE,
    'post.jpg': PICTURE,
    'clip.mp4': patterned(videoBytes, 1),
    'clip-en.mp4': patterned(videoBytes, 2),
    'clip-fr.mp4': patterned(Math.round(videoBytes * 0.8), 3),
    'playable.mp4': VIDEO,
  };
  mkdirSync(join(contentDir, 'media'));
  for (const [name, bytes] of Object.entries(files)) writeFileSync(join(contentDir, 'media', name), bytes);
  const write = (name: string, document: unknown): void =>
    writeFileSync(join(contentDir, name), JSON.stringify(document, null, 1));
  write('category.json', {
    categories: [
      {
        id: '1',
        description: 'Media',
        name: '[en]Media[/en]',
        picture: '{media}/category.jpg',
        date_updated: '2026-12-01 09:00:00',
      },
    ],
  });
  write('flow.json', {
    languages: { en: 'English', fr: 'Français', sw: 'Kiswahili', rn: 'Ikirundi', rw: 'Ikinyarwanda' },
    flows: [
      {
        id: '10',
        category_id: '1',
        title: '[en]Videos[/en]',
        count: '3',
        status: '1',
        activeDate: '2026-12-01',
        form: '',
        imageUrl: '{media}/flow.jpg',
        type: 'linear',
      },
    ],
  });
  const post = (id: number, order: number, imageUrl: string, videoUrl: string, body = '') => ({
    struct_id: String(id - 900),
    post_id: String(id),
    flow_id: '10',
    childid: '',
    order: String(order),
    parentid: '',
    hasPrevious: '1',
    hasNext: '1',
    body: `[en]<p>A post with a video.</p>${body}[/en]`,
    imageUrl,
    videoUrl,
    date: '2026-12-01',
    status: '1',
    tags: '',
    title: `[en]Video ${order}[/en]`,
    answers: [],
  });
  write('structure.json', {
    posts: [
      // Hostile markup: a box that asks to cover the whole window, header and bottom bar included.
      post(
        1000,
        1,
        '{media}/post.jpg',
        '{media}/clip.mp4',
        '<div id="cover" style="position:fixed;top:0;left:0;width:100vw;height:100vh;z-index:99999;background:#c00">cover</div>',
      ),
      post(1001, 2, '', '[en]{media}/clip-en.mp4[/en][fr]{media}/clip-fr.mp4[/fr]'),
      post(1002, 3, '', '{media}/playable.mp4'),
    ],
  });
  return { contentDir, files };
}

/** Logs in and waits for the shell's success banner. */
export async function logIn(page: Page): Promise<void> {
  await page.locator('#loginGerantId').fill(ACCOUNT.gerantId);
  await page.locator('#loginPassword').fill(ACCOUNT.password);
  await page.locator('#loginSubmit').click();
  await page.locator('#syncSuccess').waitFor({ state: 'attached', timeout: 60000 });
}

/** Waits until the service worker controls the page, so media paths are served by it. */
export async function serviceWorkerInControl(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30000,
  });
}

/**
 * The stored file name of a file of the content folder's media/, as the app names the address the
 * server gives it (the server of the page's origin).
 */
export function storedName(page: Page, name: string): string {
  return mediaFileName(new URL(`/contentv2/media/${name}`, page.url()).href);
}

export interface Reply {
  status: number;
  length: number | null;
  bytes: number[] | null;
  contentRange: string | null;
}

/** A request for the media path of a content file, made by the page, so answered by its service worker. */
export function mediaRequest(
  page: Page,
  name: string,
  init: { method?: string; range?: string } = {},
): Promise<Reply> {
  return page.evaluate(
    async ({ url, method, range }) => {
      const reply = await fetch(new URL(url, document.baseURI), {
        method,
        cache: 'no-store',
        headers: range ? { Range: range } : {},
      });
      const body = method === 'HEAD' ? null : new Uint8Array(await reply.arrayBuffer());
      const length = reply.headers.get('Content-Length');
      return {
        status: reply.status,
        length: length === null ? null : Number(length),
        bytes: body === null ? null : [...body],
        contentRange: reply.headers.get('Content-Range'),
      };
    },
    { url: MEDIA_ROOT + storedName(page, name), method: init.method ?? 'GET', range: init.range ?? '' },
  );
}

/** Digest of a stored media file as the page reads it, to compare with the server's. */
export function storedDigest(
  page: Page,
  name: string,
): Promise<{ status: number; length: number; digest: string }> {
  return page.evaluate(
    async (url) => {
      const reply = await fetch(new URL(url, document.baseURI), { cache: 'no-store' });
      const body = await reply.arrayBuffer();
      const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', body));
      return {
        status: reply.status,
        length: body.byteLength,
        digest: [...hash].map((byte) => byte.toString(16).padStart(2, '0')).join(''),
      };
    },
    MEDIA_ROOT + storedName(page, name),
  );
}
