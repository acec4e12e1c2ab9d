/** The screens' queries of the content tables; arguments are always bound. */

const POST_COLUMNS = `p.post_id, p.body, p.imageUrl, p.videoUrl, p.title, s.struct_id, s.answersTblId, s.childid,
  s.flow_id, s.orderPost, s.parentid, s.hasPrevious, s.hasNext, f.title AS flow_title, f.type AS flow_type,
  c.id AS catId, c.title AS catTitle`;
const POST_FROM = `structureTbl s JOIN Posts p ON p.post_id = s.post_id JOIN Flows f ON f.id = s.flow_id
  JOIN categoryTbl c ON c.id = f.category_id`;

export const POST_BY_STRUCTURE = `SELECT ${POST_COLUMNS} FROM ${POST_FROM} WHERE s.struct_id = ?`;
/** A post shown at several places of the flow takes its first place. */
export const POST_IN_FLOW = `SELECT ${POST_COLUMNS} FROM ${POST_FROM} WHERE s.flow_id = ? AND s.post_id = ? ORDER BY s.struct_id LIMIT 1`;
export const FIRST_POST_OF_FLOW = `SELECT ${POST_COLUMNS} FROM ${POST_FROM} WHERE s.flow_id = ? ORDER BY s.orderPost, s.struct_id LIMIT 1`;
export const FLOW_LOOKUP = `SELECT f.id, f.title, f.type, f.form, f.imageUrl, c.id AS catId, c.title AS catTitle
  FROM Flows f JOIN categoryTbl c ON c.id = f.category_id WHERE f.id = ?`;
export const VIDEO_LOOKUP =
  'SELECT videoPath FROM post_video WHERE postId = ? AND lang = ? ORDER BY rowid LIMIT 1';
export const SIBLINGS_OF_CHILD =
  'SELECT s.*, p.* FROM structureTbl s JOIN Posts p ON p.post_id = s.post_id WHERE s.flow_id = ? AND s.parentid = ? ORDER BY s.orderPost, s.struct_id';
/**
 * Top-level entries are marked by a parent of 0 or NULL: one branch for each, so both can use the
 * (flow, parent) index instead of reading every entry of the flow. Takes the flow id twice.
 */
export const SIBLINGS_AT_TOP =
  'SELECT s.*, p.* FROM structureTbl s JOIN Posts p ON p.post_id = s.post_id WHERE s.flow_id = ? AND s.parentid = 0 ' +
  'UNION ALL SELECT s.*, p.* FROM structureTbl s JOIN Posts p ON p.post_id = s.post_id WHERE s.flow_id = ? AND s.parentid IS NULL ' +
  'ORDER BY orderPost, struct_id';
export const ANSWERS_OF_ENTRY = 'SELECT * FROM answersTbl WHERE struct_id = ? ORDER BY rowid';
