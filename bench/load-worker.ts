/**
 * One process of the load generator of bench/server-load.bench.ts. It reads its task from the
 * LOAD_TASK environment variable, logs its counsellors in before the start time and reads the
 * media addresses from the documents as the app does, then from the start time until the end runs
 * `loops` counsellors at once, each asking again and again for what the app asks after login, and
 * prints one JSON line: requests done in the window, errors, its CPU time and the window's length.
 */
import process from 'node:process';
import { gunzipSync } from 'node:zlib';
import {
  DOCUMENT_HEADERS,
  FORM_HEADERS,
  LoadClient,
  MEDIA_HEADERS,
  mediaPaths,
  refused,
  type Reply,
} from './load-client.ts';

interface Task {
  /** Base addresses of the instances, ending with "/"; counsellor i uses instance i % n. */
  targets: string[];
  accounts: number[];
  clientHash: string;
  /** "afterlogin": documents, media and a report; "documents": documents and media only. */
  mode: 'afterlogin' | 'documents';
  /** Media files the counsellors download, by name; their addresses come from the documents. */
  media: string[];
  startAt: number;
  durationMs: number;
  loops: number;
}

const task = JSON.parse(process.env['LOAD_TASK'] ?? '{}') as Task;
const KINDS = ['category', 'flow', 'structure'] as const;
const clients = task.targets.map((target) => new LoadClient(target));
let requests = 0;
let errors = 0;
let reports = 0;
const end = task.startAt + task.durationMs;

function forwarded(id: number): string {
  return `10.${(id >> 16) & 255}.${(id >> 8) & 255}.${id & 255}`;
}

async function count(asked: Promise<Reply>): Promise<void> {
  try {
    const reply = await asked;
    if (Date.now() > end) return;
    if (refused(reply)) errors += 1;
    else requests += 1;
  } catch {
    if (Date.now() <= end) errors += 1;
  }
}

const documentPath = (kind: string, query: string) => `/contentv2/api/${kind}?${query}`;

/** The media paths the documents of one instance name, read as the app reads its documents. */
async function mediaOf(client: LoadClient, id: number): Promise<string[]> {
  const query = new URLSearchParams({ TAV_GERANT_ID: String(id), PASSWORD: task.clientHash }).toString();
  const texts: string[] = [];
  for (const kind of KINDS) {
    const reply = await client.ask('GET', documentPath(kind, query), {
      ...DOCUMENT_HEADERS,
      'x-forwarded-for': forwarded(id),
    });
    if (refused(reply)) throw new Error(`${kind} refused: ${reply.body.subarray(0, 80).toString()}`);
    const gzipped = reply.headers['content-type'] === 'application/gzip' || reply.headers['content-encoding'];
    texts.push((gzipped ? gunzipSync(reply.body) : reply.body).toString('utf8'));
  }
  return mediaPaths(texts, task.media);
}

async function counsellor(id: number, media: string[]): Promise<void> {
  const client = clients[id % clients.length]!;
  const address = forwarded(id);
  const query = new URLSearchParams({ TAV_GERANT_ID: String(id), PASSWORD: task.clientHash }).toString();
  const documentHeaders = { ...DOCUMENT_HEADERS, 'x-forwarded-for': address };
  const mediaHeaders = { ...MEDIA_HEADERS, 'x-forwarded-for': address };
  const formHeaders = { ...FORM_HEADERS, 'x-forwarded-for': address };
  while (Date.now() < end) {
    await Promise.all(
      KINDS.map((kind) => count(client.ask('GET', documentPath(kind, query), documentHeaders))),
    );
    await Promise.all(media.map((path) => count(client.ask('GET', path, mediaHeaders))));
    if (task.mode === 'afterlogin') {
      reports += 1;
      const sessionId = `load-${id}-${process.pid}-${reports}`;
      const logdata = JSON.stringify({ [sessionId]: { sessionId, actionArray: [], user_info: {} } });
      const body = new URLSearchParams({ logdata, TAV_GERANT_ID: String(id), pass_word: task.clientHash });
      await count(client.ask('POST', '/contentv2/api/report/data', formHeaders, body.toString()));
    }
  }
}

// The logins come first and are not timed: the figure is of the requests after them.
for (const id of task.accounts) {
  const body = new URLSearchParams({ TAV_GERANT_ID: String(id), pass_word: task.clientHash });
  await clients[id % clients.length]!.ask(
    'POST',
    '/contentv2/api/auth',
    { ...FORM_HEADERS, 'x-forwarded-for': forwarded(id) },
    body.toString(),
  );
}
const ids = task.accounts.slice(0, task.loops);
const media = await Promise.all(clients.map((client) => mediaOf(client, ids[0]!)));
await new Promise((done) => setTimeout(done, Math.max(0, task.startAt - Date.now())));
const cpu = process.cpuUsage();
const started = Date.now();
await Promise.all(ids.map((id) => counsellor(id, media[id % clients.length]!)));
const used = process.cpuUsage(cpu);
for (const client of clients) client.close();
process.stdout.write(
  `${JSON.stringify({ requests, errors, cpuMs: (used.user + used.system) / 1000, wallMs: Date.now() - started })}\n`,
);
