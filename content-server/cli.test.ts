import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hashPassword } from '../src/platform/common/hashing.ts';
import { announceSkipped, ENGINES } from '../test/helpers/store-engines.ts';
import { startContentServer } from '../test/helpers/content-server.ts';
import { openStore } from './open-store.ts';

const ROOT = join(import.meta.dirname, '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');

function run(script: string, args: string[], input = '') {
  const result = spawnSync(TSX, [join(ROOT, 'content-server', script), ...args], {
    input,
    encoding: 'utf8',
    cwd: ROOT,
  });
  return { status: result.status, out: result.stdout + result.stderr };
}

describe('command-line tools', () => {
  it('adds an account from stdin that the server then accepts, and lists the reports it received', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'oru-cli-'));
    expect(run('account.ts', ['add', '4711', '--data', dataDir], 'field pass\n')).toEqual({
      status: 0,
      out: 'Added gerant ID 4711.\n',
    });
    expect(run('account.ts', ['add', 'x1', '--data', dataDir], 'pw\n').status).toBe(2);
    expect(run('account.ts', ['add', '4712', '--data', dataDir], '\n').status).toBe(2);

    const server = await startContentServer({
      port: 0,
      distDir: false,
      dataDir,
      contentDir: join(ROOT, 'content', 'demo'),
      demoAccount: false,
    });
    try {
      const login = await fetch(`${server.url}contentv2/api/auth`, {
        method: 'POST',
        body: new URLSearchParams({
          TAV_GERANT_ID: '4711',
          pass_word: await hashPassword('field pass', 'oru-content-app'),
        }),
      });
      expect(await login.text()).toBe('TRUE');
      const queue = {
        s1: {
          actionArray: [{ action: 'flowstart', value: 10, date: 'd' }],
          user_info: { '1': {} },
          sessionId: 's1',
        },
      };
      await fetch(`${server.url}contentv2/api/report/data`, {
        method: 'POST',
        body: new URLSearchParams({
          logdata: JSON.stringify(queue),
          TAV_GERANT_ID: '4711',
          pass_word: await hashPassword('field pass', 'oru-content-app'),
        }),
      });
    } finally {
      await server.close();
    }
    const today = new Date().toISOString().slice(0, 10);
    const listed = run('reports.ts', ['4711', '--day', today, '--data', dataDir]);
    expect(listed.status).toBe(0);
    expect(listed.out).toContain('4711  s1  1 actions flows 10, 1 answers');
    expect(listed.out).toMatch(new RegExp(`${today}\\s+4711\\s+1`));
    expect(run('reports.ts', ['4711', '--day', '2001-01-01', '--data', dataDir]).out).toContain(
      'No sessions',
    );
  });
});

describe.each(ENGINES)('account and reports commands on $name', (engine) => {
  announceSkipped(engine);
  it.skipIf(engine.problem !== null)('adds, changes, lists and removes accounts; lists reports', async () => {
    const options = await engine.fresh();
    const where =
      options.databaseUrl !== undefined ? ['--database', options.databaseUrl] : ['--data', options.dataDir!];
    const account = (args: string[], input = '') => run('account.ts', [...args, ...where], input);
    expect(account(['passwd', '77'], 'pw\n')).toMatchObject({
      status: 2,
      out: expect.stringContaining('No account'),
    });
    expect(account(['add', '77'], 'one\n').out).toBe('Added gerant ID 77.\n');
    expect(account(['add', '8'], 'eight\n').status).toBe(0);
    expect(account(['passwd', '77'], 'two\n').out).toBe('Changed the password of gerant ID 77.\n');
    expect(account(['list']).out).toMatch(/^8 {2}password set \S+\n77 {2}password set \S+\n$/);
    const store = await openStore(options);
    try {
      expect(await store.verify('77', await hashPassword('two', 'oru-content-app'))).toBe(true);
      await store.storeReport('77', [{ sessionId: 'r1', record: '{"actionArray":[]}' }]);
    } finally {
      await store.close();
    }
    expect(run('reports.ts', ['77', ...where]).out).toContain('77  r1  0 actions, 0 answers');
    expect(account(['remove', '77']).out).toBe('Removed gerant ID 77.\n');
    expect(account(['remove', '77']).status).toBe(2);
    expect(account(['list']).out).not.toMatch(/^77 /m);
  });
});
