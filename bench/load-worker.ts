/**
 * One process of the load generator of bench/server-load.bench.ts. It reads its task from the
 * LOAD_TASK environment variable, logs its counsellors in before the start time, then from the start
 * time until the end runs `loops` counsellors at once, each asking again and again for what the app
 * asks after login, and prints one JSON line: requests done in the window, errors, its CPU time and
 * the window's length.
 */
import process from 'node:process';

interface Task {
  /** Base addresses of the instances, ending with "/"; counsellor i uses instance i % n. */
  targets: string[];
  accounts: number[];
  clientHash: string;
  /** "afterlogin": documents, media and a report; "documents": documents and media only. */
  mode: 'afterlogin' | 'documents';
  startAt: number;
  durationMs: number;
  loops: number;
}

const task = JSON.parse(process.env['LOAD_TASK'] ?? '{}') as Task;
const MEDIA = ['cat-family.jpg', 'handwashing.mp4'];
let requests = 0;
let errors = 0;
let reports = 0;
const end = task.startAt + task.durationMs;

function headersOf(id: number): Record<string, string> {
  return { 'x-forwarded-for': `10.${(id >> 16) & 255}.${(id >> 8) & 255}.${id & 255}` };
}

async function ask(id: number, url: string, init: RequestInit = {}): Promise<void> {
  try {
    const reply = await fetch(url, {
      ...init,
      headers: { ...headersOf(id), ...(init.headers as Record<string, string> | undefined) },
    });
    const body = new Uint8Array(await reply.arrayBuffer());
    if (Date.now() > end) return;
    // A refused document comes as a 200 holding the JSON string "Error: ...".
    const refused = body[0] === 0x22 && new TextDecoder().decode(body.subarray(0, 7)) === '"Error:';
    if (reply.ok && !refused) requests += 1;
    else errors += 1;
  } catch {
    if (Date.now() <= end) errors += 1;
  }
}

async function counsellor(id: number): Promise<void> {
  const base = task.targets[id % task.targets.length]!;
  const query = new URLSearchParams({ TAV_GERANT_ID: String(id), PASSWORD: task.clientHash });
  while (Date.now() < end) {
    await Promise.all(
      ['category', 'flow', 'structure'].map((kind) =>
        ask(id, `${base}contentv2/api/${kind}?${query}`, { headers: { 'accept-encoding': 'gzip' } }),
      ),
    );
    await Promise.all(MEDIA.map((file) => ask(id, `${base}contentv2/media/${file}`)));
    if (task.mode === 'afterlogin') {
      reports += 1;
      const sessionId = `load-${id}-${process.pid}-${reports}`;
      const logdata = JSON.stringify({ [sessionId]: { sessionId, actionArray: [], user_info: {} } });
      await ask(id, `${base}contentv2/api/report/data`, {
        method: 'POST',
        body: new URLSearchParams({ logdata, TAV_GERANT_ID: String(id), pass_word: task.clientHash }),
      });
    }
  }
}

// The logins come first and are not timed: the figure is of the requests after them.
for (const id of task.accounts) {
  const base = task.targets[id % task.targets.length]!;
  await fetch(`${base}contentv2/api/auth`, {
    method: 'POST',
    headers: headersOf(id),
    body: new URLSearchParams({ TAV_GERANT_ID: String(id), pass_word: task.clientHash }),
  }).then((reply) => reply.text());
}
await new Promise((done) => setTimeout(done, Math.max(0, task.startAt - Date.now())));
const cpu = process.cpuUsage();
const started = Date.now();
const ids = task.accounts.slice(0, task.loops);
await Promise.all(ids.map((id) => counsellor(id)));
const used = process.cpuUsage(cpu);
process.stdout.write(
  `${JSON.stringify({ requests, errors, cpuMs: (used.user + used.system) / 1000, wallMs: Date.now() - started })}\n`,
);
