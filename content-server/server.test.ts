import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync, mkdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hashPassword } from '../src/platform/common/hashing.ts';
import {
  startContentServer,
  type ContentServer,
  type ContentServerOptions,
} from '../test/helpers/content-server.ts';
import { makeCertificate } from '../test/helpers/certificate.ts';
import { SqliteStore } from './sqlite-store.ts';
import { openStore } from './open-store.ts';

const SALT = 'oru-content-app';
let demoHash = '';

beforeAll(async () => {
  demoHash = await hashPassword('demo', SALT);
});

async function withServer<T>(
  options: ContentServerOptions,
  body: (server: ContentServer) => Promise<T>,
): Promise<T> {
  const server = await startContentServer({ port: 0, distDir: false, ...options });
  try {
    return await body(server);
  } finally {
    await server.close();
  }
}

function form(fields: Record<string, string>): RequestInit {
  return { method: 'POST', body: new URLSearchParams(fields) };
}

function content(server: ContentServer, kind: string, gerantId: string, password: string): Promise<Response> {
  return fetch(
    `${server.url}contentv2/api/${kind}?${new URLSearchParams({ TAV_GERANT_ID: gerantId, PASSWORD: password })}`,
  );
}

describe('login check and content requests', () => {
  let server: ContentServer;
  const lines: string[] = [];
  beforeAll(async () => {
    server = await startContentServer({ port: 0, distDir: false, log: (line) => lines.push(line) });
  });
  afterAll(() => server.close());

  it.each([
    ['the demo account with its hash', '1001', () => demoHash, 'TRUE'],
    ['blanks around the gerant ID', ' 1001 ', () => demoHash, 'TRUE'],
    ['a wrong hash', '1001', () => 'f'.repeat(64), 'FALSE'],
    ['the password itself instead of its hash', '1001', () => 'demo', 'FALSE'],
    ['an unknown gerant ID', '999', () => demoHash, 'FALSE'],
    ['an empty gerant ID', '', () => demoHash, 'FALSE'],
  ])('login with %s answers %s', async (_case, gerantId, hash, expected) => {
    const reply = await fetch(
      `${server.url}contentv2/api/auth`,
      form({ TAV_GERANT_ID: gerantId, pass_word: hash() }),
    );
    expect(reply.status).toBe(200);
    expect(await reply.text()).toBe(expected);
  });

  it.each(['category', 'flow', 'structure'])(
    'serves the %s document only for the right credential',
    async (kind) => {
      const good = await (await content(server, kind, '1001', demoHash)).json();
      expect(typeof good.hashcode).toBe('string');
      expect(good.actiontype).toBe('insert');
      expect(JSON.stringify(good)).not.toContain('Error:');
      for (const [id, password] of [
        ['1001', 'wrong'],
        ['1001', ''],
        ['', demoHash],
        ['2002', demoHash],
      ]) {
        const reply = await content(server, kind, id!, password!);
        expect(reply.status).toBe(200);
        const body: unknown = await reply.json();
        expect(typeof body).toBe('string');
        expect(body).toMatch(/^Error: /);
      }
    },
  );

  it('names media by absolute URLs on the address the client used, and serves them', async () => {
    const doc = await (await content(server, 'category', '1001', demoHash)).json();
    const picture: string = doc.categories[0].picture;
    expect(picture).toBe(`${server.url}contentv2/media/cat-family.jpg`);
    const reply = await fetch(picture);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('image/jpeg');
  });

  it('compresses the documents for clients that accept gzip', async () => {
    const { request } = await import('node:http');
    const url = new URL(`${server.url}contentv2/api/structure?TAV_GERANT_ID=1001&PASSWORD=${demoHash}`);
    const headers = await new Promise<Record<string, unknown>>((done, fail) => {
      const req = request(url, { headers: { 'accept-encoding': 'gzip, deflate' } }, (reply) => {
        reply.resume();
        done({ ...reply.headers });
      });
      req.on('error', fail);
      req.end();
    });
    expect(headers['content-encoding']).toBe('gzip');
    const plain = await (await content(server, 'structure', '1001', demoHash)).text();
    expect(Number(headers['content-length'])).toBeLessThan(plain.length / 3);
  });

  it('closes while a content request hangs', async () => {
    const hanging = await startContentServer({
      port: 0,
      distDir: false,
      faults: { content: { mode: 'hang' } },
    });
    const pending = content(hanging, 'flow', '1001', demoHash).catch(() => 'dropped');
    await new Promise((done) => setTimeout(done, 50));
    await hanging.close();
    expect(await pending).toBe('dropped');
  });

  it('never writes a query string or a hash to its log', () => {
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.join('\n')).not.toContain(demoHash);
    expect(lines.join('\n')).not.toContain('PASSWORD');
  });

  it.each([
    ['a GET of the login check', 'contentv2/api/auth', { method: 'GET' }, 405],
    ['a POST of a content request', 'contentv2/api/flow', { method: 'POST' }, 405],
    ['an unknown API path', 'contentv2/api/other', { method: 'GET' }, 404],
    [
      'a JSON body',
      'contentv2/api/auth',
      { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } },
      415,
    ],
    [
      'a bad percent escape',
      'contentv2/api/auth',
      {
        method: 'POST',
        body: 'TAV_GERANT_ID=%E0%A4%A&pass_word=x',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      },
      400,
    ],
    [
      'missing fields',
      'contentv2/api/auth',
      {
        method: 'POST',
        body: 'TAV_GERANT_ID=1001',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      },
      400,
    ],
    ['a media path leaving the folder', 'contentv2/media/..%2F..%2Fpackage.json', { method: 'GET' }, 404],
    ['an unknown media file', 'contentv2/media/none.png', { method: 'GET' }, 404],
  ])('answers %s with a clear %i and stays up', async (_case, path, init, status) => {
    const reply = await fetch(server.url + path, init as RequestInit);
    expect(reply.status).toBe(status);
    expect((await reply.text()).length).toBeGreaterThan(0);
    expect(
      await (
        await fetch(`${server.url}contentv2/api/auth`, form({ TAV_GERANT_ID: '1001', pass_word: demoHash }))
      ).text(),
    ).toBe('TRUE');
  });

  it('refuses an oversized body with 413 and stays up', async () => {
    const small = await startContentServer({
      port: 0,
      distDir: false,
      limits: { formBytes: 1000, reportBytes: 1000 },
    });
    try {
      const big = 'x'.repeat(5000);
      for (const path of ['contentv2/api/auth', 'contentv2/api/report/data']) {
        const reply = await fetch(
          small.url + path,
          form({ TAV_GERANT_ID: '1001', pass_word: big, logdata: big }),
        );
        expect(reply.status).toBe(413);
      }
      const ok = await fetch(
        `${small.url}contentv2/api/auth`,
        form({ TAV_GERANT_ID: '1001', pass_word: demoHash }),
      );
      expect(await ok.text()).toBe('TRUE');
    } finally {
      await small.close();
    }
  });
});

describe('failed login limit', () => {
  it('refuses a gerant ID after 10 failures in 15 minutes, even with the right hash, until the window passes', async () => {
    let clock = Date.UTC(2026, 11, 1, 9);
    await withServer({ now: () => clock, accounts: { '2002': 'other' } }, async (server) => {
      const login = async (hash: string, gerantId = '1001') => {
        const reply = await fetch(
          `${server.url}contentv2/api/auth`,
          form({ TAV_GERANT_ID: gerantId, pass_word: hash }),
        );
        return `${reply.status} ${await reply.text()}`;
      };
      for (let i = 0; i < 9; i++) expect(await login('bad')).toBe('200 FALSE');
      // Wrong content requests count as failed logins too.
      expect(await (await content(server, 'flow', '1001', 'bad')).json()).toBe(
        'Error: Authentication failed.',
      );
      expect(await login(demoHash)).toMatch(/^429 /);
      expect(await (await content(server, 'flow', '1001', demoHash)).json()).toMatch(/^Error: Too many/);
      // Another account is not affected.
      expect(await login(await hashPassword('other', SALT), '2002')).toBe('200 TRUE');
      clock += 15 * 60 * 1000 - 1;
      expect(await login(demoHash)).toMatch(/^429 /);
      clock += 2;
      expect(await login(demoHash)).toBe('200 TRUE');
    });
  });
});

describe('accounts', () => {
  it('stops accepting the old password once it is changed, also by another process', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'oru-accounts-'));
    await withServer({ dataDir, accounts: { '3003': 'first' } }, async (server) => {
      const login = async (password: string) =>
        (
          await fetch(
            `${server.url}contentv2/api/auth`,
            form({ TAV_GERANT_ID: '3003', pass_word: await hashPassword(password, SALT) }),
          )
        ).text();
      expect(await login('first')).toBe('TRUE');
      const other = new SqliteStore(dataDir);
      await other.setAccount('3003', await hashPassword('second', SALT));
      await other.close();
      expect(await login('first')).toBe('FALSE');
      expect(await login('second')).toBe('TRUE');
    });
  });
});

describe('usage reports', () => {
  const session = (id: string, marker: string) => ({
    actionArray: [{ action: 'category', value: 1, date: marker }],
    user_info: {},
    sessionId: id,
  });
  const report = (server: ContentServer, gerantId: string, queue: unknown) =>
    fetch(
      `${server.url}contentv2/api/report/data`,
      form({ logdata: JSON.stringify(queue), TAV_GERANT_ID: gerantId, pass_word: demoHash }),
    );

  it('stores each session once, keeps the first copy, and names every held session in the receipt', async () => {
    await withServer({}, async (server) => {
      const first = await report(server, '1001', { a: session('a', 'first'), b: session('b', 'first') });
      expect(first.status).toBe(200);
      expect(await first.json()).toEqual({ received: ['a', 'b'] });
      const again = await report(server, '1001', { b: session('b', 'second'), c: session('c', 'second') });
      expect(await again.json()).toEqual({ received: ['b', 'c'] });
      const stored = await server.store.sessions({ gerantId: '1001' });
      expect(stored.map((s) => s.sessionId)).toEqual(['a', 'b', 'c']);
      expect(JSON.parse(stored[1]!.record).actionArray[0].date).toBe('first');
      const empty = await report(server, '1001', {});
      expect(await empty.text()).toBe('{"received":[]}');
    });
  });

  it.each([
    ['logdata that is not JSON', 'not json'],
    ['logdata that is a JSON text', '"Error: x"'],
  ])('refuses a report with %s', async (_case, logdata) => {
    await withServer({}, async (server) => {
      const reply = await fetch(
        `${server.url}contentv2/api/report/data`,
        form({ logdata, TAV_GERANT_ID: '1001', pass_word: demoHash }),
      );
      expect(reply.status).toBe(400);
      expect(await server.store.sessions()).toEqual([]);
    });
  });

  it('fails reports as the seeded faults say: dropped, 500, or stored with the reply lost', async () => {
    await withServer({}, async (server) => {
      server.setFaults({ report: { failRate: 1 } });
      expect((await report(server, '1001', { a: session('a', '1') })).status).toBe(500);
      server.setFaults({ report: { dropRate: 1 } });
      await expect(report(server, '1001', { a: session('a', '1') })).rejects.toThrow();
      expect(await server.store.sessions()).toEqual([]);
      server.setFaults({ report: { lostReplyRate: 1 } });
      await expect(report(server, '1001', { a: session('a', '1') })).rejects.toThrow();
      expect((await server.store.sessions()).map((s) => s.sessionId)).toEqual(['a']);
      server.setFaults({ report: { seed: 7, failRate: 0.5 } });
      const statuses: number[] = [];
      for (let i = 0; i < 40; i++) statuses.push((await report(server, '1001', {})).status);
      const failed = statuses.filter((status) => status === 500).length;
      expect(failed).toBeGreaterThan(8);
      expect(failed).toBeLessThan(32);
    });
  });

  it('keeps reports in the data folder across restarts', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'oru-server-'));
    await withServer({ dataDir }, async (server) => {
      await report(server, '1001', { a: session('a', '1') });
    });
    await withServer({ dataDir }, async (server) => {
      expect((await server.store.sessions()).map((s) => s.sessionId)).toEqual(['a']);
    });
  });
});

describe('media', () => {
  let server: ContentServer;
  let file: Buffer;
  const url = () => `${server.url}contentv2/media/handwashing.mp4`;
  beforeAll(async () => {
    server = await startContentServer({ port: 0, distDir: false });
    file = readFileSync(join(import.meta.dirname, '..', 'content', 'demo', 'media', 'handwashing.mp4'));
  });
  afterAll(() => server.close());

  it('answers HEAD with the length and no body', async () => {
    const reply = await fetch(url(), { method: 'HEAD' });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-length')).toBe(String(file.length));
    expect(reply.headers.get('accept-ranges')).toBe('bytes');
    expect(reply.headers.get('content-type')).toBe('video/mp4');
    expect((await reply.arrayBuffer()).byteLength).toBe(0);
  });

  it.each([
    ['bytes=0-99', 0, 99],
    ['bytes=100-', 100, -1],
    ['bytes=-50', -50, -1],
    ['bytes=10-999999999', 10, -1],
  ])('answers Range %s with 206 and exactly those bytes', async (range, start, end) => {
    const reply = await fetch(url(), { headers: { range } });
    expect(reply.status).toBe(206);
    const from = start < 0 ? file.length + start : start;
    const to = end < 0 ? file.length - 1 : end;
    expect(reply.headers.get('content-range')).toBe(`bytes ${from}-${to}/${file.length}`);
    expect(Buffer.from(await reply.arrayBuffer()).equals(file.subarray(from, to + 1))).toBe(true);
  });

  it.each(['bytes=999999999-', 'bytes=50-10', 'bytes=-0'])(
    'answers the unsatisfiable Range %s with 416',
    async (range) => {
      const reply = await fetch(url(), { headers: { range } });
      expect(reply.status).toBe(416);
      expect(reply.headers.get('content-range')).toBe(`bytes */${file.length}`);
    },
  );

  it('cuts a reply after the given bytes, so a download can resume from there', async () => {
    server.setFaults({ media: { dropAfterBytes: 1000 } });
    try {
      const reply = await fetch(url());
      await expect(reply.arrayBuffer()).rejects.toThrow();
      server.setFaults({});
      const rest = await fetch(url(), { headers: { range: 'bytes=1000-' } });
      expect(Buffer.from(await rest.arrayBuffer()).equals(file.subarray(1000))).toBe(true);
    } finally {
      server.setFaults({});
    }
  });
});

describe('the app build', () => {
  it('serves dist/ with the right types, the security headers and revalidation for the entry files', async () => {
    const distDir = mkdtempSync(join(tmpdir(), 'oru-dist-'));
    mkdirSync(join(distDir, 'assets'));
    writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(distDir, 'sw.js'), 'self.x = 1;');
    writeFileSync(join(distDir, 'manifest.webmanifest'), '{}');
    writeFileSync(join(distDir, 'assets', 'sqlite3-abc.wasm'), Buffer.from([0, 97, 115, 109]));
    writeFileSync(join(distDir, 'assets', 'main-abc.js'), 'export {};');
    await withServer({ distDir }, async (server) => {
      const cases: Array<[string, string, string]> = [
        ['', 'text/html; charset=utf-8', 'no-cache'],
        ['sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
        ['manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
        ['assets/sqlite3-abc.wasm', 'application/wasm', 'public, max-age=31536000, immutable'],
        ['assets/main-abc.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
      ];
      for (const [path, type, cache] of cases) {
        const reply = await fetch(server.url + path);
        expect(reply.status, path).toBe(200);
        expect(reply.headers.get('content-type'), path).toBe(type);
        expect(reply.headers.get('cache-control'), path).toBe(cache);
        expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
        expect(reply.headers.get('referrer-policy')).toBe('no-referrer');
        expect(reply.headers.get('content-security-policy')).toContain("form-action 'none'");
      }
      expect((await fetch(`${server.url}missing.js`)).status).toBe(404);
      expect((await fetch(`${server.url}..%2f..%2fetc%2fpasswd`)).status).toBe(404);
      expect((await fetch(server.url, { method: 'DELETE' })).status).toBe(405);
    });
  });
});

describe('test switches', () => {
  it('serves an "update" structure document with a new hashcode when asked', async () => {
    await withServer({}, async (server) => {
      const plain = await (await content(server, 'structure', '1001', demoHash)).json();
      server.setUpdateStructure(true);
      const update = await (await content(server, 'structure', '1001', demoHash)).json();
      expect(update.actiontype).toBe('update');
      expect(update.hashcode).not.toBe(plain.hashcode);
      // The demo folder's update variant rewords a title of the same entries.
      const ids = (doc: { posts: Array<{ struct_id: string }> }) => doc.posts.map((p) => p.struct_id);
      expect(ids(update)).toEqual(ids(plain));
      expect(update.posts[0].title).toContain('[en]Why wait between births?[/en]');
      server.setUpdateStructure(false);
      expect(await (await content(server, 'structure', '1001', demoHash)).json()).toEqual(plain);
    });
  });

  it('serves documents given in memory, also when the same object comes back changed', async () => {
    await withServer({}, async (server) => {
      const source = {
        actiontype: 'insert',
        categories: [{ id: '9', name: 'One', picture: '{media}/x.png' }],
      };
      server.setContent('category', source);
      const first = await (await content(server, 'category', '1001', demoHash)).json();
      expect(first.categories[0].picture).toBe(`${server.url}contentv2/media/x.png`);
      source.categories[0]!.name = 'Two';
      server.setContent('category', source);
      const second = await (await content(server, 'category', '1001', demoHash)).json();
      expect(second.categories[0].name).toBe('Two');
      expect(second.hashcode).not.toBe(first.hashcode);
      server.setContent('category', undefined);
      expect((await (await content(server, 'category', '1001', demoHash)).json()).categories).toHaveLength(3);
    });
  });

  it.each([
    ['error', async (reply: Promise<Response>) => expect(await (await reply).json()).toMatch(/^Error: /)],
    ['status', async (reply: Promise<Response>) => expect((await reply).status).toBe(500)],
    ['drop', async (reply: Promise<Response>) => expect(reply).rejects.toThrow()],
    ['invalid-json', async (reply: Promise<Response>) => expect((await reply).json()).rejects.toThrow()],
  ] as const)('fails content requests in mode %s, for the kinds named', async (mode, check) => {
    await withServer({ faults: { content: { mode, kinds: ['flow'] } } }, async (server) => {
      await check(content(server, 'flow', '1001', demoHash));
      expect((await (await content(server, 'category', '1001', demoHash)).json()).hashcode).toBeTypeOf(
        'string',
      );
    });
  });
});

describe('reports need the credentials of an account', () => {
  it('answers a missing, empty or wrong credential and an unknown ID alike, and stores nothing', async () => {
    await withServer({}, async (server) => {
      const logdata = JSON.stringify({ a: { actionArray: [], sessionId: 'a' } });
      const cases: Array<Record<string, string>> = [
        { TAV_GERANT_ID: '1001' },
        { TAV_GERANT_ID: '1001', pass_word: '' },
        { TAV_GERANT_ID: '1001', pass_word: 'f'.repeat(64) },
        { TAV_GERANT_ID: '4242', pass_word: demoHash },
        { TAV_GERANT_ID: 'x', pass_word: demoHash },
      ];
      const replies = new Set<string>();
      for (const fields of cases) {
        const reply = await fetch(`${server.url}contentv2/api/report/data`, form({ logdata, ...fields }));
        replies.add(`${reply.status} ${await reply.text()}`);
      }
      expect([...replies]).toEqual(['403 Report refused: unknown gerant ID or wrong password.']);
      expect(await server.store.sessions()).toEqual([]);
      const good = await fetch(
        `${server.url}contentv2/api/report/data`,
        form({ logdata, TAV_GERANT_ID: '1001', pass_word: demoHash }),
      );
      expect(await good.json()).toEqual({ received: ['a'] });
    });
  });
});

describe('login limits per account and address', () => {
  const login = async (server: ContentServer, gerantId: string, hash: string, address: string) => {
    const reply = await fetch(`${server.url}contentv2/api/auth`, {
      ...form({ TAV_GERANT_ID: gerantId, pass_word: hash }),
      headers: { 'x-forwarded-for': `203.0.113.250, ${address}` },
    });
    return `${reply.status} ${await reply.text()}`;
  };

  it("locks a stranger's address only; 10,000 made-up IDs unlock nothing; failures and locks are logged", async () => {
    const lines: string[] = [];
    await withServer({ trustProxy: true, log: (line) => lines.push(line) }, async (server) => {
      for (let i = 0; i < 10; i++) expect(await login(server, '1001', 'bad', '10.0.0.1')).toBe('200 FALSE');
      expect(await login(server, '1001', demoHash, '10.0.0.1')).toMatch(/^429 Too many/);
      expect(await login(server, '1001', demoHash, '10.0.0.2')).toBe('200 TRUE');
      for (let batch = 0; batch < 200; batch++) {
        const replies = await Promise.all(
          Array.from({ length: 50 }, (_, k) =>
            login(server, String(500000 + batch * 50 + k), 'x', '10.0.0.1'),
          ),
        );
        expect(replies.every((reply) => reply === '200 FALSE' || reply.startsWith('429 '))).toBe(true);
      }
      expect(await login(server, '1001', demoHash, '10.0.0.1')).toMatch(/^429 /);
      expect(await login(server, '1001', demoHash, '10.0.0.2')).toBe('200 TRUE');
    });
    const log = lines.join('\n');
    expect(log).toContain('login failed for gerant ID 1001 from 10.0.0.1');
    expect(log).toMatch(/login locked \(pair limit\) for gerant ID 1001 from 10\.0\.0\.1/);
    expect(log).toMatch(/login locked \(address limit\) for gerant ID \d+ from 10\.0\.0\.1/);
    expect(log).not.toContain(demoHash);
    expect(log).not.toContain('203.0.113.250');
  });

  it('bounds an attack spread over addresses, but not at an address where the counsellor logged in', async () => {
    const limits = {
      pair: { count: 10, windowMs: 60_000 },
      account: { count: 3, windowMs: 60_000 },
      address: { count: 100, windowMs: 60_000 },
      knownMs: 86_400_000,
    };
    await withServer({ trustProxy: true, loginLimits: limits }, async (server) => {
      expect(await login(server, '1001', demoHash, '10.0.0.9')).toBe('200 TRUE');
      for (const address of ['10.0.1.1', '10.0.1.2', '10.0.1.3'])
        expect(await login(server, '1001', 'bad', address)).toBe('200 FALSE');
      expect(await login(server, '1001', demoHash, '10.0.1.4')).toMatch(/^429 /);
      expect(await login(server, '1001', demoHash, '10.0.0.9')).toBe('200 TRUE');
    });
  });

  it('logs a gerant ID that is not one under a mark, never its text', async () => {
    const lines: string[] = [];
    await withServer({ log: (line) => lines.push(line) }, async (server) => {
      expect(await login(server, '12\nforged line', 'bad', '10.0.0.1')).toBe('200 FALSE');
    });
    expect(lines).toContain('login failed for gerant ID (not a gerant ID) from 127.0.0.1');
    expect(lines.join('\n')).not.toContain('forged');
  });

  it('takes the address from X-Forwarded-For only when told to trust the proxy', async () => {
    await withServer({}, async (server) => {
      for (let i = 0; i < 10; i++) await login(server, '1001', 'bad', `10.0.0.${i}`);
      expect(await login(server, '1001', demoHash, '10.0.0.99')).toMatch(/^429 /);
    });
  });
});

describe('operation', () => {
  it('answers the health check while the store is reachable, 503 once it is not', async () => {
    const store = await openStore({});
    await withServer({ store }, async (server) => {
      const first = await fetch(`${server.url}healthz`);
      expect(`${first.status} ${await first.text()}`).toBe('200 ok');
      await store.close();
      expect((await fetch(`${server.url}healthz`)).status).toBe(503);
    });
  });

  it('finishes the requests in flight when shutting down, and takes no new ones', async () => {
    const server = await startContentServer({
      port: 0,
      distDir: false,
      faults: { delayMs: { content: 300 } },
    });
    const pending = content(server, 'flow', '1001', demoHash);
    await new Promise((done) => setTimeout(done, 50));
    const stopped = server.shutdown();
    const reply = await pending;
    expect(reply.status).toBe(200);
    expect((await reply.json()).hashcode).toBeTypeOf('string');
    await stopped;
    await expect(fetch(`${server.url}healthz`)).rejects.toThrow();
  });

  it('refuses connections past the cap of one address, and drops a client that is slow with its headers', async () => {
    const { connect } = await import('node:net');
    await withServer({ connections: { perAddress: 3, headersMs: 300 } }, async (server) => {
      const started = Date.now();
      const closedAfter: Array<Promise<number>> = [];
      for (let i = 0; i < 4; i++) {
        const socket = connect(server.port, '127.0.0.1', () => socket.write('GET /healthz HTTP/1.1\r\n'));
        socket.on('error', () => {});
        socket.resume();
        closedAfter.push(new Promise((done) => socket.once('close', () => done(Date.now() - started))));
        await new Promise((done) => setTimeout(done, 30));
      }
      const times = await Promise.all(closedAfter);
      // The fourth is refused at once; the three held ones are dropped at the header time limit.
      expect(times[3]).toBeLessThan(300);
      expect(Math.min(...times.slice(0, 3))).toBeGreaterThanOrEqual(300);
      // The server sees the closes a moment after the clients do.
      await new Promise((done) => setTimeout(done, 100));
      expect((await fetch(`${server.url}healthz`)).status).toBe(200);
    });
  });
});

describe('HTTPS', () => {
  it('serves the exchanges over TLS with the certificate given', async () => {
    const { request } = await import('node:https');
    const { certFile, keyFile, cert } = makeCertificate();
    await withServer({ tls: { certFile, keyFile } }, async (server) => {
      expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
      const body = await new Promise<string>((done, fail) => {
        const req = request(
          `${server.url}contentv2/api/auth`,
          { method: 'POST', ca: cert, headers: { 'content-type': 'application/x-www-form-urlencoded' } },
          (reply) => {
            let text = '';
            reply.on('data', (chunk: Buffer) => (text += chunk.toString()));
            reply.on('end', () => done(text));
          },
        );
        req.on('error', fail);
        req.end(new URLSearchParams({ TAV_GERANT_ID: '1001', pass_word: demoHash }).toString());
      });
      expect(body).toBe('TRUE');
    });
  });
});
