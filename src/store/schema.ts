import type { SqlTransaction } from '../platform/index.ts';

/** Name of the content database. */
export const DATABASE_NAME = 'oruContent';

// Column order and declared types are part of the stored format: the answers are inserted by
// position, and readers rely on the names.

export const CREATE_CATEGORY_TBL =
  'CREATE TABLE IF NOT EXISTS categoryTbl (id INTEGER PRIMARY KEY, description TEXT, title TEXT, imageUrl TEXT, date_updated TEXT)';

export const CREATE_FLOWS =
  'CREATE TABLE IF NOT EXISTS Flows (id INTEGER PRIMARY KEY, category_id INTEGER, title TEXT, count INTEGER, status TEXT, activeDate TEXT, form TEXT, imageUrl TEXT, type TEXT, start_post INTEGER)';

export const CREATE_ALTERNATIVE_TBL =
  'CREATE TABLE IF NOT EXISTS alternativeTbl (id INTEGER PRIMARY KEY, flow_id INTEGER, title TEXT, imageUrl TEXT, following_post TEXT)';

export const CREATE_WEIGHTS_TBL =
  'CREATE TABLE IF NOT EXISTS weightsTbl (id INTEGER PRIMARY KEY, alternative_id INTEGER, flow_id INTEGER, post_id INTEGER, answer_id INTEGER, date_entered TEXT, date_updated TEXT, type TEXT, wt_value INTEGER)';

export const CREATE_POSTS =
  'CREATE TABLE IF NOT EXISTS Posts (post_id INTEGER PRIMARY KEY, body TEXT, imageUrl TEXT, videoUrl TEXT, date TEXT, status TEXT, tags TEXT, title TEXT)';

export const CREATE_STRUCTURE_TBL =
  'CREATE TABLE IF NOT EXISTS structureTbl (struct_id INTEGER PRIMARY KEY, post_id INTEGER, answersTblId INTEGER, childid INTEGER, flow_id INTEGER, orderPost INTEGER, parentid INTEGER, hasPrevious TEXT, hasNext TEXT)';

/** Created unconditionally: creating it while it exists fails. */
export const CREATE_ANSWERS_TBL =
  'CREATE TABLE answersTbl (struct_id INTEGER, ansId INTEGER, title TEXT NOT NULL, f_post_id TEXT, imageUrl TEXT, answerOrder INTEGER, css_class TEXT)';

/** The video table; created (and filled) by the media step, listed here so tests and tools share it. */
export const CREATE_POST_VIDEO =
  'CREATE TABLE IF NOT EXISTS post_video (postId INTEGER, lang TEXT, videoPath)';

export const INSERT_CATEGORY =
  'INSERT INTO categoryTbl (id, description, title, imageUrl, date_updated) VALUES (?, ?, ?, ?, ?)';
export const INSERT_FLOW =
  'INSERT INTO Flows (id, category_id, title, count, status, activeDate, form, imageUrl, type) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';
export const INSERT_ALTERNATIVE =
  'INSERT INTO alternativeTbl (id, flow_id, title, imageUrl, following_post) VALUES (?, ?, ?, ?, ?)';
export const INSERT_WEIGHT =
  'INSERT INTO weightsTbl (id, alternative_id, flow_id, post_id, answer_id, date_entered, date_updated, type, wt_value) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';
export const INSERT_POST =
  'INSERT INTO Posts (post_id, body, imageUrl, videoUrl, date, status, tags, title) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';
export const INSERT_STRUCTURE =
  'INSERT INTO structureTbl (struct_id, post_id, answersTblId, childid, flow_id, orderPost, parentid, hasPrevious, hasNext) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';
/** By position, in the table's column order. */
export const INSERT_ANSWER = 'INSERT INTO answersTbl VALUES (?, ?, ?, ?, ?, ?, ?)';

export const UPDATE_POST =
  'UPDATE Posts SET body = ?, imageUrl = ?, videoUrl = ?, date = ?, status = ?, tags = ?, title = ? WHERE post_id = ?';
export const UPDATE_STRUCTURE =
  'UPDATE structureTbl SET orderPost = ?, childid = ?, flow_id = ?, parentid = ?, hasPrevious = ?, hasNext = ? WHERE struct_id = ?';
export const UPDATE_ANSWER =
  'UPDATE answersTbl SET f_post_id = ?, answerOrder = ?, imageUrl = ?, title = ? WHERE ansId = ?';

/**
 * Indexes for the screens' look-ups (the trail's siblings, a post's places, an entry's answers).
 * They add no columns; dropping a table drops its indexes, so every create of the table is followed
 * by these.
 */
export const STRUCTURE_INDEXES = [
  'CREATE INDEX IF NOT EXISTS structure_flow_parent ON structureTbl (flow_id, parentid)',
  'CREATE INDEX IF NOT EXISTS structure_flow_post ON structureTbl (flow_id, post_id)',
];
export const ANSWERS_INDEXES = ['CREATE INDEX IF NOT EXISTS answers_struct ON answersTbl (struct_id)'];
export const POST_VIDEO_INDEXES = [
  'CREATE INDEX IF NOT EXISTS post_video_post_lang ON post_video (postId, lang)',
];

/**
 * Creates the look-up indexes of the tables that exist. The video step calls it after creating
 * `post_video`; a table that does not exist yet only makes its index statement fail quietly.
 */
export function createScreenIndexes(tx: SqlTransaction): void {
  for (const sql of [...STRUCTURE_INDEXES, ...ANSWERS_INDEXES, ...POST_VIDEO_INDEXES]) {
    tx.executeSql(sql, [], undefined, () => false);
  }
}
