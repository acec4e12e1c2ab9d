import pg from 'pg';
import {
  INSERT_LOGIN_ATTEMPT,
  loginAttemptParams,
  loginRecordsOf,
  loginRecordsStatement,
  MIGRATIONS,
  MIGRATIONS_TABLE,
  POSTGRES_DIALECT,
  SqlStore,
  type LoginAttemptMark,
  type LoginRecordQuery,
  type LoginRecords,
  type ReportReceipt,
} from './store.ts';
import { pgStatement } from './pg-statements.ts';

// Any constant: the instances of one programme take this lock so that one of them migrates at a time.
const MIGRATION_LOCK = 726_175_011;

const LOGIN_LOCK_TIMEOUT_MS = 10_000;

/** The store on PostgreSQL: several stateless server instances share it through a pool each. */
export class PostgresStore extends SqlStore {
  readonly engine = 'postgres' as const;
  protected readonly sessionOrder = 'received_at, seq';

  private constructor(readonly pool: pg.Pool) {
    super();
  }

  static async open(
    url: string,
    options: { poolSize?: number; log?: (line: string) => void } = {},
  ): Promise<PostgresStore> {
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: 10000,
      idleTimeoutMillis: 30000,
    });
    // An idle connection that breaks (the database restarted) must not stop the process; the pool
    // opens a new one at the next query.
    pool.on('error', (error) => options.log?.(`database connection lost: ${error.message}`));
    const store = new PostgresStore(pool);
    try {
      await store.migrate();
    } catch (error) {
      await pool.end();
      throw error;
    }
    return store;
  }

  private async migrate(): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await client.query(MIGRATIONS_TABLE);
      const done = new Set(
        (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((row) =>
          Number(row.version),
        ),
      );
      for (const migration of MIGRATIONS) {
        if (done.has(migration.version)) continue;
        await client.query(migration.sql(POSTGRES_DIALECT));
        await client.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
          migration.version,
          migration.name,
          new Date().toISOString(),
        ]);
      }
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  protected async all(sql: string, params: unknown[]): Promise<Array<Record<string, unknown>>> {
    return (await this.pool.query(pgStatement(sql, params))).rows as Array<Record<string, unknown>>;
  }

  protected async run(sql: string, params: unknown[]): Promise<number> {
    return (await this.pool.query(pgStatement(sql, params))).rowCount ?? 0;
  }

  async storeReport(
    gerantId: string,
    sessions: Array<{ sessionId: string; record: string }>,
    now = new Date(),
  ): Promise<ReportReceipt> {
    const receivedAt = now.toISOString();
    const received = sessions.map((session) => session.sessionId);
    if (sessions.length === 0) return { received, added: 0 };
    // One statement is one transaction: all the sessions of the report are stored, or none.
    const result = await this.pool.query(
      pgStatement(
        `INSERT INTO sessions (gerant_id, session_id, received_at, day, record)
         SELECT ?, s.session_id, ?, ?, s.record
         FROM unnest(?::text[], ?::text[]) WITH ORDINALITY AS s(session_id, record, n)
         ORDER BY s.n
         ON CONFLICT (gerant_id, session_id) DO NOTHING`,
        [gerantId, receivedAt, receivedAt.slice(0, 10), received, sessions.map((session) => session.record)],
      ),
    );
    return { received, added: result.rowCount ?? 0 };
  }

  async beginLoginAttempt(
    query: LoginRecordQuery,
    attempt: LoginAttemptMark,
    admit: (records: LoginRecords) => boolean,
  ): Promise<LoginRecords> {
    const [sql, params] = loginRecordsStatement(query);
    const client = await this.pool.connect();
    try {
      // A lock that is not had within the time is an error, not a request that waits for good.
      await client.query(`BEGIN; SET LOCAL lock_timeout = '${LOGIN_LOCK_TIMEOUT_MS}ms'`);
      // Attempts on one account, and from one address, take turns on every instance. The account's
      // lock is always taken first, so two attempts never each hold what the other waits for.
      for (const key of [`account ${query.account}`, `address ${query.address}`]) {
        await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [
          `login ${query.realm} ${key}`,
        ]);
      }
      // Read only now: each statement sees what was committed before it started, so this one sees
      // every attempt of those who held the locks before.
      const records = loginRecordsOf(
        (await client.query<Record<string, unknown>>(pgStatement(sql, params))).rows,
      );
      if (admit(records))
        await client.query(pgStatement(INSERT_LOGIN_ATTEMPT, loginAttemptParams(query, attempt)));
      await client.query('COMMIT');
      client.release();
      return records;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      // The connection may be what broke: it is not given back to the pool.
      client.release(error as Error);
      throw error;
    }
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async close(): Promise<void> {
    if (!this.pool.ended) await this.pool.end();
  }
}
