/**
 * The content server as the tests start it: the production server with a test-only plugin that
 * injects faults, keeps a log of the requests, and serves documents given in memory.
 *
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
 *   bodies at that rate, and stops sending, the connection left open, after that many bytes.
 * - `content`: documents given in memory, in place of the content folder's files.
 * - `requests`: every request handled, as method, path (never the query), Range header and status.
 */
import { Readable, Transform } from 'node:stream';
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { ContentFolder, type DocumentKind, type DocumentSource } from '../../content-server/documents.ts';
import { DEMO_CONTENT_DIR } from '../../content-server/paths.ts';
import { serverLogger } from '../../content-server/app.ts';
import type { ContentSource } from '../../content-server/serve-documents.ts';
import {
  startServer,
  type ContentServer as ProductionServer,
  type ServerOptions,
} from '../../content-server/server.ts';
import { resolve } from 'node:path';
import { seededRandom } from './seeded-random.ts';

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

export interface ContentServerOptions extends Omit<ServerOptions, 'content' | 'logger'> {
  /** Documents given in memory in place of the content folder's files. */
  content?: Partial<Record<DocumentKind, DocumentSource>>;
  faults?: ServerFaults;
  /** The message of each of the server's log lines; default: none. */
  log?: (message: string) => void;
}

export interface RequestRecord {
  method: string;
  path: string;
  range?: string;
  status: number;
}

export interface ContentServer extends ProductionServer {
  requests: RequestRecord[];
  setFaults(faults: ServerFaults): void;
  setUpdateStructure(on: boolean): void;
  /** Replaces one document by an in-memory one, or goes back to the folder's file with undefined. */
  setContent(kind: DocumentKind, source: DocumentSource | undefined): void;
}

function sleep(ms: number | undefined): Promise<void> {
  return ms !== undefined && ms > 0 ? new Promise((done) => setTimeout(done, ms)) : Promise.resolve();
}

/** The folder's documents, each replaceable by one in memory; the structure's "update" switchable. */
class TestContent implements ContentSource {
  updateStructure: boolean;
  private readonly memory = new Map<DocumentKind, DocumentSource>();

  constructor(
    private readonly folder: ContentFolder,
    updateStructure: boolean,
    given: Partial<Record<DocumentKind, DocumentSource>>,
  ) {
    this.updateStructure = updateStructure;
    for (const [kind, source] of Object.entries(given)) this.set(kind as DocumentKind, source);
  }

  read(kind: DocumentKind): DocumentSource {
    return this.memory.get(kind) ?? this.folder.read(kind, kind === 'structure' && this.updateStructure);
  }

  set(kind: DocumentKind, source: DocumentSource | undefined): void {
    // A copy: the same object may come back changed in place, and the built documents are kept by source.
    if (source === undefined) this.memory.delete(kind);
    else this.memory.set(kind, structuredClone(source));
  }

  mediaDirectory(): string {
    return this.folder.mediaDirectory();
  }
}

/** Sends `body` in pieces of a tenth of a second at the pace's rate; a stalled reply stays open. */
function pacedBody(body: Buffer, pace: DocumentPace): Readable {
  const rate = pace.bytesPerSecond ?? Infinity;
  const end = Math.min(body.length, pace.stallAfterBytes ?? Infinity);
  const piece = Number.isFinite(rate) ? Math.max(1, Math.round(rate / 10)) : body.length;
  let sent = 0;
  let timer: NodeJS.Timeout | undefined;
  return new Readable({
    read() {
      if (timer !== undefined) return;
      const next = (): void => {
        timer = undefined;
        const upTo = Math.min(end, sent + piece);
        if (upTo > sent) this.push(body.subarray(sent, upTo));
        sent = upTo;
        if (sent >= body.length) this.push(null);
        else if (sent < end) timer = setTimeout(next, 100);
      };
      if (sent === 0) next();
      else timer = setTimeout(next, 100);
    },
    destroy(error, done) {
      clearTimeout(timer);
      done(error);
    },
  });
}

/** Media faults: limits the rate and cuts the reply after `dropAfterBytes` body bytes. */
function throttled(
  request: FastifyRequest,
  fault: { bytesPerSecond?: number; dropAfterBytes?: number },
): Transform {
  let sent = 0;
  const started = Date.now();
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      let piece = chunk;
      if (fault.dropAfterBytes !== undefined && sent + piece.length > fault.dropAfterBytes) {
        piece = piece.subarray(0, Math.max(0, fault.dropAfterBytes - sent));
      }
      sent += piece.length;
      if (fault.dropAfterBytes !== undefined && sent >= fault.dropAfterBytes) {
        if (piece.length > 0) this.push(piece);
        // Let the bytes written so far leave before the cut.
        setTimeout(() => request.raw.socket.destroy(), 20);
        return;
      }
      const due = fault.bytesPerSecond ? started + (sent / fault.bytesPerSecond) * 1000 : 0;
      setTimeout(() => done(null, piece), Math.max(0, due - Date.now()));
    },
  });
}

interface FaultState {
  faults: ServerFaults;
  random: () => number;
}

const REPORT_DRAW = Symbol('report draw');

/** The test plugin: hooks before and after the routes' handlers, by the exchange each route serves. */
function faultPlugin(state: FaultState, requests: RequestRecord[]): FastifyPluginAsync {
  return async (app: FastifyInstance) => {
    // Under a browser-like test environment the global ArrayBuffer is not Node's, and the framework
    // would take the server's Buffer replies for objects to serialise.
    if (!(Buffer.alloc(0).buffer instanceof ArrayBuffer)) {
      app.setReplySerializer(
        (payload) => (Buffer.isBuffer(payload) ? payload : JSON.stringify(payload)) as string,
      );
    }
    app.addHook('onRequest', async (request, reply) => {
      const record: RequestRecord = {
        method: request.method,
        path: request.url.split('?', 1)[0]!,
        status: 0,
      };
      if (request.headers.range !== undefined) record.range = request.headers.range;
      requests.push(record);
      if (requests.length > 20000) requests.splice(0, 10000);
      const response = reply.raw;
      response.once('finish', () => (record.status = response.statusCode));
      response.once('close', () => {
        if (record.status === 0) record.status = response.writableFinished ? response.statusCode : -1;
      });
    });
    app.addHook('preHandler', async (request, reply) => {
      const { faults } = state;
      const exchange = request.routeOptions.config.exchange;
      if (exchange === undefined) return;
      await sleep(faults.delayMs?.[exchange]);
      if (exchange === 'content') {
        const fault = faults.content;
        const kind = request.url.split('?', 1)[0]!.split('/').pop() as DocumentKind;
        if (!fault || (fault.kinds !== undefined && !fault.kinds.includes(kind))) return;
        switch (fault.mode) {
          case 'error':
            return reply
              .type('application/json; charset=utf-8')
              .header('Cache-Control', 'no-store')
              .send(JSON.stringify('Error: Content is not available right now.'));
          case 'status':
            return reply
              .code(500)
              .type('text/plain; charset=utf-8')
              .send('Content is not available right now.');
          case 'drop':
            reply.hijack();
            request.raw.socket.destroy();
            return reply;
          case 'invalid-json':
            return reply
              .type('text/html; charset=utf-8')
              .send('<html><body>Not the content server</body></html>');
          case 'hang':
            reply.hijack();
            return reply;
        }
      }
      if (exchange === 'report') {
        const draw = state.random();
        const drop = faults.report?.dropRate ?? 0;
        const fail = faults.report?.failRate ?? 0;
        const lost = faults.report?.lostReplyRate ?? 0;
        if (draw < drop) {
          reply.hijack();
          request.raw.socket.destroy();
          return reply;
        }
        if (draw < drop + fail) {
          return reply.code(500).type('text/plain; charset=utf-8').send('Report not stored, try again.');
        }
        (request as unknown as Record<symbol, boolean>)[REPORT_DRAW] = draw < drop + fail + lost;
      }
    });
    app.addHook('onSend', async (request, reply, payload) => {
      const { faults } = state;
      const exchange = request.routeOptions.config.exchange;
      if (exchange === 'report' && (request as unknown as Record<symbol, boolean>)[REPORT_DRAW] === true) {
        // Stored, and the reply is lost on the way.
        request.raw.socket.destroy();
        return new Readable({ read() {} });
      }
      if (exchange === 'content' && reply.statusCode < 300 && Buffer.isBuffer(payload)) {
        const pace = faults.documents;
        const kind = request.url.split('?', 1)[0]!.split('/').pop() as DocumentKind;
        if (pace && (pace.kinds === undefined || pace.kinds.includes(kind))) {
          // A range goes on from where the document's bytes stall, not from its own first byte.
          const offset = Number(
            /^bytes (\d+)-/.exec(String(reply.getHeader('content-range') ?? ''))?.[1] ?? 0,
          );
          const stall =
            pace.stallAfterBytes === undefined ? undefined : Math.max(0, pace.stallAfterBytes - offset);
          return pacedBody(payload, { ...pace, ...(stall !== undefined ? { stallAfterBytes: stall } : {}) });
        }
      }
      if (exchange === 'media' && faults.media && payload instanceof Readable) {
        return payload.pipe(throttled(request, faults.media));
      }
      return payload;
    });
  };
}

/** Starts the server with the test plugin installed. */
export async function startContentServer(options: ContentServerOptions = {}): Promise<ContentServer> {
  const { content: given, faults, log, ...serverOptions } = options;
  const state: FaultState = { faults: faults ?? {}, random: seededRandom(faults?.report?.seed ?? 1) };
  const requests: RequestRecord[] = [];
  const folder = new ContentFolder(resolve(options.contentDir ?? DEMO_CONTENT_DIR));
  const content = new TestContent(folder, options.updateStructure ?? false, given ?? {});
  const server = await startServer({
    ...serverOptions,
    content,
    ...(log !== undefined
      ? { logger: serverLogger({ write: (line: string) => log((JSON.parse(line) as { msg: string }).msg) }) }
      : {}),
    plugins: [...(options.plugins ?? []), faultPlugin(state, requests)],
  });
  return {
    ...server,
    requests,
    setFaults(next) {
      state.faults = next;
      state.random = seededRandom(next.report?.seed ?? 1);
    },
    setUpdateStructure(on) {
      content.updateStructure = on;
    },
    setContent(kind, source) {
      content.set(kind, source);
    },
  };
}
