/**
 * The content documents as they go to a client: built from their source with the media addresses
 * of the server the client reached, serialised once per source and address, gzipped for clients
 * that take it.
 */
import { gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  buildDocument,
  ContentFolder,
  MEDIA_PATH,
  type DocumentKind,
  type DocumentSource,
} from './documents.ts';
import { compressedDocumentReply, wantsCompressedDocument } from './document-ranges.ts';
import type { VersionMedia } from './content/versions.ts';

/** Where the documents come from; the served content and the supervisor pages read the same. */
export interface ContentSource {
  read(kind: DocumentKind): DocumentSource;
  /** Whether the structure document goes out as an in-place "update". */
  readonly updateStructure: boolean;
  mediaDirectory(): string;
  /** Content kept in the store: takes up the version published last, before a request reads it. */
  refresh?(): Promise<void>;
  /** Content kept in the store: the media file a path below the media address names. */
  media?(path: string): Promise<VersionMedia | null>;
}

/** The content folder's files; `updateStructure` serves its structure-update.json when there is one. */
export function folderContent(folder: ContentFolder, updateStructure: boolean): ContentSource {
  return {
    read: (kind) => folder.read(kind, kind === 'structure' && updateStructure),
    updateStructure,
    mediaDirectory: () => folder.mediaDirectory(),
  };
}

interface BuiltDocument {
  body: Buffer;
  gzipped: Buffer;
}

const SAFE_HOST = /^[A-Za-z0-9.\-[\]:]{1,255}$/;

export class DocumentReplies {
  // Built documents by source and variant: a large structure document costs its build once.
  private readonly built = new WeakMap<DocumentSource, Map<string, BuiltDocument>>();

  constructor(
    private readonly source: ContentSource,
    /** Absolute base URL of the media addresses, when the server is reached through a proxy. */
    private readonly publicUrl: string | undefined,
    /** The host to name when a request carries none that can be used. */
    private readonly fallbackHost: () => string,
  ) {}

  /** Base of the media addresses for a client: the scheme and host it reached this server by. */
  mediaBase(request: Pick<FastifyRequest, 'protocol' | 'headers'>): string {
    if (this.publicUrl !== undefined) return this.publicUrl.replace(/\/+$/, '') + MEDIA_PATH.slice(0, -1);
    const host = request.headers.host;
    const protocol = request.protocol;
    // Clients of one server name it alike: the last answer is kept.
    const last = this.lastBase;
    if (last !== null && last.host === host && last.protocol === protocol) return last.base;
    const safeHost = host !== undefined && SAFE_HOST.test(host) ? host : this.fallbackHost();
    const base = `${protocol}://${safeHost}${MEDIA_PATH.slice(0, -1)}`;
    // Without a usable host the fallback's port may not be known yet: not kept.
    if (safeHost === host) this.lastBase = { host, protocol, base };
    return base;
  }

  private lastBase: { host: string; protocol: string; base: string } | null = null;

  build(kind: DocumentKind, base: string, from: ContentSource = this.source): BuiltDocument {
    const actiontype = kind === 'structure' && from.updateStructure ? 'update' : undefined;
    const source = from.read(kind);
    const variants = this.built.get(source) ?? new Map<string, BuiltDocument>();
    this.built.set(source, variants);
    const key = `${actiontype ?? ''} ${base}`;
    let entry = variants.get(key);
    if (entry === undefined) {
      const document = buildDocument(source, { mediaBase: base, ...(actiontype ? { actiontype } : {}) });
      const body = Buffer.from(JSON.stringify(document), 'utf8');
      entry = { body, gzipped: gzipSync(body) };
      if (variants.size > 8) variants.clear();
      variants.set(key, entry);
    }
    return entry;
  }

  /** The document as a client reaching the server at `base` gets it. */
  document(kind: DocumentKind, base: string): Record<string, unknown> {
    return JSON.parse(this.build(kind, base).body.toString('utf8')) as Record<string, unknown>;
  }

  send(
    kind: DocumentKind,
    request: FastifyRequest,
    reply: FastifyReply,
    from: ContentSource = this.source,
  ): FastifyReply {
    const { body, gzipped } = this.build(kind, this.mediaBase(request), from);
    if (wantsCompressedDocument(request)) {
      const compressed = compressedDocumentReply(request, gzipped);
      return reply
        .code(compressed.status)
        .headers(compressed.headers)
        .header('cache-control', 'no-store')
        .send(compressed.body);
    }
    // The documents are large, repetitive text, and tablets are often on slow links.
    const gzip = /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));
    return reply
      .headers({
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': String(gzip ? gzipped.length : body.length),
        'Cache-Control': 'no-store',
        Vary: 'Accept-Encoding',
        ...(gzip ? { 'Content-Encoding': 'gzip' } : {}),
      })
      .send(gzip ? gzipped : body);
  }
}
