import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/platform/common/hashing.ts';
import { announceSkipped, ENGINES, sqliteEngine, type Engine } from '../test/helpers/store-engines.ts';
import { openStore } from './open-store.ts';
import { REPORT_REFUSED } from './routes/protocol.ts';
import { startContentServer, type ContentServer } from '../test/helpers/content-server.ts';
import type { LoginRealm } from './store.ts';

const SALT = 'oru-content-app';
const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;
const T0 = Date.UTC(2026, 11, 1, 9);

type Reply = 'accepted' | 'refused' | 'blocked';

/** Who logs in, with which passwords, in each realm. */
const REALMS: Record<LoginRealm, { account: string; right: () => string; wrong: string }> = {
  gerant: { account: '1001', right: () => demoHash, wrong: 'f'.repeat(64) },
  operator: { account: 'anna', right: () => 'right one', wrong: 'wrong one' },
};

/** Another gerant ID or operator name than the one of REALMS, none of them an account. */
const otherAccount = (realm: LoginRealm, n: number): string =>
  realm === 'gerant' ? String(5000 + n) : `clerk${n}`;

let demoHash = '';
beforeAll(async () => {
  demoHash = await hashPassword('demo', SALT);
});

const stops: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const stop of stops.splice(0)) await stop();
});

interface Instances {
  servers: ContentServer[];
  /** Password checks begun so far over all instances, per realm. */
  checks: Record<LoginRealm, number>;
  /** Resolves once that many password checks of the realm have begun. */
  checksBegun(realm: LoginRealm, count: number): Promise<void>;
}

/** Server instances on one fresh store of the engine, each with a store of its own, as processes have. */
async function startInstances(engine: Engine, count: number, now?: () => number): Promise<Instances> {
  const options = await engine.fresh();
  const checks: Record<LoginRealm, number> = { gerant: 0, operator: 0 };
  const waiting: Array<{ realm: LoginRealm; count: number; done: () => void }> = [];
  const begun = (realm: LoginRealm): void => {
    checks[realm]++;
    for (const wait of waiting) if (wait.realm === realm && checks[realm] >= wait.count) wait.done();
  };
  const servers: ContentServer[] = [];
  for (let i = 0; i < count; i++) {
    const store = await openStore(options);
    const server = await startContentServer({
      port: 0,
      distDir: false,
      trustProxy: true,
      store,
      ...(now !== undefined ? { now } : {}),
    });
    stops.unshift(async () => {
      await server.close();
      await store.close();
    });
    const verify = store.verify.bind(store);
    store.verify = (gerantId, clientHash) => {
      begun('gerant');
      return verify(gerantId, clientHash);
    };
    const operators = server.admin.operators;
    const verifyOperator = operators.verify.bind(operators);
    operators.verify = (name, password) => {
      begun('operator');
      return verifyOperator(name, password);
    };
    servers.push(server);
  }
  await servers[0]!.admin.operators.set(REALMS.operator.account, REALMS.operator.right());
  return {
    servers,
    checks,
    checksBegun: (realm, wanted) =>
      new Promise((done) => {
        if (checks[realm] >= wanted) done();
        else waiting.push({ realm, count: wanted, done });
      }),
  };
}

/** A login check of a gerant or a sign-in of an operator, from a client address. */
async function login(
  server: ContentServer,
  realm: LoginRealm,
  account: string,
  secret: string,
  address: string,
): Promise<Reply> {
  const reply =
    realm === 'gerant'
      ? await fetch(`${server.url}contentv2/api/auth`, {
          method: 'POST',
          headers: { 'x-forwarded-for': address },
          body: new URLSearchParams({ TAV_GERANT_ID: account, pass_word: secret }),
        })
      : await fetch(`${server.url}admin/api/sign-in`, {
          method: 'POST',
          headers: { 'x-forwarded-for': address, 'content-type': 'application/json' },
          body: JSON.stringify({ name: account, password: secret }),
        });
  const text = await reply.text();
  if (reply.status === 429) return 'blocked';
  const answers: Record<string, Reply> =
    realm === 'gerant'
      ? { '200 TRUE': 'accepted', '200 FALSE': 'refused' }
      : { 200: 'accepted', 401: 'refused' };
  const answer = answers[realm === 'gerant' ? `${reply.status} ${text}` : reply.status];
  if (answer === undefined) throw new Error(`unexpected reply ${reply.status} ${text}`);
  return answer;
}

/** A usage report of one session; the reply's status and body. */
async function report(
  server: ContentServer,
  fields: Record<string, string>,
  address: string,
): Promise<string> {
  const logdata = JSON.stringify({ s1: { actionArray: [], sessionId: 's1' } });
  const reply = await fetch(`${server.url}contentv2/api/report/data`, {
    method: 'POST',
    headers: { 'x-forwarded-for': address },
    body: new URLSearchParams({ logdata, TAV_GERANT_ID: '1001', ...fields }),
  });
  return `${reply.status} ${await reply.text()}`;
}

function tally(replies: Reply[]): Partial<Record<Reply, number>> {
  const counts: Partial<Record<Reply, number>> = {};
  for (const reply of replies) counts[reply] = (counts[reply] ?? 0) + 1;
  return counts;
}

describe.each(ENGINES)('login limits under a burst on $name', (engine) => {
  announceSkipped(engine);
  const test = it.skipIf(engine.problem !== null);
  // Two instances on one database: the limits must hold over both, not per instance.
  const count = engine.name === 'postgres' ? 2 : 1;

  test.each([
    { realm: 'gerant', addresses: 1, accounts: 1, checked: 10 },
    { realm: 'gerant', addresses: 16, accounts: 1, checked: 100 },
    { realm: 'gerant', addresses: 1, accounts: 16, checked: 100 },
    { realm: 'operator', addresses: 1, accounts: 1, checked: 10 },
    { realm: 'operator', addresses: 16, accounts: 1, checked: 100 },
    { realm: 'operator', addresses: 1, accounts: 16, checked: 100 },
  ] as const)(
    '$realm: 60 wrong passwords at once for each of $accounts accounts from each of $addresses addresses, $checked checked',
    async ({ realm, addresses, accounts, checked }) => {
      const { servers, checks } = await startInstances(engine, count);
      const spread = addresses * accounts;
      const replies = await Promise.all(
        Array.from({ length: spread * 60 }, (_, i) =>
          login(
            // Each account and address in turn on every instance.
            servers[Math.floor(i / spread) % servers.length]!,
            realm,
            accounts === 1 ? REALMS[realm].account : otherAccount(realm, i % accounts),
            REALMS[realm].wrong,
            `10.2.${i % addresses}.1`,
          ),
        ),
      );
      expect(tally(replies)).toEqual({ refused: checked, blocked: spread * 60 - checked });
      expect(checks[realm]).toBe(checked);
    },
  );

  test.each(['gerant', 'operator'] as const)(
    '%s: the right password sent while a burst of wrong ones is being checked gets no acceptance past the limit',
    async (realm) => {
      const { servers, checks, checksBegun } = await startInstances(engine, count);
      const { account, wrong, right } = REALMS[realm];
      const burst = Promise.all(
        Array.from({ length: 59 }, (_, i) =>
          login(servers[i % servers.length]!, realm, account, wrong, '10.3.0.1'),
        ),
      );
      // Ten wrong ones are being checked, none of them answered yet: the limit is full.
      await checksBegun(realm, 10);
      expect(await login(servers[servers.length - 1]!, realm, account, right(), '10.3.0.1')).toBe('blocked');
      expect(tally(await burst)).toEqual({ refused: 10, blocked: 49 });
      expect(checks[realm]).toBe(10);
    },
  );

  test('a credential verified before on one instance is refused there too once a limit holds', async () => {
    const { servers, checks } = await startInstances(engine, 2);
    const [one, two] = servers as [ContentServer, ContentServer];
    expect(await login(one, 'gerant', '1001', demoHash, '10.4.0.1')).toBe('accepted');
    // Checked before: no password check again.
    expect(await login(one, 'gerant', '1001', demoHash, '10.4.0.1')).toBe('accepted');
    expect(checks.gerant).toBe(1);
    for (let i = 0; i < 10; i++)
      expect(await login(two, 'gerant', '1001', REALMS.gerant.wrong, '10.4.0.1')).toBe('refused');
    expect(await login(one, 'gerant', '1001', demoHash, '10.4.0.1')).toBe('blocked');
    expect(await report(one, { pass_word: demoHash }, '10.4.0.1')).toMatch(/^429 /);
  });
});

describe('operators and gerants are limited apart', () => {
  it.each([
    { failing: 'operator', then: 'gerant' },
    { failing: 'gerant', then: 'operator' },
  ] as const)(
    'after 100 failed $failing logins from one address, a $then from there is let in',
    async ({ failing, then }) => {
      const { servers } = await startInstances(sqliteEngine, 1);
      const [server] = servers as [ContentServer];
      // Ten names or IDs, ten failures each: the address limit, not the pairs', is reached.
      const replies = await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          login(server, failing, otherAccount(failing, i % 10), REALMS[failing].wrong, '10.5.0.1'),
        ),
      );
      expect(tally(replies)).toEqual({ refused: 100 });
      const { account, right } = REALMS[failing];
      expect(await login(server, failing, account, right(), '10.5.0.1')).toBe('blocked');
      expect(await login(server, then, REALMS[then].account, REALMS[then].right(), '10.5.0.1')).toBe(
        'accepted',
      );
      if (then === 'gerant') {
        expect(await report(server, { pass_word: demoHash }, '10.5.0.1')).toBe('200 {"received":["s1"]}');
      }
    },
  );

  it('refuses a report without a password unchecked, as a wrong one is refused, and counts it nowhere', async () => {
    const { servers, checks } = await startInstances(sqliteEngine, 1);
    const [server] = servers as [ContentServer];
    const replies = await Promise.all([
      ...Array.from({ length: 30 }, () => report(server, {}, '10.6.0.1')),
      report(server, { pass_word: '' }, '10.6.0.1'),
    ]);
    expect(checks.gerant).toBe(0);
    replies.push(await report(server, { pass_word: REALMS.gerant.wrong }, '10.6.0.1'));
    expect(new Set(replies)).toEqual(new Set([`403 ${REPORT_REFUSED}`]));
    expect(checks.gerant).toBe(1);
    // Thirty-one refusals at one address and account, and still 9 failures to go before the lock.
    for (let i = 0; i < 9; i++)
      expect(await login(server, 'gerant', '1001', 'x', '10.6.0.1')).toBe('refused');
    expect(await report(server, { pass_word: demoHash }, '10.6.0.1')).toBe(
      '429 Too many failed logins. Try again later.',
    );
    expect(await server.store.sessions()).toEqual([]);
  });
});

interface FaultCase {
  /** Sets the server's clock to T0 + ms. */
  at(ms: number): void;
  login(account: string, secret: string, address: string): Promise<Reply>;
  /** `count` wrong passwords at once, the i-th for this account and address. */
  fail(count: number, who: Who): Promise<void>;
  report(secret: string, address: string): Promise<string>;
  server: ContentServer;
}

type Who = (i: number) => [account: string, address: string];
type FaultRow = [string, (c: FaultCase) => Promise<void>];

const WINDOWS: Array<{ scope: string; limit: number; windowMs: number; who: Who; probe: string }> = [
  { scope: 'pair', limit: 10, windowMs: 15 * MINUTE, who: () => ['1001', '10.7.0.1'], probe: '10.7.0.1' },
  {
    scope: 'account',
    limit: 100,
    windowMs: 60 * MINUTE,
    who: (i) => ['1001', `10.7.${Math.floor(i / 10)}.1`],
    probe: '10.9.0.1',
  },
  {
    scope: 'address',
    limit: 100,
    windowMs: 60 * MINUTE,
    who: (i) => [String(5000 + i), '10.7.0.1'],
    probe: '10.7.0.1',
  },
];

// Each row catches one way the limits have gone wrong: a refused report stored anyway, a known
// address held by no limit at all, failures pruned before the longest window ends, and each of the
// windows and counts.
const FAULT_CASES: FaultRow[] = [
  [
    'a locked-out client stores no report, with a wrong password or the right one',
    async (c) => {
      await c.fail(10, () => ['1001', '10.7.0.1']);
      expect(await c.report(REALMS.gerant.wrong, '10.7.0.1')).toMatch(/^429 /);
      expect(await c.report(demoHash, '10.7.0.1')).toMatch(/^429 /);
      expect(await c.server.store.sessions()).toEqual([]);
      expect(await c.report(demoHash, '10.7.0.2')).toBe('200 {"received":["s1"]}');
    },
  ],
  [
    'an address where the account logged in is still held by the pair limit',
    async (c) => {
      expect(await c.login('1001', demoHash, '10.7.0.1')).toBe('accepted');
      await c.fail(10, () => ['1001', '10.7.0.1']);
      expect(await c.login('1001', demoHash, '10.7.0.1')).toBe('blocked');
    },
  ],
  [
    'failures still count for the hourly limits after the 15 minutes of the pair limit',
    async (c) => {
      await c.fail(100, (i) => ['1001', `10.7.${Math.floor(i / 10)}.1`]);
      c.at(20 * MINUTE);
      // A failure elsewhere, late enough to prune the records.
      await c.fail(1, () => ['2002', '10.8.0.1']);
      expect(await c.login('1001', demoHash, '10.9.0.1')).toBe('blocked');
    },
  ],
  ...WINDOWS.map(({ scope, limit, windowMs, who, probe }): FaultRow => [
    `the ${scope} limit: ${limit} failures within ${windowMs / MINUTE} minutes`,
    async (c) => {
      // The limit-th failure is still checked, the next attempt is not, until the window ends.
      await c.fail(limit, who);
      expect(await c.login('1001', demoHash, probe)).toBe('blocked');
      c.at(windowMs - 1);
      expect(await c.login('1001', demoHash, probe)).toBe('blocked');
      c.at(windowMs);
      expect(await c.login('1001', demoHash, probe)).toBe('accepted');
    },
  ]),
  [
    'an address stays known to the account, held only by the pair limit, for 30 days',
    async (c) => {
      for (const address of ['10.7.0.1', '10.7.0.2'])
        expect(await c.login('1001', demoHash, address)).toBe('accepted');
      c.at(30 * DAY - 30 * MINUTE);
      await c.fail(100, (i) => ['1001', `10.8.${Math.floor(i / 10)}.1`]);
      expect(await c.login('1001', demoHash, '10.9.0.1')).toBe('blocked');
      c.at(30 * DAY - 1);
      expect(await c.login('1001', demoHash, '10.7.0.1')).toBe('accepted');
      c.at(30 * DAY);
      expect(await c.login('1001', demoHash, '10.7.0.2')).toBe('blocked');
    },
  ],
];

describe('login limit faults', () => {
  it.each(FAULT_CASES)('%s', async (_, body) => {
    let clock = T0;
    const { servers } = await startInstances(sqliteEngine, 1, () => clock);
    const [server] = servers as [ContentServer];
    const as = (account: string, secret: string, address: string) =>
      login(server, 'gerant', account, secret, address);
    await body({
      server,
      at: (ms) => (clock = T0 + ms),
      login: as,
      async fail(count, who) {
        const replies = await Promise.all(
          Array.from({ length: count }, (_, i) => {
            const [account, address] = who(i);
            return as(account, REALMS.gerant.wrong, address);
          }),
        );
        expect(tally(replies)).toEqual({ refused: count });
      },
      report: (secret, address) => report(server, { pass_word: secret }, address),
    });
  });
});
