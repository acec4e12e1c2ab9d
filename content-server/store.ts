import { randomBytes, scrypt, timingSafeEqual, hash as oneShotHash } from 'node:crypto';
import { FACTS_SCHEMA, OPERATOR_SCHEMA } from './admin/schema.ts';
import { OPERATOR_ROLE_SCHEMA } from './content/editors.ts';
import { CONTENT_DRAFTS_SCHEMA, CONTENT_PINS_SCHEMA, contentVersionsSchema } from './content/schema.ts';

/** One stored session of a usage report. */
export interface StoredSession {
  gerantId: string;
  sessionId: string;
  /** ISO time the server first received the session. */
  receivedAt: string;
  /** Calendar day (UTC, YYYY-MM-DD) of `receivedAt`. */
  day: string;
  /** The session record as the app sent it, as JSON text. */
  record: string;
}

/** What storing one report did. */
export interface ReportReceipt {
  /** Every session identifier of the report that the server now holds (new or already held). */
  received: string[];
  /** How many of them were new. */
  added: number;
}

export interface AccountEntry {
  gerantId: string;
  /** ISO time the password was last set. */
  updatedAt: string;
}

/** Whose logins a record counts: the counsellors' gerant IDs, or the operators of the supervisor pages. */
export type LoginRealm = 'gerant' | 'operator';

/** Login failures and successes that the login limits are computed from. */
export interface LoginRecords {
  /** Times (ms) of the newest failures, newest first, at most `limit` of each scope. */
  pair: number[];
  account: number[];
  address: number[];
  /** Time of the last success of this account at this address, or null. */
  knownSince: number | null;
  /** The password salt of the query's `saltOf` account; null when there is no such account. */
  salt: Buffer | null;
}

export interface LoginRecordQuery {
  realm: LoginRealm;
  /** The gerant ID or operator name tried. */
  account: string;
  address: string;
  /** Per scope: failures after `since` (ms), at most `limit` of them. */
  scopes: Record<'pair' | 'account' | 'address', { since: number; limit: number }>;
  /**
   * A gerant ID whose password salt is read in the same statement, so a credential checked before
   * is told without another round trip to the store.
   */
  saltOf?: string;
}

/** One login attempt: an identifier of its own and its time (ms). */
export interface LoginAttemptMark {
  id: string;
  at: number;
}

export interface LoginKnownMark {
  account: string;
  address: string;
  at: number;
}

/**
 * Accounts, received usage reports and login records of the reference server. Every instance of a
 * programme's server works on the same store, so nothing here may live only in one process.
 */
export interface ServerStore {
  readonly engine: 'sqlite' | 'postgres';
  /** Adds the account or replaces its password. `clientHash` is what the app's hashing service gives. */
  setAccount(gerantId: string, clientHash: string): Promise<void>;
  /** Removes the account; false when there was none. Its stored reports stay. */
  removeAccount(gerantId: string): Promise<boolean>;
  hasAccount(gerantId: string): Promise<boolean>;
  accounts(): Promise<AccountEntry[]>;
  /**
   * True when the account exists and `clientHash` is its password hash. Costs the same for an
   * unknown ID, an empty hash and a wrong one, so the time of a reply tells no account apart.
   */
  verify(gerantId: string, clientHash: string): Promise<boolean>;
  /**
   * True when this process verified `clientHash` for the account before and its password has not
   * changed since: `salt` is the account's salt as read now (`LoginRecords.salt`), which every
   * password change replaces. Costs no hashing and no reading of the store, for every ID alike.
   */
  verifiedBefore(gerantId: string, clientHash: string, salt: Buffer | null): boolean;
  /**
   * Stores each session of a report once per session identifier, all of them or none; a session
   * that comes again keeps its first stored record.
   */
  storeReport(
    gerantId: string,
    sessions: Array<{ sessionId: string; record: string }>,
    now?: Date,
  ): Promise<ReportReceipt>;
  /** Stored sessions, oldest first, optionally of one account and one day (YYYY-MM-DD). */
  sessions(filter?: { gerantId?: string; day?: string }): Promise<StoredSession[]>;
  loginRecords(query: LoginRecordQuery): Promise<LoginRecords>;
  /**
   * Reads the records of the query and, when `admit` lets the attempt through, records it, counted
   * as a failure until `endLoginAttempt` says otherwise. One step: no other attempt on the same
   * account or from the same address, on any instance, reads the records in between, so a burst
   * sees every attempt before it.
   */
  beginLoginAttempt(
    query: LoginRecordQuery,
    attempt: LoginAttemptMark,
    admit: (records: LoginRecords) => boolean,
  ): Promise<LoginRecords>;
  /**
   * The attempt (null: one not recorded) had the right password: it no longer counts as a failure,
   * and with `known` the address is marked as known to the account from that time.
   */
  endLoginAttempt(realm: LoginRealm, attemptId: string | null, known: LoginKnownMark | null): Promise<void>;
  /** Drops the realm's failures at or before `failuresBefore` and successes at or before `successesBefore`. */
  pruneLoginRecords(realm: LoginRealm, failuresBefore: number, successesBefore: number): Promise<void>;
  /** Numbers of the schema migrations applied, in order. */
  migrations(): Promise<number[]>;
  /** Resolves when the store answers; rejects when it cannot be reached. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** A gerant ID is a run of decimal digits; anything else names no account. */
export function isGerantId(value: string): boolean {
  return /^[0-9]{1,18}$/.test(value);
}

/** Column types that differ between the engines. */
export interface Dialect {
  bytes: string;
  bigint: string;
  /** A column numbering rows in the order they were written (SQLite has its rowid). */
  rowNumber: string;
}

export const SQLITE_DIALECT: Dialect = { bytes: 'BLOB', bigint: 'INTEGER', rowNumber: '' };
export const POSTGRES_DIALECT: Dialect = {
  bytes: 'BYTEA',
  bigint: 'BIGINT',
  rowNumber: 'seq BIGSERIAL UNIQUE,',
};

/** One numbered schema step, the same on both engines. */
export interface Migration {
  version: number;
  name: string;
  sql(dialect: Dialect): string;
}

// Before the realms, operators were counted under "operator:<name>" among the gerant IDs.
const OLD_REALM = "CASE WHEN gerant_id LIKE 'operator:%' THEN 'operator' ELSE 'gerant' END";
const OLD_ACCOUNT = "CASE WHEN gerant_id LIKE 'operator:%' THEN substr(gerant_id, 10) ELSE gerant_id END";

// The first three steps are written to run again without harm: a SQLite database made before the
// migrations were numbered already holds the tables of the first one.
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'accounts and sessions',
    sql: (t) => `
      CREATE TABLE IF NOT EXISTS accounts (
        gerant_id TEXT PRIMARY KEY,
        salt ${t.bytes} NOT NULL,
        hash ${t.bytes} NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS sessions (
        ${t.rowNumber}
        gerant_id TEXT NOT NULL,
        session_id TEXT NOT NULL,
        received_at TEXT NOT NULL,
        day TEXT NOT NULL,
        record TEXT NOT NULL,
        PRIMARY KEY (gerant_id, session_id)
      );
      CREATE INDEX IF NOT EXISTS sessions_by_day ON sessions (gerant_id, day);`,
  },
  {
    version: 2,
    name: 'login records',
    sql: (t) => `
      CREATE TABLE IF NOT EXISTS login_failures (
        gerant_id TEXT NOT NULL,
        address TEXT NOT NULL,
        at ${t.bigint} NOT NULL
      );
      CREATE INDEX IF NOT EXISTS login_failures_by_pair ON login_failures (gerant_id, address, at);
      CREATE INDEX IF NOT EXISTS login_failures_by_account ON login_failures (gerant_id, at);
      CREATE INDEX IF NOT EXISTS login_failures_by_address ON login_failures (address, at);
      CREATE INDEX IF NOT EXISTS login_failures_by_time ON login_failures (at);
      CREATE TABLE IF NOT EXISTS login_successes (
        gerant_id TEXT NOT NULL,
        address TEXT NOT NULL,
        at ${t.bigint} NOT NULL,
        PRIMARY KEY (gerant_id, address)
      );`,
  },
  {
    version: 3,
    // The figures' tables it once made are made by step 5.
    name: 'supervisor pages: operators and the figures of the sessions',
    sql: (t) => OPERATOR_SCHEMA(t.bigint),
  },
  {
    // Attempts are recorded before the password is checked, and operators count apart from gerants,
    // also per address. The failures and known addresses of before are carried over; the old tables
    // stay, so instances of the previous version still running during a rolling update keep working.
    version: 4,
    name: 'login attempts recorded before the check, operators apart',
    sql: (t) => `
      CREATE TABLE login_attempts (
        attempt TEXT PRIMARY KEY,
        realm TEXT NOT NULL,
        account TEXT NOT NULL,
        address TEXT NOT NULL,
        at ${t.bigint} NOT NULL
      );
      CREATE INDEX login_attempts_by_pair ON login_attempts (realm, account, address, at);
      CREATE INDEX login_attempts_by_account ON login_attempts (realm, account, at);
      CREATE INDEX login_attempts_by_address ON login_attempts (realm, address, at);
      CREATE INDEX login_attempts_by_time ON login_attempts (at);
      CREATE TABLE login_known (
        realm TEXT NOT NULL,
        account TEXT NOT NULL,
        address TEXT NOT NULL,
        at ${t.bigint} NOT NULL,
        PRIMARY KEY (realm, account, address)
      );
      INSERT INTO login_attempts (attempt, realm, account, address, at)
        SELECT 'carried-' || row_number() OVER (), ${OLD_REALM}, ${OLD_ACCOUNT}, address, at
        FROM login_failures;
      INSERT INTO login_known (realm, account, address, at)
        SELECT ${OLD_REALM}, ${OLD_ACCOUNT}, address, at FROM login_successes;`,
  },
  {
    version: 5,
    name: 'supervisor pages: ties kept as ties, sessions read in arrival order',
    sql: () => FACTS_SCHEMA,
  },
  {
    version: 6,
    name: 'published content versions, documents and media by digest',
    sql: (t) => contentVersionsSchema(t.bytes, t.bigint),
  },
  {
    version: 7,
    name: 'operator roles, content drafts and their preview accounts',
    sql: () => `${OPERATOR_ROLE_SCHEMA};${CONTENT_DRAFTS_SCHEMA}`,
  },
  {
    version: 8,
    name: 'the content version held for each synchronisation',
    sql: (t) => CONTENT_PINS_SCHEMA(t.bigint),
  },
];

export const MIGRATIONS_TABLE = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  applied_at TEXT NOT NULL
)`;

export const SCRYPT_KEYLEN = 32;
const DUMMY_SALT = randomBytes(16);
export const SCRYPT_OPTIONS = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

function scryptAsync(secret: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, SCRYPT_KEYLEN, SCRYPT_OPTIONS, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

type Row = Record<string, unknown>;

/** What the verified-credential cache keeps of a credential: its digest, under the account's salt. */
interface VerifiedCredential {
  salt: Buffer;
  digest: string;
}

/**
 * The credential's SHA-256, kept in place of the credential. Comparing digests tells a guess
 * nothing of the credential, whatever the time the comparison takes. Hex: Node's one-shot hash
 * answers a text several times faster than a buffer.
 */
function credentialDigest(clientHash: string): string {
  return oneShotHash('sha256', clientHash, 'hex');
}

function sameCredential(kept: VerifiedCredential | undefined, salt: Buffer, clientHash: string): boolean {
  return kept !== undefined && kept.salt.equals(salt) && kept.digest === credentialDigest(clientHash);
}

// The texts by their limits: one per server's settings, the same string each time.
const recordsTexts = new Map<string, string>();

/** A limit written into the statement: a bound LIMIT costs SQLite several times the search. */
function limitText(limit: number): string {
  if (!Number.isSafeInteger(limit) || limit < 0) throw new Error(`not a login limit: ${limit}`);
  return String(limit);
}

function loginRecordsText(pair: number, account: number, address: number): string {
  const key = `${pair} ${account} ${address}`;
  let text = recordsTexts.get(key);
  if (text === undefined) {
    // The salt's part comes first: there the engines learn the column's type, which the other
    // parts leave empty.
    text = `SELECT 'salt' AS scope, NULL AS at, salt FROM accounts WHERE gerant_id = ?
     UNION ALL SELECT 'pair' AS scope, at, NULL FROM (SELECT at FROM login_attempts
       WHERE realm = ? AND account = ? AND address = ? AND at > ? ORDER BY at DESC LIMIT ${limitText(pair)}) p
     UNION ALL SELECT 'account' AS scope, at, NULL FROM (SELECT at FROM login_attempts
       WHERE realm = ? AND account = ? AND at > ? ORDER BY at DESC LIMIT ${limitText(account)}) a
     UNION ALL SELECT 'address' AS scope, at, NULL FROM (SELECT at FROM login_attempts
       WHERE realm = ? AND address = ? AND at > ? ORDER BY at DESC LIMIT ${limitText(address)}) d
     UNION ALL SELECT 'known' AS scope, at, NULL FROM login_known WHERE realm = ? AND account = ? AND address = ?`;
    if (recordsTexts.size > 20) recordsTexts.clear();
    recordsTexts.set(key, text);
  }
  return text;
}

/**
 * The statement (`?` placeholders) reading the records that the limits of one attempt look at, and
 * the salt of the `saltOf` account. One text for a server's limits, so each engine prepares it once.
 */
export function loginRecordsStatement(query: LoginRecordQuery): [string, unknown[]] {
  const { realm, account, address, scopes } = query;
  return [
    loginRecordsText(scopes.pair.limit, scopes.account.limit, scopes.address.limit),
    [
      query.saltOf !== undefined && isGerantId(query.saltOf) ? query.saltOf : null,
      realm,
      account,
      address,
      scopes.pair.since,
      realm,
      account,
      scopes.account.since,
      realm,
      address,
      scopes.address.since,
      realm,
      account,
      address,
    ],
  ];
}

export function loginRecordsOf(rows: Row[]): LoginRecords {
  const records: LoginRecords = { pair: [], account: [], address: [], knownSince: null, salt: null };
  for (const row of rows) {
    const scope = row['scope'] as 'pair' | 'account' | 'address' | 'known' | 'salt';
    if (scope === 'salt') {
      records.salt = Buffer.from(row['salt'] as Uint8Array);
      continue;
    }
    const at = Number(row['at']);
    if (scope === 'known') records.knownSince = at;
    else records[scope].push(at);
  }
  for (const list of [records.pair, records.account, records.address]) list.sort((a, b) => b - a);
  return records;
}

export const INSERT_LOGIN_ATTEMPT =
  'INSERT INTO login_attempts (attempt, realm, account, address, at) VALUES (?, ?, ?, ?, ?)';

export function loginAttemptParams(query: LoginRecordQuery, attempt: LoginAttemptMark): unknown[] {
  return [attempt.id, query.realm, query.account, query.address, attempt.at];
}

/**
 * What both engines share: the SQL that reads the same on both (written with `?` placeholders), the
 * password hashing and the verified-credential cache. Accounts hold only a scrypt hash (salt per
 * account) of the hash the app sends.
 */
export abstract class SqlStore implements ServerStore {
  abstract readonly engine: 'sqlite' | 'postgres';
  // Verified credentials, so the three content requests of a synchronisation cost one scrypt. The
  // account's salt is read on every check (with the login records) and changes with every password
  // change, so a change made by another process or instance takes effect at the next request.
  private readonly verified = new Map<string, VerifiedCredential>();

  protected abstract all(sql: string, params: unknown[]): Promise<Row[]>;
  /** Runs one statement; the number of rows it changed. */
  protected abstract run(sql: string, params: unknown[]): Promise<number>;
  abstract storeReport(
    gerantId: string,
    sessions: Array<{ sessionId: string; record: string }>,
    now?: Date,
  ): Promise<ReportReceipt>;
  protected abstract readonly sessionOrder: string;
  abstract ping(): Promise<void>;
  abstract close(): Promise<void>;

  async setAccount(gerantId: string, clientHash: string): Promise<void> {
    if (!isGerantId(gerantId)) throw new Error(`not a gerant ID: ${gerantId}`);
    if (clientHash === '') throw new Error('empty password hash');
    const salt = randomBytes(16);
    const hash = await scryptAsync(clientHash, salt);
    await this.run(
      `INSERT INTO accounts (gerant_id, salt, hash, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (gerant_id) DO UPDATE SET salt = excluded.salt, hash = excluded.hash, updated_at = excluded.updated_at`,
      [gerantId, salt, hash, new Date().toISOString()],
    );
    this.verified.delete(gerantId);
  }

  async removeAccount(gerantId: string): Promise<boolean> {
    this.verified.delete(gerantId);
    return (await this.run('DELETE FROM accounts WHERE gerant_id = ?', [gerantId])) > 0;
  }

  async hasAccount(gerantId: string): Promise<boolean> {
    return (await this.all('SELECT 1 AS one FROM accounts WHERE gerant_id = ?', [gerantId])).length > 0;
  }

  async accounts(): Promise<AccountEntry[]> {
    const rows = await this.all(
      'SELECT gerant_id, updated_at FROM accounts ORDER BY length(gerant_id), gerant_id',
      [],
    );
    return rows.map((row) => ({ gerantId: String(row['gerant_id']), updatedAt: String(row['updated_at']) }));
  }

  async verify(gerantId: string, clientHash: string): Promise<boolean> {
    const rows =
      isGerantId(gerantId) && clientHash !== ''
        ? await this.all('SELECT salt, hash FROM accounts WHERE gerant_id = ?', [gerantId])
        : [];
    const row = rows[0] as { salt: Buffer; hash: Buffer } | undefined;
    if (row === undefined) {
      // Same work as for a known account, so the reply time does not tell which IDs exist.
      await scryptAsync(clientHash, DUMMY_SALT);
      return false;
    }
    const salt = Buffer.from(row.salt);
    const stored = Buffer.from(row.hash);
    if (sameCredential(this.verified.get(gerantId), salt, clientHash)) return true;
    const computed = await scryptAsync(clientHash, salt);
    const ok = computed.length === stored.length && timingSafeEqual(computed, stored);
    if (ok) this.verified.set(gerantId, { salt, digest: credentialDigest(clientHash) });
    else this.verified.delete(gerantId);
    return ok;
  }

  verifiedBefore(gerantId: string, clientHash: string, salt: Buffer | null): boolean {
    return salt !== null && sameCredential(this.verified.get(gerantId), salt, clientHash);
  }

  async sessions(filter: { gerantId?: string; day?: string } = {}): Promise<StoredSession[]> {
    const where: string[] = [];
    const args: string[] = [];
    if (filter.gerantId !== undefined) {
      where.push('gerant_id = ?');
      args.push(filter.gerantId);
    }
    if (filter.day !== undefined) {
      where.push('day = ?');
      args.push(filter.day);
    }
    const rows = await this.all(
      'SELECT gerant_id, session_id, received_at, day, record FROM sessions' +
        (where.length > 0 ? ` WHERE ${where.join(' AND ')}` : '') +
        ` ORDER BY ${this.sessionOrder}`,
      args,
    );
    return rows.map((row) => ({
      gerantId: String(row['gerant_id']),
      sessionId: String(row['session_id']),
      receivedAt: String(row['received_at']),
      day: String(row['day']),
      record: String(row['record']),
    }));
  }

  async loginRecords(query: LoginRecordQuery): Promise<LoginRecords> {
    const [sql, params] = loginRecordsStatement(query);
    return loginRecordsOf(await this.all(sql, params));
  }

  abstract beginLoginAttempt(
    query: LoginRecordQuery,
    attempt: LoginAttemptMark,
    admit: (records: LoginRecords) => boolean,
  ): Promise<LoginRecords>;

  async endLoginAttempt(
    realm: LoginRealm,
    attemptId: string | null,
    known: LoginKnownMark | null,
  ): Promise<void> {
    if (attemptId !== null) await this.run('DELETE FROM login_attempts WHERE attempt = ?', [attemptId]);
    if (known === null) return;
    await this.run(
      `INSERT INTO login_known (realm, account, address, at) VALUES (?, ?, ?, ?)
       ON CONFLICT (realm, account, address) DO UPDATE SET at = excluded.at`,
      [realm, known.account, known.address, known.at],
    );
  }

  async pruneLoginRecords(realm: LoginRealm, failuresBefore: number, successesBefore: number): Promise<void> {
    await this.run('DELETE FROM login_attempts WHERE realm = ? AND at <= ?', [realm, failuresBefore]);
    await this.run('DELETE FROM login_known WHERE realm = ? AND at <= ?', [realm, successesBefore]);
  }

  async migrations(): Promise<number[]> {
    const rows = await this.all('SELECT version FROM schema_migrations ORDER BY version', []);
    return rows.map((row) => Number(row['version']));
  }
}
