import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import pg from 'pg';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hashPassword } from '../src/platform/common/hashing.ts';
import { announceSkipped, ENGINES } from '../test/helpers/store-engines.ts';
import { LoginLimiter, DEFAULT_LOGIN_LIMITS } from './login-limiter.ts';
import { startContentServer } from '../test/helpers/content-server.ts';
import { SQLITE_FILE } from './sqlite-store.ts';
import {
  MIGRATIONS,
  MIGRATIONS_TABLE,
  POSTGRES_DIALECT,
  SQLITE_DIALECT,
  type LoginRealm,
  type ServerStore,
} from './store.ts';
import { openStore, type StoreOptions } from './open-store.ts';

const SALT = 'oru-content-app';
const opened: ServerStore[] = [];
const closers: Array<() => Promise<void>> = [];

afterEach(async () => {
  for (const close of closers.splice(0)) await close();
  for (const store of opened.splice(0)) await store.close();
});

async function open(options: StoreOptions): Promise<ServerStore> {
  const store = await openStore(options);
  opened.push(store);
  return store;
}

const session = (id: string, marker: string) => ({
  sessionId: id,
  record: JSON.stringify({ actionArray: [{ action: 'category', value: 1, date: marker }], sessionId: id }),
});

describe.each(ENGINES)('store on $name', (engine) => {
  announceSkipped(engine);
  const test = it.skipIf(engine.problem !== null);

  test('keeps accounts: verifies, changes the password seen by another instance, lists and removes', async () => {
    const options = await engine.fresh();
    const [one, two] = [await open(options), await open(options)];
    const first = await hashPassword('first', SALT);
    await one.setAccount('42', first);
    await one.setAccount('7', await hashPassword('seven', SALT));
    expect(await two.verify('42', first)).toBe(true);
    // The salt read along with the login records tells a credential checked before without hashing.
    const saltOf = async (store: ServerStore, gerantId?: string) => {
      const all = { since: 0, limit: 10 };
      const query = { realm: 'gerant', account: '42', address: '10.0.0.1' } as const;
      const scopes = { pair: all, account: all, address: all };
      return (await store.loginRecords({ ...query, scopes, ...(gerantId ? { saltOf: gerantId } : {}) })).salt;
    };
    const salt = await saltOf(two, '42');
    expect(salt).toBeInstanceOf(Buffer);
    expect([await saltOf(two), await saltOf(two, '43'), await saltOf(two, 'x')]).toEqual([null, null, null]);
    expect([two.verifiedBefore('42', first, salt), one.verifiedBefore('42', first, salt)]).toEqual([
      true,
      false,
    ]);
    expect(two.verifiedBefore('42', 'f'.repeat(64), salt)).toBe(false);
    expect(await two.verify('42', 'f'.repeat(64))).toBe(false);
    expect(await two.verify('43', first)).toBe(false);
    expect(await two.verify('42', '')).toBe(false);
    expect(await two.verify('x', first)).toBe(false);

    // The second instance has the first password cached; the change must still win at once.
    const second = await hashPassword('second', SALT);
    await one.setAccount('42', second);
    expect(two.verifiedBefore('42', first, await saltOf(two, '42'))).toBe(false);
    expect(await two.verify('42', first)).toBe(false);
    expect(await two.verify('42', second)).toBe(true);

    expect((await two.accounts()).map((a) => a.gerantId)).toEqual(['7', '42']);
    expect(await one.removeAccount('42')).toBe(true);
    expect(await one.removeAccount('42')).toBe(false);
    expect(await two.hasAccount('42')).toBe(false);
    expect(await two.verify('42', second)).toBe(false);
  });

  test('stores a session once, sent twice to two instances with the first reply lost', async () => {
    const options = await engine.fresh();
    const store = await open(options);
    await store.setAccount('1001', await hashPassword('demo', SALT));
    const servers = await Promise.all(
      [0, 1].map(() => startContentServer({ port: 0, distDir: false, ...options, demoAccount: false })),
    );
    closers.push(async () => {
      for (const server of servers) await server.close();
    });
    servers[0]!.setFaults({ report: { lostReplyRate: 1 } });
    const pass_word = await hashPassword('demo', SALT);
    const send = (index: number, queue: Record<string, unknown>) =>
      fetch(`${servers[index]!.url}contentv2/api/report/data`, {
        method: 'POST',
        body: new URLSearchParams({ logdata: JSON.stringify(queue), TAV_GERANT_ID: '1001', pass_word }),
      });
    const a = JSON.parse(session('a', 'first').record) as unknown;
    await expect(send(0, { a })).rejects.toThrow();
    const again = await send(1, { a: JSON.parse(session('a', 'second').record), b: a });
    expect(await again.json()).toEqual({ received: ['a', 'b'] });
    const stored = await store.sessions({ gerantId: '1001' });
    expect(stored.map((s) => s.sessionId)).toEqual(['a', 'b']);
    expect(stored[0]!.record).toContain('first');
    expect(await servers[0]!.store.sessions({ day: stored[0]!.day })).toHaveLength(2);
  });

  test('stores a report whole or not at all', async () => {
    const store = await open(await engine.fresh());
    const broken = { sessionId: 'b', record: null as unknown as string };
    await expect(store.storeReport('1001', [session('a', '1'), broken])).rejects.toThrow();
    expect(await store.sessions()).toEqual([]);
    expect(await store.storeReport('1001', [session('a', '1'), session('a', '2')])).toEqual({
      received: ['a', 'a'],
      added: 1,
    });
  });

  test('runs its migrations once, also when two instances start at the same time', async () => {
    const options = await engine.fresh();
    const [one, two] = await Promise.all([open(options), open(options)]);
    await one.setAccount('5', await hashPassword('five', SALT));
    await one.storeReport('5', [session('s', '1')]);
    await one.close();
    await two.close();
    const again = await open(options);
    expect(await again.migrations()).toEqual(MIGRATIONS.map((m) => m.version));
    expect(await again.hasAccount('5')).toBe(true);
    expect((await again.sessions()).map((s) => s.sessionId)).toEqual(['s']);
  });

  test('sees failures recorded by another instance from the next turn on, also with the clock set back', async () => {
    const options = await engine.fresh();
    // Another instance is another process: what it commits reaches this one between two turns.
    const nextTurn = () => new Promise((done) => setImmediate(done));
    const start = Date.UTC(2026, 11, 1, 9);
    let clock = start;
    const [one, two] = [await open(options), await open(options)];
    const reader = new LoginLimiter(one, 'gerant', () => clock);
    const writer = new LoginLimiter(two, 'gerant', () => clock);
    const wrong = () => Promise.resolve(false);
    expect((await reader.check('1001', '10.0.0.1')).blocked).toBe(false);
    for (let i = 0; i < 10; i++) await writer.attempt('1001', '10.0.0.1', wrong);
    await nextTurn();
    expect(await reader.check('1001', '10.0.0.1')).toMatchObject({ blocked: true, scope: 'pair' });
    // Read past the window (after another change), then with the clock set back into it: the
    // failures count again.
    clock = start + DEFAULT_LOGIN_LIMITS.pair.windowMs + 1;
    await writer.attempt('1001', '10.0.0.2', wrong);
    await nextTurn();
    expect((await reader.check('1001', '10.0.0.1')).blocked).toBe(false);
    clock = start + DEFAULT_LOGIN_LIMITS.pair.windowMs - 1000;
    expect(await reader.check('1001', '10.0.0.1')).toMatchObject({ blocked: true, scope: 'pair' });

    // A right password read as a failure while it was checked counts as none once it is through.
    for (let i = 0; i < 9; i++) await reader.attempt('1002', '10.0.0.3', wrong);
    const right = async () => {
      expect(await reader.check('1002', '10.0.0.3')).toMatchObject({ blocked: true });
      return true;
    };
    expect(await reader.attempt('1002', '10.0.0.3', right)).toEqual({ outcome: 'accepted' });
    expect((await reader.check('1002', '10.0.0.3')).blocked).toBe(false);
  });

  test('counts login failures per account and address across instances, and keeps them bounded', async () => {
    const options = await engine.fresh();
    let clock = Date.UTC(2026, 11, 1, 9);
    const one = new LoginLimiter(await open(options), 'gerant', () => clock);
    const two = new LoginLimiter(await open(options), 'gerant', () => clock);
    const wrong = () => Promise.resolve(false);
    for (let i = 0; i < 9; i++) await one.attempt('1001', '10.0.0.1', wrong);
    expect((await two.check('1001', '10.0.0.1')).blocked).toBe(false);
    expect(await two.attempt('1001', '10.0.0.1', wrong)).toEqual({ outcome: 'refused' });
    expect(await one.check('1001', '10.0.0.1')).toMatchObject({ blocked: true, scope: 'pair' });
    // The counsellor at another address is not locked out by the stranger's failures.
    expect((await one.check('1001', '10.0.0.2')).blocked).toBe(false);

    // Made-up IDs from many addresses neither push out those failures nor are they unbounded.
    for (let batch = 0; batch < 100; batch++) {
      await Promise.all(
        Array.from({ length: 100 }, (_, k) => {
          const i = batch * 100 + k;
          return one.attempt(String(900000 + i), `10.1.${i % 250}.${i % 97}`, wrong);
        }),
      );
    }
    expect(await two.check('1001', '10.0.0.1')).toMatchObject({ blocked: true, scope: 'pair' });
    clock += DEFAULT_LOGIN_LIMITS.pair.windowMs + 1;
    expect((await two.check('1001', '10.0.0.1')).blocked).toBe(false);
    clock += DEFAULT_LOGIN_LIMITS.account.windowMs;
    await one.attempt('1', '10.9.9.9', wrong);
    // Records past the longest window are gone.
    expect((await records(opened[0]!, 'gerant', '1', '10.9.9.9')).pair).toHaveLength(1);
    expect(await records(opened[0]!, 'gerant', '900000', '10.1.0.0')).toEqual(NO_RECORDS);
  });

  test('carries the failures and known addresses of before into the realms of gerants and operators', async () => {
    const options = await engine.fresh();
    await atVersion3(options, [
      "INSERT INTO login_failures VALUES ('1001', '10.0.0.1', 5), ('1001', '10.0.0.1', 6)",
      "INSERT INTO login_failures VALUES ('operator:anna', '10.0.0.1', 7)",
      "INSERT INTO login_successes VALUES ('operator:anna', '10.0.0.2', 8), ('1001', '10.0.0.3', 9)",
    ]);
    const store = await open(options);
    expect(await store.migrations()).toEqual(MIGRATIONS.map((m) => m.version));
    expect(await records(store, 'gerant', '1001', '10.0.0.1')).toEqual({
      ...NO_RECORDS,
      pair: [6, 5],
      account: [6, 5],
      address: [6, 5],
    });
    expect(await records(store, 'operator', 'anna', '10.0.0.1')).toEqual({
      ...NO_RECORDS,
      pair: [7],
      account: [7],
      address: [7],
    });
    expect((await records(store, 'operator', 'anna', '10.0.0.2')).knownSince).toBe(8);
    expect((await records(store, 'gerant', '1001', '10.0.0.3')).knownSince).toBe(9);
  });
});

const NO_RECORDS = { pair: [], account: [], address: [], knownSince: null, salt: null };

/** Every login record of an account and address, whatever its age. */
function records(store: ServerStore, realm: LoginRealm, account: string, address: string) {
  const all = { since: 0, limit: 1000 };
  return store.loginRecords({ realm, account, address, scopes: { pair: all, account: all, address: all } });
}

/** A database as the server of the migrations up to 3 left it, with these rows in it. */
async function atVersion3(options: StoreOptions, rows: string[]): Promise<void> {
  const steps = MIGRATIONS.filter((m) => m.version <= 3);
  if (options.databaseUrl !== undefined) {
    const client = new pg.Client({ connectionString: options.databaseUrl });
    await client.connect();
    try {
      await client.query(MIGRATIONS_TABLE);
      for (const step of steps) {
        await client.query(step.sql(POSTGRES_DIALECT));
        await client.query("INSERT INTO schema_migrations VALUES ($1, $2, '2026-12-01')", [
          step.version,
          step.name,
        ]);
      }
      for (const row of rows) await client.query(row);
    } finally {
      await client.end();
    }
    return;
  }
  const db = new Database(join(options.dataDir!, SQLITE_FILE));
  db.exec(MIGRATIONS_TABLE);
  for (const step of steps) {
    db.exec(step.sql(SQLITE_DIALECT));
    db.prepare("INSERT INTO schema_migrations VALUES (?, ?, '2026-12-01')").run(step.version, step.name);
  }
  for (const row of rows) db.exec(row);
  db.close();
}

describe('SQLite store made before the migrations were numbered', () => {
  it('keeps its accounts and sessions and gains the new tables', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'oru-legacy-'));
    const db = new Database(join(dataDir, SQLITE_FILE));
    db.exec(MIGRATIONS[0]!.sql({ bytes: 'BLOB', bigint: 'INTEGER', rowNumber: '' }));
    db.prepare(
      "INSERT INTO sessions VALUES ('9', 'old', '2026-01-01T00:00:00.000Z', '2026-01-01', '{}')",
    ).run();
    db.close();
    const store = await open({ dataDir });
    expect((await store.sessions()).map((s) => s.sessionId)).toEqual(['old']);
    expect(await store.migrations()).toEqual(MIGRATIONS.map((m) => m.version));
  });
});
