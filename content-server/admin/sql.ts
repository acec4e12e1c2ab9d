import type Database from 'better-sqlite3';

/**
 * The little the supervisor pages need of a database: queries written with `?` placeholders, in SQL
 * that SQLite and PostgreSQL both accept, answered asynchronously so a pool can serve them.
 */
export interface AdminSql {
  readonly dialect: 'sqlite' | 'postgres';
  all<T>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  /** Runs a statement; the number of rows it changed. */
  run(sql: string, params?: readonly unknown[]): Promise<number>;
  /** Runs statements separated by ";" (the schema). */
  exec(sql: string): Promise<void>;
}

/** `?` placeholders numbered as PostgreSQL writes them ($1, $2, ...); no `?` sits inside a literal here. */
export function numberedPlaceholders(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

export function sqliteAdminSql(db: Database.Database): AdminSql {
  return {
    dialect: 'sqlite',
    all: <T>(sql: string, params: readonly unknown[] = []) =>
      Promise.resolve(db.prepare(sql).all(...params) as T[]),
    run: (sql, params = []) => Promise.resolve(db.prepare(sql).run(...params).changes),
    exec: (sql) => {
      db.exec(sql);
      return Promise.resolve();
    },
  };
}
