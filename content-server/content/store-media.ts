/** Media files of the published versions, sent from the store with GET and HEAD and a single Range. */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { parseByteRange } from '../../src/platform/common/byte-range.ts';
import { contentType } from '../http-util.ts';
import type { ContentVersions, VersionMedia } from './versions.ts';

export async function sendStoreMedia(
  request: FastifyRequest,
  reply: FastifyReply,
  versions: ContentVersions,
  file: VersionMedia,
  headers: Record<string, string>,
): Promise<FastifyReply> {
  // A file is named by its digest: its bytes never change, so the digest is a strong validator.
  const etag = `"${file.digest}"`;
  reply
    .header('content-type', contentType(file.name))
    .header('accept-ranges', 'bytes')
    .header('etag', etag)
    .headers(headers);
  const ifRange = request.headers['if-range'];
  const range = parseByteRange(
    ifRange === undefined || ifRange === etag ? request.headers.range : undefined,
    file.size,
  );
  if (range === 'unsatisfiable')
    return reply
      .code(416)
      .header('Content-Range', `bytes */${file.size}`)
      .header('Content-Length', '0')
      .send();
  if (range === null && request.headers['if-none-match'] === etag) return reply.code(304).send();
  const { start, end } = range ?? { start: 0, end: file.size - 1 };
  if (range !== null) reply.code(206).header('Content-Range', `bytes ${start}-${end}/${file.size}`);
  reply.header('Content-Length', String(Math.max(0, end - start + 1)));
  if (request.method === 'HEAD' || file.size === 0) return reply.send();
  const bytes = await versions.mediaBytes(file.digest, start, end);
  if (bytes === null) return reply.code(404).header('Content-Length', null).send('No such media file.');
  return reply.send(bytes);
}

/** The media path below the media address, decoded once; null for a malformed escape. */
export function storeMediaPath(urlPath: string): string | null {
  try {
    return urlPath.includes('%') ? decodeURIComponent(urlPath) : urlPath;
  } catch {
    return null;
  }
}
