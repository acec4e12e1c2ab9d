/**
 * Files of a folder (the media, the app's build) sent with GET and HEAD: the build's compressed
 * copies, a strong ETag, If-None-Match, and a single Range (206/416) under If-Range.
 *
 * The decisions are taken here and the bytes go out through @fastify/static. Its own validators are
 * weak, which the app's resumable downloads do not trust for If-Range; it would cut a range out of a
 * compressed copy; and the Range header is read by the same parser as the app's service worker.
 */
import { statSync, type Stats } from 'node:fs';
import { extname, relative } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { parseByteRange } from '../src/platform/common/byte-range.ts';
import { COMPRESSIBLE, contentType } from './http-util.ts';

/** Compressed copies the build writes beside a file, in the order they are preferred. */
const PRECOMPRESSED = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

/** Codings the request accepts (`Accept-Encoding`), those refused with q=0 left out. */
function acceptedEncodings(request: FastifyRequest): Set<string> {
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
 * file) and the request takes its coding; `vary` tells whether the reply depends on
 * `Accept-Encoding` at all. A range request gets the file itself: its ranges are of its own bytes.
 */
function precompressedCopy(
  request: FastifyRequest,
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

/** Sends `original` (a file below `root`, already resolved and checked) with `headers` added. */
export function sendStatic(
  request: FastifyRequest,
  reply: FastifyReply,
  root: string,
  original: { file: string; stat: Stats },
  headers: Record<string, string>,
): Promise<unknown> | FastifyReply {
  const { vary, copy } = precompressedCopy(request, original.file, original.stat);
  const file = copy?.file ?? original.file;
  const stat = copy?.stat ?? original.stat;
  const size = stat.size;
  const etag = `"${size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}${copy ? `-${copy.encoding}` : ''}"`;
  reply.headers({
    'Content-Type': contentType(original.file),
    'Accept-Ranges': 'bytes',
    ETag: etag,
    'Last-Modified': stat.mtime.toUTCString(),
    ...(vary ? { Vary: 'Accept-Encoding' } : {}),
    ...(copy ? { 'Content-Encoding': copy.encoding } : {}),
    ...headers,
  });
  const ifRange = request.headers['if-range'];
  const rangeHeader = ifRange === undefined || ifRange === etag ? request.headers.range : undefined;
  const range = parseByteRange(rangeHeader, size);
  if (range === 'unsatisfiable') {
    return reply.code(416).header('Content-Range', `bytes */${size}`).header('Content-Length', '0').send();
  }
  if (range === null && request.headers['if-none-match'] === etag) {
    return reply.code(304).send();
  }
  if (range !== null) reply.code(206).header('Content-Range', `bytes ${range.start}-${range.end}/${size}`);
  if (size === 0) return reply.header('Content-Length', '0').send();
  return reply.sendFile(relative(root, file), root, {
    // The headers above are this reply's; the plugin only streams the bytes asked for.
    etag: false,
    lastModified: false,
    cacheControl: false,
    acceptRanges: false,
    contentType: false,
    dotfiles: 'allow',
    ...(range !== null ? { start: range.start, end: range.end } : {}),
  } as Parameters<FastifyReply['sendFile']>[2]);
}
