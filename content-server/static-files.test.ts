import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { precompressDirectory } from '../scripts/precompress-plugin.ts';
import { resolveFile } from './http-util.ts';
import { sendStatic } from './static-files.ts';

describe('precompressed copies of the build', () => {
  const dir = mkdtempSync(join(tmpdir(), 'oru-precompressed-'));
  const script = `console.log(${JSON.stringify('the app '.repeat(400))});\n`;
  let server: FastifyInstance;
  let port = 0;

  beforeAll(async () => {
    writeFileSync(join(dir, 'app.js'), script);
    writeFileSync(join(dir, 'picture.png'), Buffer.alloc(2000, 1));
    precompressDirectory(dir);
    server = Fastify();
    await server.register(fastifyStatic, { root: dir, serve: false });
    server.get('/*', (request, reply) => sendStatic(request, reply, dir, resolveFile(dir, request.url)!, {}));
    await server.listen({ port: 0, host: '127.0.0.1' });
    port = (server.server.address() as { port: number }).port;
  });

  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  function get(
    path: string,
    headers: Record<string, string>,
  ): Promise<{ headers: IncomingHttpHeaders; body: Buffer; status: number }> {
    return new Promise((resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port, path, headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ headers: response.headers, body: Buffer.concat(chunks), status: response.statusCode! }),
        );
      });
      req.on('error', reject);
      req.end();
    });
  }

  const decoders: Record<string, (body: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    identity: (body) => body,
  };

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['', 'identity'],
  ])(
    'Accept-Encoding "%s" gets the %s copy of a script, the same text once decoded',
    async (accept, coding) => {
      const reply = await get('/app.js', accept === '' ? {} : { 'Accept-Encoding': accept });
      expect(reply.status).toBe(200);
      expect(reply.headers['content-encoding'] ?? 'identity').toBe(coding);
      expect(reply.headers.vary).toBe('Accept-Encoding');
      expect(reply.headers['content-type']).toMatch(/^text\/javascript/);
      expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
      expect(decoders[coding]!(reply.body).toString()).toBe(script);
    },
  );

  it('keeps each coding its own ETag, so a cached copy of one is never taken for another', async () => {
    const br = await get('/app.js', { 'Accept-Encoding': 'br' });
    const plain = await get('/app.js', {});
    expect(br.headers.etag).not.toBe(plain.headers.etag);
    expect(
      (await get('/app.js', { 'Accept-Encoding': 'br', 'If-None-Match': br.headers.etag! })).status,
    ).toBe(304);
  });

  it('sends the file itself once it has been written again after its copies', async () => {
    const edited = join(dir, 'edited.js');
    writeFileSync(edited, script);
    precompressDirectory(dir);
    const later = new Date(Date.now() + 5000);
    writeFileSync(edited, 'console.log("second build");\n');
    utimesSync(edited, later, later);
    const reply = await get('/edited.js', { 'Accept-Encoding': 'br' });
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.body.toString()).toBe('console.log("second build");\n');
  });

  it('answers a range of the file itself, and leaves pictures as they are', async () => {
    const range = await get('/app.js', { 'Accept-Encoding': 'br', Range: 'bytes=0-10' });
    expect(range.status).toBe(206);
    expect(range.headers['content-encoding']).toBeUndefined();
    expect(range.body.toString()).toBe(script.slice(0, 11));
    const picture = await get('/picture.png', { 'Accept-Encoding': 'br' });
    expect(picture.headers['content-encoding']).toBeUndefined();
    expect(picture.headers.vary).toBeUndefined();
    expect(picture.body.length).toBe(2000);
  });
});
