import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { hashPassword } from '../src/platform/common/hashing.ts';
import { announceSkipped, postgresEngine } from '../test/helpers/store-engines.ts';
import { startServerProcess } from '../test/helpers/server-process.ts';
import { startContentServer, type ContentServer } from '../test/helpers/content-server.ts';

const ROOT = join(import.meta.dirname, '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
const SALT = 'oru-content-app';

function form(fields: Record<string, string>, address: string): RequestInit {
  return { method: 'POST', body: new URLSearchParams(fields), headers: { 'x-forwarded-for': address } };
}

announceSkipped(postgresEngine);

describe.skipIf(postgresEngine.problem !== null)('two server instances on one PostgreSQL', () => {
  let databaseUrl = '';
  let instances: ContentServer[] = [];
  beforeAll(async () => {
    ({ databaseUrl = '' } = await postgresEngine.fresh());
    instances = await Promise.all(
      [0, 1].map(() =>
        startContentServer({
          port: 0,
          distDir: false,
          databaseUrl,
          accounts: { '1001': 'demo' },
          trustProxy: true,
          publicUrl: 'https://content.example.org',
        }),
      ),
    );
  });
  afterAll(async () => {
    for (const instance of instances) await instance.close();
  });

  const login = async (instance: ContentServer, password: string, address = '10.0.0.1') => {
    const reply = await fetch(
      `${instance.url}contentv2/api/auth`,
      form({ TAV_GERANT_ID: '1001', pass_word: await hashPassword(password, SALT) }, address),
    );
    return `${reply.status} ${await reply.text()}`;
  };

  it('lists on one instance a report sent to the other', async () => {
    const [one, two] = instances as [ContentServer, ContentServer];
    const logdata = JSON.stringify({ s1: { actionArray: [], sessionId: 's1' } });
    const reply = await fetch(
      `${one.url}contentv2/api/report/data`,
      form({ logdata, TAV_GERANT_ID: '1001', pass_word: await hashPassword('demo', SALT) }, '10.0.0.1'),
    );
    expect(await reply.json()).toEqual({ received: ['s1'] });
    expect((await two.store.sessions({ gerantId: '1001' })).map((s) => s.sessionId)).toEqual(['s1']);
  });

  it('serve the same documents, byte for byte', async () => {
    const query = new URLSearchParams({ TAV_GERANT_ID: '1001', PASSWORD: await hashPassword('demo', SALT) });
    for (const kind of ['category', 'flow', 'structure']) {
      const [one, two] = await Promise.all(
        instances.map(async (instance) =>
          (await fetch(`${instance.url}contentv2/api/${kind}?${query}`)).text(),
        ),
      );
      expect(one).toContain('"hashcode"');
      expect(two).toBe(one);
    }
  });

  it('counts failures on one instance on the other', async () => {
    const [one, two] = instances as [ContentServer, ContentServer];
    for (let i = 0; i < 9; i++) expect(await login(one, 'wrong', '10.0.0.7')).toBe('200 FALSE');
    expect(await login(two, 'wrong', '10.0.0.7')).toBe('200 FALSE');
    expect(await login(one, 'demo', '10.0.0.7')).toMatch(/^429 /);
    expect(await login(two, 'demo', '10.0.0.8')).toBe('200 TRUE');
  });

  it('takes a password changed with npm run account on both instances at once', async () => {
    const [one, two] = instances as [ContentServer, ContentServer];
    expect(await login(one, 'demo')).toBe('200 TRUE');
    expect(await login(two, 'demo')).toBe('200 TRUE');
    const changed = spawnSync(
      TSX,
      [join(ROOT, 'content-server', 'account.ts'), 'passwd', '1001', '--database', databaseUrl],
      { input: 'new one\n', encoding: 'utf8', cwd: ROOT },
    );
    expect(changed.stdout + changed.stderr).toBe('Changed the password of gerant ID 1001.\n');
    for (const instance of [one, two]) {
      expect(await login(instance, 'demo')).toBe('200 FALSE');
      expect(await login(instance, 'new one')).toBe('200 TRUE');
    }
  });

  it('runs as a process on the same database and finishes its work on SIGTERM', async () => {
    const server = await startServerProcess(['--no-demo-account', '--database', databaseUrl]);
    expect((await fetch(`${server.url}healthz`)).status).toBe(200);
    expect(await server.stop()).toBe(0);
    expect(server.output()).toContain('Stopping: finishing the requests in flight');
  });
});
