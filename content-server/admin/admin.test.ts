import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hashPassword } from '../../src/platform/common/hashing.ts';
import { DEMO_CONTENT_DIR } from '../server.ts';
import { startContentServer, type ContentServer } from '../../test/helpers/content-server.ts';
import { type ServerStore } from '../store.ts';
import { openStore } from '../open-store.ts';
import { announceSkipped, ENGINES, type Engine } from '../../test/helpers/store-engines.ts';
import { ACCOUNTS, PASSWORDS, RECEIVED_AT, REPORTS, sendReports } from './fixture.ts';
import { IDLE_MS, Operators } from './operators.ts';
import { AdminQueries, sessionFacts, stampDay } from './queries.ts';
import { conclusionText } from './routes.ts';
import type { AdminSql } from './sql.ts';
import { adminSqlOf } from './store-sql.ts';

const ROOT = join(import.meta.dirname, '..', '..');

function fixtureSessions(gerantId: string) {
  return Object.entries(REPORTS[gerantId]!).map(([sessionId, record]) => ({
    sessionId,
    record: JSON.stringify(record),
  }));
}

/** A store of each engine holding the fixture's accounts and sessions. */
async function fixtureStore(engine: Engine): Promise<ServerStore> {
  const store = await openStore(await engine.fresh());
  for (const id of ACCOUNTS) await store.setAccount(id, 'h');
  for (const gerantId of Object.keys(REPORTS)) {
    await store.storeReport(gerantId, fixtureSessions(gerantId), new Date(RECEIVED_AT[gerantId]!));
  }
  return store;
}

describe.each(ENGINES)('the figures on $name', (engine) => {
  announceSkipped(engine);
  const test = it.skipIf(engine.problem !== null);
  let store: ServerStore;
  let sql: AdminSql;
  let queries: AdminQueries;
  beforeAll(async () => {
    if (engine.problem !== null) return;
    store = await fixtureStore(engine);
    sql = adminSqlOf(store);
    queries = new AdminQueries(sql);
  });
  afterAll(() => store?.close());

  test('count sessions, clients, consultations, answers and use for a range and for one counsellor', async () => {
    expect(await queries.catchUp()).toBe(5);
    expect(await queries.catchUp()).toBe(0);
    const all = await queries.summary({ from: '2026-12-01', to: '2026-12-02' });
    expect(all.perDay).toEqual([
      { day: '2026-12-01', sessions: 2, clients: 1 },
      { day: '2026-12-02', sessions: 2, clients: 1 },
    ]);
    expect(all.totals).toEqual({ sessions: 4, clients: 2, consultations: 2 });
    expect(all.concluded).toEqual([
      { value: 62, count: 1 },
      { value: null, count: 1 },
    ]);
    expect(all.answers).toEqual({
      age: [
        { value: '15 to 19', count: 1 },
        { value: '20 to 24', count: 1 },
      ],
      sex: [
        { value: 'Female', count: 1 },
        { value: 'Male', count: 1 },
      ],
      marital: [
        { value: 'Partnered', count: 1 },
        { value: 'Single', count: 1 },
      ],
      withPartner: [{ value: 'Yes', count: 1 }],
      partnerNotAsked: 1,
    });
    expect(all.flows).toEqual([
      { value: 50, count: 2 },
      { value: 10, count: 1 },
      { value: 20, count: 1 },
    ]);
    // Back to the start screen (clickback with the flow id) is no post.
    expect(all.posts.map((p) => p.value)).toEqual([1001, 1002, 1003, 2001]);

    const one = await queries.summary({ from: '2026-12-01', to: '2026-12-31', gerantId: '2002' });
    expect(one.perDay).toEqual([
      { day: '2026-12-02', sessions: 1, clients: 0 },
      { day: '2026-12-05', sessions: 1, clients: 1 },
    ]);
    expect(one.concluded).toEqual([{ value: null, count: 1 }]);
    const none = await queries.summary({ from: '2027-01-01', to: '2027-01-31' });
    expect(none.totals).toEqual({ sessions: 0, clients: 0, consultations: 0 });
  });

  test('list the sessions newest first, in pages, and the counsellors who went silent', async () => {
    const { total, rows } = await queries.sessions({ from: '2026-12-01', to: '2026-12-31' }, { limit: 2 });
    expect(total).toBe(5);
    expect(rows.map((r) => [r.day, r.gerant_id, r.session_id])).toEqual([
      ['2026-12-05', '2002', 's5'],
      ['2026-12-02', '2002', '=s4'],
    ]);
    const s2 = (await queries.sessions({ from: '2026-12-01', to: '2026-12-01' })).rows.find(
      (r) => r.session_id === 's2',
    );
    expect(s2).toMatchObject({
      consultation: 1,
      concluded: 62,
      score: 7,
      ruled_out: 1,
      flow_id: 50,
      actions: 2,
    });
    expect(await queries.silentSince('2026-12-03T12:00:00.000Z')).toEqual([
      { gerantId: '3003', lastReport: null },
      { gerantId: '1001', lastReport: RECEIVED_AT['1001'] },
    ]);
    expect((await queries.silentSince('2026-12-07T00:00:00.000Z')).map((c) => c.gerantId)).toEqual([
      '3003',
      '1001',
      '2002',
    ]);
  });

  test("leave an editor's preview account out of the counsellors", async () => {
    await store.setAccount('9009', 'h');
    await sql.run(
      `INSERT INTO content_drafts (id, body, errors, source, made_by, made_at)
       VALUES ('d1', '{}', 0, 'book.xlsx', 'eddy', '2026-12-01T00:00:00.000Z')`,
      [],
    );
    await sql.run(
      "INSERT INTO content_previews (gerant_id, draft, expires_at) VALUES ('9009', 'd1', '2026-12-02T00:00:00.000Z')",
      [],
    );
    expect(await queries.counsellors()).not.toContain('9009');
    expect((await queries.silentSince('2026-12-07T00:00:00.000Z')).map((c) => c.gerantId)).not.toContain(
      '9009',
    );
    const figures = await queries.perCounsellor({ from: '2026-12-01', to: '2026-12-31' });
    expect(figures.map((c) => c.gerantId)).not.toContain('9009');
  });

  test('read a session stored late with an older time, and only once', async () => {
    const record = JSON.stringify({
      actionArray: [{ action: 'category', value: 3, date: '2026-11-30 8:00:00' }],
    });
    await sql.run(
      'INSERT INTO sessions (gerant_id, session_id, received_at, day, record) VALUES (?, ?, ?, ?, ?)',
      ['3003', 'late', '2026-11-30T08:00:00.000Z', '2026-11-30', record],
    );
    expect(await queries.catchUp()).toBe(1);
    expect(await queries.catchUp()).toBe(0);
    expect((await queries.summary({ from: '2026-11-30', to: '2026-11-30' })).totals.sessions).toBe(1);
  });
});

describe.each(ENGINES)('a long read on $name', (engine) => {
  it.skipIf(engine.problem !== null)(
    'answers a view from the figures read so far and says up to when, then completes',
    async () => {
      const store = await openStore(await engine.fresh());
      const record = (i: number) =>
        JSON.stringify({
          actionArray: [{ action: 'category', value: 1, date: `2026-12-${1 + (i % 9)} 9:00:00` }],
        });
      const report = (from: number, count: number) =>
        Array.from({ length: count }, (_, i) => ({ sessionId: `s${from + i}`, record: record(from + i) }));
      await store.storeReport('1001', report(0, 30), new Date('2026-12-01T10:00:00Z'));
      await store.storeReport('1001', report(30, 25), new Date('2026-12-09T10:00:00Z'));
      const queries = new AdminQueries(adminSqlOf(store), 20);
      expect(await queries.fresh()).toEqual({
        complete: false,
        upTo: '2026-12-01T10:00:00.000Z',
        read: 20,
        stored: 55,
      });
      // A view during the read does not wait for it.
      expect((await queries.fresh()).complete).toBe(false);
      // The read the first view started, which has gone on meanwhile.
      expect(await queries.catchUp()).toBe(55);
      expect(queries.progress()).toEqual({
        complete: true,
        upTo: '2026-12-09T10:00:00.000Z',
        read: 55,
        stored: 55,
      });
      expect((await queries.summary({ from: '2026-12-01', to: '2026-12-31' })).totals.sessions).toBe(55);
      // A few new sessions are read before the view answers.
      await store.storeReport('1001', report(55, 3), new Date('2026-12-10T10:00:00Z'));
      expect(await queries.fresh()).toMatchObject({ complete: true, read: 58 });
      // A restart on figures already read finds nothing to read.
      const again = new AdminQueries(adminSqlOf(store), 20);
      expect(await again.fresh()).toEqual({
        complete: true,
        upTo: '2026-12-10T10:00:00.000Z',
        read: 58,
        stored: 58,
      });
      await store.close();
    },
  );
});

describe.each(ENGINES)('operators on $name', (engine) => {
  it.skipIf(engine.problem !== null)(
    'check passwords, open sessions that end when idle, and end them on a new password',
    async () => {
      const store = await openStore(await engine.fresh());
      let clock = 1_000_000;
      const operators = new Operators(adminSqlOf(store), () => clock);
      expect(await operators.set('amina', 'first words')).toBe(false);
      expect([
        await operators.verify('amina', 'first words'),
        await operators.verify('amina', 'other'),
      ]).toEqual([true, false]);
      expect(await operators.verify('nobody', 'first words')).toBe(false);
      const token = await operators.open('amina');
      clock += IDLE_MS - 1;
      expect(await operators.check(token)).toBe('amina');
      clock += IDLE_MS + 1;
      expect(await operators.check(token)).toBeNull();
      const second = await operators.open('amina');
      expect(await operators.set('amina', 'new words')).toBe(true);
      expect(await operators.check(second)).toBeNull();
      await store.close();
    },
  );
});

describe('npm run account -- add-operator', () => {
  it('adds an operator from stdin into the data folder, apart from the gerant accounts', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'oru-operator-'));
    const run = (args: string[], input: string) =>
      spawnSync(
        join(ROOT, 'node_modules', '.bin', 'tsx'),
        [join(ROOT, 'content-server', 'account.ts'), ...args],
        {
          input,
          encoding: 'utf8',
        },
      );
    expect(run(['add-operator', 'amina', '--data', dataDir], 'field words\n').stdout).toBe(
      'Added operator amina.\n',
    );
    expect(run(['add-operator', 'amina', '--data', dataDir], 'new words\n').stdout).toBe(
      'Changed the password of operator amina.\n',
    );
    expect(run(['add-operator', 'a b', '--data', dataDir], 'x\n').status).toBe(2);
    const store = await openStore({ dataDir });
    try {
      expect(await new Operators(adminSqlOf(store)).verify('amina', 'new words')).toBe(true);
      expect(await store.hasAccount('amina')).toBe(false);
    } finally {
      await store.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a conclusion in words', () => {
  const names = {
    categories: {},
    flows: {},
    posts: {},
    alternatives: { '64': 'Implant', '65': 'DIU au cuivre' },
    answers: {},
  };
  it.each<[number | number[] | null, string, string]>([
    [64, 'fr', 'Implant'],
    [[64, 65], 'en', 'Tie: Implant, DIU au cuivre'],
    [[64, 65], 'fr', 'Égalité : Implant, DIU au cuivre'],
    [[64, 99], 'sw', 'Sare: Implant, 99'],
    [null, 'en', ''],
  ])('of %j in %s is %j', (conclusion, lang, words) => {
    expect(conclusionText(conclusion, names, lang)).toBe(words);
  });
});

describe('reading a session record', () => {
  it.each([
    ['2026-3-5 9:05:07', '2026-03-05'],
    ['2026-12-25 13:40:00', '2026-12-25'],
    ['2026-13-01 0:00:00', null],
    ['yesterday', null],
    [undefined, null],
  ])('takes the day of the time stamp %s as %s', (stamp, day) => {
    expect(stampDay(stamp)).toBe(day);
  });

  it('keeps a record that is not JSON as an empty session of the day it arrived', () => {
    expect(sessionFacts('1', 'not json', '2026-12-09')).toMatchObject({
      day: '2026-12-09',
      actions: 0,
      clientKey: null,
      consultation: false,
      flows: [],
    });
  });
});

describe('the supervisor pages', () => {
  let server: ContentServer;
  let clock = Date.parse('2026-12-02T12:00:00Z');
  const api = (path: string, init: RequestInit = {}) => fetch(`${server.url}admin/api/${path}`, init);
  const signIn = (name: string, password: string, type = 'application/json') =>
    api('sign-in', {
      method: 'POST',
      headers: { 'Content-Type': type },
      body: JSON.stringify({ name, password }),
    });
  const cookieOf = (response: Response) => (response.headers.get('set-cookie') ?? '').split(';')[0]!;

  beforeAll(async () => {
    server = await startContentServer({
      port: 0,
      distDir: false,
      accounts: { '2002': PASSWORDS['2002']!, '3003': PASSWORDS['3003']! },
      now: () => clock,
    });
    await server.admin.operators.set('supervisor', 'long walk home');
    await sendReports(server.url, (time) => (clock = time));
    clock = Date.parse('2026-12-10T12:00:00Z');
  });
  afterAll(() => server.close());

  it('refuse every page without an operator session, and gerant credentials', async () => {
    for (const path of ['me', 'overview', 'sessions', 'sessions.csv', 'silent', 'content-check']) {
      expect((await api(path)).status, path).toBe(401);
    }
    expect((await api('overview', { headers: { Cookie: 'oru_admin=made-up' } })).status).toBe(401);
    expect((await signIn('1001', 'demo')).status).toBe(401);
    expect((await signIn('1001', await hashPassword('demo', 'oru-content-app'))).status).toBe(401);
    expect((await signIn('supervisor', 'long walk home', 'text/plain')).status).toBe(415);
  });

  it('sign an operator in with a strict cookie that ends after half an hour idle', async () => {
    const response = await signIn('supervisor', 'long walk home');
    expect(response.status).toBe(200);
    const setCookie = response.headers.get('set-cookie') ?? '';
    expect(setCookie).toMatch(/^oru_admin=[\w-]{40,}; Path=\/admin\/; HttpOnly; SameSite=Strict$/);
    const cookie = cookieOf(response);
    const me = await api('me', { headers: { Cookie: cookie } });
    expect(await me.json()).toEqual({ operator: 'supervisor' });
    clock += 29 * 60 * 1000;
    expect((await api('me', { headers: { Cookie: cookie } })).status).toBe(200);
    clock += 29 * 60 * 1000;
    expect((await api('me', { headers: { Cookie: cookie } })).status).toBe(200);
    clock += 31 * 60 * 1000;
    expect((await api('me', { headers: { Cookie: cookie } })).status).toBe(401);

    const again = cookieOf(await signIn('supervisor', 'long walk home'));
    expect((await api('sign-out', { method: 'POST', headers: { Cookie: again } })).status).toBe(204);
    expect((await api('me', { headers: { Cookie: again } })).status).toBe(401);
  });

  it('serve the figures, the silent counsellors, the CSV and the content check', async () => {
    const cookie = { Cookie: cookieOf(await signIn('supervisor', 'long walk home')) };
    const overview = (await (
      await api('overview?from=2026-12-01&to=2026-12-02', { headers: cookie })
    ).json()) as {
      summary: { totals: unknown };
      counsellors: string[];
      names: { flows: Record<string, string> };
    };
    expect(overview.summary.totals).toEqual({ sessions: 4, clients: 2, consultations: 2 });
    expect(overview.counsellors).toEqual(['1001', '2002', '3003']);
    expect(overview.names.flows['50']).toBe('Family planning consultation');

    const silent = (await (await api('silent?days=7', { headers: cookie })).json()) as {
      counsellors: Array<{ gerantId: string }>;
    };
    expect(silent.counsellors.map((c) => c.gerantId)).toEqual(['3003', '1001']);

    const csv = await api('sessions.csv?from=2026-12-01&to=2026-12-31&gerant=2002', { headers: cookie });
    expect(csv.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(csv.headers.get('content-disposition')).toBe(
      'attachment; filename="sessions-2002-2026-12-01-2026-12-31.csv"',
    );
    const bytes = Buffer.from(await csv.arrayBuffer());
    // A byte-order mark first, so spreadsheets read the accents right.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.toString('utf8').slice(1).trimEnd().split('\r\n');
    expect(lines[0]).toMatch(/^day,counsellor,session,received_at,/);
    expect(lines.slice(1).map((line) => line.split(',').slice(0, 3))).toEqual([
      ['2026-12-05', '2002', 's5'],
      // A session id a spreadsheet would take for a formula is written as text.
      ['2026-12-02', '2002', "'=s4"],
    ]);

    const check = (await (await api('content-check', { headers: cookie })).json()) as { findings: unknown[] };
    expect(check.findings).toEqual([]);

    const counsellors = (await (
      await api('counsellors?from=2026-12-01&to=2026-12-02&gerant=2002', { headers: cookie })
    ).json()) as { counsellors: unknown[]; progress: { complete: boolean } };
    expect(counsellors.progress.complete).toBe(true);
    expect(counsellors.counsellors).toEqual([
      { gerantId: '1001', sessions: 3, clients: 2, consultations: 1 },
      { gerantId: '2002', sessions: 1, clients: 0, consultations: 1 },
      { gerantId: '3003', sessions: 0, clients: 0, consultations: 0 },
    ]);
    const table = await api('counsellors.csv?from=2026-12-01&to=2026-12-31', { headers: cookie });
    expect(table.headers.get('content-disposition')).toBe(
      'attachment; filename="counsellors-2026-12-01-2026-12-31.csv"',
    );
    expect(Buffer.from(await table.arrayBuffer()).toString('utf8')).toBe(
      '\uFEFFcounsellor,sessions,clients,consultations\r\n1001,3,2,1\r\n2002,2,1,1\r\n3003,0,0,0\r\n',
    );

    for (const bad of ['from=2026-12-5', 'to=2026-02-30', 'from=2026-12-09&to=2026-12-01', 'gerant=x']) {
      expect((await api(`overview?${bad}`, { headers: cookie })).status, bad).toBe(400);
    }
  });

  it('name the content file that is not JSON in the content check', async () => {
    const contentDir = mkdtempSync(join(tmpdir(), 'oru-content-'));
    for (const file of ['category.json', 'structure.json'])
      copyFileSync(join(DEMO_CONTENT_DIR, file), join(contentDir, file));
    writeFileSync(join(contentDir, 'flow.json'), '{"flows": [');
    const broken = await startContentServer({ port: 0, distDir: false, contentDir, demoAccount: false });
    try {
      await broken.admin.operators.set('supervisor', 'long walk home');
      const signedIn = await fetch(`${broken.url}admin/api/sign-in`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ name: 'supervisor', password: 'long walk home' }),
      });
      const reply = await fetch(`${broken.url}admin/api/content-check`, {
        headers: { Cookie: cookieOf(signedIn) },
      });
      const { findings } = (await reply.json()) as { findings: Array<Record<string, string>> };
      expect(findings).toEqual([
        expect.objectContaining({ severity: 'error', file: 'flow.json', where: 'the file' }),
      ]);
      expect(findings[0]!['problem']).toMatch(/^is not JSON/);
    } finally {
      await broken.close();
      rmSync(contentDir, { recursive: true, force: true });
    }
  });

  it('limit failed sign-ins as logins are, also for the right password', async () => {
    await server.admin.operators.set('second', 'right one');
    for (let i = 0; i < 10; i++) expect((await signIn('second', `wrong ${i}`)).status).toBe(401);
    const blocked = await signIn('second', 'right one');
    expect(blocked.status).toBe(429);
    expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0);
    clock += 16 * 60 * 1000;
    expect((await signIn('second', 'right one')).status).toBe(200);
  });
});
