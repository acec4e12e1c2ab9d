import { log, type SqlTransaction } from '../platform/index.ts';
import { oruDb } from './db.ts';
import {
  asSent,
  entityDecoded,
  listOf,
  toInteger,
  toOptionalInteger,
  type AnswerRecord,
  type CategoryDocument,
  type FlowRecord,
  type StructureEntry,
} from './documents.ts';
import { currentIntake } from './intake.ts';
import {
  counted,
  createCategoryTbl,
  createFlowtbl,
  createStructuretbl,
  noDatabase,
  picture,
  picturesQueued,
  recordVideoUrl,
  transactionFailed,
  type ImportRun,
} from './import.ts';
import { UPDATE_ANSWER, UPDATE_POST, UPDATE_STRUCTURE } from './schema.ts';

/** Drops each table that exists; a drop that fails fails the document. */
function dropTables(tx: SqlTransaction, run: ImportRun, tables: readonly string[]): void {
  const onError = counted(run.ticket, oruDb.onError);
  for (const table of tables) tx.executeSql(`DROP TABLE IF EXISTS ${table}`, [], undefined, onError);
}

/**
 * Each rebuild drops, creates and fills its tables in ONE transaction: until it commits, screens
 * read the old tables and rows, and any failure rolls all of it back, so the old content stays.
 */
function rebuild(run: ImportRun, what: string, issue: (tx: SqlTransaction) => void): void {
  if (noDatabase(run.ticket)) return;
  oruDb.db!.transaction(issue, transactionFailed(run.ticket, what), () => run.ticket?.finish(run.way));
}

/** Category rebuild: `categoryTbl` dropped, created and filled again. */
export function rebuildCategories(
  document: CategoryDocument,
  run: ImportRun = { ticket: currentIntake('category'), way: 'rebuilt' },
): void {
  rebuild(run, 'category rebuild', (tx) => {
    dropTables(tx, run, ['categoryTbl']);
    createCategoryTbl(document, run, tx);
  });
}

/** The flow rebuild: `Flows`, `alternativeTbl` and `weightsTbl` dropped, then the flows imported. */
export function updateFlows(
  flows: readonly FlowRecord[],
  run: ImportRun = { ticket: currentIntake('flows'), way: 'rebuilt' },
): void {
  rebuild(run, 'flow rebuild', (tx) => {
    dropTables(tx, run, ['Flows', 'alternativeTbl', 'weightsTbl']);
    createFlowtbl(flows, run, tx);
  });
}

/** Structure rebuild: `structureTbl`, `Posts` and `answersTbl` dropped, then the entries imported. */
export function rebuildStructure(
  entries: readonly StructureEntry[],
  run: ImportRun = { ticket: currentIntake('structure'), way: 'rebuilt' },
): void {
  rebuild(run, 'structure rebuild', (tx) => {
    dropTables(tx, run, ['structureTbl', 'Posts', 'answersTbl']);
    createStructuretbl(entries, run, tx);
  });
}

/**
 * Applies an "update" structure document in place: each entry's post fields by `post_id`, its place
 * by `struct_id`, its answers by answer id. Adds no rows and removes none. Changed pictures are
 * queued and stored as media paths, as the import does.
 */
export function updatePosts(
  entries: readonly StructureEntry[],
  run: ImportRun = { ticket: currentIntake('structure'), way: 'updated' },
): void {
  if (noDatabase(run.ticket)) return;
  const onError = counted(run.ticket, oruDb.onError);
  oruDb.db!.transaction(
    (tx) => {
      for (const entry of listOf<StructureEntry>(entries)) {
        const row = entry ?? {};
        recordVideoUrl(row.post_id, row.videoUrl);
        tx.executeSql(
          UPDATE_POST,
          [
            entityDecoded(row.body),
            picture(row.imageUrl),
            asSent(row.videoUrl),
            asSent(row.date),
            asSent(row.status),
            asSent(row.tags),
            asSent(row.title),
            toInteger(row.post_id),
          ],
          undefined,
          onError,
        );
        tx.executeSql(
          UPDATE_STRUCTURE,
          [
            toInteger(row.order),
            toOptionalInteger(row.childid),
            toInteger(row.flow_id),
            toOptionalInteger(row.parentid),
            asSent(row.hasPrevious),
            asSent(row.hasNext),
            toInteger(row.struct_id),
          ],
          undefined,
          onError,
        );
        for (const answer of listOf<AnswerRecord>(row.answers)) {
          const item = answer ?? {};
          tx.executeSql(
            UPDATE_ANSWER,
            [
              asSent(item.following_postid),
              toInteger(item.answer_order),
              picture(item.imageUrl),
              asSent(item.title),
              toInteger(item.id),
            ],
            (_tx, result) => log(`Update answersTbl successfully. ${result.rowsAffected}`),
            onError,
          );
        }
      }
      picturesQueued();
    },
    transactionFailed(run.ticket, 'structure update'),
    () => run.ticket?.finish(run.way),
  );
}
