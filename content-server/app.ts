/**
 * The reference content server as a Fastify application, built apart from listening (tests use
 * `inject()` or a port of their own; content-server/server.ts listens).
 *
 * Routes by area: routes/protocol.ts (the app's exchanges), routes/media.ts, admin/routes.ts (the
 * supervisor pages' API), routes/health.ts, routes/pages.ts (the built app).
 */
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyPluginAsync,
  type FastifyServerFactory,
  type RawServerDefault,
} from 'fastify';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import { pino, type Logger } from 'pino';
import { resolve } from 'node:path';
import { hashPassword } from '../src/platform/common/hashing.ts';
import { mediaFiles } from './check-content.ts';
import { ContentFolder } from './documents.ts';
import { createAdmin, adminRoutes, type Admin } from './admin/routes.ts';
import { adminSqlOf } from './admin/store-sql.ts';
import { HttpError, parseQuery } from './http-util.ts';
import { DEFAULT_LOGIN_LIMITS, LoginLimiter, type LoginLimits } from './login-limiter.ts';
import { openStore } from './open-store.ts';
import { sendText } from './replies.ts';
import { DocumentReplies, folderContent, type ContentSource } from './serve-documents.ts';
import { storeServed, type StoreServed } from './content/store-source.ts';
import { editorRoutes } from './content/editor-routes.ts';
import type { ContentVersions } from './content/versions.ts';
import type { ServerStore } from './store.ts';
import { DEFAULT_DIST_DIR, DEFAULT_HASH_SALT, DEMO_CONTENT_DIR } from './paths.ts';
import { healthRoutes } from './routes/health.ts';
import { mediaRoutes } from './routes/media.ts';
import { pageRoutes } from './routes/pages.ts';
import { protocolRoutes } from './routes/protocol.ts';

export interface AppOptions {
  /** Content folder (category.json, flow.json, structure.json, media/); default content/demo. */
  contentDir?: string;
  /** The documents to serve in place of the content folder's (its media folder stays the folder's). */
  content?: ContentSource;
  /** Folder of the accounts and reports database; none keeps them in memory. */
  dataDir?: string;
  /** A postgres:// address of the database, in place of the SQLite file in `dataDir`. */
  databaseUrl?: string;
  /** An open store to use (tests, benchmarks); the server then leaves closing it to the caller. */
  store?: ServerStore;
  /** Take the client address and scheme from the proxy in front (X-Forwarded-For, -Proto). */
  trustProxy?: boolean;
  /** Limits of the gerants' failed logins, and of the operators' failed sign-ins (counted apart). */
  loginLimits?: LoginLimits;
  operatorLimits?: LoginLimits;
  /** The app's build served at "/"; default dist/, false for none. */
  distDir?: string | false;
  /** "gerantId:password", created (or reset) when the content folder is the demo content; default "1001:demo". */
  demoAccount?: string | false;
  /** Further accounts, gerant ID to password, created at start. */
  accounts?: Record<string, string>;
  /** Salt of the app's password hash (the app's build setting). */
  hashSalt?: string;
  /** Absolute base URL for media addresses in the documents; default: the scheme and host each client used. */
  publicUrl?: string;
  /** Other origins the served app may reach (a build whose SERVER_BASE is another server). */
  contentOrigins?: string[];
  /** Serve the structure document as an in-place "update" (the folder's structure-update.json). */
  updateStructure?: boolean;
  /**
   * Serve the content versions published in the store, publishing the content folder at start when
   * it changed since it was last published (`npm start`); otherwise the folder's files are served.
   */
  contentFromStore?: boolean;
  /** Largest accepted body of a login check and of a usage report, in bytes. */
  limits?: { formBytes?: number; reportBytes?: number };
  /** Clock of the login limit and of report days (tests). */
  now?: () => number;
  /** Where the JSON log lines go; default: none. */
  logger?: Logger | false;
  /** The HTTP(S) server to serve on (content-server/server.ts makes it). */
  serverFactory?: FastifyServerFactory<RawServerDefault>;
  /** Installed before the routes, so their hooks see every request (the tests' fault injection). */
  plugins?: FastifyPluginAsync[];
}

/** What the routes share: decorated on the application as `oru`. */
export interface ServerContext {
  store: ServerStore;
  limiter: LoginLimiter;
  content: ContentSource;
  /** The content a counsellor's requests get: a preview account's draft, else the served content. */
  contentFor(gerantId: string): Promise<ContentSource>;
  /** False for a preview account, whose usage is never stored. */
  usageKept(gerantId: string): Promise<boolean>;
  /** The store's content versions, when the content is served from there. */
  contentVersions: ContentVersions | null;
  documents: DocumentReplies;
  admin: Admin;
  distDir: string | null;
  now: () => number;
  limits: { formBytes: number; reportBytes: number };
  /** The port listened on, once listening: the host named when a request carries no usable one. */
  port: number;
  /** Set when the server stops: every reply then closes its connection. */
  closing: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    oru: ServerContext;
  }
  interface FastifyContextConfig {
    /** The exchange a route serves, for hooks that treat exchanges apart. */
    exchange?: 'auth' | 'content' | 'report' | 'media';
    /** The text of a 400 when the request does not match the route's schema. */
    badRequest?: string;
    /** The text of a 400 by the field at fault, before `badRequest`. */
    fieldMessages?: Record<string, string>;
    /** The text of a 415. */
    unsupportedType?: string;
  }
}

/** Log lines never carry a password, a hash, a cookie or a query string. */
export const LOG_REDACTION = {
  paths: [
    'req.headers.cookie',
    'req.headers.authorization',
    'res.headers["set-cookie"]',
    'password',
    'pass_word',
    'PASSWORD',
    'hash',
    'cookie',
    '*.password',
    '*.pass_word',
    '*.PASSWORD',
    '*.hash',
    '*.cookie',
  ],
  censor: '[redacted]',
};

/** The server's pino logger, writing JSON lines to `destination` (default stdout). */
export function serverLogger(destination?: pino.DestinationStream, level = 'info'): Logger {
  return pino(
    {
      level,
      redact: LOG_REDACTION,
      serializers: {
        // The path without its query (content requests carry the password hash there), the client.
        req: (request: { method: string; url: string; id: string; ip?: string }) => ({
          method: request.method,
          path: request.url.split('?', 1)[0],
          address: request.ip,
        }),
        res: (reply: { statusCode: number }) => ({ status: reply.statusCode }),
      },
    },
    destination,
  );
}

/** Headers of every reply; `origins` are other servers the app may load content from. */
function securityHeaders(origins: string[]): Record<string, string> {
  const extra = origins.map((origin) => ` ${origin}`).join('');
  // Names in lower case, as the framework keeps them: it then makes no copy of each at every reply.
  return {
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'content-security-policy': [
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

/** The text of a refused request: the route's own words where it has them. */
function errorReply(
  error: FastifyError,
  config: Record<string, unknown>,
): { status: number; text: string } | null {
  if (error instanceof HttpError) return { status: error.status, text: error.message };
  if (error.validation !== undefined) {
    const fields = (config['fieldMessages'] ?? {}) as Record<string, string>;
    for (const issue of error.validation) {
      const field =
        issue.instancePath.replace(/^\//, '') ||
        String((issue.params as { missingProperty?: unknown }).missingProperty ?? '');
      if (fields[field] !== undefined) return { status: 400, text: fields[field] };
    }
    const text = config['badRequest'];
    return { status: 400, text: typeof text === 'string' ? text : `Bad request: ${error.message}.` };
  }
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE': {
      const text = config['unsupportedType'];
      return { status: 415, text: typeof text === 'string' ? text : 'Unsupported body type.' };
    }
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, text: 'Request body too large.' };
  }
  if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
    const text = config['badRequest'];
    return { status: error.statusCode, text: typeof text === 'string' ? text : error.message };
  }
  return null;
}

// The API and the media may be used by an app served from another origin (a SERVER_BASE build).
const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, HEAD, POST, OPTIONS',
  'access-control-allow-headers': 'Content-Type, Range, If-Range',
  'access-control-expose-headers': 'Content-Length, Content-Range, Accept-Ranges, ETag, Repr-Digest',
  'access-control-max-age': '600',
};

/** Methods of the paths below /contentv2/, for the 405 of any other. */
const CONTENT_METHODS: Array<[RegExp, string]> = [
  [/^\/contentv2\/api\/(auth|report\/data)$/, 'POST'],
  [/^\/contentv2\/api\/(category|flow|structure)$/, 'GET'],
  [/^\/contentv2\/media\//, 'GET or HEAD'],
];

/** Everything below /contentv2/: the app's exchanges and the media, open to other origins. */
async function contentScope(scope: FastifyInstance): Promise<void> {
  // Hooks with a callback: no promise per request.
  scope.addHook('onRequest', (_request, reply, done) => {
    reply.headers(CORS_HEADERS);
    done();
  });
  scope.route({
    method: ['DELETE', 'GET', 'HEAD', 'PATCH', 'POST', 'PUT', 'OPTIONS'],
    url: '/*',
    schema: {
      querystring: { type: 'object' },
      response: { 204: { type: 'null' }, 404: { type: 'string' }, 405: { type: 'string' } },
    },
    handler: async (request, reply) => {
      if (request.method === 'OPTIONS') return reply.code(204).send();
      const pathname = request.url.split('?', 1)[0]!.replace(/\/{2,}/g, '/');
      const allowed = CONTENT_METHODS.find(([path]) => path.test(pathname))?.[1];
      if (allowed !== undefined) return sendText(reply, 405, `Use ${allowed}.`);
      return sendText(reply, 404, 'Unknown path.');
    },
  });
  await scope.register(protocolRoutes);
  await scope.register(mediaRoutes);
}

/** Builds the server's application (not listening), its store opened and its accounts set up. */
export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const contentDir = resolve(options.contentDir ?? DEMO_CONTENT_DIR);
  const salt = options.hashSalt ?? DEFAULT_HASH_SALT;
  const now = options.now ?? (() => Date.now());
  const logger =
    options.logger === undefined || options.logger === false ? pino({ level: 'silent' }) : options.logger;
  const log = (line: string): void => logger.info(line);
  const folder = new ContentFolder(contentDir);
  const ownStore = options.store === undefined;
  const store =
    options.store ??
    (await openStore({
      ...(options.dataDir !== undefined ? { dataDir: options.dataDir } : {}),
      ...(options.databaseUrl !== undefined ? { databaseUrl: options.databaseUrl } : {}),
      log,
    }));
  try {
    const demo = options.demoAccount ?? '1001:demo';
    if (demo !== false && contentDir === resolve(DEMO_CONTENT_DIR)) {
      const colon = demo.indexOf(':');
      if (colon < 1) throw new Error('demo account must read gerantId:password');
      await store.setAccount(demo.slice(0, colon), await hashPassword(demo.slice(colon + 1), salt));
    }
    for (const [gerantId, password] of Object.entries(options.accounts ?? {})) {
      await store.setAccount(gerantId, await hashPassword(password, salt));
    }
  } catch (error) {
    if (ownStore) await store.close();
    throw error;
  }
  let served: StoreServed | null = null;
  if (options.contentFromStore === true && options.content === undefined) {
    try {
      served = await storeServed(store, contentDir, options.updateStructure ?? false, log, now);
    } catch (error) {
      if (ownStore) await store.close();
      throw error;
    }
  }
  const content =
    options.content ?? served?.content ?? folderContent(folder, options.updateStructure ?? false);

  const app = Fastify({
    // Without a log, the framework's own null logger: no child logger made for each request.
    ...(options.logger ? { loggerInstance: logger as FastifyBaseLogger } : {}),
    // The last address of X-Forwarded-For is the one our own proxy added; earlier ones are the client's to write.
    trustProxy: options.trustProxy === true ? (_address: string, hop: number) => hop < 1 : false,
    exposeHeadRoutes: false,
    return503OnClosing: true,
    forceCloseConnections: 'idle',
    routerOptions: {
      ignoreDuplicateSlashes: true,
      querystringParser: parseQuery,
    },
    ...(options.serverFactory !== undefined ? { serverFactory: options.serverFactory } : {}),
  });

  const limiter = new LoginLimiter(store, 'gerant', now, options.loginLimits ?? DEFAULT_LOGIN_LIMITS, log);
  const operatorLimiter = new LoginLimiter(
    store,
    'operator',
    now,
    options.operatorLimits ?? DEFAULT_LOGIN_LIMITS,
    log,
  );
  const context: ServerContext = {
    store,
    limiter,
    content,
    contentFor: served?.contentFor ?? (() => Promise.resolve(content)),
    usageKept: served?.usageKept ?? (() => Promise.resolve(true)),
    contentVersions: served?.versions ?? null,
    documents: new DocumentReplies(content, options.publicUrl, () => `127.0.0.1:${context.port}`),
    admin: createAdmin({
      sql: adminSqlOf(store),
      now,
      content: () => ({
        category: content.read('category'),
        flow: content.read('flow'),
        structure: content.read('structure'),
      }),
      mediaExists: served?.mediaExists ?? mediaFiles(contentDir),
      limiter: operatorLimiter,
      secure: options.publicUrl?.startsWith('https:') ?? false,
      log,
    }),
    distDir: options.distDir === false ? null : resolve(options.distDir ?? DEFAULT_DIST_DIR),
    now,
    limits: {
      formBytes: options.limits?.formBytes ?? 64 * 1024,
      reportBytes: options.limits?.reportBytes ?? 16 * 1024 * 1024,
    },
    port: 0,
    closing: false,
  };
  app.decorate('oru', context);
  app.addHook('onClose', async () => {
    if (ownStore) await store.close();
  });
  // Sessions stored before this start (or by an older server) are read for the figures now, not at
  // the first view.
  context.admin.queries.catchUp().catch((error: unknown) => {
    log(`supervisor figures: ${error instanceof Error ? error.message : String(error)}`);
  });

  const headers = securityHeaders(options.contentOrigins ?? []);
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    if (context.closing) reply.header('connection', 'close');
    done();
  });
  // Bodies of requests no route takes are read and dropped (the route answers 405 or 404).
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, _body, done) => done(null, undefined));
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const known = errorReply(
      error,
      (request.routeOptions.config ?? {}) as unknown as Record<string, unknown>,
    );
    if (known === null) {
      request.log.error({ err: error }, 'server error');
      return sendText(reply, 500, 'Server error.');
    }
    // The rest of an oversized body is not worth reading.
    if (known.status === 413) reply.header('Connection', 'close');
    return sendText(reply, known.status, known.text);
  });
  app.setNotFoundHandler((_request, reply) => sendText(reply, 404, 'Not found.'));

  await app.register(fastifyStatic, { root: contentDir, serve: false });
  for (const plugin of options.plugins ?? []) await app.register(fp(plugin));
  await app.register(healthRoutes);
  await app.register(contentScope, { prefix: '/contentv2' });
  await app.register(adminRoutes, { prefix: '/admin/api' });
  await app.register(editorRoutes, { prefix: '/admin/api/content', hashSalt: salt });
  await app.register(pageRoutes);
  return app;
}
