/**
 * The content documents as an app on a bad link asks for them: the compressed bytes themselves
 * (`Accept: application/gzip`), with a strong ETag and the SHA-256 of those bytes, in byte ranges,
 * so a transfer cut off goes on where it stopped (`Range` + `If-Range`) and starts again only when
 * the document changed. Other clients get the document as before.
 */
import { createHash } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { parseByteRange } from '../src/platform/common/byte-range.ts';

export const COMPRESSED_DOCUMENT_TYPE = 'application/gzip';

/** True when the request asks for the compressed document itself. */
export function wantsCompressedDocument(request: { headers: IncomingHttpHeaders }): boolean {
  const accept = String(request.headers.accept ?? '');
  // A client sends the same Accept with every request: its answer is kept.
  if (accept !== lastAccept.text) lastAccept = { text: accept, wants: acceptsCompressed(accept) };
  return lastAccept.wants;
}

let lastAccept = { text: '', wants: false };

function acceptsCompressed(accept: string): boolean {
  return accept.split(',').some((part) => {
    const [type, ...params] = part.trim().toLowerCase().split(';');
    return type === COMPRESSED_DOCUMENT_TYPE && !params.some((param) => /^\s*q=0(\.0*)?\s*$/.test(param));
  });
}

export interface DocumentReply {
  status: 200 | 206 | 416;
  /** Shared by the replies of one document: read, never changed. */
  headers: Readonly<Record<string, string>>;
  /** The bytes to send (the range asked for, or the whole document). */
  body: Buffer;
  /** Where `body` starts in the document. */
  offset: number;
}

interface Validators {
  etag: string;
  /** The headers of every reply of the document, and those of the whole document. */
  headers: Readonly<Record<string, string>>;
  whole: Readonly<Record<string, string>>;
}

const validators = new WeakMap<Buffer, Validators>();

/** The strong ETag and the SHA-256 of the compressed bytes, worked out once per document. */
function validatorsOf(bytes: Buffer): Validators {
  let found = validators.get(bytes);
  if (found === undefined) {
    const sha = createHash('sha256').update(bytes).digest();
    const etag = `"${sha.toString('base64url').slice(0, 32)}"`;
    const headers = {
      'content-type': COMPRESSED_DOCUMENT_TYPE,
      'accept-ranges': 'bytes',
      etag,
      'repr-digest': `sha-256=:${sha.toString('base64')}:`,
      vary: 'Accept, Accept-Encoding',
    };
    found = { etag, headers, whole: { ...headers, 'content-length': String(bytes.length) } };
    validators.set(bytes, found);
  }
  return found;
}

/** The reply to a request for the compressed document `gzipped`. */
export function compressedDocumentReply(
  request: { headers: IncomingHttpHeaders },
  gzipped: Buffer,
): DocumentReply {
  const { etag, headers, whole } = validatorsOf(gzipped);
  const size = gzipped.length;
  const ifRange = request.headers['if-range'];
  // A range of another version of the document would splice two documents: the whole one goes.
  const range =
    ifRange === undefined || ifRange === etag ? parseByteRange(request.headers.range, size) : null;
  if (range === 'unsatisfiable') {
    return {
      status: 416,
      headers: { ...headers, 'content-range': `bytes */${size}`, 'content-length': '0' },
      body: Buffer.alloc(0),
      offset: size,
    };
  }
  if (range === null) {
    return { status: 200, headers: whole, body: gzipped, offset: 0 };
  }
  const { start, end } = range;
  return {
    status: 206,
    headers: {
      ...headers,
      'content-range': `bytes ${start}-${end}/${size}`,
      'content-length': String(end - start + 1),
    },
    body: gzipped.subarray(start, end + 1),
    offset: start,
  };
}
