import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mediaResponse } from '../src/platform/web/sw/media-response.ts';
import { buildApp } from './app.ts';
import type { FastifyInstance } from 'fastify';

const BYTES = Uint8Array.from({ length: 100 }, (_, i) => i);

/** Range headers and the one answer both the server and the app's service worker give (100 bytes). */
const CASES: Array<[string, number, string | null, number]> = [
  // header, status, Content-Range, body length
  ['bytes=10-19', 206, 'bytes 10-19/100', 10],
  ['bytes=90-', 206, 'bytes 90-99/100', 10],
  ['bytes=95-500', 206, 'bytes 95-99/100', 5],
  ['bytes=-5', 206, 'bytes 95-99/100', 5],
  ['bytes=-500', 206, 'bytes 0-99/100', 100],
  ['bytes=0-0', 206, 'bytes 0-0/100', 1],
  ['BYTES = 3 - 4', 206, 'bytes 3-4/100', 2],
  // Ending before it starts, starting past the end, an empty suffix: cannot be met.
  ['bytes=5-3', 416, 'bytes */100', 0],
  ['bytes=100-', 416, 'bytes */100', 0],
  ['bytes=200-300', 416, 'bytes */100', 0],
  ['bytes=-0', 416, 'bytes */100', 0],
  // Several ranges, another unit, no range at all: the whole file.
  ['bytes=0-1,5-6', 200, null, 100],
  ['items=0-5', 200, null, 100],
  ['bytes=-', 200, null, 100],
  ['bytes=x-3', 200, null, 100],
];

describe('one reading of Range for the server and the service worker', () => {
  let dir: string;
  let app: FastifyInstance;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'oru-range-'));
    mkdirSync(join(dir, 'media'));
    writeFileSync(join(dir, 'media', 'clip.mp4'), BYTES);
    for (const name of ['category', 'flow', 'structure']) writeFileSync(join(dir, `${name}.json`), '{}');
    app = await buildApp({ contentDir: dir, distDir: false, demoAccount: false });
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(CASES)('%s: %i', async (range, status, contentRange, length) => {
    const served = await app.inject({ url: '/contentv2/media/clip.mp4', headers: { range } });
    const cached = mediaResponse(
      new Request('http://app.test/files/clip.mp4', { headers: { Range: range } }),
      'clip.mp4',
      new Blob([BYTES]),
    );
    const worker = {
      status: cached.status,
      range: cached.headers.get('Content-Range'),
      length: (await cached.arrayBuffer()).byteLength,
    };
    const server = {
      status: served.statusCode,
      range: (served.headers['content-range'] as string | undefined) ?? null,
      length: served.rawPayload.length,
    };
    expect(server).toEqual({ status, range: contentRange, length });
    expect(worker).toEqual(server);
  });
});
