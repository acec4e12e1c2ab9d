/*
 * Checks the two lookups by table: SQLite result number to WebSQL code, and error name to primary
 * SQLite number.
 */
import { describe, expect, it } from 'vitest';
import { sqliteCodeFromName, webSqlCode } from './codes.ts';

describe('webSqlCode', () => {
  // An extended code keeps its primary in the low byte: 2067 & 0xff is 19 and 266 & 0xff is 10.
  it.each<[number | undefined, number, string]>([
    [19, 6, 'constraint'],
    [2067, 6, 'extended: unique constraint'],
    [1, 5, 'error (syntax, no such table)'],
    [25, 5, 'range (argument count)'],
    [13, 4, 'full'],
    [18, 3, 'too big'],
    [5, 7, 'busy'],
    [10, 1, 'I/O error'],
    [266, 1, 'extended: I/O read error'],
    [undefined, 0, 'no code'],
  ])('maps %s to %s (%s)', (sqlite, webSql) => {
    expect(webSqlCode(sqlite)).toBe(webSql);
  });
});

describe('sqliteCodeFromName', () => {
  // SQLITE_IOERR_SHORT_READ loses its last word twice before SQLITE_IOERR matches.
  it.each([
    ['SQLITE_CONSTRAINT_PRIMARYKEY', 19],
    ['SQLITE_IOERR_SHORT_READ', 10],
    ['SQLITE_ERROR', 1],
    ['NOT_SQLITE', undefined],
  ])('%s is %s', (name, code) => {
    expect(sqliteCodeFromName(name)).toBe(code);
  });
});
