/**
 * Replies of the media store: GET and HEAD of whole files, with single byte ranges cut from the
 * stored file (a cached reply would hand a video the whole file for every seek).
 */
import { parseByteRange } from '../../common/byte-range.ts';

const TYPES: Record<string, string> = {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  webm: 'video/webm',
  mp3: 'audio/mpeg',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  pdf: 'application/pdf',
};

/** Type by the name's extension; anything else is plain bytes, never a page of the app's origin. */
export function mediaType(key: string): string {
  const name = key.slice(key.lastIndexOf('/') + 1).split('%3F', 1)[0] ?? '';
  const dot = name.lastIndexOf('.');
  return (dot >= 0 && TYPES[name.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}

/** Downloaded files are content, not app code: opened on their own they run nothing. */
const SAFETY_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy':
    "default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'; sandbox",
  'Cache-Control': 'no-cache',
};

/** The reply to `request` for the file stored at `key` (null when none is stored whole). */
export function mediaResponse(request: Request, key: string, file: Blob | null): Response {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    return new Response(null, { status: 405, headers: { Allow: 'GET, HEAD' } });
  }
  if (file === null) return new Response(null, { status: 404, headers: SAFETY_HEADERS });
  const size = file.size;
  const headers: Record<string, string> = {
    ...SAFETY_HEADERS,
    'Content-Type': mediaType(key),
    'Accept-Ranges': 'bytes',
  };
  if (request.method === 'HEAD') {
    return new Response(null, { status: 200, headers: { ...headers, 'Content-Length': String(size) } });
  }
  const range = parseByteRange(request.headers.get('Range'), size);
  if (range === 'unsatisfiable') {
    return new Response(null, { status: 416, headers: { ...headers, 'Content-Range': `bytes */${size}` } });
  }
  if (range === null) {
    return new Response(file, { status: 200, headers: { ...headers, 'Content-Length': String(size) } });
  }
  return new Response(file.slice(range.start, range.end + 1), {
    status: 206,
    headers: {
      ...headers,
      'Content-Range': `bytes ${range.start}-${range.end}/${size}`,
      'Content-Length': String(range.end - range.start + 1),
    },
  });
}
