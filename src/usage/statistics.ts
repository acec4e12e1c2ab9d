/**
 * User statistics: every session ended with upload is copied into two tables of the content
 * database (one row per session with the client's six answers, one row per action from the third
 * on), emptied once a day, and counted by age, sex and marital status on the statistics screen.
 */
import { log, platform, type SqlResultSet, type SqlRow, type SqlTransaction } from '../platform/index.ts';
import { timeStamp } from '../text/time.ts';
import { oruDb } from '../store/db.ts';
import { globals } from '../state/globals.ts';
import { announce } from '../state/events.ts';
import { accessLogArray, loadAccessLog, type ActionRecord, type SessionRecord } from './session-log.ts';

export const CREATE_USER_STAT = `CREATE TABLE IF NOT EXISTS userStatTbl (sId TEXT PRIMARY KEY, sex TEXT,
  age TEXT, schoolGoing TEXT, seenFlowBefore INTEGER, maritalStatus TEXT, withPartner TEXT, timeStamp TEXT)`;
export const CREATE_ACCESS_LOG = `CREATE TABLE IF NOT EXISTS accessLogTbl (sId TEXT, category_id INTEGER,
  flow_id INTEGER, post_id INTEGER, timeStamp TEXT)`;
export const INSERT_USER_STAT = `INSERT INTO userStatTbl (sId, sex, age, schoolGoing, seenFlowBefore,
  maritalStatus, withPartner, timeStamp) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;
export const INSERT_ACCESS_LOG =
  'INSERT INTO accessLogTbl (sId, category_id, flow_id, post_id, timeStamp) VALUES (?, ?, ?, ?, ?)';

/** The three counts of the statistics screen, in the order they run, with their headings' keys. */
export const STAT_GROUPS = [
  { column: 'age', heading: 'stats.age' },
  { column: 'sex', heading: 'stats.sex' },
  { column: 'maritalStatus', heading: 'stats.maritalStatus' },
] as const;

export type StatColumn = (typeof STAT_GROUPS)[number]['column'];
export type StatRow = { c: number } & Partial<Record<StatColumn, string | null>>;
export type UserInfo = Partial<Record<StatColumn, StatRow[]>>;

const onError = (tx: SqlTransaction, error: { message: string; code: number }): boolean =>
  oruDb.onError(tx, error);

/** Opens a transaction on the content database, opening it first when needed; false when it cannot. */
function transaction(body: (tx: SqlTransaction) => void): boolean {
  if (!oruDb.db) oruDb.open();
  const db = oruDb.db;
  if (!db) {
    log('statistics: the content database is not open');
    return false;
  }
  try {
    db.transaction(body, (error) => log(`statistics transaction failed: ${error.message}`));
    return true;
  } catch (error) {
    log(`statistics transaction failed: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
}

/**
 * A value read as a whole number: leading blanks skipped, an optional sign and the digits that
 * follow; null without digits.
 */
export function wholeNumber(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const match = /^\s*([+-]?\d+)/.exec(String(value));
  return match ? parseInt(match[1]!, 10) : null;
}

/** Creates `userStatTbl` when missing, then `accessLogTbl` in a transaction of its own. */
export function userStatistics(): void {
  transaction((tx) => tx.executeSql(CREATE_USER_STAT, [], () => accessLog(), onError));
}

/** Creates `accessLogTbl` when missing. */
export function accessLog(): void {
  transaction((tx) => tx.executeSql(CREATE_ACCESS_LOG, [], undefined, onError));
}

function answerOf(record: SessionRecord, question: string): string {
  const answer = record.user_info?.[question]?.answer;
  return typeof answer === 'string' ? answer : answer === undefined || answer === null ? '' : String(answer);
}

/**
 * Counts one session: a row of its six answers, then its action rows. A session already counted
 * (same identifier) fails the insert and is not counted again.
 */
export function insertUserStat(record: SessionRecord): void {
  if (record === null || typeof record !== 'object') return;
  if (!('user_info' in record)) {
    insertAccesslog(record);
    return;
  }
  const args = [
    record.sessionId,
    answerOf(record, '1'),
    answerOf(record, '2'),
    answerOf(record, '3'),
    answerOf(record, '4'),
    answerOf(record, '5'),
    answerOf(record, '6'),
    timeStamp(),
  ];
  transaction((tx) => {
    // A daily reset whose second drop failed leaves the tables missing: the session is counted all the same.
    tx.executeSql(CREATE_USER_STAT, [], undefined, onError);
    tx.executeSql(INSERT_USER_STAT, args, () => insertAccesslog(record), onError);
  });
}

/** Inserts one row per action record from the third on, in one transaction. */
export function insertAccesslog(record: SessionRecord): void {
  const actions: ActionRecord[] = Array.isArray(record.actionArray) ? record.actionArray : [];
  if (actions.length <= 2) return;
  const categoryId = wholeNumber(actions[0]?.value);
  const flowId = wholeNumber(actions[1]?.value);
  transaction((tx) => {
    tx.executeSql(CREATE_ACCESS_LOG, [], undefined, onError);
    for (let i = 2; i < actions.length; i += 1) {
      tx.executeSql(
        INSERT_ACCESS_LOG,
        [record.sessionId, categoryId, flowId, wholeNumber(actions[i]?.value), timeStamp()],
        undefined,
        onError,
      );
    }
  });
}

/**
 * A copy of a session's record as the persisted log holds it, separate from the record in memory.
 * Every change of a record is stored at once, so copying the one record gives what reading the
 * stored log afresh would, without parsing every session ever kept.
 */
export function storedSessionCopy(id: string | undefined): SessionRecord | undefined {
  if (!id) return undefined;
  loadAccessLog();
  const record = accessLogArray[id];
  if (record === undefined || record === null) return undefined;
  const json = platform().json;
  return json.parse(json.stringify(record)) as SessionRecord;
}

/** Counts the last ended session of the run, as the persisted log holds it. */
export function storeAccesslogInDb(): void {
  const record = storedSessionCopy(globals.lastSession);
  if (record === undefined || typeof record !== 'object') return;
  if (Object.keys(record).length === 0) {
    log(platform().json.stringify(record));
    return;
  }
  if (record.sessionId) insertUserStat(record);
}

/** The daily reset: both tables dropped, then created again once the second drop has succeeded. */
export function deleteUserStatTbl(): void {
  transaction((tx) => {
    tx.executeSql('DROP TABLE userStatTbl', [], undefined, onError);
    tx.executeSql('DROP TABLE accessLogTbl', [], () => userStatistics(), onError);
  });
}

function statRows(result: SqlResultSet): StatRow[] {
  const rows: StatRow[] = [];
  for (let i = 0; i < result.rows.length; i += 1) {
    const row: SqlRow = result.rows.item(i);
    rows.push({ ...(row as unknown as StatRow) });
  }
  return rows;
}

/** Runs the three counts, each from the success of the one before, then has the screen drawn. */
export function getUserStatistics(): void {
  const userinfo = globals.userinfo as UserInfo;
  const count = (tx: SqlTransaction, index: number): void => {
    const group = STAT_GROUPS[index];
    if (group === undefined) {
      announce('statisticsCounted');
      return;
    }
    tx.executeSql(
      `SELECT COUNT(DISTINCT sId) AS c, ${group.column} FROM userStatTbl GROUP BY ${group.column} ORDER BY ${group.column}`,
      [],
      (tx2, result) => {
        userinfo[group.column] = statRows(result);
        count(tx2, index + 1);
      },
      onError,
    );
  };
  transaction((tx) => count(tx, 0));
}
