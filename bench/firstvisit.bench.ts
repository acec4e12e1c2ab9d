/**
 * The first visit of the built app, in a fresh Chromium profile, through a counting relay in
 * front of the reference server (every byte of every reply body the page, its workers and its
 * service worker receive):
 *
 * - `firstvisit.wire.kb`: bytes on the wire until the login screen is shown, the service worker
 *   blocked (on a fast link its precache races the page's own downloads, and takes any share).
 * - `firstvisit.login.ms`: from the start of that load until the login screen, on this machine's
 *   loopback (no slow link).
 * - `firstvisit.bytes`: bytes moved until the service worker has kept the build, over the sum of
 *   the distinct files among them (each counted once, at its largest reply): 1 when every file
 *   travels once.
 *
 * Five visits of each kind, each in a new context. `BENCH_DIST=dir` measures another build.
 */
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { launchChromium } from '../test/helpers/chromium.ts';
import { startContentServer } from '../test/helpers/content-server.ts';
import { quotientFigure, valueFigure, type BenchFigure } from './figures.ts';

const VISITS = 5;

interface Reply {
  path: string;
  bytes: number;
  endedAt: number;
}

/** A relay to `target` that records the size of every reply body it passes on. */
function countingRelay(target: URL, replies: Reply[]): Promise<{ url: string; server: Server }> {
  const server = createServer((request, response) => {
    const upstream = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        path: request.url,
        method: request.method,
        headers: request.headers,
      },
      (reply) => {
        response.writeHead(reply.statusCode ?? 502, reply.headers);
        let bytes = 0;
        reply.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          response.write(chunk);
        });
        reply.on('end', () => {
          replies.push({ path: new URL(request.url ?? '/', target).pathname, bytes, endedAt: Date.now() });
          response.end();
        });
      },
    );
    upstream.on('error', () => response.destroy());
    request.pipe(upstream);
  });
  return new Promise((started) =>
    server.listen(0, '127.0.0.1', () =>
      started({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server }),
    ),
  );
}

function sum(replies: Reply[]): number {
  return replies.reduce((total, reply) => total + reply.bytes, 0);
}

export async function run(): Promise<BenchFigure[]> {
  const server = await startContentServer({
    port: 0,
    ...(process.env.BENCH_DIST ? { distDir: process.env.BENCH_DIST } : {}),
  });
  const replies: Reply[] = [];
  const relay = await countingRelay(new URL(server.url), replies);
  const browser = await launchChromium();
  const wire: number[] = [];
  const moved: number[] = [];
  const distinct: number[] = [];
  const login: number[] = [];
  try {
    for (let visit = 0; visit < VISITS; visit += 1) {
      replies.length = 0;
      const blocked = await browser.newContext({ serviceWorkers: 'block' });
      const first = await blocked.newPage();
      await first.goto(relay.url);
      await first.locator('#loginSubmit').waitFor();
      const loginAt = Date.now();
      login.push(
        await first.evaluate(() => {
          const navigation = performance.getEntriesByType('navigation')[0];
          return performance.now() - (navigation?.startTime ?? 0);
        }),
      );
      wire.push(sum(replies.filter((reply) => reply.endedAt <= loginAt)));
      await blocked.close();

      replies.length = 0;
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(relay.url);
      // Until the service worker has kept the build and nothing more comes.
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        if (registration.active?.state !== 'activated') {
          await new Promise<void>((resolve) =>
            registration.active?.addEventListener('statechange', () => resolve(), { once: true }),
          );
        }
      });
      let count = -1;
      while (count !== replies.length) {
        count = replies.length;
        await page.waitForTimeout(500);
      }
      const largest = new Map<string, number>();
      for (const reply of replies)
        largest.set(reply.path, Math.max(largest.get(reply.path) ?? 0, reply.bytes));
      moved.push(sum(replies));
      distinct.push([...largest.values()].reduce((a, b) => a + b, 0));
      await context.close();
    }
  } finally {
    await browser.close();
    await new Promise((done) => relay.server.close(() => done(undefined)));
    await server.close();
  }
  return [
    valueFigure(
      'firstvisit.wire.kb',
      wire.map((bytes) => bytes / 1024),
      'KB',
    ),
    quotientFigure('firstvisit.bytes', moved, distinct),
    valueFigure('firstvisit.login.ms', login, 'ms'),
  ];
}
