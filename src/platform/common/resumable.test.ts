import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { compressedDocumentReply } from '../../../content-server/document-ranges.ts';
import { TransportError } from '../errors.ts';
import { createFetchHttp } from './http.ts';
import type { DocumentParts } from './resumable.ts';
import type { Fields } from '../types.ts';

/** A document big enough to be cut a few times, and not all one byte once compressed. */
function documentOf(version: number): unknown {
  return { version, posts: Array.from({ length: 3000 }, (_, id) => ({ id, body: `post ${id * 7919}` })) };
}

interface Asked {
  range: string | null;
  ifRange: string | null;
  status: number;
  bytes: number;
}

/** The compressed document as the content server sends it, with a script of cuts per request. */
function documentServer() {
  const state = {
    gzipped: gzipSync(JSON.stringify(documentOf(1))),
    /** Body bytes each next reply sends before its connection is cut; none left: whole replies. */
    cuts: [] as number[],
    /** Replaces the bytes of whole replies (a damaged copy on the way). */
    damage: false,
    /** Sends a first piece and then nothing, the connection left open. */
    stall: false,
    asked: [] as Asked[],
  };
  const server: Server = createServer((request, response) => {
    const reply = compressedDocumentReply(request, state.gzipped);
    const record: Asked = {
      range: request.headers.range ?? null,
      ifRange: (request.headers['if-range'] as string | undefined) ?? null,
      status: reply.status,
      bytes: 0,
    };
    state.asked.push(record);
    response.writeHead(reply.status, reply.headers);
    if (state.stall) {
      response.write(reply.body.subarray(0, 1000));
      return;
    }
    const cut = state.cuts.shift();
    let body = reply.body;
    if (state.damage) {
      body = Buffer.from(body);
      body[body.length - 20] ^= 0xff;
    }
    if (cut === undefined) {
      record.bytes = body.length;
      response.end(body);
      return;
    }
    record.bytes = Math.min(cut, body.length);
    response.write(body.subarray(0, cut), () => setTimeout(() => response.destroy(), 50));
  });
  return { server, state };
}

describe('content documents that resume', () => {
  let served: ReturnType<typeof documentServer>;
  let base: string;
  const http = createFetchHttp((input, init) => fetch(input, init));
  const fetchDocument = (keepTrying = true, progress: Array<[number, number | null]> = []) =>
    http.getJson(`${base}/contentv2/api/structure`, [['TAV_GERANT_ID', '1001']], {
      keepTrying: () => keepTrying,
      onProgress: (received, total) => progress.push([received, total]),
    });

  beforeEach(async () => {
    served = documentServer();
    await new Promise<void>((resolve) => served.server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(served.server.address() as AddressInfo).port}`;
  });
  afterEach(() => new Promise<void>((resolve) => served.server.close(() => resolve())));

  it('goes on after each cut where it stopped, never from byte 0 again, and tells bytes of the compressed total', async () => {
    const size = served.state.gzipped.length;
    served.state.cuts = [Math.floor(size / 4), 1000, Math.floor(size / 3)];
    const progress: Array<[number, number | null]> = [];
    await expect(fetchDocument(true, progress)).resolves.toEqual(documentOf(1));
    const { asked } = served.state;
    expect(asked.map((a) => a.status)).toEqual([200, 206, 206, 206]);
    expect(asked[0]!.range).toBeNull();
    let at = asked[0]!.bytes;
    for (const next of asked.slice(1)) {
      expect(next.range).toBe(`bytes=${at}-`);
      expect(next.ifRange).toMatch(/^"[^"]+"$/);
      at += next.bytes;
    }
    // Every byte crossed once.
    expect(at).toBe(size);
    expect(progress.at(-1)).toEqual([size, size]);
  });

  it('starts again from the start only when the document changed on the server', async () => {
    served.state.cuts = [2000];
    const first = fetchDocument();
    // The cut happens, then the server has a new version before the retry.
    await new Promise((resolve) => setTimeout(resolve, 20));
    served.state.gzipped = gzipSync(JSON.stringify(documentOf(2)));
    await expect(first).resolves.toEqual(documentOf(2));
    expect(served.state.asked.map((a) => a.status)).toEqual([200, 200]);
    expect(served.state.asked[1]!.range).toBe('bytes=2000-');
  });

  it('takes a document in only whole and checked: a damaged copy is fetched again', async () => {
    served.state.damage = true;
    const reply = fetchDocument();
    await new Promise((resolve) => setTimeout(resolve, 100));
    served.state.damage = false;
    await expect(reply).resolves.toEqual(documentOf(1));
    expect(served.state.asked.length).toBeGreaterThanOrEqual(2);
  });

  it('without leave to go on, the first break rejects, and a later request resumes what it kept', async () => {
    const size = served.state.gzipped.length;
    served.state.cuts = [3000];
    await expect(fetchDocument(false)).rejects.toBeInstanceOf(TransportError);
    await expect(fetchDocument(false)).resolves.toEqual(documentOf(1));
    expect(served.state.asked.map((a) => [a.range, a.status])).toEqual([
      [null, 200],
      ['bytes=3000-', 206],
    ]);
    expect(served.state.asked[1]!.bytes).toBe(size - 3000);
  });

  it('stops at once, with no more tries, when the request is cancelled', async () => {
    served.state.stall = true;
    const controller = new AbortController();
    const reply = http.getJson(`${base}/contentv2/api/structure`, [], {
      keepTrying: () => true,
      signal: controller.signal,
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    controller.abort();
    await expect(reply).rejects.toBeInstanceOf(TransportError);
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(served.state.asked).toHaveLength(1);
    served.server.closeAllConnections();
  });

  it('goes on after a reload with what the page before it kept, stored without the password', async () => {
    const store = new Map<string, { etag: string; total: number | null; chunks: Uint8Array[] }>();
    const parts: DocumentParts = {
      load: async (key) => store.get(key) ?? null,
      async append(key, etag, total, at, chunks) {
        const part = at === 0 ? { etag, total, chunks: [] } : store.get(key);
        if (part === undefined || part.chunks.length !== at) return;
        store.set(key, { ...part, chunks: [...part.chunks, ...chunks] });
      },
      drop: async (key) => void store.delete(key),
    };
    const page = () => createFetchHttp((input, init) => fetch(input, init), undefined, parts);
    const query: Fields = [
      ['TAV_GERANT_ID', '1001'],
      ['PASSWORD', 'the-hash'],
    ];
    served.state.cuts = [3000];
    const url = `${base}/contentv2/api/structure`;
    await expect(page().getJson(url, query)).rejects.toBeInstanceOf(TransportError);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([...store.keys()]).toEqual([`${url}?TAV_GERANT_ID=1001`]);
    await expect(page().getJson(url, query)).resolves.toEqual(documentOf(1));
    expect(served.state.asked.map((a) => a.range)).toEqual([null, 'bytes=3000-']);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(store.size).toBe(0);
  });
});
