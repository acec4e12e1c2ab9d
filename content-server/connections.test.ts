import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get } from 'node:http';
import { connect, type Socket } from 'node:net';
import { startServer, type ContentServer } from './server.ts';

/** Opens a connection that sends `bytes` and then nothing, and never reads nor closes its side. */
function halfSent(port: number, bytes: string): Promise<Socket> {
  return new Promise((done) => {
    const socket = connect(port, '127.0.0.1', () => {
      if (bytes !== '') socket.write(bytes);
      done(socket);
    });
    socket.on('error', () => {});
    socket.pause();
  });
}

function openConnections(server: ContentServer): Promise<number> {
  return new Promise((done, fail) =>
    server.app.server.getConnections((error, count) => (error ? fail(error) : done(count))),
  );
}

/** The status of a health check on a connection of its own, closed after it. */
function healthStatus(server: ContentServer): Promise<number> {
  return new Promise((done, fail) => {
    const request = get({ host: '127.0.0.1', port: server.port, path: '/healthz', agent: false }, (reply) => {
      reply.resume();
      done(reply.statusCode ?? 0);
    });
    request.on('error', fail);
  });
}

async function until(check: () => Promise<boolean>, limitMs: number): Promise<void> {
  const started = Date.now();
  while (!(await check()) && Date.now() - started < limitMs) {
    await new Promise((done) => setTimeout(done, 50));
  }
}

describe('slow clients', () => {
  // Long enough for 64 connections to open on a loaded machine before the first of them times out
  // (3 s was not, once, with the whole suite running on 15 cores).
  const HEADERS_MS = 6000;
  let server: ContentServer;
  beforeAll(async () => {
    server = await startServer({
      port: 0,
      distDir: false,
      connections: { headersMs: HEADERS_MS, perAddress: 64 },
    });
  });
  afterAll(() => server.close());

  it.each([
    ['half-sent headers', 'GET /healthz HTTP/1.1\r\nHost: x\r\n'],
    ['nothing at all', ''],
  ])('lose their connections at the header timeout: 64 with %s from one address', async (_case, bytes) => {
    const sockets = await Promise.all(Array.from({ length: 64 }, () => halfSent(server.port, bytes)));
    await until(async () => (await openConnections(server)) === 64, 5000);
    // While they hold the address's 64 places, one more from it is refused.
    await expect(healthStatus(server)).rejects.toThrow();
    // The timeout is checked once a second: well past it, any still open is the fault.
    await until(async () => (await openConnections(server)) === 0, HEADERS_MS + 5000);
    expect(await openConnections(server)).toBe(0);
    // The server counts a connection gone at its close event, a moment after the count above: the
    // address's places come back then.
    await until(async () => (await healthStatus(server).catch(() => 0)) === 200, 2000);
    expect(await healthStatus(server)).toBe(200);
    for (const socket of sockets) socket.destroy();
  });
});
