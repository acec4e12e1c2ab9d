/**
 * The scoring of a consultation: the weights of the answer chosen last on each question, the
 * scores they add up to, the alternatives ruled out, the ranking and the result record written
 * into the session.
 */
import { log, platform } from '../platform/index.ts';
import type { SqlResultSet } from '../platform/index.ts';
import { oruDb } from '../store/db.ts';
import { nav } from '../state/nav.ts';
import { currentSession, storeAccessLog } from '../usage/session-log.ts';

import {
  alterNativeTbl,
  answeredQuestions,
  DISABLE,
  disabledList,
  resultsArray,
  weigthTblData,
  type AlternativeRecord,
  type AnsweredQuestion,
  type WeightValue,
} from '../state/results.ts';

/** The key of an alternative in the maps: its id. */
export function alternativeKey(row: Pick<AlternativeRecord, 'alt_id'>): string {
  return String(row.alt_id);
}

/** The whole tagged title of the alternative with this key. */
export function alternativeTitle(key: string): string {
  return alterNativeTbl.get(key)?.title ?? '';
}

/**
 * Weights of one answer on one question of one flow, with their alternatives, in ascending weight
 * id. A post shown in two consultations has weights of each; only the flow's own count. A weight
 * stored without its flow belongs to its alternative's flow.
 */
export const WEIGHT_LOOKUP = `SELECT w.answer_id, w.type AS wt_type, w.wt_value, a.id AS alt_id, a.title, a.imageUrl,
  a.following_post FROM weightsTbl w JOIN alternativeTbl a ON w.alternative_id = a.id
  WHERE w.answer_id = ? AND w.post_id = ? AND (? IS NULL OR COALESCE(w.flow_id, a.flow_id) = ?)
  ORDER BY w.id`;

/**
 * A weight as a whole number. Anything else (an empty or fractional value, which the import
 * cannot store as a whole number) counts as 0, so every score stays a whole number.
 */
export function wholeNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : 0;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) {
    const n = parseInt(value, 10);
    return Number.isSafeInteger(n) ? n : 0;
  }
  return 0;
}

/** Records an answer tap for the results document. */
export function noteAnswer(question: AnsweredQuestion): void {
  answeredQuestions.set(Number(question.post.post_id), question);
}

/** Replaces (or, without rows, withdraws) the post's weights with those of the rows. */
export function applyWeights(postId: number, rows: readonly AlternativeRecord[]): void {
  const id = Number(postId);
  if (rows.length === 0) {
    weigthTblData.delete(id);
    return;
  }
  const weights = new Map<string, WeightValue>();
  for (const row of rows) {
    const key = alternativeKey(row);
    alterNativeTbl.set(key, row);
    weights.set(key, row.wt_type === DISABLE ? DISABLE : row.wt_value);
  }
  weigthTblData.set(id, weights);
}

function rowsOf(result: SqlResultSet): AlternativeRecord[] {
  const rows: AlternativeRecord[] = [];
  for (let i = 0; i < result.rows.length; i += 1)
    rows.push({ ...result.rows.item(i) } as unknown as AlternativeRecord);
  return rows;
}

function flowOnScreen(): number | null {
  const id = nav.currentPost?.flow_id ?? (nav.currentFlow as { id?: unknown } | undefined)?.id;
  const n = Number(id);
  return id === undefined || id === null || !Number.isFinite(n) ? null : n;
}

/**
 * The weight lookup of an answer tap, in the flow of the question (the post on screen when not
 * given). Returns at once. On the last question (no next post when the tap is made: the next
 * question may be on screen before the lookup answers) the results are computed, then `computed`
 * runs (the caller shows them).
 */
export function results(
  postId: number,
  answerId: number,
  flowId: number | null = flowOnScreen(),
  computed: () => void = () => undefined,
): void {
  const flow = flowId === null || !Number.isFinite(Number(flowId)) ? null : Number(flowId);
  const last = !nav.orderNextId;
  const db = oruDb.db;
  if (!db) {
    log('Error here in results: the content database is not open');
    return;
  }
  try {
    db.transaction(
      (tx) => {
        tx.executeSql(
          WEIGHT_LOOKUP,
          [answerId, postId, flow, flow],
          (_tx, result) => {
            applyWeights(postId, rowsOf(result));
            if (!last) return;
            calculateResult();
            computed();
          },
          (tx2, error) => oruDb.onError(tx2, error),
        );
      },
      (error) => log('Error here in results ' + error.message + ', code ' + error.code),
    );
  } catch (error) {
    log('Error here in results ' + (error instanceof Error ? error.message : String(error)));
  }
}

/** Adds up the weights, sets the ruled-out alternatives apart and writes the result. */
export function calculateResult(): void {
  disabledList.clear();
  resultsArray.clear();
  const posts = [...weigthTblData.keys()].sort((a, b) => a - b);
  for (const postId of posts) {
    for (const [key, value] of weigthTblData.get(postId) ?? []) {
      if (value === DISABLE) {
        if (!disabledList.has(key)) disabledList.set(key, DISABLE);
      } else {
        resultsArray.set(key, (resultsArray.get(key) ?? 0) + wholeNumber(value));
      }
    }
  }
  // One "disable" anywhere rules an alternative out, whatever it scored elsewhere.
  for (const key of disabledList.keys()) resultsArray.delete(key);
  setAccessLogArray();
}

/**
 * The result record as JSON text: one member per scored alternative, named by its id, in
 * ascending id; then `disabled` with the ruled-out titles, when there are any. Written by hand
 * because an object would put a title that looks like a number first.
 */
export function resultRecordText(): string {
  const json = platform().json;
  const byId = new Map<number, number>();
  for (const [key, score] of resultsArray) {
    const record = alterNativeTbl.get(key);
    if (record) byId.set(Number(record.alt_id), score);
  }
  const members: string[] = [];
  for (const id of [...byId.keys()].sort((a, b) => a - b)) {
    members.push(`${json.stringify(String(id))}:${json.stringify({ alt: id, score: byId.get(id) })}`);
  }
  if (disabledList.size > 0) {
    // Named by title: two ruled-out alternatives of one title make one member.
    const titles = new Set([...disabledList.keys()].map(alternativeTitle));
    const disabled = [...titles].map((title) => `${json.stringify(title)}:${json.stringify(DISABLE)}`);
    members.push(`"disabled":{${disabled.join(',')}}`);
  }
  return `{${members.join(',')}}`;
}

/** Puts the result record into the current session's second action record and stores the log. */
export function setAccessLogArray(): void {
  const record = currentSession()?.actionArray[1];
  if (!record) {
    log('No session record to write the result into');
    return;
  }
  record.result = resultRecordText();
  storeAccessLog();
}

/** The alternatives (keys) ranked by descending score, best first; equal scores keep the map's order. */
export function sortArra(scores: ReadonlyMap<string, number>): string[] {
  // Array sort is stable, which is exactly the tie rule.
  return [...scores.keys()].sort((a, b) => (scores.get(b) ?? 0) - (scores.get(a) ?? 0));
}
