/**
 * The tables of the published content versions, a step of the store's migrations: documents and
 * media files each kept once by their SHA-256 digest, versions naming which of them they hold.
 */
export function contentVersionsSchema(bytes: string, bigint: string): string {
  return `
    CREATE TABLE content_documents (
      digest TEXT PRIMARY KEY,
      body TEXT NOT NULL
    );
    CREATE TABLE content_media (
      digest TEXT PRIMARY KEY,
      size ${bigint} NOT NULL,
      bytes ${bytes} NOT NULL
    );
    CREATE TABLE content_versions (
      version INTEGER PRIMARY KEY,
      digest TEXT NOT NULL,
      category TEXT NOT NULL REFERENCES content_documents (digest),
      flow TEXT NOT NULL REFERENCES content_documents (digest),
      structure TEXT NOT NULL REFERENCES content_documents (digest),
      structure_update TEXT REFERENCES content_documents (digest),
      source TEXT NOT NULL,
      made_by TEXT NOT NULL,
      made_at TEXT NOT NULL
    );
    CREATE TABLE content_version_media (
      version INTEGER NOT NULL REFERENCES content_versions (version),
      name TEXT NOT NULL,
      digest TEXT NOT NULL REFERENCES content_media (digest),
      PRIMARY KEY (version, name)
    );`;
}

/**
 * Drafts an editor uploaded (documents by digest, media of the store) and the preview accounts
 * that see one of them in the app; a preview account's usage is never stored.
 */
export const CONTENT_DRAFTS_SCHEMA = `
  CREATE TABLE content_drafts (
    id TEXT PRIMARY KEY,
    body TEXT NOT NULL,
    errors INTEGER NOT NULL,
    source TEXT NOT NULL,
    made_by TEXT NOT NULL,
    made_at TEXT NOT NULL
  );
  CREATE TABLE content_previews (
    gerant_id TEXT PRIMARY KEY,
    draft TEXT NOT NULL REFERENCES content_drafts (id),
    expires_at TEXT NOT NULL
  );`;

/**
 * The version each account's synchronisation is served: its three requests go out together and may
 * reach different instances, so the version is held for the account a little while, and a publish
 * between two of them leaves no tablet with part of each version.
 */
export const CONTENT_PINS_SCHEMA = (bigint: string): string => `
  CREATE TABLE content_pins (
    gerant_id TEXT PRIMARY KEY,
    version INTEGER NOT NULL,
    until_ms ${bigint} NOT NULL
  );`;
