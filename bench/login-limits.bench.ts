/**
 * What the login limits cost and what their refusals tell.
 *
 * - `server.refusal.<kind>.known.vs.unknown`: reply times of a refusal for an existing gerant ID (or
 *   operator name) over those for unknown ones, sent one at a time in turn so both see the same
 *   machine. Kinds: a wrong password at the login check, in a content request, in a report and at
 *   the operators' sign-in; a report without a password; a login check and an operator sign-in
 *   while the limit holds.
 *   `server.refusal.<kind>.gap.ms` is the distance between the known ID's median and the unknown
 *   IDs', beside the noise floor: the distance between the medians of two unknown IDs measured in the
 *   same turns. The quantiles of each distribution are printed.
 * - `server.login.<engine>.<flood>.flood.vs.quiet`: first logins of counsellors (each a full
 *   password check) while another process floods the server, over the same logins with no flood, in
 *   alternating phases against one server process on SQLite or PostgreSQL. Floods: reports without a
 *   password (`nopassword`), wrong passwords for one locked account (`locked`).
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hashPassword } from '../src/platform/common/hashing.ts';
import { startServer, type ContentServer } from '../content-server/server.ts';
import { adminSqlOf } from '../content-server/admin/store-sql.ts';
import { openStore, type StoreOptions } from '../content-server/open-store.ts';
import { createDatabase, startPostgres } from '../test/helpers/postgres.ts';
import { startServerProcess } from '../test/helpers/server-process.ts';
import { median, quantile, ratioFigure, valueFigure, type BenchFigure } from './figures.ts';

const SALT = 'oru-content-app';
const HOUR = 60 * 60 * 1000;

interface Kind {
  name: string;
  /** Turns of known, unknown, unknown; fewer where each costs a password check. */
  turns: number;
  /** Ten failures of each account first, so that every timed request meets the lock. */
  locked?: boolean;
  /** Whether the clock moves on by hours before each request, so no limit is ever reached. */
  freshClock: boolean;
  /** One request for this account; resolves when the reply has been read whole. */
  send(server: ContentServer, who: string): Promise<void>;
  /** The existing account and two unknown ones. */
  accounts: [string, string, string];
}

const wrongHash = 'f'.repeat(64);
const GERANTS: [string, string, string] = ['1001', '4242', '7373'];
const OPERATORS: [string, string, string] = ['anna', 'nobody', 'someone'];

async function post(url: string, init: RequestInit): Promise<void> {
  const reply = await fetch(url, init);
  await reply.arrayBuffer();
}

const login = (server: ContentServer, who: string, hash: string, address: string) =>
  post(`${server.url}contentv2/api/auth`, {
    method: 'POST',
    headers: { 'x-forwarded-for': address },
    body: new URLSearchParams({ TAV_GERANT_ID: who, pass_word: hash }),
  });

const logdata = JSON.stringify({ s1: { actionArray: [], sessionId: 's1' } });
const report = (server: ContentServer, who: string, fields: Record<string, string>, address: string) =>
  post(`${server.url}contentv2/api/report/data`, {
    method: 'POST',
    headers: { 'x-forwarded-for': address },
    body: new URLSearchParams({ logdata, TAV_GERANT_ID: who, ...fields }),
  });

const signIn = (server: ContentServer, who: string, address: string) =>
  post(`${server.url}admin/api/sign-in`, {
    method: 'POST',
    headers: { 'x-forwarded-for': address, 'content-type': 'application/json' },
    body: JSON.stringify({ name: who, password: 'wrong one' }),
  });

const KINDS: Kind[] = [
  {
    name: 'login.wrong',
    turns: 100,
    freshClock: true,
    accounts: GERANTS,
    send: (server, who) => login(server, who, wrongHash, '10.1.0.1'),
  },
  {
    name: 'content.wrong',
    turns: 100,
    freshClock: true,
    accounts: GERANTS,
    send: async (server, who) => {
      const query = new URLSearchParams({ TAV_GERANT_ID: who, PASSWORD: wrongHash });
      const reply = await fetch(`${server.url}contentv2/api/category?${query}`, {
        headers: { 'x-forwarded-for': '10.1.0.7' },
      });
      await reply.arrayBuffer();
    },
  },
  {
    name: 'report.wrong',
    turns: 100,
    freshClock: true,
    accounts: GERANTS,
    send: (server, who) => report(server, who, { pass_word: wrongHash }, '10.1.0.2'),
  },
  {
    name: 'operator.wrong',
    turns: 100,
    freshClock: true,
    accounts: OPERATORS,
    send: (server, who) => signIn(server, who, '10.1.0.3'),
  },
  {
    name: 'report.nopassword',
    turns: 400,
    freshClock: false,
    accounts: GERANTS,
    send: (server, who) => report(server, who, {}, '10.1.0.4'),
  },
  {
    name: 'login.blocked',
    turns: 400,
    freshClock: false,
    accounts: GERANTS,
    locked: true,
    send: (server, who) => login(server, who, wrongHash, '10.1.0.5'),
  },
  {
    name: 'operator.blocked',
    turns: 400,
    freshClock: false,
    accounts: OPERATORS,
    locked: true,
    send: (server, who) => signIn(server, who, '10.1.0.6'),
  },
];

function quantiles(values: number[]): string {
  const q = (p: number) => quantile(values, p).toFixed(2);
  return `p10 ${q(0.1)}  p25 ${q(0.25)}  p50 ${q(0.5)}  p75 ${q(0.75)}  p90 ${q(0.9)}  p99 ${q(0.99)} ms`;
}

/**
 * The rank-sum (Mann-Whitney) z of two samples: near 0 when neither tends to be slower, beyond about
 * ±2 when one does. Ties share their mean rank.
 */
function rankSumZ(a: number[], b: number[]): number {
  const all = [...a.map((v) => [v, 0] as const), ...b.map((v) => [v, 1] as const)].sort(
    (x, y) => x[0] - y[0],
  );
  let rankA = 0;
  for (let i = 0; i < all.length;) {
    let j = i;
    while (j < all.length && all[j]![0] === all[i]![0]) j++;
    const rank = (i + j + 1) / 2;
    for (let k = i; k < j; k++) if (all[k]![1] === 0) rankA += rank;
    i = j;
  }
  const u = rankA - (a.length * (a.length + 1)) / 2;
  const mean = (a.length * b.length) / 2;
  const sd = Math.sqrt((a.length * b.length * (a.length + b.length + 1)) / 12);
  return (u - mean) / sd;
}

async function refusalTimes(): Promise<BenchFigure[]> {
  let clock = Date.UTC(2026, 11, 1, 9);
  const server = await startServer({ port: 0, distDir: false, trustProxy: true, now: () => clock });
  const figures: BenchFigure[] = [];
  try {
    await server.admin.operators.set('anna', 'right one');
    for (const kind of KINDS) {
      const times: [number[], number[], number[]] = [[], [], []];
      if (kind.locked === true)
        for (const who of kind.accounts) for (let i = 0; i < 10; i++) await kind.send(server, who);
      const timed = async (index: 0 | 1 | 2): Promise<void> => {
        if (kind.freshClock) clock += 2 * HOUR;
        const started = performance.now();
        await kind.send(server, kind.accounts[index]);
        times[index].push(performance.now() - started);
      };
      // Warm-up turns, not counted.
      for (let i = 0; i < 3; i++) for (const index of [0, 1, 2] as const) await timed(index);
      for (const list of times) list.length = 0;
      for (let turn = 0; turn < kind.turns; turn++) {
        // The order within a turn rotates, so no account is always first after a pause.
        for (let k = 0; k < 3; k++) await timed(((turn + k) % 3) as 0 | 1 | 2);
      }
      const [known, unknownA, unknownB] = times;
      const unknown = [...unknownA, ...unknownB];
      const gap = Math.abs(median(known) - median(unknown));
      const floor = Math.abs(median(unknownA) - median(unknownB));
      console.log(`refusal ${kind.name}, ${kind.turns} turns`);
      console.log(`  known ${kind.accounts[0]}:     ${quantiles(known)}`);
      console.log(`  unknown ${kind.accounts[1]}:   ${quantiles(unknownA)}`);
      console.log(`  unknown ${kind.accounts[2]}:   ${quantiles(unknownB)}`);
      console.log(`  gap ${gap.toFixed(3)} ms, two unknown IDs apart ${floor.toFixed(3)} ms`);
      console.log(
        `  rank-sum z: known against unknown ${rankSumZ(known, unknown).toFixed(2)}, unknown against unknown ${rankSumZ(unknownA, unknownB).toFixed(2)}`,
      );
      figures.push(
        ratioFigure(`server.refusal.${kind.name}.known.vs.unknown`, known, unknown, 'ms'),
        valueFigure(`server.refusal.${kind.name}.gap.ms`, [gap], 'ms', [floor]),
      );
    }
  } finally {
    await server.close();
  }
  return figures;
}

// Keeps `FLOOD_IN_FLIGHT` requests to `FLOOD_PATH` with the form `FLOOD_FORM` in flight until
// stopped, then says how many it sent. A process of its own, so the flood's client does not slow the
// timed logins' client.
const FLOOD_SCRIPT = `
const url = process.env.FLOOD_URL + process.env.FLOOD_PATH;
const body = process.env.FLOOD_FORM;
let sent = 0;
let running = true;
process.on('SIGTERM', () => { running = false; });
async function lane() {
  while (running) {
    try {
      const reply = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': '10.99.0.1' },
        body,
      });
      await reply.arrayBuffer();
      sent++;
    } catch {}
  }
}
const started = performance.now();
await Promise.all(Array.from({ length: Number(process.env.FLOOD_IN_FLIGHT) }, lane));
process.stdout.write(JSON.stringify({ sent, seconds: (performance.now() - started) / 1000 }));
`;

interface Flood {
  name: string;
  path: string;
  form: Record<string, string>;
}

const FLOODS: Flood[] = [
  {
    // Reports as older app builds send them: no password.
    name: 'nopassword',
    path: 'contentv2/api/report/data',
    form: { logdata: '{}', TAV_GERANT_ID: '1001' },
  },
  {
    // Wrong passwords for one account, locked after its first ten.
    name: 'locked',
    path: 'contentv2/api/auth',
    form: { TAV_GERANT_ID: '1001', pass_word: wrongHash },
  },
];

async function startFlood(
  url: string,
  flood: Flood,
): Promise<() => Promise<{ sent: number; seconds: number }>> {
  const child = spawn(process.execPath, ['--input-type=module', '-e', FLOOD_SCRIPT], {
    env: {
      ...process.env,
      FLOOD_URL: url,
      FLOOD_PATH: flood.path,
      FLOOD_FORM: new URLSearchParams(flood.form).toString(),
      FLOOD_IN_FLIGHT: '32',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  // Let the flood reach its pace before anything is timed.
  await new Promise((done) => setTimeout(done, 1000));
  return async () => {
    child.kill('SIGTERM');
    await exited;
    return JSON.parse(output) as { sent: number; seconds: number };
  };
}

/** The accounts 1..count, all with one password (one scrypt, copied: alike salts cost a login nothing less). */
async function addAccounts(options: StoreOptions, count: number, clientHash: string): Promise<void> {
  const store = await openStore(options);
  try {
    await store.setAccount('1', clientHash);
    const copy = `INSERT INTO accounts (gerant_id, salt, hash, updated_at)
      SELECT CAST(? AS TEXT), salt, hash, updated_at FROM accounts WHERE gerant_id = '1'`;
    await adminSqlOf(store).batch(
      Array.from({ length: count - 1 }, (_, i) => [copy, [String(i + 2)]] as const),
    );
  } finally {
    await store.close();
  }
}

/**
 * First logins of counsellors, one at a time, in phases without and with the flood, against one
 * server process on the store.
 */
async function floodedLogins(engine: string, options: StoreOptions, flood: Flood): Promise<BenchFigure[]> {
  const PHASES = 4;
  const PER_PHASE = 25;
  const WARM_UP = 10;
  const clientHash = await hashPassword('field password', SALT);
  // Account 1001 is the flood's; the timed ones come before it.
  await addAccounts(options, 1001, clientHash);
  const flags =
    options.databaseUrl !== undefined ? ['--database', options.databaseUrl] : ['--data', options.dataDir!];
  const server = await startServerProcess(['--no-demo-account', '--trust-proxy', '--quiet', ...flags]);
  const quiet: number[] = [];
  const flooded: number[] = [];
  const floods: Array<{ sent: number; seconds: number }> = [];
  let next = 2;
  try {
    const phase = async (into: number[], logins = PER_PHASE): Promise<void> => {
      for (let i = 0; i < logins; i++) {
        const id = next++;
        const started = performance.now();
        const reply = await fetch(`${server.url}contentv2/api/auth`, {
          method: 'POST',
          headers: { 'x-forwarded-for': `10.2.${id >> 8}.${id & 255}` },
          body: new URLSearchParams({ TAV_GERANT_ID: String(id), pass_word: clientHash }),
        });
        const text = await reply.text();
        into.push(performance.now() - started);
        if (text !== 'TRUE') throw new Error(`login of ${id} answered ${reply.status} ${text}`);
      }
    };
    // Warm-up: the first logins of a process cost more.
    await phase([], WARM_UP);
    for (let p = 0; p < PHASES; p++) {
      if (p % 2 === 0) {
        await phase(quiet);
      } else {
        const stop = await startFlood(server.url, flood);
        await phase(flooded);
        floods.push(await stop());
      }
    }
  } finally {
    await server.stop();
  }
  const rate = floods.reduce((sum, f) => sum + f.sent, 0) / floods.reduce((sum, f) => sum + f.seconds, 0);
  const name = `server.login.${engine}.${flood.name}.flood`;
  console.log(`${name}: ${rate.toFixed(0)} requests per second, 32 in flight`);
  console.log(`  quiet:   ${quantiles(quiet)}`);
  console.log(`  flooded: ${quantiles(flooded)}`);
  return [
    ratioFigure(`${name}.vs.quiet`, flooded, quiet, 'ms'),
    valueFigure(`${name}.per.s`, [rate], 'req/s'),
  ];
}

export async function run(): Promise<BenchFigure[]> {
  const figures = await refusalTimes();
  const dataDirs = FLOODS.map(() => mkdtempSync(join(tmpdir(), 'oru-bench-limits-')));
  const cluster = await startPostgres();
  try {
    for (const [i, flood] of FLOODS.entries()) {
      figures.push(...(await floodedLogins('sqlite', { dataDir: dataDirs[i]! }, flood)));
      const databaseUrl = await createDatabase(cluster.url, 'oru_bench');
      figures.push(...(await floodedLogins('postgres', { databaseUrl }, flood)));
    }
  } finally {
    await cluster.stop();
    for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
  }
  return figures;
}
