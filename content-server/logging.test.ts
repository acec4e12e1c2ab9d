import { describe, expect, it } from 'vitest';
import { hashPassword } from '../src/platform/common/hashing.ts';
import { buildApp, serverLogger } from './app.ts';

describe('the log', () => {
  it('is JSON lines with a request id and the client address, and never a password, hash or cookie', async () => {
    const lines: string[] = [];
    const app = await buildApp({
      distDir: false,
      logger: serverLogger({ write: (line: string) => lines.push(line) }),
    });
    try {
      await app.oru.admin.operators.set('supervisor', 'long walk home');
      const hash = await hashPassword('demo', 'oru-content-app');
      const form = { 'content-type': 'application/x-www-form-urlencoded' };
      await app.inject({
        method: 'POST',
        url: '/contentv2/api/auth',
        headers: form,
        payload: `TAV_GERANT_ID=1001&pass_word=${hash}`,
      });
      await app.inject({ url: `/contentv2/api/flow?TAV_GERANT_ID=1001&PASSWORD=${hash}` });
      await app.inject({
        method: 'POST',
        url: '/contentv2/api/report/data',
        headers: form,
        payload: `logdata=%7B%7D&TAV_GERANT_ID=1001&pass_word=${hash}`,
      });
      const signIn = await app.inject({
        method: 'POST',
        url: '/admin/api/sign-in',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ name: 'supervisor', password: 'long walk home' }),
      });
      const token = /oru_admin=([^;]+)/.exec(String(signIn.headers['set-cookie']))![1]!;
      await app.inject({ url: '/admin/api/me', headers: { cookie: `oru_admin=${token}` } });
      // A failure the server logs with what it knows of the request.
      await app.inject({
        url: '/admin/api/sessions?to=2026-02-30',
        headers: { cookie: `oru_admin=${token}` },
      });

      const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
      const requests = entries.filter((entry) => entry['msg'] === 'incoming request');
      expect(requests).toHaveLength(6);
      for (const entry of requests) {
        expect(entry['reqId']).toEqual(expect.any(String));
        expect(entry['req']).toMatchObject({
          address: '127.0.0.1',
          path: expect.stringMatching(/^\/[^?]*$/),
        });
      }
      const all = lines.join('\n');
      for (const secret of [hash, 'demo"', 'long walk home', token, 'PASSWORD', 'pass_word']) {
        expect(all).not.toContain(secret);
      }
    } finally {
      await app.close();
    }
  });
});
