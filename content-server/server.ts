/**
 * The reference content server: the app's five exchanges, accounts, the content documents built from
 * a content folder, the media files, the built app, and the received usage reports.
 *
 *   POST contentv2/api/auth            form TAV_GERANT_ID, pass_word -> "TRUE" | "FALSE"
 *   GET  contentv2/api/category|flow|structure?TAV_GERANT_ID=&PASSWORD= -> the document, or the JSON
 *        string "Error: ..." for a wrong or missing credential
 *   POST contentv2/api/report/data     form logdata, TAV_GERANT_ID -> {"received":["id1",...]}
 *   GET|HEAD contentv2/media/<file>    the content folder's media/ files, with Range (206/416)
 *   GET|HEAD /...                      the app's build (distDir), "/" being index.html
 *
 * Failed logins (login checks and content requests with a wrong credential) are counted per gerant
 * ID: after 10 within 15 minutes the ID is refused (the login check answers 429, content requests an
 * "Error:" reply) until the oldest failure leaves the window. Query strings never reach the log.
 *
 * Test hooks (options, and changeable at run time through the returned handle):
 * - `faults.report`: `{ seed, dropRate, failRate, lostReplyRate }`, fractions of the usage reports
 *   whose connection is dropped before storing, that get a 500 before storing, or that are stored
 *   and then have their connection dropped (the reply is lost). One seeded draw per report.
 * - `faults.content`: `{ mode, kinds? }` fails the content requests (all, or the kinds listed):
 *   "error" answers an "Error:" reply, "status" a 500, "drop" drops the connection, "invalid-json"
 *   answers a page that is not JSON, "hang" never answers (until close).
 * - `faults.delayMs`: `{ auth, content, report, media }` milliseconds before each such reply.
 * - `faults.media`: `{ bytesPerSecond, dropAfterBytes }` throttles media replies and cuts each one
 *   after that many body bytes (the connection is destroyed), to test resumed downloads.
 * - `faults.documents`: `{ bytesPerSecond, stallAfterBytes, kinds? }` sends the content documents'
 *   bodies (as they go on the wire) at that rate, and stops sending, the connection left open,
 *   after that many bytes: a slow link, and one that goes silent.
 * - `updateStructure`: serves the structure document with `actiontype` "update" (its hashcode
 *   changes with it, so the app applies it in place), taken from the content folder's
 *   structure-update.json when there is one (the demo's changes a few titles).
 * - `content`: documents given in memory, in place of the content folder's files.
 * - `requests`: every request handled, as method, path (never the query), Range header and status.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import type { AddressInfo, Socket } from 'node:net';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hashPassword } from '../src/platform/common/hashing.ts';
import {
  buildDocument,
  ContentFolder,
  MEDIA_PATH,
  type DocumentKind,
  type DocumentSource,
} from './documents.ts';
import { HttpError, parseForm, readBody, resolveFile, sendFile } from './http-util.ts';
import { LoginLimiter } from './login-limiter.ts';
import { isGerantId, ServerStore } from './store.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DEMO_CONTENT_DIR = join(ROOT, 'content', 'demo');
export const DEFAULT_DIST_DIR = join(ROOT, 'dist');
export const DEFAULT_HASH_SALT = 'oru-content-app';

export type ContentFaultMode = 'error' | 'status' | 'drop' | 'invalid-json' | 'hang';

export interface ServerFaults {
  report?: { seed?: number; dropRate?: number; failRate?: number; lostReplyRate?: number };
  content?: { mode: ContentFaultMode; kinds?: DocumentKind[] } | null;
  delayMs?: { auth?: number; content?: number; report?: number; media?: number };
  media?: { bytesPerSecond?: number; dropAfterBytes?: number } | null;
  documents?: DocumentPace | null;
}

/** How the content documents' bodies go out: at a rate, and stopping (not closing) after a size. */
export interface DocumentPace {
  bytesPerSecond?: number;
  stallAfterBytes?: number;
  kinds?: DocumentKind[];
}

export interface ContentServerOptions {
  /** Port to listen on; 0 (the default) takes any free port. */
  port?: number;
  /** Interface to listen on; default 127.0.0.1. */
  host?: string;
  /** Content folder (category.json, flow.json, structure.json, media/); default content/demo. */
  contentDir?: string;
  /** Folder of the accounts and reports database; none keeps them in memory. */
  dataDir?: string;
  /** The app's build served at "/"; default dist/, false for none. */
  distDir?: string | false;
  /** "gerantId:password", created (or reset) when the content folder is the demo content; default "1001:demo". */
  demoAccount?: string | false;
  /** Further accounts, gerant ID to password, created at start. */
  accounts?: Record<string, string>;
  /** Salt of the app's password hash (the app's build setting). */
  hashSalt?: string;
  /** Absolute base URL for media addresses in the documents; default taken from the request's Host. */
  publicUrl?: string;
  /** Other origins the served app may reach (a build whose SERVER_BASE is another server). */
  contentOrigins?: string[];
  /** Documents given in memory in place of the content folder's files. */
  content?: Partial<Record<DocumentKind, DocumentSource>>;
  updateStructure?: boolean;
  faults?: ServerFaults;
  /** Largest accepted body of a login check and of a usage report, in bytes. */
  limits?: { formBytes?: number; reportBytes?: number };
  /** Clock of the login limit and of report days (tests). */
  now?: () => number;
  /** One line per request (method, path, status) and per server error; default: none. */
  log?: (line: string) => void;
}

export interface RequestRecord {
  method: string;
  path: string;
  range?: string;
  status: number;
}

export interface ContentServer {
  /** Base address, ending with "/": the app's SERVER_BASE. */
  url: string;
  port: number;
  store: ServerStore;
  requests: RequestRecord[];
  setFaults(faults: ServerFaults): void;
  setUpdateStructure(on: boolean): void;
  /** Replaces one document by an in-memory one, or goes back to the folder's file with undefined. */
  setContent(kind: DocumentKind, source: DocumentSource | undefined): void;
  /** The document as served to a client that reaches the server at this server's `url`. */
  document(kind: DocumentKind): Record<string, unknown>;
  close(): Promise<void>;
}

/** Seeded uniform random numbers in [0, 1) (mulberry32). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Headers of every reply; `origins` are other servers the app may load content from. */
function securityHeaders(origins: string[]): Record<string, string> {
  const extra = origins.map((origin) => ` ${origin}`).join('');
  return {
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Content-Security-Policy': [
      "default-src 'self'",
      "script-src 'self' 'wasm-unsafe-eval'",
      "worker-src 'self' blob:",
      `connect-src 'self'${extra}`,
      `img-src 'self' data: blob:${extra}`,
      `media-src 'self' blob:${extra}`,
      "style-src 'self' 'unsafe-inline'",
      "font-src 'self' data:",
      "frame-src 'self' blob:",
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; '),
  };
}

// The API and the media may be used by an app served from another origin (a SERVER_BASE build).
const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, Range, If-Range',
  'Access-Control-Expose-Headers': 'Content-Length, Content-Range, Accept-Ranges, ETag',
  'Access-Control-Max-Age': '600',
};

const CONTENT_PATHS: Record<string, DocumentKind> = {
  '/contentv2/api/category': 'category',
  '/contentv2/api/flow': 'flow',
  '/contentv2/api/structure': 'structure',
};

function sleep(ms: number | undefined): Promise<void> {
  return ms !== undefined && ms > 0 ? new Promise((done) => setTimeout(done, ms)) : Promise.resolve();
}

function sendText(
  response: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  const body = Buffer.from(text, 'utf8');
  response.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(body.length),
    'Cache-Control': 'no-store',
    ...headers,
  });
  response.end(body);
}

function sendJson(response: ServerResponse, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  response.writeHead(200, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(body.length),
    'Cache-Control': 'no-store',
  });
  response.end(body);
}

/** Sessions of a report body: the queue is a map from session identifier to session record. */
function reportSessions(logdata: string): Array<{ sessionId: string; record: string }> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(logdata);
  } catch {
    throw new HttpError(400, 'logdata is not JSON.');
  }
  if (parsed === null || typeof parsed !== 'object')
    throw new HttpError(400, 'logdata is not a JSON object.');
  const entries: Array<[string, unknown]> = Array.isArray(parsed)
    ? parsed.map((record: unknown) => [
        String((record as { sessionId?: unknown } | null)?.sessionId ?? ''),
        record,
      ])
    : Object.entries(parsed);
  const sessions: Array<{ sessionId: string; record: string }> = [];
  for (const [sessionId, record] of entries) {
    if (sessionId === '' || sessionId.length > 200) continue;
    if (record === null || typeof record !== 'object' || Array.isArray(record)) continue;
    sessions.push({ sessionId, record: JSON.stringify(record) });
  }
  return sessions;
}

export async function startContentServer(options: ContentServerOptions = {}): Promise<ContentServer> {
  const contentDir = resolve(options.contentDir ?? DEMO_CONTENT_DIR);
  const distDir = options.distDir === false ? null : resolve(options.distDir ?? DEFAULT_DIST_DIR);
  const salt = options.hashSalt ?? DEFAULT_HASH_SALT;
  const now = options.now ?? (() => Date.now());
  const log = options.log ?? (() => {});
  const formLimit = options.limits?.formBytes ?? 64 * 1024;
  const reportLimit = options.limits?.reportBytes ?? 16 * 1024 * 1024;
  const folder = new ContentFolder(contentDir);
  const store = new ServerStore(options.dataDir);
  const limiter = new LoginLimiter(now);
  const requests: RequestRecord[] = [];
  const memoryContent = new Map<DocumentKind, DocumentSource>(
    Object.entries(options.content ?? {}) as Array<[DocumentKind, DocumentSource]>,
  );
  let faults: ServerFaults = options.faults ?? {};
  let reportRandom = seededRandom(faults.report?.seed ?? 1);
  let updateStructure = options.updateStructure ?? false;
  let port = 0;

  const demo = options.demoAccount ?? '1001:demo';
  if (demo !== false && contentDir === resolve(DEMO_CONTENT_DIR)) {
    const colon = demo.indexOf(':');
    if (colon < 1) throw new Error('demo account must read gerantId:password');
    await store.setAccount(demo.slice(0, colon), await hashPassword(demo.slice(colon + 1), salt));
  }
  for (const [gerantId, password] of Object.entries(options.accounts ?? {})) {
    await store.setAccount(gerantId, await hashPassword(password, salt));
  }

  function mediaBase(request: IncomingMessage | null): string {
    if (options.publicUrl !== undefined)
      return options.publicUrl.replace(/\/+$/, '') + MEDIA_PATH.slice(0, -1);
    const host = request?.headers.host;
    const safeHost =
      host !== undefined && /^[A-Za-z0-9.\-[\]:]{1,255}$/.test(host) ? host : `127.0.0.1:${port}`;
    return `http://${safeHost}${MEDIA_PATH.slice(0, -1)}`;
  }

  interface BuiltDocument {
    body: Buffer;
    gzipped: Buffer;
  }

  // Built documents by source and variant: a large structure document costs its build once.
  const built = new WeakMap<DocumentSource, Map<string, BuiltDocument>>();

  function builtDocument(kind: DocumentKind, request: IncomingMessage | null): BuiltDocument {
    const actiontype = kind === 'structure' && updateStructure ? 'update' : undefined;
    const source = memoryContent.get(kind) ?? folder.read(kind, actiontype !== undefined);
    const base = mediaBase(request);
    const variants = built.get(source) ?? new Map<string, BuiltDocument>();
    built.set(source, variants);
    const key = `${actiontype ?? ''} ${base}`;
    let entry = variants.get(key);
    if (entry === undefined) {
      const document = buildDocument(source, { mediaBase: base, ...(actiontype ? { actiontype } : {}) });
      const body = Buffer.from(JSON.stringify(document), 'utf8');
      entry = { body, gzipped: gzipSync(body) };
      if (variants.size > 8) variants.clear();
      variants.set(key, entry);
    }
    return entry;
  }

  function documentFor(kind: DocumentKind, request: IncomingMessage | null): Record<string, unknown> {
    return JSON.parse(builtDocument(kind, request).body.toString('utf8')) as Record<string, unknown>;
  }

  /** Checks a credential against the account and the login limit; the refusal text, or null. */
  async function checkCredential(
    gerantId: string,
    clientHash: string,
  ): Promise<'blocked' | 'refused' | null> {
    if (limiter.blockedFor(gerantId) > 0) return 'blocked';
    if (await store.verify(gerantId, clientHash)) return null;
    limiter.recordFailure(gerantId);
    return 'refused';
  }

  async function handleAuth(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const fields = parseForm(request, await readBody(request, formLimit));
    const gerantId = fields.get('TAV_GERANT_ID');
    const hash = fields.get('pass_word');
    if (gerantId === undefined || hash === undefined)
      throw new HttpError(400, 'Expected the fields TAV_GERANT_ID and pass_word.');
    await sleep(faults.delayMs?.auth);
    const id = gerantId.trim();
    const wait = limiter.blockedFor(id);
    if (wait > 0) {
      sendText(response, 429, 'Too many failed logins. Try again later.', {
        'Retry-After': String(Math.ceil(wait / 1000)),
      });
      return;
    }
    const outcome = await checkCredential(id, hash);
    sendText(response, 200, outcome === null ? 'TRUE' : 'FALSE');
  }

  async function handleContent(
    kind: DocumentKind,
    url: URL,
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<void> {
    await sleep(faults.delayMs?.content);
    const fault = faults.content;
    if (fault && (fault.kinds === undefined || fault.kinds.includes(kind))) {
      switch (fault.mode) {
        case 'error':
          sendJson(response, 'Error: Content is not available right now.');
          return;
        case 'status':
          sendText(response, 500, 'Content is not available right now.');
          return;
        case 'drop':
          request.socket.destroy();
          return;
        case 'invalid-json':
          sendText(response, 200, '<html><body>Not the content server</body></html>', {
            'Content-Type': 'text/html; charset=utf-8',
          });
          return;
        case 'hang':
          return;
      }
    }
    const gerantId = (url.searchParams.get('TAV_GERANT_ID') ?? '').trim();
    const hash = url.searchParams.get('PASSWORD') ?? '';
    if (gerantId === '' || hash === '') {
      sendJson(response, 'Error: TAV_GERANT_ID and PASSWORD are required.');
      return;
    }
    const outcome = await checkCredential(gerantId, hash);
    if (outcome === 'blocked') {
      sendJson(response, 'Error: Too many failed logins. Try again later.');
      return;
    }
    if (outcome === 'refused') {
      sendJson(response, 'Error: Authentication failed.');
      return;
    }
    const { body, gzipped } = builtDocument(kind, request);
    // The documents are large, repetitive text, and tablets are often on slow links.
    const gzip = /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));
    response.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(gzip ? gzipped.length : body.length),
      'Cache-Control': 'no-store',
      Vary: 'Accept-Encoding',
      ...(gzip ? { 'Content-Encoding': 'gzip' } : {}),
    });
    const pace = faults.documents;
    if (pace && (pace.kinds === undefined || pace.kinds.includes(kind))) {
      sendPaced(response, gzip ? gzipped : body, pace);
      return;
    }
    response.end(gzip ? gzipped : body);
  }

  async function handleReport(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const fields = parseForm(request, await readBody(request, reportLimit));
    const logdata = fields.get('logdata');
    const gerantId = (fields.get('TAV_GERANT_ID') ?? '').trim();
    if (logdata === undefined || fields.get('TAV_GERANT_ID') === undefined) {
      throw new HttpError(400, 'Expected the fields logdata and TAV_GERANT_ID.');
    }
    await sleep(faults.delayMs?.report);
    const draw = reportRandom();
    const drop = faults.report?.dropRate ?? 0;
    const fail = faults.report?.failRate ?? 0;
    const lost = faults.report?.lostReplyRate ?? 0;
    if (draw < drop) {
      request.socket.destroy();
      return;
    }
    if (draw < drop + fail) {
      sendText(response, 500, 'Report not stored, try again.');
      return;
    }
    if (!isGerantId(gerantId) || !store.hasAccount(gerantId)) throw new HttpError(403, 'Unknown gerant ID.');
    const receipt = store.storeReport(gerantId, reportSessions(logdata), new Date(now()));
    log(`report from ${gerantId}: ${receipt.received.length} sessions, ${receipt.added} new`);
    if (draw < drop + fail + lost) {
      request.socket.destroy();
      return;
    }
    sendText(response, 200, JSON.stringify({ received: receipt.received }), {
      'Content-Type': 'application/json; charset=utf-8',
    });
  }

  async function handleMedia(
    pathname: string,
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<void> {
    const found = resolveFile(folder.mediaDirectory(), pathname.slice(MEDIA_PATH.length));
    if (found === undefined) throw new HttpError(404, 'No such media file.');
    await sleep(faults.delayMs?.media);
    const mediaFault = faults.media;
    sendFile(request, response, found.file, found.stat, {
      headers: { 'Cache-Control': 'no-cache', ...CORS_HEADERS },
      ...(mediaFault ? { pipe: (stream, res) => throttle(stream, res, mediaFault) } : {}),
    });
  }

  function handleApp(pathname: string, request: IncomingMessage, response: ServerResponse): void {
    if (distDir === null || !existsSync(join(distDir, 'index.html'))) {
      throw new HttpError(
        404,
        pathname === '/' ? 'The app is not built yet: run npm run build.' : 'Not found.',
      );
    }
    const found = resolveFile(distDir, pathname === '/' ? '/index.html' : pathname);
    if (found === undefined) throw new HttpError(404, 'Not found.');
    // Hashed build assets never change; everything else (index.html, the service worker, the
    // manifest, pictures) is checked again on every load so a new build arrives at the next start.
    const immutable = pathname.startsWith('/assets/');
    sendFile(request, response, found.file, found.stat, {
      headers: { 'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache' },
    });
  }

  async function route(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    const method = request.method ?? 'GET';
    const pathname = url.pathname.replace(/\/{2,}/g, '/');
    const api = pathname.startsWith('/contentv2/');
    if (api) for (const [name, value] of Object.entries(CORS_HEADERS)) response.setHeader(name, value);
    if (api && method === 'OPTIONS') {
      response.writeHead(204);
      response.end();
      return;
    }
    const only = (allowed: string[]): void => {
      if (!allowed.includes(method)) throw new HttpError(405, `Use ${allowed.join(' or ')}.`);
    };
    if (pathname === '/contentv2/api/auth') {
      only(['POST']);
      return handleAuth(request, response);
    }
    const kind = CONTENT_PATHS[pathname];
    if (kind !== undefined) {
      only(['GET']);
      return handleContent(kind, url, request, response);
    }
    if (pathname === '/contentv2/api/report/data') {
      only(['POST']);
      return handleReport(request, response);
    }
    if (pathname.startsWith(MEDIA_PATH)) {
      only(['GET', 'HEAD']);
      return handleMedia(pathname, request, response);
    }
    if (api) throw new HttpError(404, 'Unknown path.');
    only(['GET', 'HEAD']);
    handleApp(pathname, request, response);
  }

  const headers = securityHeaders(options.contentOrigins ?? []);
  const server = createServer((request, response) => {
    for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);
    let url: URL;
    try {
      url = new URL(request.url ?? '/', 'http://server.invalid');
    } catch {
      url = new URL('http://server.invalid/');
    }
    const record: RequestRecord = { method: request.method ?? '', path: url.pathname, status: 0 };
    if (request.headers.range !== undefined) record.range = request.headers.range;
    response.on('finish', () => {
      record.status = response.statusCode;
      log(`${record.method} ${record.path} ${record.status}`);
    });
    response.on('close', () => {
      if (record.status === 0) record.status = response.writableFinished ? response.statusCode : -1;
    });
    requests.push(record);
    if (requests.length > 20000) requests.splice(0, 10000);
    route(request, response, url).catch((error: unknown) => {
      if (response.headersSent) {
        response.destroy();
        return;
      }
      if (error instanceof HttpError) {
        sendText(response, error.status, error.message);
        // The rest of an oversized body is not worth reading.
        if (error.status === 413) response.on('finish', () => request.socket.destroy());
        return;
      }
      log(
        `server error on ${record.method} ${record.path}: ${error instanceof Error ? error.message : String(error)}`,
      );
      sendText(response, 500, 'Server error.');
    });
  });
  server.on('clientError', (_error, socket: Socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
      server.off('error', fail);
      done();
    });
  });
  port = (server.address() as AddressInfo).port;
  const host =
    options.host === undefined || options.host === '0.0.0.0' || options.host === '::'
      ? '127.0.0.1'
      : options.host;

  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}/`,
    port,
    store,
    requests,
    setFaults(next) {
      faults = next;
      reportRandom = seededRandom(next.report?.seed ?? 1);
    },
    setUpdateStructure(on) {
      updateStructure = on;
    },
    setContent(kind, source) {
      if (source === undefined) memoryContent.delete(kind);
      else {
        // The same object may come back changed in place.
        built.delete(source);
        memoryContent.set(kind, source);
      }
    },
    document(kind) {
      return documentFor(kind, {
        headers: { host: `${host.includes(':') ? `[${host}]` : host}:${port}` },
      } as IncomingMessage);
    },
    async close() {
      await new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      });
      store.close();
    },
  };
}

/** Sends `body` in pieces of a tenth of a second at the pace's rate; a stalled reply stays open. */
function sendPaced(response: ServerResponse, body: Buffer, pace: DocumentPace): void {
  const rate = pace.bytesPerSecond ?? Infinity;
  const end = Math.min(body.length, pace.stallAfterBytes ?? Infinity);
  const piece = Number.isFinite(rate) ? Math.max(1, Math.round(rate / 10)) : body.length;
  let sent = 0;
  const next = (): void => {
    if (response.destroyed) return;
    const upTo = Math.min(end, sent + piece);
    if (upTo > sent) response.write(body.subarray(sent, upTo));
    sent = upTo;
    if (sent >= body.length) {
      response.end();
      return;
    }
    if (sent < end) setTimeout(next, 100);
  };
  next();
}

/** Media faults: limits the rate and cuts the reply after `dropAfterBytes` body bytes. */
function throttle(
  stream: NodeJS.ReadableStream,
  response: ServerResponse,
  fault: { bytesPerSecond?: number; dropAfterBytes?: number },
): void {
  let sent = 0;
  const started = Date.now();
  stream.on('data', (chunk: Buffer) => {
    let piece = chunk;
    if (fault.dropAfterBytes !== undefined && sent + piece.length > fault.dropAfterBytes) {
      piece = piece.subarray(0, Math.max(0, fault.dropAfterBytes - sent));
    }
    sent += piece.length;
    if (piece.length > 0) response.write(piece);
    if (fault.dropAfterBytes !== undefined && sent >= fault.dropAfterBytes) {
      (stream as unknown as { destroy(): void }).destroy();
      // Let the bytes written so far leave before the cut.
      setTimeout(() => response.destroy(), 20);
      return;
    }
    if (fault.bytesPerSecond !== undefined && fault.bytesPerSecond > 0) {
      const due = started + (sent / fault.bytesPerSecond) * 1000;
      const wait = due - Date.now();
      if (wait > 0) {
        stream.pause();
        setTimeout(() => stream.resume(), wait);
      }
    }
  });
  stream.on('end', () => response.end());
}
