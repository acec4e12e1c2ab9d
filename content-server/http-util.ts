import type { IncomingMessage, ServerResponse } from 'node:http';
import { createReadStream, statSync, type Stats } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';

/** A reply with a clear status and a short text, raised while handling a request. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** Reads the whole body, refusing with 413 once it passes `limit` bytes. */
export function readBody(request: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolvePromise, reject) => {
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new HttpError(413, 'Request body too large.'));
      request.resume();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    request.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(new HttpError(413, 'Request body too large.'));
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => {
      if (!failed) resolvePromise(Buffer.concat(chunks));
    });
    request.on('error', (error) => {
      if (!failed) reject(error);
      failed = true;
    });
  });
}

/**
 * Parses an `application/x-www-form-urlencoded` body. A later field of the same name wins.
 * Malformed percent escapes and bodies that are not text are refused with 400.
 */
export function parseForm(request: IncomingMessage, body: Buffer): Map<string, string> {
  const type = (request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== 'application/x-www-form-urlencoded') {
    throw new HttpError(415, 'Expected a form-encoded body (application/x-www-form-urlencoded).');
  }
  const text = body.toString('utf8');
  if (text.includes('\uFFFD')) throw new HttpError(400, 'Malformed form body: not UTF-8 text.');
  const fields = new Map<string, string>();
  if (text === '') return fields;
  for (const part of text.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const rawName = eq < 0 ? part : part.slice(0, eq);
    const rawValue = eq < 0 ? '' : part.slice(eq + 1);
    try {
      fields.set(
        decodeURIComponent(rawName.replace(/\+/g, ' ')),
        decodeURIComponent(rawValue.replace(/\+/g, ' ')),
      );
    } catch {
      throw new HttpError(400, 'Malformed form body: bad percent escape.');
    }
  }
  return fields;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.txt': 'text/plain; charset=utf-8',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff2': 'font/woff2',
  '.pdf': 'application/pdf',
};

export function contentType(file: string): string {
  return TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file below `root` that a URL path names, or undefined when the path leaves the root,
 * holds a NUL or a malformed escape, or names no regular file.
 */
export function resolveFile(root: string, urlPath: string): { file: string; stat: Stats } | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  const base = resolve(root);
  const file = resolve(join(base, decoded));
  if (file !== base && !file.startsWith(base + sep)) return undefined;
  try {
    const stat = statSync(file);
    return stat.isFile() ? { file, stat } : undefined;
  } catch {
    return undefined;
  }
}

/** A single byte range of a file of `size` bytes; 'unsatisfiable', or undefined to send it whole. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | undefined {
  if (header === undefined) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges or another unit: the whole file is a valid answer.
  if (match === null) return undefined;
  const [, first, last] = match;
  if (first === '' && last === '') return undefined;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (start >= size || (last !== '' && Number(last) < start)) return 'unsatisfiable';
  return { start, end };
}

export interface SendFileOptions {
  headers?: Record<string, string>;
  /** Called with the stream's bytes for throttling or cutting the reply; see the server's media faults. */
  pipe?: (stream: NodeJS.ReadableStream, response: ServerResponse, bytes: number) => void;
}

/** Compressed copies the build writes beside a file, in the order they are preferred. */
const PRECOMPRESSED = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

/** Kinds of file the build writes compressed copies of. */
export const COMPRESSIBLE = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.wasm',
  '.json',
  '.webmanifest',
  '.svg',
]);

/** Codings the request accepts (`Accept-Encoding`), those refused with q=0 left out. */
function acceptedEncodings(request: IncomingMessage): Set<string> {
  const accepted = new Set<string>();
  for (const part of String(request.headers['accept-encoding'] ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((param) => /^\s*q=([\d.]+)\s*$/.exec(param)?.[1]).find((v) => v !== undefined);
    if (name && (q === undefined || Number(q) > 0)) accepted.add(name);
  }
  return accepted;
}

/**
 * The compressed copy of `file` to send instead, when the build wrote one (not older than the
 * file) and the request takes its coding; `vary` tells whether the reply depends on `Accept-Encoding` at all. A range request
 * gets the file itself: its ranges are of the file's own bytes.
 */
function precompressedCopy(
  request: IncomingMessage,
  file: string,
  fileStat: Stats,
): { vary: boolean; copy?: { file: string; stat: Stats; encoding: string } } {
  if (!COMPRESSIBLE.has(extname(file).toLowerCase())) return { vary: false };
  const accepted = acceptedEncodings(request);
  let vary = false;
  for (const { encoding, suffix } of PRECOMPRESSED) {
    let stat: Stats;
    try {
      stat = statSync(file + suffix);
    } catch {
      continue;
    }
    // A copy older than its file is of an earlier version (the file was written again since).
    if (!stat.isFile() || stat.mtimeMs < fileStat.mtimeMs) continue;
    vary = true;
    if (accepted.has(encoding) && request.headers.range === undefined) {
      return { vary, copy: { file: file + suffix, stat, encoding } };
    }
  }
  return { vary };
}

/**
 * Sends a file with GET/HEAD, Range (206/416), ETag and Last-Modified; a script, style sheet,
 * page or WebAssembly file goes out as its precompressed copy (brotli or gzip) when the build
 * wrote one and the request accepts it.
 */
export function sendFile(
  request: IncomingMessage,
  response: ServerResponse,
  original: string,
  originalStat: Stats,
  options: SendFileOptions = {},
): void {
  const { vary, copy } = precompressedCopy(request, original, originalStat);
  const file = copy?.file ?? original;
  const stat = copy?.stat ?? originalStat;
  const size = stat.size;
  const etag = `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}${copy ? `-${copy.encoding}` : ''}"`;
  const headers: Record<string, string> = {
    'Content-Type': contentType(original),
    'Accept-Ranges': 'bytes',
    ETag: etag,
    'Last-Modified': stat.mtime.toUTCString(),
    ...(vary ? { Vary: 'Accept-Encoding' } : {}),
    ...(copy ? { 'Content-Encoding': copy.encoding } : {}),
    ...options.headers,
  };
  const ifRange = request.headers['if-range'];
  const rangeHeader = ifRange === undefined || ifRange === etag ? request.headers.range : undefined;
  const range = parseRange(rangeHeader, size);
  if (range === 'unsatisfiable') {
    response.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': '0' });
    response.end();
    return;
  }
  if (range === undefined && request.headers['if-none-match'] === etag) {
    response.writeHead(304, headers);
    response.end();
    return;
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? size - 1;
  const length = size === 0 ? 0 : end - start + 1;
  headers['Content-Length'] = String(length);
  if (range !== undefined) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  response.writeHead(range === undefined ? 200 : 206, headers);
  if (request.method === 'HEAD' || length === 0) {
    response.end();
    return;
  }
  const stream = createReadStream(file, { start, end });
  stream.on('error', () => response.destroy());
  if (options.pipe !== undefined) options.pipe(stream, response, length);
  else stream.pipe(response);
}
