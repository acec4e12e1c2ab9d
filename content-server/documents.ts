import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** The three content documents the server hands out. */
export type DocumentKind = 'category' | 'flow' | 'structure';

export const DOCUMENT_KINDS: readonly DocumentKind[] = ['category', 'flow', 'structure'];

/**
 * Text in a content file that stands for the absolute URL of the media folder, so the files
 * carry no host name: "{media}/family.png".
 */
export const MEDIA_TOKEN = '{media}';

/** URL path below which the server serves the content folder's `media/` files. */
export const MEDIA_PATH = '/contentv2/media/';

/** The content of one document as the content folder holds it: the wire form without `hashcode`. */
export type DocumentSource = Record<string, unknown>;

/** JSON text with object keys sorted at every level and no blanks: equal content, equal text. */
export function canonicalJson(value: unknown): string {
  if (value === null || typeof value !== 'object') {
    const text = JSON.stringify(value);
    return text === undefined ? 'null' : text;
  }
  if (Array.isArray(value)) return `[${value.map((item) => canonicalJson(item)).join(',')}]`;
  const record = value as Record<string, unknown>;
  const members = Object.keys(record)
    .filter((key) => record[key] !== undefined)
    .sort()
    .map((key) => `${JSON.stringify(key)}:${canonicalJson(record[key])}`);
  return `{${members.join(',')}}`;
}

/** The document's version: hex SHA-256 of the canonical JSON of everything but `hashcode`. */
export function documentHash(document: DocumentSource): string {
  const { hashcode: _ignored, ...rest } = document;
  return createHash('sha256').update(canonicalJson(rest)).digest('hex');
}

function replaceMediaToken(value: unknown, mediaBase: string): unknown {
  if (typeof value === 'string') return value.split(MEDIA_TOKEN).join(mediaBase);
  if (Array.isArray(value)) return value.map((item) => replaceMediaToken(item, mediaBase));
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = replaceMediaToken(item, mediaBase);
    return out;
  }
  return value;
}

export interface BuildOptions {
  /** Absolute URL of the media folder, without the trailing "/" (replaces `{media}`). */
  mediaBase: string;
  /** Overrides the document's `actiontype` (the structure document's "update" switch). */
  actiontype?: string;
}

/**
 * The document as served: `hashcode` first, then `actiontype` ("insert" unless the source or the
 * options say otherwise), then the source's other members in their order.
 */
export function buildDocument(source: DocumentSource, options: BuildOptions): Record<string, unknown> {
  const {
    hashcode: _h,
    actiontype,
    ...payload
  } = replaceMediaToken(source, options.mediaBase) as DocumentSource;
  const body: Record<string, unknown> = {
    actiontype: options.actiontype ?? (typeof actiontype === 'string' ? actiontype : 'insert'),
    ...payload,
  };
  return { hashcode: documentHash(body), ...body };
}

const FILE_NAMES: Record<DocumentKind, string> = {
  category: 'category.json',
  flow: 'flow.json',
  structure: 'structure.json',
};

/** File of the structure document served as an in-place update, when the folder has one. */
export const UPDATE_FILE = 'structure-update.json';

/** Reads the documents of a content folder, again only when a file has changed. */
/** A content file that cannot be served: missing, not JSON, or not a JSON object. */
export class DocumentFileError extends Error {
  constructor(
    readonly file: string,
    readonly problem: string,
  ) {
    super(`${file} ${problem}`);
  }
}

export class ContentFolder {
  private readonly cache = new Map<string, { stamp: string; source: DocumentSource }>();

  constructor(readonly directory: string) {}

  /**
   * The document's source; throws when the file is missing or not a JSON object. With `update`, the
   * structure document comes from structure-update.json when that file exists.
   */
  read(kind: DocumentKind, update = false): DocumentSource {
    const name =
      update && kind === 'structure' && existsSync(join(this.directory, UPDATE_FILE))
        ? UPDATE_FILE
        : FILE_NAMES[kind];
    const file = join(this.directory, name);
    if (!existsSync(file)) throw new DocumentFileError(name, 'is missing');
    const stat = statSync(file);
    const stamp = `${stat.mtimeMs}:${stat.size}`;
    const cached = this.cache.get(name);
    if (cached !== undefined && cached.stamp === stamp) return cached.source;
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(file, 'utf8'));
    } catch (error) {
      throw new DocumentFileError(
        name,
        `is not JSON: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new DocumentFileError(name, 'does not hold a JSON object');
    }
    const source = parsed as DocumentSource;
    this.cache.set(name, { stamp, source });
    return source;
  }

  mediaDirectory(): string {
    return join(this.directory, 'media');
  }
}
