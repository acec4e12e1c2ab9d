/**
 * The reference content server: the app's five exchanges, accounts, the content documents built from
 * a content folder, the media files, the built app, and the received usage reports.
 *
 *   POST contentv2/api/auth            form TAV_GERANT_ID, pass_word -> "TRUE" | "FALSE"
 *   GET  contentv2/api/category|flow|structure?TAV_GERANT_ID=&PASSWORD= -> the document, or the JSON
 *        string "Error: ..." for a wrong or missing credential
 *   POST contentv2/api/report/data     form logdata, TAV_GERANT_ID, pass_word -> {"received":["id1",...]}
 *        (403 for a missing or wrong credential and for an unknown ID alike)
 *   GET|HEAD contentv2/media/<file>    the content folder's media/ files, with Range (206/416)
 *   GET      /healthz                  200 when the store answers, 503 when not
 *   GET|HEAD /...                      the app's build (distDir), "/" being index.html
 *
 * Failed logins (login checks, content requests and reports with a wrong credential) are counted in
 * the store, so every instance on one database sees them: 10 within 15 minutes per gerant ID and
 * client address, 100 an hour per gerant ID and 100 an hour per address. Past a limit the attempt is
 * refused (the login check answers 429, content requests an "Error:" reply, reports 429) until the
 * oldest failure leaves the window. An address where the account logged in before is held only by
 * the first limit. Query strings, passwords and hashes never reach the log.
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
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { gzipSync } from 'node:zlib';
import type { AddressInfo, Socket } from 'node:net';
import { existsSync, readFileSync } from 'node:fs';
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
import { compressedDocumentReply, wantsCompressedDocument } from './document-ranges.ts';
import { ADMIN_API, createAdmin, type Admin } from './admin/routes.ts';
import { adminSqlOf } from './admin/store-sql.ts';
import { mediaFiles } from './check-content.ts';
import { HttpError, parseForm, readBody, resolveFile, sendFile } from './http-util.ts';
import { checkGerant, DEFAULT_LOGIN_LIMITS, LoginLimiter, type LoginLimits } from './login-limiter.ts';
import type { ServerStore } from './store.ts';
import { openStore } from './open-store.ts';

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
  /** A postgres:// address of the database, in place of the SQLite file in `dataDir`. */
  databaseUrl?: string;
  /** An open store to use (tests, benchmarks); the server then leaves closing it to the caller. */
  store?: ServerStore;
  /** Take the client address from X-Forwarded-For (behind a proxy that sets it). */
  trustProxy?: boolean;
  /** Certificate and key files (PEM): serve HTTPS. */
  tls?: { certFile: string; keyFile: string };
  /** Limits of the gerants' failed logins, and of the operators' failed sign-ins (counted apart). */
  loginLimits?: LoginLimits;
  operatorLimits?: LoginLimits;
  /**
   * Slow and idle clients: time to send the headers and the whole request, keep-alive time, and
   * open connections per client address (not applied with `trustProxy`: the proxy holds them).
   */
  connections?: { headersMs?: number; requestMs?: number; keepAliveMs?: number; perAddress?: number };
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
  /** The supervisor pages: operator accounts and the figures they read. */
  admin: Admin;
  requests: RequestRecord[];
  /** Stops taking connections, lets the requests in flight finish (at most `timeoutMs`), then closes. */
  shutdown(timeoutMs?: number): Promise<void>;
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
  'Access-Control-Expose-Headers': 'Content-Length, Content-Range, Accept-Ranges, ETag, Repr-Digest',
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

/** The reply of a report without the credentials of an account, whatever is wrong with them. */
export const REPORT_REFUSED = 'Report refused: unknown gerant ID or wrong password.';

function sendBlocked(response: ServerResponse, waitMs: number): void {
  sendText(response, 429, 'Too many failed logins. Try again later.', {
    'Retry-After': String(Math.max(1, Math.ceil(waitMs / 1000))),
  });
}

/** An IPv4 client seen on a dual-stack socket reads as its IPv4 address. */
function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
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
  // Read first: a missing certificate stops the start before anything is opened.
  const tlsFiles = options.tls
    ? { cert: readFileSync(options.tls.certFile), key: readFileSync(options.tls.keyFile) }
    : null;
  const ownStore = options.store === undefined;
  const store =
    options.store ??
    (await openStore({
      ...(options.dataDir !== undefined ? { dataDir: options.dataDir } : {}),
      ...(options.databaseUrl !== undefined ? { databaseUrl: options.databaseUrl } : {}),
      log,
    }));
  const limiter = new LoginLimiter(store, 'gerant', now, options.loginLimits ?? DEFAULT_LOGIN_LIMITS, log);
  const operatorLimiter = new LoginLimiter(
    store,
    'operator',
    now,
    options.operatorLimits ?? DEFAULT_LOGIN_LIMITS,
    log,
  );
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

  const admin = createAdmin({
    sql: adminSqlOf(store),
    now,
    content: () => ({
      category: memoryContent.get('category') ?? folder.read('category'),
      flow: memoryContent.get('flow') ?? folder.read('flow'),
      structure: memoryContent.get('structure') ?? folder.read('structure', updateStructure),
    }),
    mediaExists: mediaFiles(contentDir),
    limiter: operatorLimiter,
    clientAddress: (request) => clientAddress(request),
    secure: options.publicUrl?.startsWith('https:') ?? false,
    log,
  });
  // Sessions stored before this start (or by an older server) are read for the figures now, not at
  // the first view.
  admin.queries.catchUp().catch((error: unknown) => {
    log(`supervisor figures: ${error instanceof Error ? error.message : String(error)}`);
  });

  function documentFor(kind: DocumentKind, request: IncomingMessage | null): Record<string, unknown> {
    return JSON.parse(builtDocument(kind, request).body.toString('utf8')) as Record<string, unknown>;
  }

  /** The client's address: the connection's, or behind a trusted proxy the one it saw. */
  function clientAddress(request: IncomingMessage): string {
    if (options.trustProxy) {
      // The last entry is the one our own proxy added; earlier ones are the client's to write.
      const forwarded = String(request.headers['x-forwarded-for'] ?? '')
        .split(',')
        .map((part) => part.trim())
        .filter((part) => part !== '');
      const last = forwarded[forwarded.length - 1];
      if (last !== undefined && /^[0-9A-Fa-f.:]{2,45}$/.test(last)) return plainAddress(last);
    }
    return plainAddress(request.socket.remoteAddress ?? 'unknown');
  }

  /**
   * Checks a credential against the account and the login limits: null when accepted, else why not
   * and, when blocked, for how long.
   */
  async function checkCredential(
    gerantId: string,
    clientHash: string,
    address: string,
  ): Promise<{ refusal: 'blocked' | 'refused'; waitMs: number } | null> {
    const outcome = await checkGerant(limiter, store, gerantId, clientHash, address);
    if (outcome.outcome === 'accepted') return null;
    return outcome.outcome === 'blocked'
      ? { refusal: 'blocked', waitMs: outcome.waitMs }
      : { refusal: 'refused', waitMs: 0 };
  }

  async function handleAuth(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const fields = parseForm(request, await readBody(request, formLimit));
    const gerantId = fields.get('TAV_GERANT_ID');
    const hash = fields.get('pass_word');
    if (gerantId === undefined || hash === undefined)
      throw new HttpError(400, 'Expected the fields TAV_GERANT_ID and pass_word.');
    await sleep(faults.delayMs?.auth);
    const outcome = await checkCredential(gerantId.trim(), hash, clientAddress(request));
    if (outcome?.refusal === 'blocked') {
      sendBlocked(response, outcome.waitMs);
      return;
    }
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
    const outcome = await checkCredential(gerantId, hash, clientAddress(request));
    if (outcome?.refusal === 'blocked') {
      sendJson(response, 'Error: Too many failed logins. Try again later.');
      return;
    }
    if (outcome?.refusal === 'refused') {
      sendJson(response, 'Error: Authentication failed.');
      return;
    }
    const { body, gzipped } = builtDocument(kind, request);
    const pace = faults.documents?.kinds?.includes(kind) === false ? undefined : faults.documents;
    if (wantsCompressedDocument(request)) {
      const reply = compressedDocumentReply(request, gzipped);
      response.writeHead(reply.status, { ...reply.headers, 'Cache-Control': 'no-store' });
      if (pace)
        sendPaced(response, reply.body, {
          ...pace,
          stallAfterBytes: Math.max(0, (pace.stallAfterBytes ?? Infinity) - reply.offset),
        });
      else response.end(reply.body);
      return;
    }
    // The documents are large, repetitive text, and tablets are often on slow links.
    const gzip = /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));
    response.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(gzip ? gzipped.length : body.length),
      'Cache-Control': 'no-store',
      Vary: 'Accept-Encoding',
      ...(gzip ? { 'Content-Encoding': 'gzip' } : {}),
    });
    if (pace) {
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
      throw new HttpError(400, 'Expected the fields logdata, TAV_GERANT_ID and pass_word.');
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
    // A missing credential, a wrong one and an unknown ID get the same reply, and a wrong one costs
    // the same for a known ID as for an unknown one, so the endpoint tells nobody which accounts
    // exist; the body is read only after that.
    const outcome = await checkCredential(gerantId, fields.get('pass_word') ?? '', clientAddress(request));
    if (outcome?.refusal === 'blocked') {
      sendBlocked(response, outcome.waitMs);
      return;
    }
    if (outcome?.refusal === 'refused') throw new HttpError(403, REPORT_REFUSED);
    const receipt = await store.storeReport(gerantId, reportSessions(logdata), new Date(now()));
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
        pathname === '/' || pathname === '/admin/'
          ? 'The app is not built yet: run npm run build.'
          : 'Not found.',
      );
    }
    const found = resolveFile(distDir, pathname.endsWith('/') ? `${pathname}index.html` : pathname);
    if (found === undefined) throw new HttpError(404, 'Not found.');
    // Hashed build assets never change; everything else (index.html, the service worker, the
    // manifest, pictures) is checked again on every load so a new build arrives at the next start.
    const immutable = pathname.startsWith('/assets/');
    sendFile(request, response, found.file, found.stat, {
      headers: { 'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache' },
    });
  }

  async function handleHealth(response: ServerResponse): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    try {
      // A database that does not answer at all must not hold the load balancer's check for long.
      await Promise.race([
        store.ping(),
        new Promise((_, fail) => {
          timer = setTimeout(() => fail(new Error('no answer within 3 s')), 3000);
        }),
      ]).finally(() => clearTimeout(timer));
      sendText(response, 200, 'ok');
    } catch (error) {
      log(`health check: store not reachable: ${error instanceof Error ? error.message : String(error)}`);
      sendText(response, 503, 'The database cannot be reached.');
    }
  }

  async function route(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    const method = request.method ?? 'GET';
    const pathname = url.pathname.replace(/\/{2,}/g, '/');
    if (pathname === '/healthz') {
      if (method !== 'GET' && method !== 'HEAD') throw new HttpError(405, 'Use GET or HEAD.');
      return handleHealth(response);
    }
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
    if (pathname.startsWith(ADMIN_API)) return admin.handle(pathname, url, request, response);
    if (pathname === '/admin') {
      response.writeHead(308, { Location: '/admin/' });
      response.end();
      return;
    }
    only(['GET', 'HEAD']);
    handleApp(pathname, request, response);
  }

  const headers = securityHeaders(options.contentOrigins ?? []);
  let closing: Promise<void> | null = null;
  const handler = (request: IncomingMessage, response: ServerResponse): void => {
    for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);
    let url: URL;
    try {
      url = new URL(request.url ?? '/', 'http://server.invalid');
    } catch {
      url = new URL('http://server.invalid/');
    }
    const record: RequestRecord = { method: request.method ?? '', path: url.pathname, status: 0 };
    if (request.headers.range !== undefined) record.range = request.headers.range;
    if (closing !== null) response.setHeader('Connection', 'close');
    response.on('finish', () => {
      record.status = response.statusCode;
      log(`${record.method} ${record.path} ${record.status}`);
      if (closing !== null) server.closeIdleConnections();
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
  };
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
      log(`connection refused: ${address} holds ${open - 1} open connections`);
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
  }).catch(async (error: unknown) => {
    // The port is taken: the database connections opened for this server must not stay open.
    if (ownStore) await store.close();
    throw error;
  });
  port = (server.address() as AddressInfo).port;
  const host =
    options.host === undefined || options.host === '0.0.0.0' || options.host === '::'
      ? '127.0.0.1'
      : options.host;

  async function closeStore(): Promise<void> {
    if (ownStore) await store.close();
  }

  return {
    url: `${options.tls ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${port}/`,
    port,
    store,
    admin,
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
      await closeStore();
    },
    shutdown(timeoutMs = 10_000) {
      closing ??= new Promise<void>((done) => {
        const timer = setTimeout(() => server.closeAllConnections(), timeoutMs);
        server.close(() => {
          clearTimeout(timer);
          done();
        });
        // Idle keep-alive connections close now; busy ones once their reply is sent.
        server.closeIdleConnections();
      }).then(closeStore);
      return closing;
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
