import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FileSystem, NativeProgress, NativeServices, NativeHandler } from '../types.ts';
import { createNodeFiles } from './files.ts';
import {
  attachMediaStore,
  isWebAddress,
  mediaFileName,
  mediaStoreOf,
  onMediaStored,
  type MediaStore,
} from '../common/downloads.ts';
import { registerDownloader } from './downloader.ts';

const MEDIA_DIR = 'Android/data/OruData/ContentApp';

function bytes(length: number, seed: number): Buffer {
  return Buffer.from(Array.from({ length }, (_, i) => (i * 7 + seed) % 251));
}

interface Hit {
  path: string;
  range: string | undefined;
}

/** A media server with Range support and switches to make it misbehave. */
function mediaServer(files: Record<string, Buffer>) {
  const hits: Hit[] = [];
  const faults = {
    /**
     * Per path, what the next requests get, one entry each: a number cuts the connection after that
     * many body bytes, a status answers with it. Once used up, requests are served normally.
     */
    script: {} as Record<string, Array<number | { status: number } | { stallMs: number }>>,
    ignoreRange: false,
    /** Version of the files, their ETag; a range asked with an older one gets the whole file. */
    version: 1,
  };
  const server: Server = createServer((request, response) => {
    const path = request.url ?? '';
    hits.push({ path, range: request.headers.range });
    const step = faults.script[path]?.shift();
    if (typeof step === 'object' && 'stallMs' in step) {
      // Headers and a first piece, then nothing for a while, then the rest.
      const body = files[path] as Buffer;
      response.writeHead(200, { 'Content-Length': body.length });
      response.write(body.subarray(0, 10));
      setTimeout(() => response.end(body.subarray(10)), (step as { stallMs: number }).stallMs);
      return;
    }
    if (typeof step === 'object') {
      response.writeHead(step.status).end();
      return;
    }
    const body = files[path];
    if (!body) {
      response.writeHead(404).end();
      return;
    }
    let start = 0;
    const etag = `"v${faults.version}"`;
    const match = /^bytes=(\d+)-$/.exec(request.headers.range ?? '');
    const sameFile = (request.headers['if-range'] ?? etag) === etag;
    if (match && sameFile && !faults.ignoreRange) {
      start = Number(match[1]);
      if (start >= body.length) {
        response.writeHead(416, { 'Content-Range': `bytes */${body.length}` }).end();
        return;
      }
      response.writeHead(206, {
        'Content-Range': `bytes ${start}-${body.length - 1}/${body.length}`,
        'Content-Length': body.length - start,
        ETag: etag,
      });
    } else {
      response.writeHead(200, { 'Content-Length': body.length, ETag: etag });
    }
    if (step !== undefined) {
      // Cut only once the client has read what was sent: a stream that errors drops unread bytes.
      response.write(body.subarray(start, start + step), () => setTimeout(() => response.destroy(), 100));
      return;
    }
    response.end(body.subarray(start));
  });
  return { server, hits, faults };
}

/** The smallest native registry: enough to call the one service under test. */
function nativeRegistry(): NativeServices {
  const handlers = new Map<string, NativeHandler>();
  return {
    register: (service, action, handler) => void handlers.set(`${service}/${action}`, handler),
    exec(service, action, args, onSuccess, onFailure, onProgress) {
      const handler = handlers.get(`${service}/${action}`);
      if (!handler) onFailure(`unknown ${service}/${action}`);
      else handler(args, onSuccess, onFailure, onProgress ?? (() => {}));
    },
  };
}

interface Outcome {
  ok: boolean;
  report: unknown;
  progress: NativeProgress[];
}

function download(native: NativeServices, list: unknown): Promise<Outcome> {
  const progress: NativeProgress[] = [];
  return new Promise((resolve) =>
    native.exec(
      'Downloader',
      'get',
      { list },
      (report) => resolve({ ok: true, report, progress }),
      (report) => resolve({ ok: false, report, progress }),
      (step) => progress.push(step),
    ),
  );
}

describe('Downloader/get', () => {
  const content: Record<string, Buffer> = {
    '/m/a.png': bytes(3000, 1),
    '/m/b.mp4': bytes(200_000, 2),
    '/m/c.jpg': bytes(10, 3),
    '/other/a.png': bytes(20, 4),
  };
  let server: ReturnType<typeof mediaServer>;
  let base: string;
  let files: FileSystem;
  let directory: string;
  let native: NativeServices;

  beforeEach(async () => {
    server = mediaServer(content);
    await new Promise<void>((resolve) => server.server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
    directory = mkdtempSync(join(tmpdir(), 'oru-dl-test-'));
    files = createNodeFiles({ directory });
    await (await files.requestFileSystem()).getDirectory(MEDIA_DIR, { create: true });
    native = nativeRegistry();
    registerDownloader(native, files, { retryDelayMs: () => 0, progressEveryMs: 0 });
    // Let the service look for unfinished downloads (there are none yet) before the test starts.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  afterEach(() => new Promise<void>((resolve) => server.server.close(() => resolve())));

  /** Each address has its own file; these name the files of addresses below "/m/" by default. */
  const fileOf = (name: string, folder = 'm') => mediaFileName(`${base}/${folder}/${name}`);
  const stored = (name: string, folder?: string) =>
    readFile(join(directory, 'files', MEDIA_DIR, fileOf(name, folder)));
  const mediaPath = (name: string) => `/files/${MEDIA_DIR}/${fileOf(name)}`;

  it('stores every file of a batch at its media path and reports progress, then skips them', async () => {
    const list = ['a.png', 'b.mp4', 'c.jpg'].map((name) => `${base}/m/${name}`);
    const first = await download(native, list);
    expect(first.ok).toBe(true);
    for (const name of ['a.png', 'b.mp4', 'c.jpg']) {
      expect(await stored(name)).toEqual(content[`/m/${name}`]);
      expect(await files.exists(mediaPath(name))).toBe(true);
    }
    const last = first.progress.at(-1);
    expect(last).toMatchObject({ filesDone: 3, filesTotal: 3, bytesDone: 203_010, bytesTotal: 203_010 });
    expect(first.progress.some((step) => step.bytesDone > 0 && step.bytesDone < 203_010)).toBe(true);

    const hitsBefore = server.hits.length;
    const second = await download(native, list);
    expect(second.ok).toBe(true);
    expect(second.report).toMatchObject({ fetched: 0, skipped: 3 });
    expect(server.hits.length).toBe(hitsBefore);
  });

  it('counts the bytes of the files still waiting for their turn, and tells each file stored', async () => {
    const heard: string[] = [];
    const stop = onMediaStored(files, (url) => heard.push(url));
    const list = [...['b.mp4', 'c.jpg', 'a.png'].map((name) => `${base}/m/${name}`), `${base}/other/a.png`];
    const total = 200_000 + 10 + 3000 + 20;
    const outcome = await download(native, list);
    stop();
    expect(outcome.ok).toBe(true);
    // The fourth file waits for one of three places; its size is known before it starts.
    expect(outcome.progress.some((step) => step.filesDone < 3 && step.bytesTotal === total)).toBe(true);
    expect(server.hits.filter((hit) => hit.path === '/other/a.png')).toHaveLength(2); // sized, then fetched
    expect(outcome.progress.at(-1)).toMatchObject({ bytesDone: total, bytesTotal: total });
    expect(heard.sort()).toEqual([...list].sort());
  });

  it('resumes a cut-off file from where it stopped, never from byte 0 again', async () => {
    server.faults.script['/m/b.mp4'] = [50_000, 30_000];
    const outcome = await download(native, [`${base}/m/b.mp4`]);
    expect(outcome.ok).toBe(true);
    expect(await stored('b.mp4')).toEqual(content['/m/b.mp4']);
    const ranges = server.hits.map((hit) => hit.range);
    expect(ranges[0]).toBeUndefined();
    expect(ranges.slice(1)).toEqual(['bytes=50000-', 'bytes=80000-']);
  });

  it('starts again when the server ignores the range, and the file still ends whole', async () => {
    server.faults.script['/m/b.mp4'] = [50_000];
    server.faults.ignoreRange = true;
    const outcome = await download(native, [`${base}/m/b.mp4`]);
    expect(outcome.ok).toBe(true);
    expect(await stored('b.mp4')).toEqual(content['/m/b.mp4']);
  });

  it.each([
    ['a missing file', '/m/none.png', [], 1],
    ['a server failing every try', '/m/a.png', Array(99).fill({ status: 503 }), 8],
  ])(
    'reports %s as failed after the right number of tries, leaving nothing at its path',
    async (_, path, fault, tries) => {
      server.faults.script[path] = fault;
      const outcome = await download(native, [`${base}${path}`, `${base}/m/c.jpg`]);
      expect(outcome.ok).toBe(false);
      expect(outcome.report).toMatchObject({ failed: [{ url: `${base}${path}` }], fetched: 1 });
      expect(server.hits.filter((hit) => hit.path === path)).toHaveLength(tries);
      expect(await files.exists(mediaPath(path.slice(3)))).toBe(false);
      expect(await files.exists(mediaPath('c.jpg'))).toBe(true);
    },
  );

  it('retries a passing failure and succeeds', async () => {
    server.faults.script['/m/a.png'] = [{ status: 500 }, { status: 500 }];
    const outcome = await download(native, [`${base}/m/a.png`]);
    expect(outcome.ok).toBe(true);
    expect(await stored('a.png')).toEqual(content['/m/a.png']);
  });

  it('keeps a part given up on away from the media path and resumes it in a later batch', async () => {
    // After the cut, every try fails without progress until the file is given up.
    server.faults.script['/m/b.mp4'] = [1000, ...Array(8).fill({ status: 503 })];
    expect((await download(native, [`${base}/m/b.mp4`])).ok).toBe(false);
    expect(await files.exists(mediaPath('b.mp4'))).toBe(false);

    expect((await download(native, [`${base}/m/b.mp4`])).ok).toBe(true);
    expect(server.hits.at(-1)?.range).toBe('bytes=1000-');
    expect(await stored('b.mp4')).toEqual(content['/m/b.mp4']);
  });

  it('resumes at the next start what a run left unfinished, by itself', async () => {
    server.faults.script['/m/b.mp4'] = [40_000, ...Array(8).fill({ status: 503 })];
    expect((await download(native, [`${base}/m/b.mp4`])).ok).toBe(false);

    // The next run: a new service over the same store, and a server that is back.
    const resumed = new Promise<string>((resolve) =>
      registerDownloader(nativeRegistry(), createNodeFiles({ directory }), {
        retryDelayMs: () => 0,
        log: (line) => line.startsWith('unfinished downloads resumed') && resolve(line),
      }),
    );
    expect(await resumed).toContain('"fetched":1');
    expect(server.hits.at(-1)?.range).toBe('bytes=40000-');
    expect(await stored('b.mp4')).toEqual(content['/m/b.mp4']);
  });

  it('starts a part again when the file changed on the server since it was cut', async () => {
    server.faults.script['/m/b.mp4'] = [40_000, ...Array(8).fill({ status: 503 })];
    expect((await download(native, [`${base}/m/b.mp4`])).ok).toBe(false);

    const changed = bytes(150_000, 9);
    content['/m/b.mp4'] = changed;
    server.faults.version = 2;
    try {
      expect((await download(native, [`${base}/m/b.mp4`])).ok).toBe(true);
      expect(server.hits.at(-1)).toEqual({ path: '/m/b.mp4', range: 'bytes=40000-' });
      expect(await stored('b.mp4')).toEqual(changed);
    } finally {
      content['/m/b.mp4'] = bytes(200_000, 2);
    }
  });

  it('gives a file up at once when the store refuses to write it, and goes on with the others', async () => {
    const store = mediaStoreOf(files) as MediaStore;
    const full: MediaStore = {
      ...store,
      async openPartial(key, offset) {
        const writer = await store.openPartial(key, offset);
        if (!key.endsWith(fileOf('b.mp4'))) return writer;
        return { ...writer, write: () => Promise.reject(new Error('QuotaExceededError')) };
      },
    };
    attachMediaStore(files, full);
    const service = nativeRegistry();
    registerDownloader(service, files, { retryDelayMs: () => 0 });
    // Let the new service's look for unfinished downloads pass first, as in the set-up: it would
    // otherwise pick up the refused file, which stays on the record for the next start.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const outcome = await download(service, [`${base}/m/b.mp4`, `${base}/m/c.jpg`]);
    expect(outcome).toMatchObject({
      ok: false,
      report: { fetched: 1, failed: [{ url: `${base}/m/b.mp4` }] },
    });
    expect(server.hits.filter((hit) => hit.path === '/m/b.mp4')).toHaveLength(1);
    expect(await files.exists(mediaPath('b.mp4'))).toBe(false);
  });

  it('leaves the files a full device has no room for, tries each at most twice in a run, and again at the next start', async () => {
    let room = 5000;
    const start = async () => {
      const service = nativeRegistry();
      registerDownloader(service, files, { retryDelayMs: () => 0, room: async () => room });
      await new Promise((resolve) => setTimeout(resolve, 0));
      return service;
    };
    const service = await start();
    const list = [`${base}/m/a.png`, `${base}/m/b.mp4`, `${base}/m/c.jpg`];
    const gets = () => server.hits.filter((hit) => hit.path === '/m/b.mp4').length;
    for (let batch = 0; batch < 3; batch++) {
      const outcome = await download(service, list);
      expect(outcome).toMatchObject({ ok: false, report: { failed: [{ url: `${base}/m/b.mp4` }] } });
      // Only files stored whole count; the one refused is said to want room.
      expect(outcome.progress.at(-1)).toMatchObject({ filesDone: 2, filesTotal: 3, filesNoSpace: 1 });
    }
    expect(gets()).toBeLessThanOrEqual(2);
    expect(await files.exists(mediaPath('b.mp4'))).toBe(false);
    // Room made, the app started again: the file comes.
    room = 1e9;
    const next = await start();
    await expect(download(next, list)).resolves.toMatchObject({ ok: true });
    expect(await stored('b.mp4')).toEqual(content['/m/b.mp4']);
  });

  it('says it waits for the network while no byte moves', async () => {
    const service = nativeRegistry();
    registerDownloader(service, files, { retryDelayMs: () => 0, waitingAfterMs: 50, progressEveryMs: 0 });
    server.faults.script['/m/b.mp4'] = [{ stallMs: 300 }];
    const outcome = await download(service, [`${base}/m/b.mp4`]);
    expect(outcome.ok).toBe(true);
    expect(outcome.progress.some((step) => step.waiting === true)).toBe(true);
    expect(outcome.progress.at(-1)?.waiting).toBe(false);
  });

  it('stores two addresses of one file name as two files', async () => {
    const outcome = await download(native, [`${base}/m/a.png`, `${base}/other/a.png`]);
    expect(outcome.ok).toBe(true);
    expect(outcome.report).toMatchObject({ fetched: 2, skipped: 0 });
    expect(await stored('a.png')).toEqual(content['/m/a.png']);
    expect(await stored('a.png', 'other')).toEqual(content['/other/a.png']);
  });

  it.each([['file:///etc/passwd'], ['javascript:alert(1)'], ['/m/a.png'], ['ftp://127.0.0.1:1/m/a.png']])(
    'fails %s, not a web address, without fetching it',
    async (url) => {
      const outcome = await download(native, [url]);
      expect(outcome).toMatchObject({ ok: false, report: { failed: [{ reason: 'not a web address' }] } });
      expect(server.hits).toHaveLength(0);
    },
  );

  it('refuses a call without a list of texts', async () => {
    expect(await download(native, 'a.png')).toMatchObject({ ok: false });
    expect(await download(native, [1])).toMatchObject({ ok: false });
  });
});

describe('media file names', () => {
  // Names already stored on devices and in their tables: the same address must keep its name.
  it.each([
    ['http://x/a.png', 'a-e104be0778e1c67c.png'],
    ['https://cdn.example.org/m/clip.MP4?v=2', 'clip-7a29e8b239e064b7.mp4'],
    ['http://h/é ü/%E2%82%AC.jpg', 'media-f61de108eac71b83.jpg'],
    ['http://h/\u{1F600}.gif', 'media-3809a3dd14f05453.gif'],
    ['{media}/post-1.jpg', 'post-1-6b7fb526b107b99b.jpg'],
  ])('names %s %s', (url, name) => {
    expect(mediaFileName(url)).toBe(name);
  });

  it.each([
    ['http://a', true],
    [' HTTPS://A/b', true],
    ['ht\ntp://a', true],
    ['http:a', true],
    ['http://', false],
    ['http://[::1', false],
    ['{media}/post-1.jpg', false],
    ['', false],
    ['data:x', false],
  ])('takes %j as a web address: %s', (url, web) => {
    expect(isWebAddress(url)).toBe(web);
  });
});
