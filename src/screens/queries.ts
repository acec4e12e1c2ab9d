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

/**
 * The entry of a post link, for the statements of `postScreenQueries`: a structure id, a post in a
 * flow, or a flow's first post. Each selects `struct_id` (the post's joins included, so it names
 * only an entry the post query finds).
 */
export const ENTRY_BY_STRUCTURE = `SELECT s.struct_id FROM ${POST_FROM} WHERE s.struct_id = ?`;
export const ENTRY_IN_FLOW = `SELECT s.struct_id FROM ${POST_FROM} WHERE s.flow_id = ? AND s.post_id = ? ORDER BY s.struct_id LIMIT 1`;
export const ENTRY_FIRST_OF_FLOW = `SELECT s.struct_id FROM ${POST_FROM} WHERE s.flow_id = ? ORDER BY s.orderPost, s.struct_id LIMIT 1`;

const SIBLING_ROWS = 'SELECT s.*, p.* FROM e, structureTbl s JOIN Posts p ON p.post_id = s.post_id';

/**
 * A post's whole view as four statements that need only the link's arguments, so that they go to
 * the database together: the post, its video for a language (which takes one argument more), its
 * siblings (children of its parent, or the top-level entries of its flow) and its answers.
 */
export function postScreenQueries(entry: string): {
  post: string;
  video: string;
  siblings: string;
  answers: string;
} {
  const withEntry = `WITH entry AS (${entry})`;
  const theEntry = '(SELECT struct_id FROM entry)';
  return {
    post: `${withEntry} SELECT ${POST_COLUMNS} FROM ${POST_FROM} WHERE s.struct_id = ${theEntry}`,
    video:
      `${withEntry} SELECT videoPath FROM post_video WHERE postId = ` +
      `(SELECT post_id FROM structureTbl WHERE struct_id = ${theEntry}) AND lang = ? ORDER BY rowid LIMIT 1`,
    siblings:
      `${withEntry}, e AS (SELECT flow_id, parentid FROM structureTbl WHERE struct_id = ${theEntry}) ` +
      `${SIBLING_ROWS} WHERE s.flow_id = e.flow_id AND COALESCE(e.parentid, 0) <> 0 AND s.parentid = e.parentid ` +
      `UNION ALL ${SIBLING_ROWS} WHERE s.flow_id = e.flow_id AND COALESCE(e.parentid, 0) = 0 AND s.parentid = 0 ` +
      `UNION ALL ${SIBLING_ROWS} WHERE s.flow_id = e.flow_id AND COALESCE(e.parentid, 0) = 0 AND s.parentid IS NULL ` +
      'ORDER BY orderPost, struct_id',
    answers: `${withEntry} SELECT * FROM answersTbl WHERE struct_id = ${theEntry} ORDER BY rowid`,
  };
}
