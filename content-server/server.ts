/**
 * The reference content server listening: the application of app.ts on an HTTP or HTTPS server
 * that holds slow and idle clients to time limits and a number of connections per address.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from './app.ts';
import type { Admin } from './admin/routes.ts';
import type { DocumentKind } from './documents.ts';
import type { ServerStore } from './store.ts';

export { DEFAULT_DIST_DIR, DEFAULT_HASH_SALT, DEMO_CONTENT_DIR } from './paths.ts';
export { REPORT_REFUSED } from './routes/protocol.ts';

export interface ServerOptions extends Omit<AppOptions, 'serverFactory'> {
  /** Port to listen on; 0 (the default) takes any free port. */
  port?: number;
  /** Interface to listen on; default 127.0.0.1. */
  host?: string;
  /** Certificate and key files (PEM): serve HTTPS. */
  tls?: { certFile: string; keyFile: string };
  /**
   * Slow and idle clients: time to send the headers and the whole request, keep-alive time, and
   * open connections per client address (not applied with `trustProxy`: the proxy holds them).
   */
  connections?: { headersMs?: number; requestMs?: number; keepAliveMs?: number; perAddress?: number };
}

export interface ContentServer {
  /** Base address, ending with "/": the app's SERVER_BASE. */
  url: string;
  port: number;
  app: FastifyInstance;
  store: ServerStore;
  /** The supervisor pages: operator accounts and the figures they read. */
  admin: Admin;
  /** The document as served to a client that reaches the server at this server's `url`. */
  document(kind: DocumentKind): Record<string, unknown>;
  /**
   * Stops taking connections, lets the requests in flight finish (at most `timeoutMs`), closes the
   * store. The same promise for every call.
   */
  shutdown(timeoutMs?: number): Promise<void>;
  /** Closes at once, cutting whatever is in flight. */
  close(): Promise<void>;
}

/** An IPv4 client seen on a dual-stack socket reads as its IPv4 address. */
function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/** The Node server under the application, with its time limits and its connections per address. */
function nodeServer(handler: Handler, options: ServerOptions): Server {
  // Read first: a missing certificate stops the start before anything is opened.
  const tlsFiles = options.tls
    ? { cert: readFileSync(options.tls.certFile), key: readFileSync(options.tls.keyFile) }
    : null;
  // Time limits are checked this often (Node's default is 30 s).
  const serverOptions = { connectionsCheckingInterval: 1000 };
  const server: Server = tlsFiles
    ? createTlsServer({ ...serverOptions, handshakeTimeout: 10_000, ...tlsFiles }, handler)
    : createServer(serverOptions, handler);
  // A client that is slow to send its headers or its request, or keeps a connection open idle,
  // must not hold the server's connections for long.
  const limits = options.connections ?? {};
  server.headersTimeout = limits.headersMs ?? 20_000;
  // Generous, for a large usage report from a tablet on a slow link.
  server.requestTimeout = limits.requestMs ?? 300_000;
  server.keepAliveTimeout = limits.keepAliveMs ?? 5_000;
  const perAddress = options.trustProxy ? Infinity : (limits.perAddress ?? 64);
  const openByAddress = new Map<string, number>();
  // Counted at the TCP connection, so unfinished TLS handshakes count too.
  server.on('connection', (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress ?? 'unknown');
    const open = (openByAddress.get(address) ?? 0) + 1;
    if (open > perAddress) {
      socket.destroy();
      return;
    }
    openByAddress.set(address, open);
    socket.once('close', () => {
      const left = (openByAddress.get(address) ?? 1) - 1;
      if (left <= 0) openByAddress.delete(address);
      else openByAddress.set(address, left);
    });
  });
  // A request that breaks the protocol or runs out of time gets its answer and loses its
  // connection: the server keeps half-closed connections open, and a client that never closes its
  // side would otherwise hold its place (and its address's count) for good.
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    const status = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? '408 Request Timeout' : '400 Bad Request';
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () =>
      socket.destroy(),
    );
    // Nor may a client that reads nothing keep it by leaving the answer unsent.
    setTimeout(() => socket.destroy(), 1000).unref();
  });
  return server;
}

/** Builds the application and listens; the returned handle stops it. */
export async function startServer(options: ServerOptions = {}): Promise<ContentServer> {
  let server: Server | undefined;
  const app = await buildApp({
    ...options,
    serverFactory: (handler) => {
      server = nodeServer(handler, options);
      return server;
    },
  });
  try {
    await app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  } catch (error) {
    // The port is taken: the database connections opened for this server must not stay open.
    await app.close();
    throw error;
  }
  const http = server!;
  const port = (http.address() as AddressInfo).port;
  app.oru.port = port;
  const host =
    options.host === undefined || options.host === '0.0.0.0' || options.host === '::'
      ? '127.0.0.1'
      : options.host;
  const hostPort = `${host.includes(':') ? `[${host}]` : host}:${port}`;
  const scheme = options.tls ? 'https' : 'http';

  let closing: Promise<void> | null = null;
  function stop(timeoutMs: number): Promise<void> {
    app.oru.closing = true;
    closing ??= new Promise<void>((done, fail) => {
      // Idle keep-alive connections close now; busy ones once their reply is sent, or at the timeout.
      const timer = setTimeout(() => http.closeAllConnections(), timeoutMs);
      app.close().then(
        () => {
          clearTimeout(timer);
          done();
        },
        (error: unknown) => {
          clearTimeout(timer);
          fail(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
    return closing;
  }

  return {
    url: `${scheme}://${hostPort}/`,
    port,
    app,
    store: app.oru.store,
    admin: app.oru.admin,
    document: (kind) =>
      app.oru.documents.document(
        kind,
        app.oru.documents.mediaBase({
          protocol: scheme,
          headers: { host: hostPort },
        }),
      ),
    shutdown: (timeoutMs = 10_000) => stop(timeoutMs),
    close: () => stop(0),
  };
}
