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
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TLSSocket } from 'node:tls';
import { text } from '../../admin/messages.ts';
import { user_qsn } from '../../src/state/user-questions.ts';
import { languageCodes, translateData } from '../../src/text/translate.ts';
import { checkContent, type Finding } from '../check-content.ts';
import { DocumentFileError, type DocumentKind, type DocumentSource } from '../documents.ts';
import { HttpError, readBody } from '../http-util.ts';
import type { LoginLimiter } from '../login-limiter.ts';
import { isGerantId } from '../store.ts';
import { isOperatorName, Operators } from './operators.ts';
import {
  AdminQueries,
  conclusionOf,
  type CounsellorFigures,
  type Filter,
  type SessionRow,
} from './queries.ts';
import type { AdminSql } from './sql.ts';

export const ADMIN_API = '/admin/api/';
const COOKIE = 'oru_admin';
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
  /** The client's address, as the login limits take it. */
  clientAddress: (request: IncomingMessage) => string;
  /** Cookies marked Secure even on a plain connection (the server sits behind an HTTPS proxy). */
  secure?: boolean;
  log?: (line: string) => void;
}

export interface Names {
  categories: Record<string, string>;
  flows: Record<string, string>;
  posts: Record<string, string>;
  alternatives: Record<string, string>;
  /** The client answers' labels in the language, by the English label the figures hold. */
  answers: Record<string, string>;
}

type Rec = Record<string, unknown>;
const list = (value: unknown): Rec[] => (Array.isArray(value) ? (value as Rec[]) : []);

/** The language of a request's `lang`: one of the content's five, English otherwise. */
export function languageOf(url: URL): string {
  const lang = url.searchParams.get('lang') ?? 'en';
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

function sendJson(
  response: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(body.length),
    'Cache-Control': 'no-store',
    ...headers,
  });
  response.end(body);
}

function cookieOf(request: IncomingMessage): string | undefined {
  for (const part of String(request.headers.cookie ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === COOKIE) return value.join('=');
  }
  return undefined;
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

function isDay(text: string): boolean {
  return (
    DAY.test(text) &&
    !Number.isNaN(Date.parse(`${text}T00:00:00Z`)) &&
    new Date(`${text}T00:00:00Z`).toISOString().startsWith(text)
  );
}

/** The filter of a request: the last 30 days and every counsellor unless it says otherwise. */
export function filterOf(url: URL, now: number): Filter {
  const today = new Date(now).toISOString().slice(0, 10);
  const to = url.searchParams.get('to') || today;
  const from =
    url.searchParams.get('from') ||
    new Date(Date.parse(`${to}T00:00:00Z`) - 29 * DAY_MS).toISOString().slice(0, 10);
  if (!isDay(to)) throw new HttpError(400, 'to takes a date written YYYY-MM-DD.');
  if (!isDay(from)) throw new HttpError(400, 'from takes a date written YYYY-MM-DD.');
  if (from > to) throw new HttpError(400, 'The first day comes after the last.');
  const gerant = (url.searchParams.get('gerant') ?? '').trim();
  if (gerant !== '' && !isGerantId(gerant)) throw new HttpError(400, 'gerant takes a gerant ID (digits).');
  return { from, to, ...(gerant !== '' ? { gerantId: gerant } : {}) };
}

// A byte-order mark, so spreadsheets that guess the encoding read the file as UTF-8.
const BOM = '\uFEFF';

/** A CSV file of a header and rows, as a download. */
function sendCsv(response: ServerResponse, filename: string, header: string[], rows: string[]): void {
  const text = BOM + [header.join(','), ...rows].join('\r\n') + '\r\n';
  const body = Buffer.from(text, 'utf8');
  response.writeHead(200, {
    'Content-Type': 'text/csv; charset=utf-8',
    'Content-Length': String(body.length),
    'Content-Disposition': `attachment; filename="${filename}"`,
    'Cache-Control': 'no-store',
  });
  response.end(body);
}

/** A CSV cell; a text a spreadsheet would run as a formula is written as plain text. */
function cell(value: unknown): string {
  if (value === null || value === undefined) return '';
  let text = String(value);
  if (/^[=+\-@\t\r]/.test(text) && typeof value === 'string') text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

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
  /** Handles a request below /admin/api/. */
  handle(pathname: string, url: URL, request: IncomingMessage, response: ServerResponse): Promise<void>;
  operators: Operators;
  queries: AdminQueries;
}

export function createAdmin(options: AdminOptions): Admin {
  const operators = new Operators(options.sql, options.now);
  const queries = new AdminQueries(options.sql);
  const limiter = options.limiter;
  const log = options.log ?? (() => {});

  function cookie(request: IncomingMessage, value: string, maxAge?: number): string {
    const secure = options.secure === true || (request.socket as TLSSocket).encrypted === true;
    return [
      `${COOKIE}=${value}`,
      'Path=/admin/',
      'HttpOnly',
      'SameSite=Strict',
      ...(secure ? ['Secure'] : []),
      ...(maxAge !== undefined ? [`Max-Age=${maxAge}`] : []),
    ].join('; ');
  }

  async function signIn(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // JSON only: a page of another site cannot send it without the browser asking first.
    if (!/^application\/json\b/.test(String(request.headers['content-type'] ?? ''))) {
      throw new HttpError(415, 'Send the sign-in as JSON.');
    }
    let body: unknown;
    try {
      body = JSON.parse((await readBody(request, 4096)).toString('utf8'));
    } catch {
      throw new HttpError(400, 'The sign-in is not JSON.');
    }
    const name = String((body as Rec | null)?.['name'] ?? '').trim();
    const password = String((body as Rec | null)?.['password'] ?? '');
    if (name === '' || password === '') {
      sendJson(response, 400, { error: 'Give your name and your password.' });
      return;
    }
    const key = isOperatorName(name) ? name.toLowerCase() : '?';
    const address = options.clientAddress(request);
    const outcome = await limiter.attempt(key, address, () => operators.verify(name, password));
    if (outcome.outcome === 'blocked') {
      sendJson(
        response,
        429,
        { error: 'Too many failed sign-ins. Try again later.' },
        { 'Retry-After': String(Math.ceil(outcome.waitMs / 1000)) },
      );
      return;
    }
    if (outcome.outcome === 'refused') {
      sendJson(response, 401, { error: 'Wrong name or password.' });
      return;
    }
    const token = await operators.open(name);
    log(`operator ${name} signed in`);
    sendJson(response, 200, { operator: name }, { 'Set-Cookie': cookie(request, token) });
  }

  async function handle(
    pathname: string,
    url: URL,
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<void> {
    const method = request.method ?? 'GET';
    const route = pathname.slice(ADMIN_API.length);
    const only = (allowed: string): void => {
      if (method !== allowed) throw new HttpError(405, `Use ${allowed}.`);
    };
    if (route === 'sign-in') {
      only('POST');
      return signIn(request, response);
    }
    const token = cookieOf(request);
    if (route === 'sign-out') {
      only('POST');
      await operators.close(token);
      response.writeHead(204, { 'Set-Cookie': cookie(request, '', 0), 'Cache-Control': 'no-store' });
      response.end();
      return;
    }
    const operator = await operators.check(token);
    if (operator === null) {
      sendJson(response, 401, { error: 'Sign in first.' });
      return;
    }
    only('GET');
    const now = options.now();
    const names = (): Names => contentNames(options.content(), languageOf(url));
    switch (route) {
      case 'me':
        sendJson(response, 200, { operator });
        return;
      case 'overview': {
        const filter = filterOf(url, now);
        const progress = await queries.fresh();
        const [summary, counsellors] = [await queries.summary(filter), await queries.counsellors()];
        sendJson(response, 200, { filter, progress, summary, counsellors, names: names() });
        return;
      }
      case 'sessions': {
        const filter = filterOf(url, now);
        const offset = Math.max(0, Number.parseInt(url.searchParams.get('offset') ?? '0', 10) || 0);
        const progress = await queries.fresh();
        const page = await queries.sessions(filter, { limit: PAGE_SIZE, offset });
        sendJson(response, 200, { filter, progress, offset, pageSize: PAGE_SIZE, ...page, names: names() });
        return;
      }
      case 'sessions.csv': {
        const filter = filterOf(url, now);
        await queries.fresh();
        const { rows } = await queries.sessions(filter);
        const titles = names();
        const scope = filter.gerantId === undefined ? 'all' : filter.gerantId;
        sendCsv(
          response,
          `sessions-${scope}-${filter.from}-${filter.to}.csv`,
          CSV_HEADER,
          rows.map((row) => csvRow(row, titles, languageOf(url))),
        );
        return;
      }
      case 'counsellors':
      case 'counsellors.csv': {
        const filter = filterOf(url, now);
        const progress = await queries.fresh();
        const counsellors = await queries.perCounsellor(filter);
        if (route === 'counsellors') sendJson(response, 200, { filter, progress, counsellors });
        else
          sendCsv(
            response,
            `counsellors-${filter.from}-${filter.to}.csv`,
            COUNSELLORS_CSV_HEADER,
            counsellors.map(counsellorCsvRow),
          );
        return;
      }
      case 'silent': {
        const text = url.searchParams.get('days') ?? '7';
        const days = Number(text);
        if (!/^\d{1,4}$/.test(text)) throw new HttpError(400, 'days takes a whole number of days.');
        const since = new Date(now - days * DAY_MS).toISOString();
        const progress = await queries.fresh();
        sendJson(response, 200, { days, since, progress, counsellors: await queries.silentSince(since) });
        return;
      }
      case 'content-check': {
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
        sendJson(response, 200, { findings });
        return;
      }
      default:
        throw new HttpError(404, 'Unknown path.');
    }
  }

  return { handle, operators, queries };
}
