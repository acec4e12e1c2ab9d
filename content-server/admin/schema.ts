// The supervisor pages' tables, created by the store's migrations; no imports, so the store can
// name them without reaching the pages' code.

/** The operators' tables; `bigint` is the engine's 64-bit integer type. */
export const OPERATOR_SCHEMA = (bigint: string): string => `
  CREATE TABLE IF NOT EXISTS operators (
    name TEXT PRIMARY KEY,
    salt TEXT NOT NULL,
    hash TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS operator_sessions (
    token_hash TEXT PRIMARY KEY,
    operator TEXT NOT NULL,
    last_seen ${bigint} NOT NULL
  );
`;

/**
 * The figures' tables, made anew (a store from before holds an older form, dropped here) so every
 * session is read afresh: a tie for best is kept as the tied alternatives (`tied`, their ids in
 * ascending order, comma-separated) rather than credited to one of them, and the sessions are read
 * in the order they arrived.
 */
export const FACTS_SCHEMA = `
  DROP TABLE IF EXISTS session_items;
  DROP TABLE IF EXISTS session_facts;
  DROP INDEX IF EXISTS sessions_by_received_at;
  CREATE TABLE session_facts (
    gerant_id TEXT NOT NULL,
    session_id TEXT NOT NULL,
    day TEXT NOT NULL,
    received_at TEXT NOT NULL,
    actions INTEGER NOT NULL,
    category_id INTEGER,
    flow_id INTEGER,
    client_key TEXT,
    sex TEXT,
    age TEXT,
    school TEXT,
    seen_before TEXT,
    marital TEXT,
    with_partner TEXT,
    consultation INTEGER NOT NULL,
    concluded INTEGER,
    tied TEXT,
    score INTEGER,
    ruled_out INTEGER NOT NULL,
    PRIMARY KEY (gerant_id, session_id)
  );
  -- Covering indexes: each figure is read from an index alone, for all counsellors or for one.
  CREATE INDEX session_facts_by_day ON session_facts (day, client_key, age, sex, marital, with_partner);
  CREATE INDEX session_facts_by_gerant ON session_facts (gerant_id, day, client_key, age, sex, marital, with_partner, consultation);
  CREATE INDEX session_facts_consultations ON session_facts (consultation, day, gerant_id, concluded, tied);
  CREATE INDEX session_facts_by_received ON session_facts (gerant_id, received_at);
  CREATE TABLE session_items (
    gerant_id TEXT NOT NULL,
    session_id TEXT NOT NULL,
    day TEXT NOT NULL,
    kind TEXT NOT NULL,
    item_id INTEGER NOT NULL,
    PRIMARY KEY (gerant_id, session_id, kind, item_id)
  );
  CREATE INDEX session_items_by_item ON session_items (kind, item_id, day, gerant_id);
  CREATE INDEX IF NOT EXISTS sessions_by_arrival ON sessions (received_at, gerant_id, session_id);
`;
