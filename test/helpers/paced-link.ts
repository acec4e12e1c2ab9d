/**
 * A slow link between the browser and a server, for the browser tests and benchmarks of the field:
 * an HTTP relay that sends every reply body (the page's, its workers' and its service worker's) at
 * one shared rate, after a latency, and counts the bytes that crossed it. The link can be cut (every
 * connection reset, as a lost signal does), kept down (connections refused) and brought back, and
 * replies of chosen paths can be held back until the link is cut, so a test knows what was in flight.
 */
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface LinkSpeed {
  /** Bytes per second from the server to the browser, shared by every reply. */
  downBytesPerSecond: number;
  /** Delay before each request goes on to the server. */
  latencyMs: number;
}

/** A 2G-ish link: 250 kbit/s down, 800 ms. */
export const SLOW_2G: LinkSpeed = { downBytesPerSecond: 31_250, latencyMs: 800 };

export interface CrossedReply {
  method: string;
  path: string;
  /** Range header of the request, if any. */
  range: string | null;
  status: number;
  /** Body bytes that crossed the link (also of a reply cut short). */
  bytes: number;
}

export interface PacedLink {
  url: string;
  /** Every reply that started, in order, with its bytes so far. */
  replies: CrossedReply[];
  /** Body bytes of all replies so far. */
  bytes(): number;
  setSpeed(speed: LinkSpeed): void;
  /** Resets every connection and refuses new ones until `restore`. */
  cut(): void;
  restore(): void;
  readonly down: boolean;
  /** Replies whose path matches wait (their request sent on) until the next cut. */
  hold(pattern: RegExp | null): void;
  close(): Promise<void>;
}

/** Largest piece written at once, so the rate holds at small time scales too. */
const PIECE = 4096;

export async function pacedLink(target: string, speed: LinkSpeed): Promise<PacedLink> {
  const upstreamUrl = new URL(target);
  let current = speed;
  let down = false;
  let held: RegExp | null = null;
  /** When the link is free to send the next piece. */
  let freeAt = 0;
  const sockets = new Set<Socket>();
  const replies: CrossedReply[] = [];
  const cancels = new Set<() => void>();

  function forward(request: IncomingMessage, response: ServerResponse): void {
    const path = new URL(request.url ?? '/', upstreamUrl).pathname;
    const delay = setTimeout(() => {
      cancels.delete(stop);
      if (down) {
        request.socket.destroy();
        return;
      }
      const upstream = httpRequest(
        {
          host: upstreamUrl.hostname,
          port: upstreamUrl.port,
          path: request.url,
          method: request.method,
          headers: request.headers,
        },
        (reply) => {
          const record: CrossedReply = {
            method: request.method ?? 'GET',
            path,
            range: typeof request.headers.range === 'string' ? request.headers.range : null,
            status: reply.statusCode ?? 502,
            bytes: 0,
          };
          replies.push(record);
          if (held?.test(path)) {
            // Never answered: the next cut ends it, as a reply in flight ends when the link goes.
            reply.resume();
            return;
          }
          response.writeHead(reply.statusCode ?? 502, reply.headers);
          const queue: Buffer[] = [];
          let ended = false;
          let sending = false;
          const sendNext = (): void => {
            if (sending) return;
            const piece = queue.shift();
            if (piece === undefined) {
              if (ended) response.end();
              else reply.resume();
              return;
            }
            sending = true;
            const now = Date.now();
            freeAt = Math.max(freeAt, now) + (piece.length / current.downBytesPerSecond) * 1000;
            const timer = setTimeout(() => {
              cancels.delete(cancel);
              sending = false;
              if (response.destroyed) return;
              record.bytes += piece.length;
              response.write(piece);
              sendNext();
            }, freeAt - now);
            const cancel = (): void => clearTimeout(timer);
            cancels.add(cancel);
          };
          reply.on('data', (chunk: Buffer) => {
            for (let at = 0; at < chunk.length; at += PIECE) queue.push(chunk.subarray(at, at + PIECE));
            reply.pause();
            sendNext();
          });
          reply.on('end', () => {
            ended = true;
            if (!sending && queue.length === 0) response.end();
          });
        },
      );
      upstream.on('error', () => response.destroy());
      response.on('close', () => upstream.destroy());
      request.pipe(upstream);
    }, current.latencyMs);
    const stop = (): void => clearTimeout(delay);
    cancels.add(stop);
  }

  const server = createServer(forward);
  server.on('connection', (socket) => {
    if (down) {
      socket.resetAndDestroy();
      return;
    }
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    replies,
    bytes: () => replies.reduce((sum, reply) => sum + reply.bytes, 0),
    setSpeed(next) {
      current = next;
    },
    cut() {
      down = true;
      held = null;
      for (const cancel of cancels) cancel();
      cancels.clear();
      freeAt = 0;
      for (const socket of sockets) socket.resetAndDestroy();
    },
    restore() {
      down = false;
    },
    get down() {
      return down;
    },
    hold(pattern) {
      held = pattern;
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
