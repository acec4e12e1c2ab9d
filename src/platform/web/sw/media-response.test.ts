import { describe, expect, it } from 'vitest';
import { mediaResponse, mediaType } from './media-response.ts';

const file = new Blob([Uint8Array.from({ length: 100 }, (_, i) => i)]);

function ask(method: string, range?: string): Request {
  return new Request('http://app.test/files/d/clip.mp4', { method, headers: range ? { Range: range } : {} });
}

async function bodyOf(response: Response): Promise<number[]> {
  return [...new Uint8Array(await response.arrayBuffer())];
}

describe('media store replies', () => {
  it('answers HEAD with 200 and the length, without a body, and 404 for a missing file', async () => {
    const head = mediaResponse(ask('HEAD'), 'd/clip.mp4', file);
    expect(head.status).toBe(200);
    expect(head.headers.get('Content-Length')).toBe('100');
    expect(head.headers.get('Content-Type')).toBe('video/mp4');
    expect(head.body).toBeNull();
    const missing = mediaResponse(ask('HEAD'), 'd/clip.mp4', null);
    expect([missing.status, missing.body]).toEqual([404, null]);
    expect(mediaResponse(ask('GET'), 'd/clip.mp4', null).status).toBe(404);
  });

  it('answers GET with the whole file', async () => {
    const whole = mediaResponse(ask('GET'), 'd/clip.mp4', file);
    expect(whole.status).toBe(200);
    expect((await bodyOf(whole)).length).toBe(100);
  });

  it.each([
    ['bytes=10-19', 10, 19],
    ['bytes=90-', 90, 99],
    ['bytes=95-500', 95, 99],
    ['bytes=-5', 95, 99],
    ['bytes=-500', 0, 99],
    ['bytes=0-0', 0, 0],
  ])('cuts %s to exactly the bytes asked for', async (range, start, end) => {
    const part = mediaResponse(ask('GET', range), 'd/clip.mp4', file);
    expect(part.status).toBe(206);
    expect(part.headers.get('Content-Range')).toBe(`bytes ${start}-${end}/100`);
    expect(part.headers.get('Content-Length')).toBe(String(end - start + 1));
    expect(await bodyOf(part)).toEqual(Array.from({ length: end - start + 1 }, (_, i) => start + i));
  });

  it.each(['bytes=100-', 'bytes=200-300', 'bytes=-0', 'bytes=9-3'])(
    'refuses the unsatisfiable %s with 416',
    (range) => {
      const refused = mediaResponse(ask('GET', range), 'd/clip.mp4', file);
      expect(refused.status).toBe(416);
      expect(refused.headers.get('Content-Range')).toBe('bytes */100');
    },
  );

  it.each(['bytes=0-1,5-6', 'items=0-5'])(
    'answers a range it does not cut (%s) with the whole file',
    (range) => {
      expect(mediaResponse(ask('GET', range), 'd/clip.mp4', file).status).toBe(200);
    },
  );

  it('refuses writes, and never serves a stored file as a page of the app', () => {
    expect(mediaResponse(ask('PUT'), 'd/clip.mp4', file).status).toBe(405);
    expect(mediaType('d/page.html')).toBe('application/octet-stream');
    expect(mediaType('d/pic.JPG%3Fv%3D2')).toBe('image/jpeg');
    expect(mediaResponse(ask('GET'), 'd/page.html', file).headers.get('Content-Security-Policy')).toContain(
      'sandbox',
    );
  });
});
