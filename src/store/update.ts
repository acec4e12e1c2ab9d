import { log } from '../platform/index.ts';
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
  recordVideoUrl,
  transactionFailed,
  type ImportRun,
} from './import.ts';
import { UPDATE_ANSWER, UPDATE_POST, UPDATE_STRUCTURE } from './schema.ts';

/**
 * Category rebuild: the drop runs first, since the import's transaction is opened while this one
 * runs. `plainDrop` false drops only an existing table (a first-time import that finds a table left
 * from an earlier one), so nothing of the old content survives.
 */
export function rebuildCategories(
  document: CategoryDocument,
  run: ImportRun = { ticket: currentIntake('category'), way: 'rebuilt' },
  plainDrop = true,
): void {
  if (noDatabase(run.ticket)) return;
  oruDb.db!.transaction(
    (tx) => {
      createCategoryTbl(document, run);
      tx.executeSql(
        plainDrop ? 'DROP TABLE categoryTbl' : 'DROP TABLE IF EXISTS categoryTbl',
        [],
        undefined,
        oruDb.onError,
      );
    },
    transactionFailed(run.ticket, 'category rebuild'),
  );
}

/**
 * The flow rebuild: drops `Flows`, `alternativeTbl` and `weightsTbl` one after the other, then
 * imports the flows. A failing drop ends the chain.
 */
export function updateFlows(
  flows: readonly FlowRecord[],
  run: ImportRun = { ticket: currentIntake('flows'), way: 'rebuilt' },
): void {
  if (noDatabase(run.ticket)) return;
  const onError = counted(run.ticket, oruDb.onError);
  let chained = false;
  oruDb.db!.transaction(
    (tx) =>
      tx.executeSql(
        'DROP TABLE IF EXISTS Flows',
        [],
        (tx) =>
          tx.executeSql(
            'DROP TABLE IF EXISTS alternativeTbl',
            [],
            (tx) =>
              tx.executeSql(
                'DROP TABLE IF EXISTS weightsTbl',
                [],
                () => {
                  chained = true;
                  createFlowtbl(flows, run);
                },
                onError,
              ),
            onError,
          ),
        onError,
      ),
    transactionFailed(run.ticket, 'flow rebuild'),
    () => {
      if (!chained) run.ticket?.fail('flow tables not dropped');
    },
  );
}

/**
 * Structure rebuild: the two create transactions are opened while the drop transaction runs, so
 * they run after it, and the inserts later still.
 */
export function rebuildStructure(
  entries: readonly StructureEntry[],
  run: ImportRun = { ticket: currentIntake('structure'), way: 'rebuilt' },
): void {
  if (noDatabase(run.ticket)) return;
  oruDb.db!.transaction(
    (tx) => {
      createStructuretbl(entries, run);
      for (const table of ['structureTbl', 'Posts', 'answersTbl']) {
        tx.executeSql(`DROP TABLE IF EXISTS ${table}`, [], undefined, oruDb.onError);
      }
    },
    transactionFailed(run.ticket, 'structure rebuild'),
  );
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
    },
    transactionFailed(run.ticket, 'structure update'),
    () => run.ticket?.finish(run.way),
  );
}

oruDb.updatePosts = (entries) => updatePosts(entries);
oruDb.updateFlows = (flows) => updateFlows(flows);
