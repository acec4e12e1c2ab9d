import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  INSERT_LOGIN_ATTEMPT,
  loginAttemptParams,
  loginRecordsOf,
  loginRecordsStatement,
  MIGRATIONS,
  MIGRATIONS_TABLE,
  SQLITE_DIALECT,
  SqlStore,
  type LoginAttemptMark,
  type LoginRecordQuery,
  type LoginRecords,
  type ReportReceipt,
} from './store.ts';

/** A read of login records, and the query it answered. */
interface KeptRead {
  query: LoginRecordQuery;
  records: LoginRecords;
}

/** Whether a kept read answers a later query: the same realm, salt and limits, no window starting earlier. */
function keptReadHolds(kept: KeptRead, query: LoginRecordQuery): boolean {
  const was = kept.query;
  const { pair, account, address } = query.scopes;
  return (
    was.realm === query.realm &&
    was.saltOf === query.saltOf &&
    was.scopes.pair.limit === pair.limit &&
    was.scopes.account.limit === account.limit &&
    was.scopes.address.limit === address.limit &&
    was.scopes.pair.since <= pair.since &&
    was.scopes.account.since <= account.since &&
    was.scopes.address.since <= address.since
  );
}

/** File name of the database in the data folder. */
export const SQLITE_FILE = 'content-server.sqlite';

/** The store in one SQLite file (or in memory): the server of one office. */
export class SqliteStore extends SqlStore {
  readonly engine = 'sqlite' as const;
  readonly db: Database.Database;
  protected readonly sessionOrder = 'received_at, rowid';

  constructor(dataDir?: string) {
    super();
    if (dataDir === undefined) {
      this.db = new Database(':memory:');
    } else {
      mkdirSync(dataDir, { recursive: true });
      this.db = new Database(join(dataDir, SQLITE_FILE));
      this.db.pragma('journal_mode = WAL');
      // Another process (npm run account) may write at the same time.
      this.db.pragma('busy_timeout = 5000');
    }
    this.migrate();
    this.dataVersion = this.db.prepare('PRAGMA data_version').pluck();
  }

  private migrate(): void {
    this.db.exec(MIGRATIONS_TABLE);
    for (const migration of MIGRATIONS) {
      // IMMEDIATE takes the write lock first, so two processes starting at once apply each step once.
      this.db
        .transaction(() => {
          const done = this.db
            .prepare('SELECT 1 FROM schema_migrations WHERE version = ?')
            .get(migration.version);
          if (done !== undefined) return;
          this.db.exec(migration.sql(SQLITE_DIALECT));
          this.db
            .prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)')
            .run(migration.version, migration.name, new Date().toISOString());
        })
        .immediate();
    }
  }

  // Statements by their text: every request runs the same few, and preparing one costs more than
  // running it.
  private readonly statements = new Map<string, Database.Statement>();

  private statement(sql: string): Database.Statement {
    let found = this.statements.get(sql);
    if (found === undefined) {
      if (this.statements.size > 200) this.statements.clear();
      found = this.db.prepare(sql);
      this.statements.set(sql, found);
    }
    return found;
  }

  protected all(sql: string, params: unknown[]): Promise<Array<Record<string, unknown>>> {
    try {
      return Promise.resolve(this.statement(sql).all(...params) as Array<Record<string, unknown>>);
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  // Login records as read since the file last changed, by query: the other requests of a
  // synchronisation find them here. Every write of this connection drops them, and so does a change
  // committed by another connection (another server process, `npm run account`), which SQLite's
  // data_version tells. A kept read holds for a later query of the same limits: records only leave
  // its windows as time goes on; a window starting earlier (a clock set back) reads again.
  private readonly dataVersion: Database.Statement;
  private keptVersion: unknown = null;
  // By account, then by address: no key text made at every request.
  private readonly keptRecords = new Map<string, Map<string, KeptRead>>();
  private keptReads = 0;
  // data_version is asked once per turn of the event loop: asking takes the file's read lock, which
  // costs more than the rest of a content request's check, and the requests one turn handles came in
  // together. A change another process commits is seen from the next turn on.
  private versionAsked = false;
  private readonly versionTurnEnded = (): void => {
    this.versionAsked = false;
  };

  private dropKeptRecords(): void {
    this.keptRecords.clear();
    this.keptReads = 0;
  }

  override loginRecords(query: LoginRecordQuery): Promise<LoginRecords> {
    try {
      // One synchronous step from the check of data_version to the keeping: no write comes between.
      if (!this.versionAsked) {
        this.versionAsked = true;
        setImmediate(this.versionTurnEnded);
        const version = this.dataVersion.get();
        if (version !== this.keptVersion) {
          this.dropKeptRecords();
          this.keptVersion = version;
        }
      }
      if (this.keptReads > 10_000) this.dropKeptRecords();
      const byAddress = this.keptRecords.get(query.account);
      const found = byAddress?.get(query.address);
      if (found !== undefined && keptReadHolds(found, query)) return Promise.resolve(found.records);
      const [sql, params] = loginRecordsStatement(query);
      const records = loginRecordsOf(this.statement(sql).all(...params) as Array<Record<string, unknown>>);
      const kept: KeptRead = { query, records };
      if (byAddress === undefined) this.keptRecords.set(query.account, new Map([[query.address, kept]]));
      else byAddress.set(query.address, kept);
      this.keptReads += 1;
      return Promise.resolve(records);
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  protected run(sql: string, params: unknown[]): Promise<number> {
    this.dropKeptRecords();
    try {
      return Promise.resolve(this.statement(sql).run(...params).changes);
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  storeReport(
    gerantId: string,
    sessions: Array<{ sessionId: string; record: string }>,
    now = new Date(),
  ): Promise<ReportReceipt> {
    const receivedAt = now.toISOString();
    const day = receivedAt.slice(0, 10);
    const received: string[] = [];
    let added = 0;
    try {
      const insert = this.statement(
        // Not OR IGNORE: that would also skip a row that breaks another constraint and call it stored.
        `INSERT INTO sessions (gerant_id, session_id, received_at, day, record) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (gerant_id, session_id) DO NOTHING`,
      );
      this.db.transaction(() => {
        for (const session of sessions) {
          added += insert.run(gerantId, session.sessionId, receivedAt, day, session.record).changes;
          received.push(session.sessionId);
        }
      })();
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return Promise.resolve({ received, added });
  }

  beginLoginAttempt(
    query: LoginRecordQuery,
    attempt: LoginAttemptMark,
    admit: (records: LoginRecords) => boolean,
  ): Promise<LoginRecords> {
    const [sql, params] = loginRecordsStatement(query);
    this.dropKeptRecords();
    try {
      // better-sqlite3 runs the transaction to its end before any other request of this process is
      // handled; IMMEDIATE holds off other processes on the same file from reading in between.
      const records = this.db
        .transaction(() => {
          const read = loginRecordsOf(this.statement(sql).all(...params) as Array<Record<string, unknown>>);
          if (admit(read)) this.statement(INSERT_LOGIN_ATTEMPT).run(...loginAttemptParams(query, attempt));
          return read;
        })
        .immediate();
      return Promise.resolve(records);
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  ping(): Promise<void> {
    return this.all('SELECT 1', []).then(() => undefined);
  }

  close(): Promise<void> {
    if (this.db.open) this.db.close();
    return Promise.resolve();
  }
}
