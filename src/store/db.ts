import { log, platform, type Database, type SqlError, type SqlTransaction } from '../platform/index.ts';
import { message } from '../text/messages.ts';
import { DATABASE_NAME } from './schema.ts';
import type { AlternativeRecord } from './documents.ts';
import { announce } from '../state/events.ts';

/** Language list: language code to display name. */
export type LanguageList = Record<string, string>;

export interface OruDb {
  /** The open database handle; null until `open` has succeeded. */
  db: Database | null;
  /** Structure rows inserted so far by the current structure import. */
  countPostInsert: number;
  insertCompletePost: boolean;
  insertCompleteFlows: boolean;
  insertCompleteAnswers: boolean;
  /** The language list, loaded from the setting "languages"; the empty text until then. */
  languages: LanguageList | '';
  /** Flow id to the alternatives (with their weights) of the form flows of the flow document being imported. */
  alternatives: Map<number | null, AlternativeRecord[]>;

  open(): void;

  onError(tx: SqlTransaction, error: SqlError): boolean;
  onErrorPost(tx: SqlTransaction, error: SqlError): boolean;
  onErrorStructure(tx: SqlTransaction, error: SqlError): boolean;
  onErrorGetPost(tx: SqlTransaction, error: SqlError): boolean;
  onErrorLoadPagination(tx: SqlTransaction, error: SqlError): boolean;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) return String(error.message);
  return String(error);
}

function isVersionError(error: unknown): boolean {
  if (error === 2) return true;
  return typeof error === 'object' && error !== null && 'code' in error && error.code === 2;
}

export const oruDb: OruDb = {
  db: null,
  countPostInsert: 0,
  insertCompletePost: false,
  insertCompleteFlows: false,
  insertCompleteAnswers: false,
  languages: '',
  alternatives: new Map(),

  open(): void {
    try {
      const sql = platform().sql;
      if (typeof sql.openDatabase !== 'function') {
        announce('databaseRefused', message('db.notSupported'));
        return;
      }
      oruDb.db = sql.openDatabase(DATABASE_NAME);
    } catch (error) {
      announce(
        'databaseRefused',
        isVersionError(error)
          ? message('db.invalidVersion')
          : message('db.unknownError', { message: errorText(error) }),
      );
    }
  },

  onError(_tx, error) {
    log(`Error here in ${error.message}, code ${error.code}`);
    return false;
  },
  onErrorPost(_tx, error) {
    log(`DEBUG - Error here in posts insert ${error.message}, code ${error.code}`);
    return false;
  },
  onErrorStructure(_tx, error) {
    log(`DEBUG - Error here in structure insert ${error.message}, code ${error.code}`);
    return false;
  },
  onErrorGetPost(_tx, error) {
    log(`DEBUG - Error here in getting post from post id ${error.message}, code ${error.code}`);
    return false;
  },
  onErrorLoadPagination(_tx, error) {
    log(`DEBUG - Error here in loading pagination ${error.message}, code ${error.code}`);
    return false;
  },
};

/** Number of posts in the structure document being imported. */
export let totalPosts = 0;

export function getTotalPosts(): number {
  return totalPosts;
}

export function setTotalPosts(count: number): void {
  totalPosts = count;
}

let storedContent = 0;

/**
 * Counts every change of the stored content (a document's run begun or ended, a video path
 * written): a view read before the count moved may no longer be what the tables hold.
 */
export function contentVersion(): number {
  return storedContent;
}

/** Notes that the stored content changes or has changed. */
export function noteContentStored(): void {
  storedContent += 1;
}
