import Database from 'better-sqlite3';
import { randomBytes, scrypt, timingSafeEqual, createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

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

const SCRYPT_KEYLEN = 32;
const DUMMY_SALT = randomBytes(16);
const SCRYPT_OPTIONS = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

function scryptAsync(secret: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, SCRYPT_KEYLEN, SCRYPT_OPTIONS, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** A gerant ID is a run of decimal digits; anything else names no account. */
export function isGerantId(value: string): boolean {
  return /^[0-9]{1,18}$/.test(value);
}

/**
 * Accounts and received usage reports of the reference server, in one SQLite database.
 * Accounts hold only a scrypt hash (salt per account) of the hash the app sends.
 */
export class ServerStore {
  readonly db: Database.Database;
  // Verified credentials, so the three content requests of a synchronisation cost one scrypt.
  private readonly verified = new Map<string, string>();

  constructor(dataDir?: string) {
    if (dataDir === undefined) {
      this.db = new Database(':memory:');
    } else {
      mkdirSync(dataDir, { recursive: true });
      this.db = new Database(join(dataDir, 'content-server.sqlite'));
      this.db.pragma('journal_mode = WAL');
    }
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        gerant_id TEXT PRIMARY KEY,
        salt BLOB NOT NULL,
        hash BLOB NOT NULL,
        updated_at TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS sessions (
        gerant_id TEXT NOT NULL,
        session_id TEXT NOT NULL,
        received_at TEXT NOT NULL,
        day TEXT NOT NULL,
        record TEXT NOT NULL,
        PRIMARY KEY (gerant_id, session_id)
      );
      CREATE INDEX IF NOT EXISTS sessions_by_day ON sessions (gerant_id, day);
    `);
  }

  /** Adds the account or replaces its password. `clientHash` is what the app's hashing service gives. */
  async setAccount(gerantId: string, clientHash: string): Promise<void> {
    if (!isGerantId(gerantId)) throw new Error(`not a gerant ID: ${gerantId}`);
    if (clientHash === '') throw new Error('empty password hash');
    const salt = randomBytes(16);
    const hash = await scryptAsync(clientHash, salt);
    this.db
      .prepare(
        `INSERT INTO accounts (gerant_id, salt, hash, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (gerant_id) DO UPDATE SET salt = excluded.salt, hash = excluded.hash, updated_at = excluded.updated_at`,
      )
      .run(gerantId, salt, hash, new Date().toISOString());
    this.verified.delete(gerantId);
  }

  hasAccount(gerantId: string): boolean {
    return this.db.prepare('SELECT 1 FROM accounts WHERE gerant_id = ?').get(gerantId) !== undefined;
  }

  /** True when the account exists and `clientHash` is its password hash. */
  async verify(gerantId: string, clientHash: string): Promise<boolean> {
    if (!isGerantId(gerantId) || clientHash === '') return false;
    const row = this.db.prepare('SELECT salt, hash FROM accounts WHERE gerant_id = ?').get(gerantId) as
      { salt: Buffer; hash: Buffer } | undefined;
    if (row === undefined) {
      // Same work as for a known account, so the reply time does not tell which IDs exist.
      await scryptAsync(clientHash, DUMMY_SALT);
      return false;
    }
    // The salt changes with every password change, also one made by another process.
    const digest = `${row.salt.toString('hex')}:${createHash('sha256').update(clientHash).digest('hex')}`;
    if (this.verified.get(gerantId) === digest) return true;
    const hash = await scryptAsync(clientHash, row.salt);
    const ok = hash.length === row.hash.length && timingSafeEqual(hash, row.hash);
    if (ok) this.verified.set(gerantId, digest);
    return ok;
  }

  /**
   * Stores each session of a report once per session identifier; a session that comes again keeps
   * its first stored record.
   */
  storeReport(
    gerantId: string,
    sessions: Array<{ sessionId: string; record: string }>,
    now = new Date(),
  ): ReportReceipt {
    const receivedAt = now.toISOString();
    const day = receivedAt.slice(0, 10);
    const insert = this.db.prepare(
      'INSERT OR IGNORE INTO sessions (gerant_id, session_id, received_at, day, record) VALUES (?, ?, ?, ?, ?)',
    );
    const received: string[] = [];
    let added = 0;
    this.db.transaction(() => {
      for (const session of sessions) {
        added += insert.run(gerantId, session.sessionId, receivedAt, day, session.record).changes;
        received.push(session.sessionId);
      }
    })();
    return { received, added };
  }

  /** Stored sessions, oldest first, optionally of one account and one day (YYYY-MM-DD). */
  sessions(filter: { gerantId?: string; day?: string } = {}): StoredSession[] {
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
    const sql =
      'SELECT gerant_id AS gerantId, session_id AS sessionId, received_at AS receivedAt, day, record FROM sessions' +
      (where.length > 0 ? ` WHERE ${where.join(' AND ')}` : '') +
      ' ORDER BY received_at, rowid';
    return this.db.prepare(sql).all(...args) as StoredSession[];
  }

  close(): void {
    this.db.close();
  }
}
