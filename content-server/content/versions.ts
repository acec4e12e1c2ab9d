/**
 * Published content versions in the server's store: the three documents and the media files, each
 * kept once by its SHA-256 digest, and a numbered version naming which of them make up the content.
 * Every instance on the same database serves the same current version; a publish is one transaction,
 * so a reader sees the old version or the new one, never a mixture.
 */
import { createHash, randomBytes, randomInt } from 'node:crypto';
import type Database from 'better-sqlite3';
import type pg from 'pg';
import type { VersionInfo } from '../../admin/api.ts';
import type { DocumentKind } from '../documents.ts';
import type { ServerStore } from '../store.ts';
import { ByteCache } from './byte-cache.ts';
import { pgStatement } from '../pg-statements.ts';
import { documentText, type Documents } from './workbook.ts';

export function sha256(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/** One media file of a version: its name below media/ and its content's digest. */
export interface VersionMedia {
  name: string;
  digest: string;
  size: number;
}

/** A media file offered for a publish; its bytes are read only when the store lacks its digest. */
export interface MediaInput extends VersionMedia {
  read(): Buffer;
}

export interface VersionContent extends VersionInfo {
  documents: Documents;
  /** The structure document served as an in-place update, when the content has one. */
  structureUpdate: Record<string, unknown> | null;
  media: Map<string, VersionMedia>;
}

export interface PublishInput {
  documents: Documents;
  structureUpdate?: Record<string, unknown> | null;
  media: MediaInput[];
  source: string;
  madeBy: string;
}

export interface PublishResult {
  version: number;
  /** False when `onlyIfChanged` found the current version holds the same content. */
  published: boolean;
  /** Media bytes written to the store by this publish (0 when every file was there already). */
  mediaBytesStored: number;
}

/** The digest that names a content: its documents' texts and its media names with their digests. */
export function contentDigest(
  documents: Documents,
  structureUpdate: Record<string, unknown> | null | undefined,
  media: readonly VersionMedia[],
): string {
  const parts = (['category', 'flow', 'structure'] as const).map((kind) =>
    sha256(documentText(documents[kind])),
  );
  parts.push(structureUpdate ? sha256(documentText(structureUpdate)) : '');
  for (const file of [...media].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)))
    parts.push(`${file.name}\u0000${file.digest}`);
  return sha256(parts.join('\n'));
}

/** A statement of a transaction body: SQL with `?` placeholders and its values. */
type Statement = [sql: string, params: unknown[]];
type Rows = Array<Record<string, unknown>>;
/** A transaction body: yields statements, receives their rows, returns its result. */
type Body<T> = Generator<Statement, T, Rows>;

/** How each engine runs a body as one transaction. */
interface Engine {
  transaction<T>(body: () => Body<T>): Promise<T>;
  query(sql: string, params: unknown[]): Promise<Rows>;
}

function sqliteEngine(db: Database.Database): Engine {
  // Prepared once per text: preparing costs more than running the few statements a request runs.
  const statements = new Map<string, Database.Statement>();
  const run = (sql: string, params: unknown[]): Rows => {
    let statement = statements.get(sql);
    if (statement === undefined) {
      if (statements.size > 200) statements.clear();
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    if (statement.reader) return statement.all(...params) as Rows;
    statement.run(...params);
    return [];
  };
  return {
    // better-sqlite3 is synchronous: the whole body runs before any other request of this process,
    // and IMMEDIATE keeps other processes on the file from writing in between.
    transaction: <T>(body: () => Body<T>) => {
      try {
        return Promise.resolve(
          db
            .transaction(() => {
              const steps = body();
              let step = steps.next([]);
              while (!step.done) step = steps.next(run(...step.value));
              return step.value;
            })
            .immediate(),
        );
      } catch (error) {
        return Promise.reject(error as Error);
      }
    },
    query: (sql, params) => {
      try {
        return Promise.resolve(run(sql, params));
      } catch (error) {
        return Promise.reject(error as Error);
      }
    },
  };
}

// Any constant: publishes on every instance take turns on it.
const PUBLISH_LOCK = 726_175_018;

// Media kept in memory per instance; a file above the per-file bound is read from the store per part.
const MEDIA_CACHE_BYTES = 64 * 1024 * 1024;
const MEDIA_CACHE_FILE_BYTES = 8 * 1024 * 1024;

// Holds kept in memory at most; past it the ones run out go, then all (they are read again).
const MAX_KEPT_PINS = 100_000;

const PREVIEW_ID = /^9\d{11}$/;

/** A new preview account's ID: nine and eleven more digits, far from the IDs a programme hands out. */
export function newPreviewId(): string {
  return `9${String(randomInt(0, 1e11)).padStart(11, '0')}`;
}

/** Whether an ID has the shape of a preview account's: no other can be one, so none is looked up. */
export function mayBePreviewId(gerantId: string): boolean {
  return PREVIEW_ID.test(gerantId);
}

function postgresEngine(pool: pg.Pool): Engine {
  return {
    transaction: async <T>(body: () => Body<T>) => {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        await client.query('SELECT pg_advisory_xact_lock($1)', [PUBLISH_LOCK]);
        const steps = body();
        let step = steps.next([]);
        while (!step.done) {
          const [sql, params] = step.value;
          step = steps.next((await client.query(pgStatement(sql, params))).rows as Rows);
        }
        await client.query('COMMIT');
        client.release();
        return step.value;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {});
        client.release(error as Error);
        throw error;
      }
    },
    query: async (sql, params) => (await pool.query(pgStatement(sql, params))).rows as Rows,
  };
}

function engineOf(store: ServerStore): Engine {
  const inner = store as unknown as { db?: Database.Database; pool?: pg.Pool };
  if (store.engine === 'sqlite' && inner.db !== undefined) return sqliteEngine(inner.db);
  if (store.engine === 'postgres' && inner.pool !== undefined) return postgresEngine(inner.pool);
  throw new Error(`content versions need the SQL store, not ${store.engine}`);
}

const DOCUMENT_COLUMNS = ['category', 'flow', 'structure'] as const satisfies readonly DocumentKind[];

function infoOf(row: Record<string, unknown>): VersionInfo {
  return {
    version: Number(row['version']),
    digest: String(row['digest']),
    source: String(row['source']),
    madeBy: String(row['made_by']),
    madeAt: String(row['made_at']),
  };
}

/** The published versions of one store. */
export class ContentVersions {
  private readonly engine: Engine;
  // Parsed versions by number: a version never changes once written.
  private readonly loaded = new Map<number, Promise<VersionContent>>();
  // Media bytes by digest: a digest names its bytes for good, so a kept copy is never stale.
  private readonly mediaCache = new ByteCache(MEDIA_CACHE_BYTES);
  // Holds read from the store, by gerant ID, until they run out.
  private readonly pins = new Map<string, { version: number; untilMs: number }>();

  constructor(store: ServerStore) {
    this.engine = engineOf(store);
  }

  /** The version served now (the newest), or null before the first publish. */
  async current(): Promise<VersionInfo | null> {
    const rows = await this.engine.query(
      'SELECT version, digest, source, made_by, made_at FROM content_versions ORDER BY version DESC LIMIT 1',
      [],
    );
    return rows.length === 0 ? null : infoOf(rows[0]!);
  }

  /** Every version, newest first. */
  async versions(): Promise<VersionInfo[]> {
    const rows = await this.engine.query(
      'SELECT version, digest, source, made_by, made_at FROM content_versions ORDER BY version DESC',
      [],
    );
    return rows.map(infoOf);
  }

  /** A version's documents and media list. */
  load(version: number): Promise<VersionContent> {
    let loading = this.loaded.get(version);
    if (loading === undefined) {
      loading = this.read(version);
      loading.catch(() => this.loaded.delete(version));
      this.loaded.set(version, loading);
    }
    return loading;
  }

  private async read(version: number): Promise<VersionContent> {
    const rows = await this.engine.query(
      `SELECT v.version, v.digest, v.source, v.made_by, v.made_at,
         c.body AS category_body, f.body AS flow_body, s.body AS structure_body, u.body AS update_body
       FROM content_versions v
       JOIN content_documents c ON c.digest = v.category
       JOIN content_documents f ON f.digest = v.flow
       JOIN content_documents s ON s.digest = v.structure
       LEFT JOIN content_documents u ON u.digest = v.structure_update
       WHERE v.version = ?`,
      [version],
    );
    const row = rows[0];
    if (row === undefined) throw new Error(`there is no content version ${version}`);
    const media = await this.engine.query(
      `SELECT m.name, m.digest, c.size FROM content_version_media m
       JOIN content_media c ON c.digest = m.digest WHERE m.version = ?`,
      [version],
    );
    const parse = (text: unknown): Record<string, unknown> =>
      JSON.parse(String(text)) as Record<string, unknown>;
    return {
      ...infoOf(row),
      documents: {
        category: parse(row['category_body']),
        flow: parse(row['flow_body']),
        structure: parse(row['structure_body']),
      },
      structureUpdate:
        row['update_body'] === null || row['update_body'] === undefined ? null : parse(row['update_body']),
      media: new Map(
        media.map((m) => [
          String(m['name']),
          { name: String(m['name']), digest: String(m['digest']), size: Number(m['size']) },
        ]),
      ),
    };
  }

  /** Bytes `start` to `end` (inclusive) of a stored media file, or null when the store lacks it. */
  async mediaBytes(digest: string, start: number, end: number): Promise<Buffer | null> {
    const kept = this.mediaCache.get(digest);
    if (kept !== undefined)
      return start === 0 && end === kept.length - 1 ? kept : kept.subarray(start, end + 1);
    // A file small enough to keep is read whole once; a larger one only in the part asked for.
    const rows = await this.engine.query(
      `SELECT CASE WHEN size <= ? THEN bytes ELSE substr(bytes, ?, ?) END AS part, size <= ? AS whole
       FROM content_media WHERE digest = ?`,
      [MEDIA_CACHE_FILE_BYTES, start + 1, end - start + 1, MEDIA_CACHE_FILE_BYTES, digest],
    );
    const row = rows[0];
    const part = row?.['part'];
    if (row === undefined || part === undefined || part === null) return null;
    const bytes = Buffer.from(part as Uint8Array);
    if (!row['whole']) return bytes;
    this.mediaCache.set(digest, bytes);
    return bytes.subarray(start, end + 1);
  }

  /** Size of a stored media file, or null when the store lacks it. */
  async mediaSize(digest: string): Promise<number | null> {
    const kept = this.mediaCache.peek(digest);
    if (kept !== undefined) return kept.length;
    const rows = await this.engine.query('SELECT size FROM content_media WHERE digest = ?', [digest]);
    return rows[0] === undefined ? null : Number(rows[0]['size']);
  }

  /**
   * Publishes a content as the next version, in one transaction. Media files already stored (by
   * digest) are not read or written again. With `onlyIfChanged`, nothing happens when the last
   * version published from the same source holds the same content: instances starting at once with
   * the same folder publish it once, and a restart with an unchanged folder does not undo what an
   * editor published since.
   */
  async publish(input: PublishInput, options: { onlyIfChanged?: boolean } = {}): Promise<PublishResult> {
    const texts = DOCUMENT_COLUMNS.map((kind) => documentText(input.documents[kind]));
    const update = input.structureUpdate ? documentText(input.structureUpdate) : null;
    const digest = contentDigest(input.documents, input.structureUpdate, input.media);
    const madeAt = new Date().toISOString();
    const onlyIfChanged = options.onlyIfChanged === true;
    return this.engine.transaction(function* (): Body<PublishResult> {
      if (onlyIfChanged) {
        const last = yield [
          'SELECT digest, version FROM content_versions WHERE source = ? ORDER BY version DESC LIMIT 1',
          [input.source],
        ];
        if (last[0] !== undefined && last[0]['digest'] === digest)
          return { version: Number(last[0]['version']), published: false, mediaBytesStored: 0 };
      }
      const next = yield ['SELECT COALESCE(MAX(version), 0) + 1 AS next FROM content_versions', []];
      const version = Number(next[0]!['next']);
      const digests: Array<string | null> = [];
      for (const text of [...texts, update]) {
        if (text === null) {
          digests.push(null);
          continue;
        }
        const documentDigest = sha256(text);
        digests.push(documentDigest);
        yield [
          'INSERT INTO content_documents (digest, body) VALUES (?, ?) ON CONFLICT (digest) DO NOTHING',
          [documentDigest, text],
        ];
      }
      yield [
        `INSERT INTO content_versions (version, digest, category, flow, structure, structure_update, source, made_by, made_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [version, digest, ...digests, input.source, input.madeBy, madeAt],
      ];
      let mediaBytesStored = 0;
      for (const file of input.media) {
        const held = yield ['SELECT 1 AS held FROM content_media WHERE digest = ?', [file.digest]];
        if (held.length === 0) {
          const bytes = file.read();
          if (sha256(bytes) !== file.digest)
            throw new Error(`media/${file.name} changed while it was published`);
          yield [
            'INSERT INTO content_media (digest, size, bytes) VALUES (?, ?, ?)',
            [file.digest, bytes.length, bytes],
          ];
          mediaBytesStored += bytes.length;
        }
        yield [
          'INSERT INTO content_version_media (version, name, digest) VALUES (?, ?, ?)',
          [version, file.name, file.digest],
        ];
      }
      return { version, published: true, mediaBytesStored };
    });
  }

  /** Keeps a content (its media already in the store) as a draft to preview; its id. */
  async saveDraft(input: PublishInput, errors: number): Promise<string> {
    const id = randomBytes(12).toString('hex');
    const texts = DOCUMENT_COLUMNS.map((kind) => documentText(input.documents[kind]));
    const body = JSON.stringify({
      documents: Object.fromEntries(DOCUMENT_COLUMNS.map((kind, i) => [kind, sha256(texts[i]!)])),
      media: input.media.map(({ name, digest, size }) => ({ name, digest, size })),
    });
    const madeAt = new Date().toISOString();
    await this.engine.transaction(function* (): Body<void> {
      for (const text of texts)
        yield [
          'INSERT INTO content_documents (digest, body) VALUES (?, ?) ON CONFLICT (digest) DO NOTHING',
          [sha256(text), text],
        ];
      yield [
        'INSERT INTO content_drafts (id, body, errors, source, made_by, made_at) VALUES (?, ?, ?, ?, ?, ?)',
        [id, body, errors, input.source, input.madeBy, madeAt],
      ];
    });
    return id;
  }

  /** A draft's content, as a version numbered 0; null when there is no such draft. */
  async draft(id: string): Promise<(VersionContent & { errors: number }) | null> {
    const [row] = await this.engine.query(
      'SELECT body, errors, source, made_by, made_at FROM content_drafts WHERE id = ?',
      [id],
    );
    if (row === undefined) return null;
    const body = JSON.parse(String(row['body'])) as {
      documents: Record<DocumentKind, string>;
      media: VersionMedia[];
    };
    const documents = {} as Documents;
    for (const kind of DOCUMENT_COLUMNS) {
      const [text] = await this.engine.query('SELECT body FROM content_documents WHERE digest = ?', [
        body.documents[kind],
      ]);
      documents[kind] = JSON.parse(String(text!['body'])) as Record<string, unknown>;
    }
    return {
      version: 0,
      digest: contentDigest(documents, null, body.media),
      source: String(row['source']),
      madeBy: String(row['made_by']),
      madeAt: String(row['made_at']),
      documents,
      structureUpdate: null,
      media: new Map(body.media.map((file) => [file.name, file])),
      errors: Number(row['errors']),
    };
  }

  /** The version held for the account, when this process knows a hold still running; no reading. */
  keptHold(gerantId: string, nowMs: number): number | undefined {
    const kept = this.pins.get(gerantId);
    return kept !== undefined && kept.untilMs > nowMs ? kept.version : undefined;
  }

  /**
   * The version served to `gerantId` now: the one held for it when its hold has not run out, else
   * the current one, held from now for `holdMs`. Requests of one synchronisation that come at
   * once, to any instance, agree on one version. Null before the first publish.
   */
  async heldVersion(gerantId: string, nowMs: number, holdMs: number): Promise<number | null> {
    // A hold is written only where there is none or it has run out (below), so one read here
    // stays true until its end on every instance: the other requests of the synchronisation need
    // no reading.
    const kept = this.keptHold(gerantId, nowMs);
    if (kept !== undefined) return kept;
    const [found] = await this.engine.query(
      `SELECT (SELECT MAX(version) FROM content_versions) AS latest, p.version, p.until_ms
       FROM (SELECT 1 AS one) o LEFT JOIN content_pins p ON p.gerant_id = ?`,
      [gerantId],
    );
    if (found === undefined || found['latest'] === null) return null;
    if (found['version'] !== null && Number(found['until_ms']) > nowMs)
      return this.keepPin(gerantId, Number(found['version']), Number(found['until_ms']), nowMs);
    await this.engine.query(
      `INSERT INTO content_pins (gerant_id, version, until_ms) VALUES (?, ?, ?)
       ON CONFLICT (gerant_id) DO UPDATE SET version = excluded.version, until_ms = excluded.until_ms
       WHERE content_pins.until_ms <= ?`,
      [gerantId, Number(found['latest']), nowMs + holdMs, nowMs],
    );
    const [held] = await this.engine.query('SELECT version, until_ms FROM content_pins WHERE gerant_id = ?', [
      gerantId,
    ]);
    if (held === undefined) return Number(found['latest']);
    return this.keepPin(gerantId, Number(held['version']), Number(held['until_ms']), nowMs);
  }

  private keepPin(gerantId: string, version: number, untilMs: number, nowMs: number): number {
    if (this.pins.size >= MAX_KEPT_PINS) {
      for (const [id, pin] of this.pins) if (pin.untilMs <= nowMs) this.pins.delete(id);
      if (this.pins.size >= MAX_KEPT_PINS) this.pins.clear();
    }
    this.pins.set(gerantId, { version, untilMs });
    return version;
  }

  /** Lets `gerantId` see the draft in the app until `expiresAt` (ISO time). */
  async addPreview(gerantId: string, draft: string, expiresAt: string): Promise<void> {
    await this.engine.query('INSERT INTO content_previews (gerant_id, draft, expires_at) VALUES (?, ?, ?)', [
      gerantId,
      draft,
      expiresAt,
    ]);
  }

  /** The preview accounts whose time ran out before `now`. */
  async expiredPreviews(now: Date): Promise<string[]> {
    const rows = await this.engine.query('SELECT gerant_id FROM content_previews WHERE expires_at <= ?', [
      now.toISOString(),
    ]);
    return rows.map((row) => String(row['gerant_id']));
  }

  /** Forgets a preview account (its account is removed by the caller first). */
  async removePreview(gerantId: string): Promise<void> {
    await this.engine.query('DELETE FROM content_previews WHERE gerant_id = ?', [gerantId]);
  }

  /**
   * For a preview account, the draft it sees (null once it has expired); undefined for any other
   * account.
   */
  async previewOf(gerantId: string, now: Date): Promise<string | null | undefined> {
    if (!mayBePreviewId(gerantId)) return undefined;
    const [row] = await this.engine.query(
      'SELECT draft, expires_at FROM content_previews WHERE gerant_id = ?',
      [gerantId],
    );
    if (row === undefined) return undefined;
    return String(row['expires_at']) > now.toISOString() ? String(row['draft']) : null;
  }

  /** Publishes a draft that has no errors; its version number. */
  async publishDraft(id: string, madeBy: string): Promise<number> {
    const draft = await this.draft(id);
    if (draft === null) throw new Error('There is no such draft.');
    if (draft.errors > 0) throw new Error('The draft has errors; mend them and upload it again.');
    const media = [...draft.media.values()].map((file) => ({
      ...file,
      read: (): Buffer => {
        throw new Error(`media/${file.name} is not in the store`);
      },
    }));
    const result = await this.publish({ documents: draft.documents, media, source: draft.source, madeBy });
    return result.version;
  }

  /**
   * Serves version `target`'s content again as a new version: tablets see a new version and fetch
   * it. Only references are copied; no document or media byte moves.
   */
  async rollback(target: number, madeBy: string): Promise<number> {
    const madeAt = new Date().toISOString();
    return this.engine.transaction(function* (): Body<number> {
      const rows = yield ['SELECT version FROM content_versions WHERE version = ?', [target]];
      if (rows.length === 0) throw new Error(`there is no content version ${target}`);
      const next = yield ['SELECT COALESCE(MAX(version), 0) + 1 AS next FROM content_versions', []];
      const version = Number(next[0]!['next']);
      yield [
        `INSERT INTO content_versions (version, digest, category, flow, structure, structure_update, source, made_by, made_at)
         SELECT ?, digest, category, flow, structure, structure_update, ?, ?, ? FROM content_versions WHERE version = ?`,
        [version, `rollback to ${target}`, madeBy, madeAt, target],
      ];
      yield [
        `INSERT INTO content_version_media (version, name, digest)
         SELECT ?, name, digest FROM content_version_media WHERE version = ?`,
        [version, target],
      ];
      return version;
    });
  }
}
