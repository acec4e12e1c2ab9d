/**
 * A small content set for the screens' tests: two categories of linear flows, a category whose
 * only flow is a consultation, posts with children, answers of every link form and a video.
 */
import { platform } from '../../src/platform/index.ts';
import {
  CREATE_ANSWERS_TBL,
  CREATE_CATEGORY_TBL,
  CREATE_FLOWS,
  CREATE_POSTS,
  CREATE_POST_VIDEO,
  CREATE_STRUCTURE_TBL,
  INSERT_ANSWER,
  INSERT_CATEGORY,
  INSERT_FLOW,
  INSERT_POST,
  INSERT_STRUCTURE,
} from '../../src/store/schema.ts';
import { DATABASE_NAME } from '../../src/store/schema.ts';

const t = (en: string): string => `[en]${en}[/en][fr]${en}-fr[/fr]`;

export const categories: [number, string][] = [
  [1, 'A'],
  [2, 'B'],
  [3, 'Consult only'],
];

/** id, category, title, type */
export const flows: [number, number, string, string][] = [
  [10, 1, 'F', 'linear'],
  [11, 1, 'G', 'linear'],
  [12, 1, 'K', 'form'],
  [20, 2, 'H', 'linear'],
  [21, 2, 'E', 'linear'],
  [30, 3, 'Z', 'form'],
];

/** post id, title, video URL */
export const posts: [number, string, string][] = [
  [100, 'P', ''],
  [101, 'P2', ''],
  [102, 'P3', ''],
  [104, 'C', ''],
  [105, 'C2', ''],
  [200, 'Q', ''],
  [300, 'R', 'http://server/media/r.mp4'],
  [400, 'X', ''],
  [500, 'Alone', ''],
];

/** struct id, post, answers?, child, flow, order, parent, hasPrevious, hasNext */
export const structure: [
  number,
  number,
  boolean,
  number | null,
  number,
  number,
  number | null,
  string,
  string,
][] = [
  [1, 100, true, null, 10, 1, 0, '1', '1'],
  [2, 101, true, 104, 10, 2, 0, '1', '1'],
  [3, 102, true, null, 10, 3, null, '1', '1'],
  [4, 104, false, null, 10, 1, 101, '1', '1'],
  [5, 105, false, null, 10, 2, 101, '1', '1'],
  [20, 200, false, null, 11, 1, 0, '1', '1'],
  [30, 300, false, null, 20, 1, 0, '0', '0'],
  [40, 400, false, null, 12, 1, 0, '0', '0'],
  [50, 500, false, null, 11, 2, 0, '', ''],
];

/** struct, ansId, title, link, css_class */
export const answers: [number, number, string, string | null, string | null][] = [
  [1, 1, 'to P2', '101', null],
  [1, 2, 'on', null, 'imgbutton big'],
  [1, 3, 'to Q', ' structure:20 ', 'text'],
  [1, 4, 'to H', 'flow:20', 'fancy'],
  [1, 5, 'to B', 'category:2', ''],
  [1, 6, 'broken', 'structure:abc', null],
  [2, 7, 'to P3', '102', null],
  [2, 8, 'to child', '0', null],
  [3, 9, 'last', '', null],
];

export const VIDEO_PATH = '/files/media/r.mp4';

/** Creates the content tables and fills them; resolves when the rows are stored. */
export function loadFixture(): Promise<void> {
  const db = platform().sql.openDatabase!(DATABASE_NAME);
  return new Promise((resolve, reject) => {
    db.transaction(
      (tx) => {
        for (const create of [
          CREATE_CATEGORY_TBL,
          CREATE_FLOWS,
          CREATE_POSTS,
          CREATE_STRUCTURE_TBL,
          CREATE_ANSWERS_TBL,
          CREATE_POST_VIDEO,
        ]) {
          tx.executeSql(create);
        }
        for (const [id, title] of categories) tx.executeSql(INSERT_CATEGORY, [id, '', t(title), '', '']);
        for (const [id, cat, title, type] of flows) {
          tx.executeSql(INSERT_FLOW, [id, cat, t(title), 0, '', '', '', '', type]);
        }
        for (const [id, title, video] of posts) {
          tx.executeSql(INSERT_POST, [id, `<p>${title} body</p>`, '', video, '', '', '', t(title)]);
        }
        for (const [id, post, hasAnswers, child, flow, order, parent, prev, next] of structure) {
          tx.executeSql(INSERT_STRUCTURE, [
            id,
            post,
            hasAnswers ? id : null,
            child,
            flow,
            order,
            parent,
            prev,
            next,
          ]);
        }
        answers.forEach(([struct, ansId, title, link, css], order) => {
          tx.executeSql(INSERT_ANSWER, [struct, ansId, t(title), link, '/files/media/a.png', order, css]);
        });
        tx.executeSql('INSERT INTO post_video VALUES (?, ?, ?)', [300, 'en', VIDEO_PATH]);
      },
      (error) => reject(new Error(error.message)),
      () => resolve(),
    );
  });
}

/** Resolves once every transaction opened so far, and those they open in turn, have run. */
export async function settle(rounds = 4): Promise<void> {
  const db = platform().sql.openDatabase!(DATABASE_NAME);
  for (let i = 0; i < rounds; i += 1) {
    await new Promise<void>((resolve) =>
      db.transaction(
        () => {},
        () => resolve(),
        () => resolve(),
      ),
    );
  }
}
