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
  /** Runs the statements in one transaction: all of them or none. */
  batch(statements: ReadonlyArray<readonly [string, readonly unknown[]]>): Promise<void>;
}

export function sqliteAdminSql(db: Database.Database): AdminSql {
  // The pages run the same few statements again and again.
  const prepared = new Map<string, Database.Statement>();
  const statement = (sql: string): Database.Statement => {
    let found = prepared.get(sql);
    if (found === undefined) {
      if (prepared.size > 200) prepared.clear();
      found = db.prepare(sql);
      prepared.set(sql, found);
    }
    return found;
  };
  const inTransaction = db.transaction((statements: ReadonlyArray<readonly [string, readonly unknown[]]>) => {
    for (const [sql, params] of statements) statement(sql).run(...params);
  });
  // better-sqlite3 answers at once; a thrown error becomes a rejected promise like a pool's.
  const settle = <T>(work: () => T): Promise<T> => {
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  };
  return {
    dialect: 'sqlite',
    all: <T>(sql: string, params: readonly unknown[] = []) =>
      settle(() => statement(sql).all(...params) as T[]),
    run: (sql, params = []) => settle(() => statement(sql).run(...params).changes),
    exec: (sql) => settle(() => void db.exec(sql)),
    batch: (statements) => settle(() => inTransaction(statements)),
  };
}
