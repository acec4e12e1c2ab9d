import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.ts';

const BAD = [
  '',
  'soon',
  '2026-02-30',
  '2026-13-01',
  '2026-1-1',
  '20261201',
  '2026-12-01T00:00',
  '-1',
  '1e9',
  'NaN',
  '%00',
  'x'.repeat(300),
  '2026-12-01,2026-12-02',
  '9999-99-99',
  '0000-00-00',
];

describe('the supervisor API under bad values', () => {
  let app: FastifyInstance;
  let cookie = '';
  beforeAll(async () => {
    app = await buildApp({ distDir: false });
    await app.oru.admin.operators.set('supervisor', 'long walk home');
    const signIn = await app.inject({
      method: 'POST',
      url: '/admin/api/sign-in',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ name: 'supervisor', password: 'long walk home' }),
    });
    cookie = String(signIn.headers['set-cookie']).split(';')[0]!;
  });
  afterAll(() => app.close());

  const routes = ['overview', 'sessions', 'sessions.csv', 'counsellors', 'counsellors.csv', 'silent'];
  const fields = ['from', 'to', 'gerant', 'offset', 'days', 'lang'];

  it.each(routes.flatMap((route) => fields.map((field) => [route, field] as const)))(
    '%s with a bad %s answers 200 or a clear 400, never 500',
    async (route, field) => {
      for (const value of BAD) {
        const reply = await app.inject({
          url: `/admin/api/${route}?${field}=${encodeURIComponent(value)}`,
          headers: { cookie },
        });
        expect([200, 400], `${route}?${field}=${value}: ${reply.statusCode} ${reply.body}`).toContain(
          reply.statusCode,
        );
        if (reply.statusCode === 400) expect(reply.body).toMatch(/^[a-zA-Z][^{]*\.$/);
      }
    },
  );
});
