/**
 * Operator accounts of the supervisor pages and their signed-in sessions. Operators are kept apart
 * from the counsellors' (gerant) accounts: a gerant's credentials never open these pages. A password
 * is stored as a scrypt hash with a salt of its own; a session is known to the database only by the
 * SHA-256 of its cookie, so neither can be replayed from a copy of the database.
 */
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { AdminSql } from './sql.ts';

/** How long a signed-in session lasts without a request. */
export const IDLE_MS = 30 * 60 * 1000;
// A session's time is written again only this often, not at every request.
const TOUCH_MS = 60 * 1000;

const KEY_LENGTH = 32;
const COST = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const UNKNOWN_SALT = randomBytes(16);

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((done, fail) =>
    scrypt(password, salt, KEY_LENGTH, COST, (error, key) => (error ? fail(error) : done(key))),
  );
}

const tokenHash = (token: string): string => createHash('sha256').update(token).digest('hex');

/** Operator names: letters, digits and . _ - (they appear in the log and the page). */
export function isOperatorName(name: string): boolean {
  return /^[A-Za-z0-9._-]{1,64}$/.test(name);
}

export class Operators {
  constructor(
    private readonly sql: AdminSql,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Adds the operator or gives it a new password; true when it existed. */
  async set(name: string, password: string): Promise<boolean> {
    if (!isOperatorName(name)) throw new Error(`not an operator name: ${name}`);
    if (password === '') throw new Error('empty password');
    const existed = (await this.sql.all('SELECT 1 FROM operators WHERE name = ?', [name])).length > 0;
    const salt = randomBytes(16);
    const hash = await derive(password, salt);
    await this.sql.run(
      `INSERT INTO operators (name, salt, hash, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (name) DO UPDATE SET salt = excluded.salt, hash = excluded.hash, updated_at = excluded.updated_at`,
      [name, salt.toString('hex'), hash.toString('hex'), new Date(this.now()).toISOString()],
    );
    // A new password ends the operator's open sessions.
    await this.sql.run('DELETE FROM operator_sessions WHERE operator = ?', [name]);
    return existed;
  }

  async verify(name: string, password: string): Promise<boolean> {
    const [row] = isOperatorName(name)
      ? await this.sql.all<{ salt: string; hash: string }>(
          'SELECT salt, hash FROM operators WHERE name = ?',
          [name],
        )
      : [];
    if (row === undefined) {
      // The same work as for a known name, so the reply time does not tell which names exist.
      await derive(password, UNKNOWN_SALT);
      return false;
    }
    const expected = Buffer.from(row.hash, 'hex');
    const hash = await derive(password, Buffer.from(row.salt, 'hex'));
    return hash.length === expected.length && timingSafeEqual(hash, expected);
  }

  /** Opens a session; the cookie value. */
  async open(name: string): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    await this.sql.run('DELETE FROM operator_sessions WHERE last_seen < ?', [now - IDLE_MS]);
    await this.sql.run('INSERT INTO operator_sessions (token_hash, operator, last_seen) VALUES (?, ?, ?)', [
      tokenHash(token),
      name,
      now,
    ]);
    return token;
  }

  /** The operator of a live session, which it keeps alive; null when unknown or idle too long. */
  async check(token: string | undefined): Promise<string | null> {
    if (token === undefined || token === '' || token.length > 100) return null;
    const key = tokenHash(token);
    const [row] = await this.sql.all<{ operator: string; last_seen: unknown }>(
      'SELECT operator, last_seen FROM operator_sessions WHERE token_hash = ?',
      [key],
    );
    if (row === undefined) return null;
    const now = this.now();
    const seen = Number(row.last_seen);
    if (now - seen > IDLE_MS) {
      await this.sql.run('DELETE FROM operator_sessions WHERE token_hash = ?', [key]);
      return null;
    }
    if (now - seen > TOUCH_MS) {
      await this.sql.run('UPDATE operator_sessions SET last_seen = ? WHERE token_hash = ?', [now, key]);
    }
    return row.operator;
  }

  async close(token: string | undefined): Promise<void> {
    if (token === undefined || token === '') return;
    await this.sql.run('DELETE FROM operator_sessions WHERE token_hash = ?', [tokenHash(token)]);
  }
}
