/**
 * The SQL shared by both engines (written with `?` placeholders) as PostgreSQL statements.
 * Kept free of the `pg` package, so a server on SQLite never loads it.
 */

/** `?` placeholders as PostgreSQL's `$1, $2, ...` (the shared SQL holds no `?` in a literal). */
export function numberedPlaceholders(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

/** A statement as pg's `query()` takes it. */
export interface PgStatement {
  name?: string;
  text: string;
  values: unknown[];
}

// Names by text. The texts are the code's own, a few dozen; past this bound (a text built from
// outside input would be a fault) statements go unnamed rather than pile up in every connection.
const names = new Map<string, { name: string; text: string }>();
const MAX_NAMED = 200;

/**
 * A named statement: each connection of the pool parses and plans it once, not at every request
 * (for the short statements a request runs, that is most of the database's work).
 */
export function pgStatement(sql: string, values: unknown[]): PgStatement {
  let found = names.get(sql);
  if (found === undefined) {
    const text = numberedPlaceholders(sql);
    if (names.size >= MAX_NAMED) return { text, values };
    found = { name: `oru_${names.size + 1}`, text };
    names.set(sql, found);
  }
  return { name: found.name, text: found.text, values };
}
