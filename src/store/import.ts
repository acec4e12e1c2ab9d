import { log, type SqlError, type SqlTransaction, type SqlValue } from '../platform/index.ts';
import { acceptedMediaUrl, downLoad, mediaPath } from '../state/download.ts';
import { oruDb, setTotalPosts, totalPosts } from './db.ts';
import {
  asSent,
  entityDecoded,
  listOf,
  toInteger,
  toOptionalInteger,
  urlText,
  type AlternativeRecord,
  type AnswerRecord,
  type CategoryDocument,
  type CategoryRecord,
  type FlowRecord,
  type StructureEntry,
  type WeightRecord,
} from './documents.ts';
import { currentIntake, type DocumentKind, type IntakeTicket, type IntakeWay } from './intake.ts';
import {
  ANSWERS_INDEXES,
  CREATE_ALTERNATIVE_TBL,
  CREATE_ANSWERS_TBL,
  CREATE_CATEGORY_TBL,
  CREATE_FLOWS,
  CREATE_POSTS,
  CREATE_STRUCTURE_TBL,
  CREATE_WEIGHTS_TBL,
  INSERT_ALTERNATIVE,
  INSERT_ANSWER,
  INSERT_CATEGORY,
  INSERT_FLOW,
  INSERT_POST,
  INSERT_STRUCTURE,
  INSERT_WEIGHT,
  STRUCTURE_INDEXES,
} from './schema.ts';

/* ------------------------------------------------------------------------------------------------
 * Pictures and videos.
 * ---------------------------------------------------------------------------------------------- */

// The picture queue is an array (its order is the download order); a set beside it keeps the
// "queued once" test constant-time for large documents. It is rebuilt whenever the queue was
// replaced or changed by its other users (the video step empties it).
let queued: { queue: string[]; length: number; texts: Set<string> } | null = null;

function queuePicture(url: string): void {
  const queue = downLoad.queue;
  if (queued === null || queued.queue !== queue || queued.length !== queue.length) {
    queued = { queue, length: queue.length, texts: new Set(queue) };
  }
  if (queued.texts.has(url)) return;
  queue.push(url);
  queued.texts.add(url);
  queued.length = queue.length;
}

/** A document's pictures are queued: its set of queued texts goes, the queue itself stays. */
export function picturesQueued(): void {
  queued = null;
}

/** A picture column: a non-empty URL is queued for download and stored as its media path. */
export function picture(value: unknown): SqlValue {
  const url = urlText(value);
  if (url === null) return asSent(value);
  if (!acceptedMediaUrl(url)) return '';
  queuePicture(url);
  return mediaPath(url);
}

/** Records a post's video URL; a later entry of the same post replaces an earlier one. */
export function recordVideoUrl(postId: unknown, videoUrl: unknown): void {
  const url = urlText(videoUrl);
  if (url === null) return;
  downLoad.videoUrls.set(String(asSent(postId)), url);
}

/* ------------------------------------------------------------------------------------------------
 * Helpers.
 * ---------------------------------------------------------------------------------------------- */

/** The document run an import belongs to, handed down so late handlers never count for a newer run. */
export interface ImportRun {
  ticket: IntakeTicket | null;
  way: IntakeWay;
  /** Handlers of the structure and post rows, made once per run rather than once per row. */
  structureRow?: StructureRowHandlers;
}

interface StructureRowHandlers {
  success: () => void;
  error: (tx: SqlTransaction, error: SqlError) => boolean;
  /** A post's first insert in the document: its failure fails the document. */
  postError: (tx: SqlTransaction, error: SqlError) => boolean;
}

function runOf(kind: DocumentKind): ImportRun {
  return { ticket: currentIntake(kind), way: 'imported' };
}

export function noDatabase(ticket: IntakeTicket | null): boolean {
  if (oruDb.db !== null) return false;
  log('No content database open; the import cannot run');
  ticket?.fail('no database');
  return true;
}

/** Thrown from a statement handler to roll the whole document back. */
export class ImportStatementFailed extends Error {
  override name = 'ImportStatementFailed';
}

/**
 * A statement error handler that logs the failure and then fails the whole document: throwing
 * from a handler rolls its transaction back, so the old content stays as it was.
 */
export function counted(
  ticket: IntakeTicket | null,
  handler: (tx: SqlTransaction, error: SqlError) => unknown,
): (tx: SqlTransaction, error: SqlError) => boolean {
  return (tx, error) => {
    ticket?.failed();
    handler(tx, error);
    throw new ImportStatementFailed(error.message);
  };
}

export function transactionFailed(ticket: IntakeTicket | null, what: string): (error: SqlError) => void {
  return (error) => {
    log(`Error here in ${what}: ${error.message}, code ${error.code}`);
    ticket?.fail(what);
  };
}

/**
 * Issues a document's statements into `tx` when given (a rebuild that holds them all), else into a
 * transaction of its own, which takes the document in when it commits.
 */
export function inTransaction(
  run: ImportRun,
  what: string,
  tx: SqlTransaction | undefined,
  issue: (tx: SqlTransaction) => void,
): void {
  if (tx !== undefined) {
    issue(tx);
    return;
  }
  if (noDatabase(run.ticket)) return;
  oruDb.db!.transaction(issue, transactionFailed(run.ticket, what), () => run.ticket?.finish(run.way));
}

/* ------------------------------------------------------------------------------------------------
 * Category import.
 * ---------------------------------------------------------------------------------------------- */

export function createCategoryTbl(
  document: CategoryDocument,
  run: ImportRun = runOf('category'),
  into?: SqlTransaction,
): void {
  inTransaction(run, 'category import', into, (tx) => {
    tx.executeSql(CREATE_CATEGORY_TBL, [], undefined, counted(run.ticket, oruDb.onError));
    insertCategories(tx, document, run);
  });
}

export function insertCategories(
  tx: SqlTransaction,
  document: CategoryDocument,
  run: ImportRun = runOf('category'),
): void {
  const onError = counted(run.ticket, oruDb.onError);
  for (const category of listOf<CategoryRecord>(document?.categories)) {
    const row = category ?? {};
    tx.executeSql(
      INSERT_CATEGORY,
      [
        toInteger(row.id),
        asSent(row.description),
        asSent(row.name),
        picture(row.picture),
        asSent(row.date_updated),
      ],
      undefined,
      onError,
    );
  }
  picturesQueued();
}

/* ------------------------------------------------------------------------------------------------
 * Flow import.
 * ---------------------------------------------------------------------------------------------- */

export function createFlowtbl(
  flows: readonly FlowRecord[],
  run: ImportRun = runOf('flows'),
  into?: SqlTransaction,
): void {
  inTransaction(run, 'flow import', into, (tx) => {
    const onError = counted(run.ticket, oruDb.onError);
    tx.executeSql(CREATE_FLOWS, [], undefined, onError);
    tx.executeSql(CREATE_ALTERNATIVE_TBL, [], undefined, onError);
    tx.executeSql(CREATE_WEIGHTS_TBL, [], undefined, onError);
    insertFlows(flows, run, tx);
  });
}

export function insertFlows(
  flows: readonly FlowRecord[],
  run: ImportRun = runOf('flows'),
  into?: SqlTransaction,
): void {
  inTransaction(run, 'flow import', into, (tx) => {
    const list = listOf<FlowRecord>(flows);
    const onError = counted(run.ticket, oruDb.onError);
    oruDb.alternatives = new Map();
    let inserted = 0;
    const onInserted = (): void => {
      inserted += 1;
      if (inserted === list.length) oruDb.insertCompleteFlows = true;
    };
    for (const flow of list) {
      const row = flow ?? {};
      const id = toInteger(row.id);
      if (row.type === 'form' && Array.isArray(row.alternatives)) {
        oruDb.alternatives.set(id, row.alternatives as AlternativeRecord[]);
      }
      tx.executeSql(
        INSERT_FLOW,
        [
          id,
          toInteger(row.category_id),
          asSent(row.title),
          toInteger(row.count),
          asSent(row.status),
          asSent(row.activeDate),
          asSent(row.form),
          picture(row.imageUrl),
          asSent(row.type),
        ],
        onInserted,
        onError,
      );
    }
    picturesQueued();
    insertAlternate(tx, run);
  });
}

/** Numeric ids ascending; a missing id (null) last. */
function ascendingIds<T>(map: Map<number | null, T>): Array<number | null> {
  return [...map.keys()].sort((a, b) => (a === null ? 1 : b === null ? -1 : a - b));
}

export function insertAlternate(tx: SqlTransaction, run: ImportRun = runOf('flows')): void {
  const { ticket } = run;
  const onError = counted(ticket, (_tx, error) => log(`Error in inserting alternet tbl ${error.message}`));
  for (const flowId of ascendingIds(oruDb.alternatives)) {
    for (const alternative of oruDb.alternatives.get(flowId) ?? []) {
      const row = alternative ?? {};
      insertWeightTbl(tx, listOf<WeightRecord>(row.weights), run, flowId);
      tx.executeSql(
        INSERT_ALTERNATIVE,
        [toInteger(row.id), flowId, asSent(row.title), asSent(row.imageUrl), asSent(row.following_post)],
        undefined,
        onError,
      );
    }
  }
}

export function insertWeightTbl(
  tx: SqlTransaction,
  weights: readonly WeightRecord[],
  run: ImportRun = runOf('flows'),
  /** The flow the weights' alternative belongs to, for a weight sent without its own. */
  flowId: number | null = null,
): void {
  const onError = counted(run.ticket, (_tx, error) => log(`Error in inserting Weights tbl ${error.message}`));
  for (const weight of listOf<WeightRecord>(weights)) {
    const row = weight ?? {};
    tx.executeSql(
      INSERT_WEIGHT,
      [
        toInteger(row.id),
        toInteger(row.alternative_id),
        toInteger(row.flow_id) ?? flowId,
        toInteger(row.post_id),
        toInteger(row.answer_id),
        asSent(row.date_entered),
        asSent(row.date_updated),
        asSent(row.type),
        toInteger(row.wt_value),
      ],
      undefined,
      onError,
    );
  }
}

/* ------------------------------------------------------------------------------------------------
 * Structure import.
 * ---------------------------------------------------------------------------------------------- */

/**
 * The entries of the structure document being imported, read by `insertAnswer` when given none;
 * let go once its answers are issued, so a large document does not stay in memory after it.
 */
let importedEntries: readonly StructureEntry[] = [];

export function createPosttbl(run: ImportRun = runOf('structure'), into?: SqlTransaction): void {
  inTransaction(run, 'Posts creation', into, (tx) =>
    tx.executeSql(CREATE_POSTS, [], undefined, counted(run.ticket, oruDb.onError)),
  );
}

export function createStructuretbl(
  entries: readonly StructureEntry[],
  run: ImportRun = runOf('structure'),
  into?: SqlTransaction,
): void {
  inTransaction(run, 'structure import', into, (tx) => {
    createPosttbl(run, tx);
    const list = listOf<StructureEntry>(entries);
    setTotalPosts(list.length);
    oruDb.countPostInsert = 0;
    // The rows may all be written at once at the end: the total shows that saving has begun.
    run.ticket?.rowsStored(0, list.length);
    tx.executeSql(CREATE_STRUCTURE_TBL, [], undefined, counted(run.ticket, oruDb.onError));
    insertStructure(list, run, tx);
  });
}

export function insertStructure(
  entries: readonly StructureEntry[],
  run: ImportRun = runOf('structure'),
  into?: SqlTransaction,
): void {
  inTransaction(run, 'structure import', into, (tx) => {
    const list = listOf<StructureEntry>(entries);
    const posts = new Set<number | null>();
    for (const entry of list) {
      try {
        pushStructureInDb(entry, tx, run);
        pushPostInDb(entry, tx, run, posts);
      } catch (error) {
        run.ticket?.failed();
        // The details go to the log; the failed document is told once, by the synchronisation.
        log(`Error inserting ${error instanceof Error ? error.message : String(error)}`);
        // An entry only partly issued would leave a place without its post: the document fails.
        throw error;
      }
    }
    for (const sql of STRUCTURE_INDEXES)
      tx.executeSql(sql, [], undefined, counted(run.ticket, oruDb.onError));
    importedEntries = list;
    createAnswerTbl(run, list, tx);
  });
}

function structureRowHandlers(run: ImportRun): StructureRowHandlers {
  return (run.structureRow ??= {
    success: () => {
      oruDb.countPostInsert += 1;
      run.ticket?.rowsStored(oruDb.countPostInsert, totalPosts);
      if (oruDb.countPostInsert === totalPosts) oruDb.insertCompletePost = true;
    },
    error: counted(run.ticket, oruDb.onErrorStructure),
    postError: counted(run.ticket, oruDb.onErrorPost),
  });
}

export function pushStructureInDb(
  entry: StructureEntry,
  tx: SqlTransaction,
  run: ImportRun = runOf('structure'),
): void {
  const handlers = structureRowHandlers(run);
  const structId = toInteger(entry.struct_id);
  const answers = listOf<AnswerRecord>(entry.answers);
  tx.executeSql(
    INSERT_STRUCTURE,
    [
      structId,
      toInteger(entry.post_id),
      answers.length > 0 ? structId : null,
      toOptionalInteger(entry.childid),
      toInteger(entry.flow_id),
      toInteger(entry.order),
      toOptionalInteger(entry.parentid),
      asSent(entry.hasPrevious),
      asSent(entry.hasNext),
    ],
    handlers.success,
    handlers.error,
  );
}

/**
 * Issues the entry's post row. `posts` holds the post ids issued so far in this document: a post
 * shown at several places is stored once, and only those later inserts may fail and be skipped.
 */
export function pushPostInDb(
  entry: StructureEntry,
  tx: SqlTransaction,
  run: ImportRun = runOf('structure'),
  posts: Set<number | null> = new Set(),
): void {
  recordVideoUrl(entry.post_id, entry.videoUrl);
  const image = picture(entry.imageUrl);
  const postId = toInteger(entry.post_id);
  const repeated = postId !== null && posts.has(postId);
  posts.add(postId);
  tx.executeSql(
    INSERT_POST,
    [
      postId,
      entityDecoded(entry.body),
      image,
      asSent(entry.videoUrl),
      asSent(entry.date),
      asSent(entry.status),
      asSent(entry.tags),
      asSent(entry.title),
    ],
    undefined,
    repeated ? oruDb.onErrorPost : structureRowHandlers(run).postError,
  );
}

export function createAnswerTbl(
  run: ImportRun = runOf('structure'),
  entries: readonly StructureEntry[] = importedEntries,
  into?: SqlTransaction,
): void {
  inTransaction(run, 'answers import', into, (tx) => {
    tx.executeSql(CREATE_ANSWERS_TBL, [], undefined, counted(run.ticket, oruDb.onError));
    insertAnswer(tx, run, entries);
  });
}

export function insertAnswer(
  tx: SqlTransaction,
  run: ImportRun = runOf('structure'),
  entries: readonly StructureEntry[] = importedEntries,
): void {
  const onError = counted(run.ticket, oruDb.onError);
  for (const entry of entries) {
    const structId = toInteger(entry?.struct_id);
    for (const answer of listOf<AnswerRecord>(entry?.answers)) {
      const row = answer ?? {};
      tx.executeSql(
        INSERT_ANSWER,
        [
          structId,
          toInteger(row.id),
          requiredText(row.title),
          asSent(row.following_postid),
          picture(row.imageUrl),
          toInteger(row.answer_order),
          asSent(row.css_class),
        ],
        undefined,
        onError,
      );
    }
  }
  if (entries === importedEntries) importedEntries = [];
  picturesQueued();
  oruDb.insertCompleteAnswers = true;
  for (const sql of ANSWERS_INDEXES) tx.executeSql(sql, [], undefined, onError);
}

/**
 * A text the table requires (an answer's title): a missing one is stored as the empty text, so the
 * answer and its link are kept rather than the whole document refused.
 */
function requiredText(value: unknown): SqlValue {
  const text = asSent(value);
  return text === null ? '' : text;
}
