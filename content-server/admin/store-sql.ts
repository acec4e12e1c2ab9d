import type { PostgresStore } from '../postgres-store.ts';
import type { SqliteStore } from '../sqlite-store.ts';
import type { ServerStore } from '../store.ts';
import { sqliteAdminSql, type AdminSql } from './sql.ts';
import { postgresAdminSql } from './sql-postgres.ts';

/** The supervisor pages' access to the server's own store, on either engine. */
export function adminSqlOf(store: ServerStore): AdminSql {
  return store.engine === 'sqlite'
    ? sqliteAdminSql((store as SqliteStore).db)
    : postgresAdminSql((store as PostgresStore).pool);
}
