/**
 * The operators' roles on the supervisor pages: an `editor` may upload, preview, publish and roll
 * back content; every other operator only reads.
 */
import type { OperatorRole } from '../../admin/api.ts';
import type { AdminSql } from '../admin/sql.ts';

export const OPERATOR_ROLES: readonly OperatorRole[] = ['editor', 'reader'];

/** The step of the store's migrations that gives operators their role (all readers at first). */
export const OPERATOR_ROLE_SCHEMA = "ALTER TABLE operators ADD COLUMN role TEXT NOT NULL DEFAULT 'reader'";

/** Sets the operator's role; false when there is no such operator. */
export async function setOperatorRole(sql: AdminSql, name: string, role: OperatorRole): Promise<boolean> {
  return (await sql.run('UPDATE operators SET role = ? WHERE name = ?', [role, name])) > 0;
}

/** The operator's role; a name that is no operator has none. */
export async function operatorRole(sql: AdminSql, name: string): Promise<OperatorRole | null> {
  const [row] = await sql.all<{ role: string }>('SELECT role FROM operators WHERE name = ?', [name]);
  if (row === undefined) return null;
  return row.role === 'editor' ? 'editor' : 'reader';
}
