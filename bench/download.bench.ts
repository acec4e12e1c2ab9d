/**
 * The download service against a raw download, in the same run:
 *
 * - `download.batch.node`: one batch of 40 files of 256 KiB from a local HTTP server through
 *   "Downloader"/"get" into the Node media store (parts, range bookkeeping, progress, the record of
 *   what is left), vs fetching the same files three at a time and writing each with one writeFile.
 * - `download.skip.node`: the same batch again, every file already stored whole (what a second
 *   synchronisation costs), per file, vs a stat of each file.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { NativeHandler, NativeServices } from '../src/platform/types.ts';
import { createNodeFiles } from '../src/platform/node/files.ts';
import { registerDownloader } from '../src/platform/node/downloader.ts';
import { ratioFigure, type BenchFigure } from './figures.ts';

const FILES = 40;
const SIZE = 256 * 1024;
const ROUNDS = 5;
const MEDIA_DIR = 'Android/data/OruData/ContentApp';

function registry(): NativeServices {
  const handlers = new Map<string, NativeHandler>();
  return {
    register: (service, action, handler) => void handlers.set(`${service}/${action}`, handler),
    exec(service, action, args, onSuccess, onFailure, onProgress) {
      handlers.get(`${service}/${action}`)?.(args, onSuccess, onFailure, onProgress ?? (() => {}));
    },
  };
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

export async function run(): Promise<BenchFigure[]> {
  const body = Buffer.alloc(SIZE, 7);
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Length': SIZE, 'Content-Type': 'video/mp4' });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/media`;
  const work = mkdtempSync(join(tmpdir(), 'oru-bench-download-'));
  const service: number[] = [];
  const raw: number[] = [];
  const skip: number[] = [];
  const stats: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const list = Array.from({ length: FILES }, (_, i) => `${base}/r${round}-f${i}.mp4`);

      const files = createNodeFiles({ directory: join(work, `service-${round}`) });
      await (await files.requestFileSystem()).getDirectory(MEDIA_DIR, { create: true });
      const native = registry();
      registerDownloader(native, files);
      const batch = () =>
        new Promise((resolve, reject) => native.exec('Downloader', 'get', { list }, resolve, reject));
      service.push(await timed(batch));
      skip.push((await timed(batch)) / FILES);

      const target = join(work, `raw-${round}`);
      mkdirSync(target);
      raw.push(
        await timed(async () => {
          let next = 0;
          const worker = async () => {
            while (next < list.length) {
              const index = next++;
              const reply = await fetch(list[index] as string);
              await writeFile(join(target, `f${index}.mp4`), Buffer.from(await reply.arrayBuffer()));
            }
          };
          await Promise.all([worker(), worker(), worker()]);
        }),
      );
      stats.push(
        (await timed(async () => {
          for (let i = 0; i < FILES; i++) await stat(join(target, `f${i}.mp4`));
        })) / FILES,
      );
    }
  } finally {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(work, { recursive: true, force: true });
  }
  return [ratioFigure('download.batch.node', service, raw), ratioFigure('download.skip.node', skip, stats)];
}
