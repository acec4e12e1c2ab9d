/**
 * Every exchange the app and the supervisor page have with the content server, and the error cases
 * around them, sent in order to a server set up by `replayServerSetup`; the answers are recorded
 * (status, the headers a client or a proxy reads, the body) so that a rewrite of the server can be
 * held to the same answers.
 */
import { request as httpRequest } from 'node:http';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const REPLAY_HOST = 'content.test:8080';
export const REPLAY_NOW = Date.parse('2026-12-10T12:00:00Z');
export const REPLAY_OPERATOR = { name: 'supervisor', password: 'long walk home' };

export interface ReplayRequest {
  name: string;
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
  /** Takes the ETag or the cookie of an earlier answer into this request's headers. */
  uses?: { etagOf?: string; cookieOf?: string };
}

export interface RecordedAnswer {
  name: string;
  status: number;
  headers: Record<string, string>;
  body: string | { bytes: number; sha256: string };
}

/** Headers compared as they are; the ones whose value changes from run to run are only shown present. */
const KEPT = [
  'repr-digest',
  'content-type',
  'content-length',
  'content-encoding',
  'content-range',
  'content-disposition',
  'accept-ranges',
  'cache-control',
  'vary',
  'location',
  'access-control-allow-origin',
  'access-control-allow-methods',
  'access-control-allow-headers',
  'access-control-expose-headers',
  'access-control-max-age',
  'x-content-type-options',
  'referrer-policy',
  'content-security-policy',
];
const PRESENT = ['etag', 'last-modified', 'retry-after'];

const form = (fields: Record<string, string>): string => new URLSearchParams(fields).toString();
const FORM = { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' };
const JSON_TYPE = { 'content-type': 'application/json' };

/** The demo account's password hash with the app's salt (hashPassword('demo', 'oru-content-app')). */
export function replayRequests(demoHash: string): ReplayRequest[] {
  const credentials = `TAV_GERANT_ID=1001&PASSWORD=${demoHash}`;
  const report = JSON.stringify({
    s1: {
      sessionId: 's1',
      actionArray: [{ action: 'category', value: 1, date: '2026-12-10 9:01:00' }],
      user_info: {},
    },
    s2: { sessionId: 's2', actionArray: [], user_info: {} },
  });
  const requests: ReplayRequest[] = [
    {
      name: 'preflight of the login check',
      method: 'OPTIONS',
      path: '/contentv2/api/auth',
      headers: { origin: 'https://app.example', 'access-control-request-method': 'POST' },
    },
    {
      name: 'login with the right hash',
      method: 'POST',
      path: '/contentv2/api/auth',
      headers: FORM,
      body: form({ TAV_GERANT_ID: '1001', pass_word: demoHash }),
    },
    {
      name: 'login with a wrong hash',
      method: 'POST',
      path: '/contentv2/api/auth',
      headers: FORM,
      body: form({ TAV_GERANT_ID: '1001', pass_word: 'f'.repeat(64) }),
    },
    {
      name: 'login of an unknown ID',
      method: 'POST',
      path: '/contentv2/api/auth',
      headers: FORM,
      body: form({ TAV_GERANT_ID: '4242', pass_word: demoHash }),
    },
    {
      name: 'login with blanks and a repeated field',
      method: 'POST',
      path: '/contentv2/api/auth',
      headers: FORM,
      body: `TAV_GERANT_ID=9&TAV_GERANT_ID=+1001+&pass_word=${demoHash}`,
    },
    {
      name: 'login without the password field',
      method: 'POST',
      path: '/contentv2/api/auth',
      headers: FORM,
      body: form({ TAV_GERANT_ID: '1001' }),
    },
    {
      name: 'login as JSON',
      method: 'POST',
      path: '/contentv2/api/auth',
      headers: JSON_TYPE,
      body: '{}',
    },
    {
      name: 'login with a bad percent escape',
      method: 'POST',
      path: '/contentv2/api/auth',
      headers: FORM,
      body: 'TAV_GERANT_ID=%zz&pass_word=x',
    },
    {
      name: 'login body over the limit',
      method: 'POST',
      path: '/contentv2/api/auth',
      headers: FORM,
      body: `TAV_GERANT_ID=1001&pass_word=${'a'.repeat(70 * 1024)}`,
    },
    { name: 'GET of the login check', method: 'GET', path: '/contentv2/api/auth' },
  ];
  for (const kind of ['category', 'flow', 'structure']) {
    requests.push(
      { name: `${kind} document`, method: 'GET', path: `/contentv2/api/${kind}?${credentials}` },
      {
        name: `${kind} document, gzip`,
        method: 'GET',
        path: `/contentv2/api/${kind}?${credentials}`,
        headers: { 'accept-encoding': 'gzip, deflate, br' },
      },
    );
  }
  const compressed = { accept: 'application/gzip' };
  requests.push(
    {
      name: 'the compressed structure document',
      method: 'GET',
      path: `/contentv2/api/structure?${credentials}`,
      headers: compressed,
    },
    {
      name: 'the rest of the compressed structure document',
      method: 'GET',
      path: `/contentv2/api/structure?${credentials}`,
      headers: { ...compressed, range: 'bytes=1000-' },
      uses: { etagOf: 'the compressed structure document' },
    },
    {
      name: 'a range of another version of the compressed document',
      method: 'GET',
      path: `/contentv2/api/structure?${credentials}`,
      headers: { ...compressed, range: 'bytes=1000-', 'if-range': '"another"' },
    },
    {
      name: 'a range past the compressed document',
      method: 'GET',
      path: `/contentv2/api/flow?${credentials}`,
      headers: { ...compressed, range: 'bytes=9999999-' },
    },
    {
      name: 'document with a wrong hash',
      method: 'GET',
      path: '/contentv2/api/flow?TAV_GERANT_ID=1001&PASSWORD=nothash',
    },
    { name: 'document without credentials', method: 'GET', path: '/contentv2/api/flow' },
    {
      name: 'document of an unknown ID',
      method: 'GET',
      path: `/contentv2/api/flow?TAV_GERANT_ID=77&PASSWORD=${demoHash}`,
    },
    { name: 'POST of a document', method: 'POST', path: '/contentv2/api/flow', headers: FORM, body: '' },
    { name: 'unknown API path', method: 'GET', path: '/contentv2/api/other' },
    {
      name: 'report',
      method: 'POST',
      path: '/contentv2/api/report/data',
      headers: FORM,
      body: form({ logdata: report, TAV_GERANT_ID: '1001', pass_word: demoHash }),
    },
    {
      name: 'the same report again',
      method: 'POST',
      path: '/contentv2/api/report/data',
      headers: FORM,
      body: form({ logdata: report, TAV_GERANT_ID: '1001', pass_word: demoHash }),
    },
    {
      name: 'report as an array of sessions',
      method: 'POST',
      path: '/contentv2/api/report/data',
      headers: FORM,
      body: form({
        logdata: JSON.stringify([{ sessionId: 's3', actionArray: [] }, 5, { noId: true }]),
        TAV_GERANT_ID: '1001',
        pass_word: demoHash,
      }),
    },
    {
      name: 'report with a wrong hash',
      method: 'POST',
      path: '/contentv2/api/report/data',
      headers: FORM,
      body: form({ logdata: report, TAV_GERANT_ID: '1001', pass_word: 'nothash' }),
    },
    {
      name: 'report without a password',
      method: 'POST',
      path: '/contentv2/api/report/data',
      headers: FORM,
      body: form({ logdata: report, TAV_GERANT_ID: '1001' }),
    },
    {
      name: 'report without logdata',
      method: 'POST',
      path: '/contentv2/api/report/data',
      headers: FORM,
      body: form({ TAV_GERANT_ID: '1001', pass_word: demoHash }),
    },
    {
      name: 'report whose logdata is not JSON',
      method: 'POST',
      path: '/contentv2/api/report/data',
      headers: FORM,
      body: form({ logdata: '{oops', TAV_GERANT_ID: '1001', pass_word: demoHash }),
    },
    {
      name: 'report whose logdata is a number',
      method: 'POST',
      path: '/contentv2/api/report/data',
      headers: FORM,
      body: form({ logdata: '5', TAV_GERANT_ID: '1001', pass_word: demoHash }),
    },
    { name: 'GET of the report', method: 'GET', path: '/contentv2/api/report/data' },
  );
  const picture = '/contentv2/media/cat-family.jpg';
  const video = '/contentv2/media/handwashing.mp4';
  requests.push(
    { name: 'a picture', method: 'GET', path: picture },
    { name: 'a picture, HEAD', method: 'HEAD', path: picture },
    { name: 'a video', method: 'GET', path: video },
    { name: 'a range', method: 'GET', path: video, headers: { range: 'bytes=0-99' } },
    { name: 'an open range', method: 'GET', path: video, headers: { range: 'bytes=1000-' } },
    { name: 'a suffix range', method: 'GET', path: video, headers: { range: 'bytes=-100' } },
    { name: 'a range past the end', method: 'GET', path: video, headers: { range: 'bytes=99999999-' } },
    { name: 'a range ending before it starts', method: 'GET', path: video, headers: { range: 'bytes=5-3' } },
    { name: 'a zero suffix', method: 'GET', path: video, headers: { range: 'bytes=-0' } },
    { name: 'two ranges', method: 'GET', path: video, headers: { range: 'bytes=0-1,5-9' } },
    { name: 'another unit', method: 'GET', path: video, headers: { range: 'items=0-1' } },
    {
      name: 'a range under the current ETag',
      method: 'GET',
      path: video,
      headers: { range: 'bytes=10-19' },
      uses: { etagOf: 'a video' },
    },
    {
      name: 'a range under an old ETag',
      method: 'GET',
      path: video,
      headers: { range: 'bytes=10-19', 'if-range': '"old"' },
    },
    { name: 'a picture already held', method: 'GET', path: picture, uses: { etagOf: 'a picture' } },
    { name: 'an unknown media file', method: 'GET', path: '/contentv2/media/none.png' },
    { name: 'a path out of the media', method: 'GET', path: '/contentv2/media/..%2fcategory.json' },
    { name: 'POST of a media file', method: 'POST', path: picture, headers: FORM, body: '' },
    { name: 'health', method: 'GET', path: '/healthz' },
    { name: 'health, HEAD', method: 'HEAD', path: '/healthz' },
    { name: 'POST of health', method: 'POST', path: '/healthz', headers: FORM, body: '' },
    { name: 'the app', method: 'GET', path: '/' },
    { name: 'the app, HEAD', method: 'HEAD', path: '/' },
    { name: 'a script', method: 'GET', path: '/assets/app-1234.js' },
    {
      name: 'a script, brotli',
      method: 'GET',
      path: '/assets/app-1234.js',
      headers: { 'accept-encoding': 'gzip, deflate, br' },
    },
    {
      name: 'a script, gzip only',
      method: 'GET',
      path: '/assets/app-1234.js',
      headers: { 'accept-encoding': 'gzip' },
    },
    {
      name: 'a script refusing brotli',
      method: 'GET',
      path: '/assets/app-1234.js',
      headers: { 'accept-encoding': 'br;q=0, gzip' },
    },
    { name: 'the service worker', method: 'GET', path: '/sw.js', headers: { 'accept-encoding': 'gzip' } },
    { name: 'the engine', method: 'GET', path: '/assets/engine.wasm' },
    { name: 'an unknown page', method: 'GET', path: '/nothing.html' },
    { name: 'a path out of the app', method: 'GET', path: '/..%2f..%2fetc/passwd' },
    { name: 'POST of the app', method: 'POST', path: '/', headers: FORM, body: '' },
    { name: 'the supervisor page without its slash', method: 'GET', path: '/admin' },
    { name: 'the supervisor page', method: 'GET', path: '/admin/' },
    { name: 'figures before signing in', method: 'GET', path: '/admin/api/overview' },
    {
      name: 'sign-in as a form',
      method: 'POST',
      path: '/admin/api/sign-in',
      headers: FORM,
      body: 'name=supervisor',
    },
    {
      name: 'sign-in that is not JSON',
      method: 'POST',
      path: '/admin/api/sign-in',
      headers: JSON_TYPE,
      body: '{oops',
    },
    {
      name: 'sign-in without a password',
      method: 'POST',
      path: '/admin/api/sign-in',
      headers: JSON_TYPE,
      body: JSON.stringify({ name: 'supervisor' }),
    },
    {
      name: 'sign-in with a wrong password',
      method: 'POST',
      path: '/admin/api/sign-in',
      headers: JSON_TYPE,
      body: JSON.stringify({ name: 'supervisor', password: 'short walk' }),
    },
    {
      name: 'sign-in',
      method: 'POST',
      path: '/admin/api/sign-in',
      headers: JSON_TYPE,
      body: JSON.stringify(REPLAY_OPERATOR),
    },
    { name: 'GET of the sign-in', method: 'GET', path: '/admin/api/sign-in' },
  );
  const signedIn = { cookieOf: 'sign-in' };
  const admin: Array<[string, string]> = [
    ['who is signed in', 'me'],
    ['overview', 'overview'],
    ['overview of a range and a counsellor', 'overview?from=2026-12-01&to=2026-12-10&gerant=1001'],
    ['sessions', 'sessions'],
    ['sessions from an offset', 'sessions?offset=1'],
    ['sessions as CSV', 'sessions.csv'],
    ['silent counsellors', 'silent?days=3'],
    ['content check', 'content-check'],
    ['a bad first day', 'overview?from=2026-13-01'],
    ['a bad last day alone', 'overview?to=2026-02-30'],
    ['a last day that is no date', 'sessions?to=soon'],
    ['a first day after the last', 'overview?from=2026-12-09&to=2026-12-01'],
    ['a gerant that is no ID', 'overview?gerant=abc'],
    ['a bad number of days', 'silent?days=x'],
    ['an unknown supervisor path', 'other'],
  ];
  for (const [name, path] of admin) {
    requests.push({ name, method: 'GET', path: `/admin/api/${path}`, uses: signedIn });
  }
  requests.push(
    { name: 'POST of the figures', method: 'POST', path: '/admin/api/me', uses: signedIn },
    { name: 'sign-out', method: 'POST', path: '/admin/api/sign-out', uses: signedIn },
    { name: 'figures after signing out', method: 'GET', path: '/admin/api/me', uses: signedIn },
  );
  // The login limit, last: after it the address is held.
  for (let attempt = 1; attempt <= 11; attempt += 1) {
    requests.push({
      name: `wrong login ${attempt} of a new ID`,
      method: 'POST',
      path: '/contentv2/api/auth',
      headers: FORM,
      body: form({ TAV_GERANT_ID: '5005', pass_word: `wrong${attempt}` }),
    });
  }
  return requests;
}

/** A small build of the app, the way the build writes it (compressed copies beside the files). */
export function makeReplayDist(): string {
  const dir = mkdtempSync(join(tmpdir(), 'oru-replay-dist-'));
  mkdirSync(join(dir, 'assets'));
  mkdirSync(join(dir, 'admin'));
  const script = `console.log(${JSON.stringify('the app '.repeat(200))});\n`;
  const files: Record<string, string | Buffer> = {
    'index.html': '<!doctype html><title>Oru</title><script src="/assets/app-1234.js"></script>\n',
    'admin/index.html': '<!doctype html><title>Supervisor</title>\n',
    'assets/app-1234.js': script,
    'sw.js': `self.addEventListener('fetch', () => {});\n${'// '.repeat(400)}\n`,
    'assets/engine.wasm': Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]),
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  writeFileSync(join(dir, 'assets/app-1234.js.br'), brotliCompressSync(script));
  writeFileSync(join(dir, 'assets/app-1234.js.gz'), gzipSync(script));
  const sw = files['sw.js'] as string;
  writeFileSync(join(dir, 'sw.js.gz'), gzipSync(sw));
  // The copies are not older than their files.
  const later = new Date(Date.now() + 1000);
  for (const name of ['assets/app-1234.js.br', 'assets/app-1234.js.gz', 'sw.js.gz']) {
    utimesSync(join(dir, name), later, later);
  }
  return dir;
}

function send(
  base: URL,
  request: ReplayRequest,
  headers: Record<string, string>,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((done, fail) => {
    const body = request.body === undefined ? undefined : Buffer.from(request.body, 'utf8');
    const outgoing = httpRequest(
      {
        host: base.hostname,
        port: base.port,
        method: request.method,
        path: request.path,
        headers: {
          host: REPLAY_HOST,
          ...headers,
          ...(body !== undefined ? { 'content-length': String(body.length) } : {}),
        },
        agent: false,
      },
      (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () =>
          done({ status: reply.statusCode ?? 0, headers: reply.headers, body: Buffer.concat(chunks) }),
        );
        reply.on('error', fail);
      },
    );
    // A server may answer an oversized body before reading it, and close.
    outgoing.on('error', fail);
    outgoing.end(body);
  });
}

function shownBody(body: Buffer): RecordedAnswer['body'] {
  const text = body.toString('utf8');
  if (body.length <= 4000 && !text.includes('\uFFFD') && Buffer.from(text, 'utf8').equals(body)) return text;
  return { bytes: body.length, sha256: createHash('sha256').update(body).digest('hex') };
}

/** Sends every request to the server at `baseUrl`, in order, and records the answers. */
export async function replay(baseUrl: string, requests: ReplayRequest[]): Promise<RecordedAnswer[]> {
  const base = new URL(baseUrl);
  const answers: RecordedAnswer[] = [];
  const raw = new Map<string, Record<string, string | string[] | undefined>>();
  for (const request of requests) {
    const headers: Record<string, string> = { ...request.headers };
    if (request.uses?.etagOf !== undefined) {
      const etag = raw.get(request.uses.etagOf)?.['etag'];
      if (typeof etag === 'string') {
        if (headers['range'] !== undefined) headers['if-range'] = etag;
        else headers['if-none-match'] = etag;
      }
    }
    if (request.uses?.cookieOf !== undefined) {
      const cookie = raw.get(request.uses.cookieOf)?.['set-cookie'];
      const first = Array.isArray(cookie) ? cookie[0] : cookie;
      if (first !== undefined) headers['cookie'] = first.split(';')[0]!;
    }
    const answer = await send(base, request, headers);
    raw.set(request.name, answer.headers);
    const shown: Record<string, string> = {};
    for (const name of KEPT) {
      const value = answer.headers[name];
      if (value !== undefined) shown[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    for (const name of PRESENT) if (answer.headers[name] !== undefined) shown[name] = '(present)';
    const cookie = answer.headers['set-cookie'];
    if (cookie !== undefined) {
      shown['set-cookie'] = (Array.isArray(cookie) ? cookie : [cookie])
        // The token changes from run to run; the order of the attributes carries no meaning.
        .map((value) => {
          const [pair = '', ...attributes] = value.split(/;\s*/);
          return [pair.replace(/^([^=]+)=.+$/, '$1=(token)'), ...attributes.sort()].join('; ');
        })
        .join(', ');
    }
    answers.push({ name: request.name, status: answer.status, headers: shown, body: shownBody(answer.body) });
  }
  return answers;
}
