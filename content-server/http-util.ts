import { statSync, type Stats } from 'node:fs';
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

/**
 * Reads a query string as URLSearchParams does, the first value of a name counting: old clients
 * send the credentials of a content request there. A query with nothing to decode, as every
 * content request of a synchronisation has, is split as it stands.
 */
export function parseQuery(text: string): Record<string, string> {
  const fields: Record<string, string> = {};
  if (text.includes('%') || text.includes('+') || text.startsWith('?')) {
    for (const [name, value] of new URLSearchParams(text)) if (!(name in fields)) fields[name] = value;
    return fields;
  }
  for (const part of text.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const name = eq < 0 ? part : part.slice(0, eq);
    if (!(name in fields)) fields[name] = eq < 0 ? '' : part.slice(eq + 1);
  }
  return fields;
}

/**
 * Reads an `application/x-www-form-urlencoded` body. A later field of the same name wins.
 * Malformed percent escapes and bodies that are not UTF-8 text are refused with 400.
 */
export function parseForm(text: string): Record<string, string> {
  if (text.includes('\uFFFD')) throw new HttpError(400, 'Malformed form body: not UTF-8 text.');
  const fields: Record<string, string> = {};
  for (const part of text.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const rawName = eq < 0 ? part : part.slice(0, eq);
    const rawValue = eq < 0 ? '' : part.slice(eq + 1);
    try {
      const name = decodeURIComponent(rawName.replace(/\+/g, ' '));
      // Own fields only: a field named like an object's inner property is data like any other.
      Object.defineProperty(fields, name, {
        value: decodeURIComponent(rawValue.replace(/\+/g, ' ')),
        enumerable: true,
        writable: true,
        configurable: true,
      });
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
