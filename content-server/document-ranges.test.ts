import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { gunzipSync } from 'node:zlib';
import { defaultHashSalt, hashPassword } from '../src/platform/common/hashing.ts';
import { startContentServer, type ContentServer } from '../test/helpers/content-server.ts';

let server: ContentServer;
let address: string;

beforeAll(async () => {
  server = await startContentServer({ port: 0 });
  const hash = await hashPassword('demo', defaultHashSalt());
  address = `${server.url}contentv2/api/flow?TAV_GERANT_ID=1001&PASSWORD=${hash}`;
});
afterAll(() => server?.close());

const compressed = { Accept: 'application/gzip, application/json;q=0.9' };

describe('content documents in byte ranges', () => {
  it('sends the compressed document itself, with its total, a strong ETag and its digest', async () => {
    const reply = await fetch(address, { headers: compressed });
    const bytes = Buffer.from(await reply.arrayBuffer());
    expect(reply.status).toBe(200);
    expect(reply.headers.get('Content-Type')).toBe('application/gzip');
    expect(reply.headers.get('Content-Encoding')).toBeNull();
    expect(Number(reply.headers.get('Content-Length'))).toBe(bytes.length);
    expect(reply.headers.get('ETag')).toMatch(/^"[A-Za-z0-9_-]+"$/);
    expect(reply.headers.get('Repr-Digest')).toBe(
      `sha-256=:${createHash('sha256').update(bytes).digest('base64')}:`,
    );
    expect(JSON.parse(gunzipSync(bytes).toString('utf8'))).toEqual(server.document('flow'));
  });

  it.each([
    ['a range of the same version', (etag: string) => ({ Range: 'bytes=10-', 'If-Range': etag }), 206, 10],
    ['a range without If-Range', () => ({ Range: 'bytes=10-' }), 206, 10],
    ['a range of another version', () => ({ Range: 'bytes=10-', 'If-Range': '"older"' }), 200, 0],
    ['a range past the end', (etag: string) => ({ Range: 'bytes=99999999-', 'If-Range': etag }), 416, null],
  ] as const)('answers %s', async (_name, headers, status, from) => {
    const whole = await fetch(address, { headers: compressed });
    const all = Buffer.from(await whole.arrayBuffer());
    const etag = whole.headers.get('ETag') as string;
    const reply = await fetch(address, { headers: { ...compressed, ...headers(etag) } });
    expect(reply.status).toBe(status);
    const body = Buffer.from(await reply.arrayBuffer());
    if (from === null) {
      expect(reply.headers.get('Content-Range')).toBe(`bytes */${all.length}`);
      return;
    }
    expect(body).toEqual(all.subarray(from));
    if (status === 206)
      expect(reply.headers.get('Content-Range')).toBe(`bytes 10-${all.length - 1}/${all.length}`);
  });

  it('sends plain JSON as before to a client that does not ask for the compressed document', async () => {
    const reply = await fetch(address);
    expect(reply.headers.get('Content-Type')).toContain('application/json');
    expect(await reply.json()).toEqual(server.document('flow'));
  });
});
