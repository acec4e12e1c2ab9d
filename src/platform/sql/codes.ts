import type { SqlError } from '../types.ts';

/** WebSQL error codes. */
export const SqlErrorCode = {
  unknown: 0,
  database: 1,
  version: 2,
  tooLarge: 3,
  quota: 4,
  syntax: 5,
  constraint: 6,
  timeout: 7,
} as const;

/**
 * Maps a SQLite result code (primary or extended) to the WebSQL code. SQLite reports syntax errors,
 * missing tables and columns alike as SQLITE_ERROR; all of them are "the statement is wrong" (5).
 */
export function webSqlCode(sqliteCode: number | undefined): number {
  if (sqliteCode === undefined || !Number.isFinite(sqliteCode)) return SqlErrorCode.unknown;
  switch (sqliteCode & 0xff) {
    case 1: // SQLITE_ERROR
    case 25: // SQLITE_RANGE: wrong number or index of bound parameters
      return SqlErrorCode.syntax;
    case 19: // SQLITE_CONSTRAINT
      return SqlErrorCode.constraint;
    case 13: // SQLITE_FULL
      return SqlErrorCode.quota;
    case 18: // SQLITE_TOOBIG
      return SqlErrorCode.tooLarge;
    case 5: // SQLITE_BUSY
    case 6: // SQLITE_LOCKED
      return SqlErrorCode.timeout;
    case 0:
      return SqlErrorCode.unknown;
    default:
      return SqlErrorCode.database;
  }
}

/** SQLite's result code from the code names better-sqlite3 puts on its errors ("SQLITE_CONSTRAINT_PRIMARYKEY"). */
const primaryCodeByName: Record<string, number> = {
  SQLITE_ERROR: 1,
  SQLITE_INTERNAL: 2,
  SQLITE_PERM: 3,
  SQLITE_ABORT: 4,
  SQLITE_BUSY: 5,
  SQLITE_LOCKED: 6,
  SQLITE_NOMEM: 7,
  SQLITE_READONLY: 8,
  SQLITE_INTERRUPT: 9,
  SQLITE_IOERR: 10,
  SQLITE_CORRUPT: 11,
  SQLITE_NOTFOUND: 12,
  SQLITE_FULL: 13,
  SQLITE_CANTOPEN: 14,
  SQLITE_PROTOCOL: 15,
  SQLITE_EMPTY: 16,
  SQLITE_SCHEMA: 17,
  SQLITE_TOOBIG: 18,
  SQLITE_CONSTRAINT: 19,
  SQLITE_MISMATCH: 20,
  SQLITE_MISUSE: 21,
  SQLITE_NOLFS: 22,
  SQLITE_AUTH: 23,
  SQLITE_FORMAT: 24,
  SQLITE_RANGE: 25,
  SQLITE_NOTADB: 26,
};

/** The primary SQLite result code of a code name such as "SQLITE_IOERR_WRITE"; undefined when unknown. */
export function sqliteCodeFromName(name: string | undefined): number | undefined {
  if (!name) return undefined;
  const direct = primaryCodeByName[name];
  if (direct !== undefined) return direct;
  for (let cut = name.lastIndexOf('_'); cut > 0; cut = name.lastIndexOf('_', cut - 1)) {
    const primary = primaryCodeByName[name.slice(0, cut)];
    if (primary !== undefined) return primary;
  }
  return undefined;
}

/** A plain `SqlError` record (it crosses the worker boundary, so no class). */
export function sqlError(message: string, code: number): SqlError {
  return { message, code };
}

/** Turns anything thrown into a `SqlError`, keeping a code it already has. */
export function toSqlError(thrown: unknown, fallbackCode: number = SqlErrorCode.unknown): SqlError {
  if (typeof thrown === 'object' && thrown !== null) {
    const record = thrown as { message?: unknown; code?: unknown };
    const message = typeof record.message === 'string' ? record.message : String(thrown);
    const code = typeof record.code === 'number' ? record.code : fallbackCode;
    return { message, code };
  }
  return { message: String(thrown), code: fallbackCode };
}
