/**
 * The content a server serves from its store: the current published version, looked up again before
 * each content request, so every instance on the database serves the version published last on any
 * of them.
 *
 * Media addresses carry the file's digest (`{media}/<sha256>/family.png`): a file changed under the
 * same name gets a new address, which tablets fetch, and a file that did not change keeps its
 * address, which they do not fetch again. Every document carries the version number, so its
 * `hashcode` changes with every publish and rollback.
 */
import { MEDIA_TOKEN, type DocumentKind, type DocumentSource } from '../documents.ts';
import type { ContentSource } from '../serve-documents.ts';
import type { ServerStore } from '../store.ts';
import { folderInput } from './publish.ts';
import { ContentVersions, mayBePreviewId, type VersionContent, type VersionMedia } from './versions.ts';

const DIGEST_PATH = /^([0-9a-f]{64})\/(.+)$/;

const MEDIA_NAME = new RegExp(`${MEDIA_TOKEN.replace(/[{}]/g, '\\$&')}/([^\\s"'<>&\\[\\]\\\\)]+)`, 'g');

/** The documents' media addresses with the digest of the version's file of that name put in. */
function withDigests(value: unknown, media: Map<string, VersionMedia>): unknown {
  if (typeof value === 'string') {
    if (!value.includes(MEDIA_TOKEN)) return value;
    return value.replace(MEDIA_NAME, (whole, written: string) => {
      let name = written;
      try {
        name = decodeURIComponent(written);
      } catch {
        // A malformed escape names no file.
      }
      const file = media.get(name);
      return file === undefined ? whole : `${MEDIA_TOKEN}/${file.digest}/${written}`;
    });
  }
  if (Array.isArray(value)) return value.map((item) => withDigests(item, media));
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = withDigests(item, media);
    return out;
  }
  return value;
}

interface Served {
  version: number;
  documents: Record<DocumentKind, DocumentSource>;
  update: DocumentSource | null;
  media: Map<string, VersionMedia>;
}

function served(content: VersionContent): Served {
  const prepare = (source: DocumentSource): DocumentSource => ({
    ...(withDigests(source, content.media) as DocumentSource),
    contentVersion: content.version,
  });
  return {
    version: content.version,
    documents: {
      category: prepare(content.documents.category),
      flow: prepare(content.documents.flow),
      structure: prepare(content.documents.structure),
    },
    update: content.structureUpdate === null ? null : prepare(content.structureUpdate),
    media: content.media,
  };
}

/** The file `<digest>/<name>` names, of any version; null when no version has that digest. */
function mediaByDigest(versions: ContentVersions, byDigest: RegExpExecArray): Promise<VersionMedia | null> {
  const digest = byDigest[1]!;
  return versions
    .mediaSize(digest)
    .then((size) => (size === null ? null : { name: byDigest[2]!, digest, size }));
}

/** The file a media path names: `<digest>/<name>` of any version, or `<name>` in `media`. */
function mediaOf(
  versions: ContentVersions,
  media: Map<string, VersionMedia> | undefined,
  path: string,
): Promise<VersionMedia | null> {
  const byDigest = DIGEST_PATH.exec(path);
  return byDigest !== null ? mediaByDigest(versions, byDigest) : Promise.resolve(media?.get(path) ?? null);
}

/** One version's content (or a draft's) as a source of the documents. */
function fixedSource(
  versions: ContentVersions,
  content: VersionContent,
  updateStructure: boolean,
): ContentSource {
  const fixed = served(content);
  return {
    read: (kind) =>
      kind === 'structure' && updateStructure && fixed.update !== null ? fixed.update : fixed.documents[kind],
    updateStructure,
    mediaDirectory: () => '',
    media: (path) => mediaOf(versions, fixed.media, path),
  };
}

/** How long the version served to an account's synchronisation holds for its other requests. */
export const HOLD_MS = 30_000;

export class StoreContent implements ContentSource {
  private current: Served | null = null;

  constructor(
    readonly versions: ContentVersions,
    /** Whether the structure document goes out as the version's in-place update, when it has one. */
    readonly updateStructure = false,
  ) {}

  // Requests that arrive while the current version is being looked up share that look.
  private looking: Promise<void> | null = null;

  /** Takes up the version published last; rejects when there is none yet. */
  refresh(): Promise<void> {
    this.looking ??= this.takeUpCurrent().finally(() => {
      this.looking = null;
    });
    return this.looking;
  }

  private async takeUpCurrent(): Promise<void> {
    const info = await this.versions.current();
    if (info === null) throw new Error('No content has been published yet: npm run content -- publish DIR');
    if (this.current?.version === info.version) return;
    this.current = served(await this.versions.load(info.version));
  }

  /** The version `refresh` took up last. */
  get version(): number | null {
    return this.current?.version ?? null;
  }

  read(kind: DocumentKind): DocumentSource {
    if (this.current === null) throw new Error('No content has been published yet.');
    if (kind === 'structure' && this.updateStructure && this.current.update !== null)
      return this.current.update;
    return this.current.documents[kind];
  }

  /** There is no folder: the media come from the store. */
  mediaDirectory(): string {
    return '';
  }

  /** The file a media path names: `<digest>/<name>` of any version, or `<name>` in the current one. */
  media(path: string): Promise<VersionMedia | null> {
    // The documents name their media by digest: those need no look at the current version.
    const byDigest = DIGEST_PATH.exec(path);
    if (byDigest !== null) return mediaByDigest(this.versions, byDigest);
    return this.refresh()
      .catch(() => undefined)
      .then(() => mediaOf(this.versions, this.current?.media, path));
  }

  /**
   * Whether the current version has a media file of that name, written plain or as the documents
   * serve it (`<digest>/<name>`, the digest of that version's file).
   */
  hasMedia(name: string): boolean {
    const byDigest = DIGEST_PATH.exec(name);
    if (byDigest === null) return this.current?.media.has(name) ?? false;
    return this.current?.media.get(byDigest[2]!)?.digest === byDigest[1];
  }
}

/** What a server serving from its store needs: the content, the preview accounts' drafts. */
export interface StoreServed {
  versions: ContentVersions;
  content: StoreContent;
  contentFor(gerantId: string): Promise<ContentSource>;
  usageKept(gerantId: string): Promise<boolean>;
  mediaExists(name: string): boolean;
}

/** Publishes the content folder when it changed since it was last published, and serves the store. */
export async function storeServed(
  store: ServerStore,
  contentDir: string,
  updateStructure: boolean,
  log: (line: string) => void,
  now: () => number = () => Date.now(),
): Promise<StoreServed> {
  const versions = new ContentVersions(store);
  await publishFolderAtStart(versions, contentDir, log);
  const content = new StoreContent(versions, updateStructure);
  await content.refresh();
  // Sources by draft id or version number; neither changes once written.
  const sources = new Map<string, Promise<ContentSource | null>>();
  const cached = (key: string, make: () => Promise<ContentSource | null>): Promise<ContentSource | null> => {
    let found = sources.get(key);
    if (found === undefined) {
      found = make();
      found.catch(() => sources.delete(key));
      if (sources.size > 20) sources.clear();
      sources.set(key, found);
    }
    return found;
  };
  const draft = (id: string) =>
    cached(`draft ${id}`, async () => {
      const loaded = await versions.draft(id);
      return loaded === null ? null : fixedSource(versions, loaded, false);
    });
  const version = (number: number) =>
    cached(`version ${number}`, async () =>
      fixedSource(versions, await versions.load(number), updateStructure),
    );
  // The content of an account with no hold known here, or a preview account's draft.
  const slowContentFor = async (gerantId: string): Promise<ContentSource> => {
    const previewed = await versions.previewOf(gerantId, new Date());
    const source = typeof previewed === 'string' ? await draft(previewed) : null;
    if (source !== null) return source;
    const held = await versions.heldVersion(gerantId, now(), HOLD_MS);
    const pinned = held === null ? null : await version(held);
    if (pinned !== null) return pinned;
    await content.refresh();
    return content;
  };
  return {
    versions,
    content,
    contentFor(gerantId) {
      // Most requests of a synchronisation: no preview account, and a hold this process knows of.
      const held = mayBePreviewId(gerantId) ? undefined : versions.keptHold(gerantId, now());
      if (held !== undefined) return version(held).then((pinned) => pinned ?? slowContentFor(gerantId));
      return slowContentFor(gerantId);
    },
    usageKept: async (gerantId) => (await versions.previewOf(gerantId, new Date())) === undefined,
    mediaExists: (name) => content.hasMedia(name),
  };
}

/**
 * Publishes a content folder at a server's start when its content differs from the current
 * version (by digest). Instances starting at once publish it once. The folder is published as it
 * stands, as a server has always served its folder; the content check's errors are told, not refused.
 */
export async function publishFolderAtStart(
  versions: ContentVersions,
  directory: string,
  log: (line: string) => void,
): Promise<void> {
  const prepared = folderInput(directory, 'server start', { checked: false });
  if (prepared.input === null)
    throw new Error(`The content folder ${directory} cannot be read:\n${prepared.report}`);
  const result = await versions.publish(prepared.input, { onlyIfChanged: true });
  log(
    result.published
      ? `Published the content of ${directory} as version ${result.version}.`
      : `Content version ${result.version} holds the content of ${directory}.`,
  );
}
