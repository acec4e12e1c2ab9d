/**
 * The app's exchanges, below /contentv2/:
 *
 *   POST api/auth            form TAV_GERANT_ID, pass_word -> "TRUE" | "FALSE"
 *   GET  api/category|flow|structure?TAV_GERANT_ID=&PASSWORD= -> the document, or the JSON string
 *        "Error: ..." for a wrong or missing credential
 *   POST api/report/data     form logdata, TAV_GERANT_ID, pass_word -> {"received":["id1",...]}
 *        (403 for a missing or wrong credential and for an unknown ID alike)
 *
 * Failed logins (login checks, content requests and reports with a wrong credential) count against
 * the login limits (login-limiter.ts); past a limit the login check answers 429, content requests an
 * "Error:" reply, reports 429.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import { DOCUMENT_KINDS, type DocumentKind } from '../documents.ts';
import { HttpError, parseForm } from '../http-util.ts';
import { checkGerant } from '../login-limiter.ts';
import { sendBlocked, sendJson, sendText } from '../replies.ts';

/** The reply of a report without the credentials of an account, whatever is wrong with them. */
export const REPORT_REFUSED = 'Report refused: unknown gerant ID or wrong password.';
const BLOCKED = 'Too many failed logins. Try again later.';
const FORM_ONLY = 'Expected a form-encoded body (application/x-www-form-urlencoded).';

const TEXT = { type: 'string' } as const;

interface AuthBody {
  TAV_GERANT_ID: string;
  pass_word: string;
}

interface ContentQuery {
  TAV_GERANT_ID?: string;
  PASSWORD?: string;
}

interface ReportBody {
  logdata: string;
  TAV_GERANT_ID: string;
  pass_word?: string;
}

/** Sessions of a report body: the queue is a map from session identifier to session record. */
export function reportSessions(logdata: string): Array<{ sessionId: string; record: string }> {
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

export async function protocolRoutes(app: FastifyInstance): Promise<void> {
  const { store, limiter, documents, limits, now } = app.oru;
  // Form bodies only: a page of another site cannot send anything else without the browser asking.
  app.removeAllContentTypeParsers();
  await app.register(formbody, { parser: parseForm });

  async function auth(
    request: FastifyRequest<{ Body: AuthBody }>,
    reply: FastifyReply,
  ): Promise<FastifyReply> {
    const { TAV_GERANT_ID: gerantId, pass_word: hash } = request.body;
    const outcome = await checkGerant(limiter, store, gerantId.trim(), hash, request.ip);
    if (outcome.outcome === 'blocked') return sendBlocked(reply, outcome.waitMs, BLOCKED);
    return sendText(reply, 200, outcome.outcome === 'accepted' ? 'TRUE' : 'FALSE');
  }

  function content(kind: DocumentKind) {
    return async (
      request: FastifyRequest<{ Querystring: ContentQuery }>,
      reply: FastifyReply,
    ): Promise<FastifyReply> => {
      const gerantId = (request.query.TAV_GERANT_ID ?? '').trim();
      const hash = request.query.PASSWORD ?? '';
      if (gerantId === '' || hash === '') {
        return sendJson(reply, 200, 'Error: TAV_GERANT_ID and PASSWORD are required.');
      }
      const outcome = await checkGerant(limiter, store, gerantId, hash, request.ip);
      if (outcome.outcome === 'blocked') return sendJson(reply, 200, `Error: ${BLOCKED}`);
      if (outcome.outcome === 'refused') return sendJson(reply, 200, 'Error: Authentication failed.');
      return documents.send(kind, request, reply, await app.oru.contentFor(gerantId));
    };
  }

  async function report(
    request: FastifyRequest<{ Body: ReportBody }>,
    reply: FastifyReply,
  ): Promise<FastifyReply> {
    const { logdata, pass_word: hash = '' } = request.body;
    const gerantId = request.body.TAV_GERANT_ID.trim();
    // A missing credential, a wrong one and an unknown ID get the same reply, and a wrong one costs
    // the same for a known ID as for an unknown one, so the endpoint tells nobody which accounts
    // exist; the body is read only after that.
    const outcome = await checkGerant(limiter, store, gerantId, hash, request.ip);
    if (outcome.outcome === 'blocked') return sendBlocked(reply, outcome.waitMs, BLOCKED);
    if (outcome.outcome === 'refused') throw new HttpError(403, REPORT_REFUSED);
    if (!(await app.oru.usageKept(gerantId))) {
      // A preview account's usage is answered as received and never stored.
      return sendJson(reply, 200, { received: reportSessions(logdata).map((s) => s.sessionId) });
    }
    const receipt = await store.storeReport(gerantId, reportSessions(logdata), new Date(now()));
    request.log.info(`report from ${gerantId}: ${receipt.received.length} sessions, ${receipt.added} new`);
    return sendJson(reply, 200, { received: receipt.received });
  }

  app.post('/api/auth', {
    bodyLimit: limits.formBytes,
    config: {
      exchange: 'auth',
      badRequest: 'Expected the fields TAV_GERANT_ID and pass_word.',
      unsupportedType: FORM_ONLY,
    },
    schema: {
      querystring: { type: 'object' },
      body: {
        type: 'object',
        required: ['TAV_GERANT_ID', 'pass_word'],
        properties: { TAV_GERANT_ID: TEXT, pass_word: TEXT },
      },
      response: { 200: TEXT, 429: TEXT },
    },
    handler: auth,
  });

  for (const kind of DOCUMENT_KINDS) {
    app.get(`/api/${kind}`, {
      config: { exchange: 'content' },
      schema: {
        querystring: {
          type: 'object',
          properties: { TAV_GERANT_ID: TEXT, PASSWORD: TEXT },
        },
        // The document itself, or the "Error: ..." string of a refusal.
        response: { 200: { anyOf: [{ type: 'object' }, TEXT] } },
      },
      handler: content(kind),
    });
  }

  app.post('/api/report/data', {
    bodyLimit: limits.reportBytes,
    config: {
      exchange: 'report',
      badRequest: 'Expected the fields logdata, TAV_GERANT_ID and pass_word.',
      unsupportedType: FORM_ONLY,
    },
    schema: {
      querystring: { type: 'object' },
      body: {
        type: 'object',
        required: ['logdata', 'TAV_GERANT_ID'],
        properties: { logdata: TEXT, TAV_GERANT_ID: TEXT, pass_word: TEXT },
      },
      response: {
        200: {
          type: 'object',
          required: ['received'],
          properties: { received: { type: 'array', items: TEXT } },
        },
        403: TEXT,
        429: TEXT,
      },
    },
    handler: report,
  });
}
