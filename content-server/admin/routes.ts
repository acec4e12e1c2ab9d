/**
 * The supervisor pages' exchanges below /admin/api/. All but sign-in need the session cookie of an
 * operator; every one of them only reads.
 *
 *   POST sign-in       JSON {name, password} -> {operator} and the cookie | 401 | 429
 *   POST sign-out      ends the session
 *   GET  me            {operator}
 *   GET  overview      ?from=YYYY-MM-DD&to=&gerant=&lang= -> figures, names, counsellors
 *   GET  sessions      the same filter, &offset= -> one page of sessions
 *   GET  sessions.csv  the same filter -> every session, one row each
 *   GET  counsellors   ?from=&to=&lang= -> sessions, clients and consultations of each counsellor
 *   GET  counsellors.csv  the same, as CSV
 *
 * The figures' replies carry `progress`: while stored reports are still being read (after a start
 * on many of them) they answer from the figures read so far and say up to when.
 *   GET  silent        ?days=N -> counsellors who have not reported for N days
 *   GET  content-check the content check of the served content
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import cookie from '@fastify/cookie';
import { text } from '../../admin/messages.ts';
import { user_qsn } from '../../src/state/user-questions.ts';
import { languageCodes, translateData } from '../../src/text/translate.ts';
import { checkContent, type Finding } from '../check-content.ts';
import { DocumentFileError, type DocumentKind, type DocumentSource } from '../documents.ts';
import { HttpError } from '../http-util.ts';
import type { LoginLimiter } from '../login-limiter.ts';
import { sendJson } from '../replies.ts';
import { isGerantId } from '../store.ts';
import { isOperatorName, Operators } from './operators.ts';
import type {
  ContentCheckReply,
  CounsellorFigures,
  CounsellorsReply,
  ErrorReply,
  Filter,
  Names,
  OperatorReply,
  OverviewReply,
  SessionRow,
  SessionsReply,
  SilentReply,
} from '../../admin/api.ts';
import { AdminQueries, conclusionOf } from './queries.ts';
import type { AdminSql } from './sql.ts';

export const ADMIN_API = '/admin/api/';
/** The operators' session cookie. */
export const ADMIN_COOKIE = 'oru_admin';
const COOKIE = ADMIN_COOKIE;
/**
 * Only the sessions route is paged by this, and it sends the number along as `pageSize`; the CSV
 * takes every row.
 */
const PAGE_SIZE = 50;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface AdminOptions {
  sql: AdminSql;
  now: () => number;
  /** The documents being served (with the media token unreplaced). */
  content: () => Record<DocumentKind, DocumentSource>;
  mediaExists: (name: string) => boolean;
  /** The limits of failed sign-ins, counted apart from the gerants' logins. */
  limiter: LoginLimiter;
  /** Cookies marked Secure even on a plain connection (the server sits behind an HTTPS proxy). */
  secure?: boolean;
  log?: (line: string) => void;
}

type Rec = Record<string, unknown>;
const list = (value: unknown): Rec[] => (Array.isArray(value) ? (value as Rec[]) : []);

/** The language of a request's `lang`: one of the content's five, English otherwise. */
export function languageOf(query: { lang?: string }): string {
  const lang = query.lang ?? 'en';
  return (languageCodes as readonly string[]).includes(lang) ? lang : 'en';
}

/** Titles of the served content by id in a language, for the figures' labels. */
export function contentNames(documents: Record<DocumentKind, DocumentSource>, lang = 'en'): Names {
  const names: Names = { categories: {}, flows: {}, posts: {}, alternatives: {}, answers: {} };
  const put = (map: Record<string, string>, id: unknown, title: unknown): void => {
    const key = String(Number.parseInt(String(id), 10));
    if (key !== 'NaN' && !(key in map))
      map[key] = translateData(title === undefined ? null : String(title), lang);
  };
  for (const c of list(documents.category['categories'])) put(names.categories, c['id'], c['name']);
  for (const f of list(documents.flow['flows'])) {
    put(names.flows, f['id'], f['title']);
    for (const a of list(f['alternatives'])) put(names.alternatives, a['id'], a['title']);
  }
  for (const p of list(documents.structure['posts'])) put(names.posts, p['post_id'], p['title']);
  for (const question of Object.values(user_qsn))
    for (const answer of question.answers)
      names.answers[translateData(answer, 'en')] = translateData(answer, lang);
  return names;
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The pattern checks the shape and the round trip checks the calendar: 2026-02-30 is refused
 * whether the parser rejects it or rolls it over into March. The NaN test has to come before
 * `toISOString`, which throws on an invalid date.
 */
function isDay(text: string): boolean {
  return (
    DAY.test(text) &&
    !Number.isNaN(Date.parse(`${text}T00:00:00Z`)) &&
    new Date(`${text}T00:00:00Z`).toISOString().startsWith(text)
  );
}

export interface FilterQuery {
  from?: string;
  to?: string;
  gerant?: string;
}

/** The filter of a request: the last 30 days and every counsellor unless it says otherwise. */
export function filterOf(query: FilterQuery, now: number): Filter {
  const today = new Date(now).toISOString().slice(0, 10);
  const to = query.to || today;
  // The last day is checked before the first is counted back from it.
  if (!isDay(to)) throw new HttpError(400, 'to takes a date written YYYY-MM-DD.');
  const from = query.from || new Date(Date.parse(`${to}T00:00:00Z`) - 29 * DAY_MS).toISOString().slice(0, 10);
  if (!isDay(from)) throw new HttpError(400, 'from takes a date written YYYY-MM-DD.');
  if (from > to) throw new HttpError(400, 'The first day comes after the last.');
  const gerant = (query.gerant ?? '').trim();
  if (gerant !== '' && !isGerantId(gerant)) throw new HttpError(400, 'gerant takes a gerant ID (digits).');
  return { from, to, ...(gerant !== '' ? { gerantId: gerant } : {}) };
}

// A byte-order mark, so spreadsheets that guess the encoding read the file as UTF-8.
const BOM = '\uFEFF';

/** A CSV file of a header and rows, as a download. */
function sendCsv(reply: FastifyReply, filename: string, header: string[], rows: string[]): FastifyReply {
  return reply
    .headers({
      'Content-Type': 'text/csv; charset=utf-8',
      'Content-Disposition': `attachment; filename="${filename}"`,
      'Cache-Control': 'no-store',
    })
    .send(BOM + [header.join(','), ...rows].join('\r\n') + '\r\n');
}

/** A CSV cell; a text a spreadsheet would run as a formula is written as plain text. */
function cell(value: unknown): string {
  if (value === null || value === undefined) return '';
  let text = String(value);
  // Only strings get the apostrophe, so a score of -3 stays a number while the text "-3" becomes
  // "'-3". This runs before the quoting below, which puts the apostrophe inside the quotes.
  if (/^[=+\-@\t\r]/.test(text) && typeof value === 'string') text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * The order must match the array in `csvRow`, position by position; a column added to one has to
 * be added to the other.
 */
export const CSV_HEADER = [
  'day',
  'counsellor',
  'session',
  'received_at',
  'actions',
  'category',
  'flow',
  'flow_title',
  'client',
  'sex',
  'age',
  'school_going',
  'seen_flow_before',
  'marital_status',
  'with_partner',
  'consultation',
  'concluded_with',
  'score',
  'ruled_out',
];

/** A session as a CSV line; titles and a tie in the language of `names`. */
export function csvRow(row: SessionRow, names: Names, lang = 'en'): string {
  return [
    row.day,
    row.gerant_id,
    row.session_id,
    row.received_at,
    row.actions,
    row.category_id,
    row.flow_id,
    row.flow_id === null ? '' : (names.flows[String(row.flow_id)] ?? ''),
    row.client_key,
    row.sex,
    row.age,
    row.school,
    row.seen_before,
    row.marital,
    row.with_partner,
    row.consultation ? 'yes' : 'no',
    conclusionText(conclusionOf(row), names, lang),
    row.score,
    row.ruled_out,
  ]
    .map(cell)
    .join(',');
}

/** "Copper IUD", or "Tie: Implant, Copper IUD" when several alternatives tie for best. */
export function conclusionText(conclusion: number | number[] | null, names: Names, lang = 'en'): string {
  const name = (id: number): string => names.alternatives[String(id)] ?? String(id);
  if (conclusion === null) return '';
  return Array.isArray(conclusion)
    ? text(lang, 'label.tie', { names: conclusion.map(name).join(', ') })
    : name(conclusion);
}

export const COUNSELLORS_CSV_HEADER = ['counsellor', 'sessions', 'clients', 'consultations'];

export function counsellorCsvRow(row: CounsellorFigures): string {
  return [row.gerantId, row.sessions, row.clients, row.consultations].map(cell).join(',');
}

export interface Admin {
  operators: Operators;
  queries: AdminQueries;
  options: AdminOptions;
}

export function createAdmin(options: AdminOptions): Admin {
  return {
    operators: new Operators(options.sql, options.now),
    queries: new AdminQueries(options.sql),
    options,
  };
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The operator signed in, on the routes that need one. */
    operator?: string;
  }
}

const TEXT = { type: 'string' } as const;
const ERROR = { type: 'object', required: ['error'], properties: { error: TEXT } } as const;
const DAY_TEXT = { type: 'string', maxLength: 10 } as const;
const FILTER_QUERY = {
  type: 'object',
  properties: {
    from: DAY_TEXT,
    to: DAY_TEXT,
    gerant: { type: 'string', maxLength: 40 },
    lang: { type: 'string', maxLength: 10 },
  },
} as const;
const PAGE_QUERY = {
  ...FILTER_QUERY,
  properties: { ...FILTER_QUERY.properties, offset: { type: 'string', maxLength: 12 } },
} as const;
const FILTER_MESSAGES = {
  from: 'from takes a date written YYYY-MM-DD.',
  to: 'to takes a date written YYYY-MM-DD.',
  gerant: 'gerant takes a gerant ID (digits).',
  lang: 'lang takes a language code.',
  offset: 'offset takes a whole number.',
  days: 'days takes a whole number of days.',
};
const FILTER = {
  type: 'object',
  required: ['from', 'to'],
  properties: { from: TEXT, to: TEXT, gerantId: TEXT },
} as const;
const PROGRESS = {
  type: 'object',
  required: ['complete'],
  properties: { complete: { type: 'boolean' }, upTo: { type: ['string', 'null'] } },
} as const;
const ANY_OBJECT = { type: 'object', additionalProperties: true } as const;
const SIGNED_IN = { 401: ERROR };

/** The supervisor pages' API, registered with the prefix /admin/api. */
export async function adminRoutes(app: FastifyInstance): Promise<void> {
  const { operators, queries, options } = app.oru.admin;
  const limiter = options.limiter;
  await app.register(cookie);
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string' },
    app.getDefaultJsonParser('error', 'error'),
  );

  function setSessionCookie(
    request: FastifyRequest,
    reply: FastifyReply,
    value: string,
    maxAge?: number,
  ): void {
    reply.setCookie(COOKIE, value, {
      path: '/admin/',
      httpOnly: true,
      sameSite: 'strict',
      secure: options.secure === true || request.protocol === 'https',
      ...(maxAge !== undefined ? { maxAge } : {}),
    });
  }

  /** Routes that need an operator: checked before the query, so strangers learn nothing from it. */
  async function requireOperator(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | void> {
    const operator = await operators.check(request.cookies[COOKIE]);
    if (operator === null) return refuse(reply, 401, 'Sign in first.');
    request.operator = operator;
  }

  /** A reply of the API: its type is the one the pages read. */
  const send = <T>(reply: FastifyReply, status: number, body: T, headers?: Record<string, string>) =>
    sendJson(reply, status, body, headers);
  const refuse = (reply: FastifyReply, status: number, error: string, headers?: Record<string, string>) =>
    send<ErrorReply>(reply, status, { error }, headers);

  const names = (request: FastifyRequest): Names =>
    contentNames(options.content(), languageOf(request.query as { lang?: string }));
  const filter = (request: FastifyRequest): Filter => filterOf(request.query as FilterQuery, options.now());

  app.post('/sign-in', {
    bodyLimit: 4096,
    config: { badRequest: 'The sign-in is not JSON.' },
    schema: {
      body: { type: 'object', properties: { name: TEXT, password: TEXT } },
      response: {
        200: { type: 'object', required: ['operator'], properties: { operator: TEXT } },
        400: ERROR,
        401: ERROR,
        415: TEXT,
        429: ERROR,
      },
    },
    // JSON only: a page of another site cannot send it without the browser asking first.
    preValidation: async (request) => {
      if (!/^application\/json\b/.test(String(request.headers['content-type'] ?? ''))) {
        throw new HttpError(415, 'Send the sign-in as JSON.');
      }
    },
    handler: async (request, reply) => {
      const body = (request.body ?? {}) as { name?: string; password?: string };
      const name = (body.name ?? '').trim();
      const password = body.password ?? '';
      if (name === '' || password === '') {
        return refuse(reply, 400, 'Give your name and your password.');
      }
      const key = isOperatorName(name) ? name.toLowerCase() : '?';
      const outcome = await limiter.attempt(key, request.ip, () => operators.verify(name, password));
      if (outcome.outcome === 'blocked') {
        return refuse(reply, 429, 'Too many failed sign-ins. Try again later.', {
          'Retry-After': String(Math.ceil(outcome.waitMs / 1000)),
        });
      }
      if (outcome.outcome === 'refused') return refuse(reply, 401, 'Wrong name or password.');
      const token = await operators.open(name);
      request.log.info(`operator ${name} signed in`);
      setSessionCookie(request, reply, token);
      return send<OperatorReply>(reply, 200, { operator: name });
    },
  });

  app.post('/sign-out', {
    schema: { querystring: { type: 'object' }, response: { 204: { type: 'null' } } },
    handler: async (request, reply) => {
      await operators.close(request.cookies[COOKIE]);
      setSessionCookie(request, reply, '', 0);
      return reply.code(204).header('Cache-Control', 'no-store').send();
    },
  });

  app.get('/me', {
    preValidation: requireOperator,
    schema: {
      response: {
        200: { type: 'object', required: ['operator'], properties: { operator: TEXT } },
        ...SIGNED_IN,
      },
    },
    handler: async (request, reply) => send<OperatorReply>(reply, 200, { operator: request.operator! }),
  });

  app.get('/overview', {
    preValidation: requireOperator,
    config: { fieldMessages: FILTER_MESSAGES },
    schema: {
      querystring: FILTER_QUERY,
      response: {
        200: {
          type: 'object',
          required: ['filter', 'progress', 'summary', 'counsellors', 'names'],
          properties: {
            filter: FILTER,
            progress: PROGRESS,
            summary: ANY_OBJECT,
            counsellors: { type: 'array' },
            names: ANY_OBJECT,
          },
        },
        ...SIGNED_IN,
      },
    },
    handler: async (request, reply) => {
      const range = filter(request);
      const progress = await queries.fresh();
      const [summary, counsellors] = [await queries.summary(range), await queries.counsellors()];
      return send<OverviewReply>(reply, 200, {
        filter: range,
        progress,
        summary,
        counsellors,
        names: names(request),
      });
    },
  });

  app.get('/sessions', {
    preValidation: requireOperator,
    config: { fieldMessages: FILTER_MESSAGES },
    schema: {
      querystring: PAGE_QUERY,
      response: {
        200: {
          type: 'object',
          required: ['filter', 'progress', 'offset', 'pageSize', 'rows', 'names'],
          properties: {
            filter: FILTER,
            progress: PROGRESS,
            offset: { type: 'integer' },
            pageSize: { type: 'integer' },
            total: { type: 'integer' },
            rows: { type: 'array' },
            names: ANY_OBJECT,
          },
        },
        ...SIGNED_IN,
      },
    },
    handler: async (request, reply) => {
      const range = filter(request);
      const offset = Math.max(
        0,
        Number.parseInt((request.query as { offset?: string }).offset ?? '0', 10) || 0,
      );
      const progress = await queries.fresh();
      const page = await queries.sessions(range, { limit: PAGE_SIZE, offset });
      return send<SessionsReply>(reply, 200, {
        filter: range,
        progress,
        offset,
        pageSize: PAGE_SIZE,
        ...page,
        names: names(request),
      });
    },
  });

  app.get('/sessions.csv', {
    preValidation: requireOperator,
    config: { fieldMessages: FILTER_MESSAGES },
    schema: { querystring: FILTER_QUERY, response: { 200: TEXT, ...SIGNED_IN } },
    handler: async (request, reply) => {
      const range = filter(request);
      await queries.fresh();
      const { rows } = await queries.sessions(range);
      const titles = names(request);
      const scope = range.gerantId === undefined ? 'all' : range.gerantId;
      return sendCsv(
        reply,
        `sessions-${scope}-${range.from}-${range.to}.csv`,
        CSV_HEADER,
        rows.map((row) => csvRow(row, titles, languageOf(request.query as { lang?: string }))),
      );
    },
  });

  app.get('/counsellors', {
    preValidation: requireOperator,
    config: { fieldMessages: FILTER_MESSAGES },
    schema: {
      querystring: FILTER_QUERY,
      response: {
        200: {
          type: 'object',
          required: ['filter', 'progress', 'counsellors'],
          properties: { filter: FILTER, progress: PROGRESS, counsellors: { type: 'array' } },
        },
        ...SIGNED_IN,
      },
    },
    handler: async (request, reply) => {
      const range = filter(request);
      const progress = await queries.fresh();
      const counsellors = await queries.perCounsellor(range);
      return send<CounsellorsReply>(reply, 200, { filter: range, progress, counsellors });
    },
  });

  app.get('/counsellors.csv', {
    preValidation: requireOperator,
    config: { fieldMessages: FILTER_MESSAGES },
    schema: { querystring: FILTER_QUERY, response: { 200: TEXT, ...SIGNED_IN } },
    handler: async (request, reply) => {
      const range = filter(request);
      await queries.fresh();
      const counsellors = await queries.perCounsellor(range);
      return sendCsv(
        reply,
        `counsellors-${range.from}-${range.to}.csv`,
        COUNSELLORS_CSV_HEADER,
        counsellors.map(counsellorCsvRow),
      );
    },
  });

  app.get('/silent', {
    preValidation: requireOperator,
    config: { fieldMessages: FILTER_MESSAGES },
    schema: {
      querystring: { type: 'object', properties: { days: { type: 'string', pattern: '^\\d{1,4}$' } } },
      response: {
        200: {
          type: 'object',
          required: ['days', 'since', 'progress', 'counsellors'],
          properties: {
            days: { type: 'integer' },
            since: TEXT,
            progress: PROGRESS,
            counsellors: { type: 'array' },
          },
        },
        ...SIGNED_IN,
      },
    },
    handler: async (request, reply) => {
      const days = Number((request.query as { days?: string }).days ?? '7');
      const since = new Date(options.now() - days * DAY_MS).toISOString();
      const progress = await queries.fresh();
      return send<SilentReply>(reply, 200, {
        days,
        since,
        progress,
        counsellors: await queries.silentSince(since),
      });
    },
  });

  app.get('/content-check', {
    preValidation: requireOperator,
    schema: {
      response: {
        200: { type: 'object', required: ['findings'], properties: { findings: { type: 'array' } } },
        ...SIGNED_IN,
      },
    },
    handler: async (_request, reply) => {
      let findings: Finding[];
      try {
        findings = checkContent(options.content(), { mediaExists: options.mediaExists });
      } catch (error) {
        findings = [
          error instanceof DocumentFileError
            ? { severity: 'error', file: error.file, where: 'the file', problem: error.problem }
            : {
                severity: 'error',
                file: 'content folder',
                where: 'the documents',
                problem: `cannot be read: ${error instanceof Error ? error.message : String(error)}`,
              },
        ];
      }
      return send<ContentCheckReply>(reply, 200, { findings });
    },
  });

  // Any other method or path: sign-in and sign-out take POST; the rest needs an operator first.
  app.route({
    method: ['DELETE', 'GET', 'HEAD', 'PATCH', 'POST', 'PUT', 'OPTIONS'],
    url: '/*',
    schema: { querystring: { type: 'object' }, response: { 401: ERROR, 404: TEXT, 405: TEXT } },
    handler: async (request, reply) => {
      const route = request.url
        .split('?', 1)[0]!
        .replace(/\/{2,}/g, '/')
        .slice(ADMIN_API.length);
      if (route === 'sign-in' || route === 'sign-out') throw new HttpError(405, 'Use POST.');
      const refused = await requireOperator(request, reply);
      if (refused !== undefined) return refused;
      if (request.method !== 'GET') throw new HttpError(405, 'Use GET.');
      throw new HttpError(404, 'Unknown path.');
    },
  });
}
