import { numberedPlaceholders } from '../pg-statements.ts';
import type { AdminSql } from './sql.ts';

/** The part of a `pg` pool (or client) the supervisor pages use. */
export interface PgQueryable {
  query(text: string, values?: unknown[]): Promise<{ rows: unknown[]; rowCount: number | null }>;
}
export interface PgPoolLike extends PgQueryable {
  connect(): Promise<PgQueryable & { release(error?: Error): void }>;
}

/** The supervisor pages' queries on a PostgreSQL pool. */
export function postgresAdminSql(pool: PgPoolLike): AdminSql {
  return {
    dialect: 'postgres',
    all: async <T>(sql: string, params: readonly unknown[] = []) =>
      (await pool.query(numberedPlaceholders(sql), [...params])).rows as T[],
    run: async (sql, params = []) => (await pool.query(numberedPlaceholders(sql), [...params])).rowCount ?? 0,
    exec: async (sql) => {
      await pool.query(sql);
    },
    batch: async (statements) => {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        for (const [sql, params] of statements) await client.query(numberedPlaceholders(sql), [...params]);
        await client.query('COMMIT');
        client.release();
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {});
        client.release(error instanceof Error ? error : new Error(String(error)));
        throw error;
      }
    },
  };
}
