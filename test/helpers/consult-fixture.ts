/**
 * A small consultation for the tests: a linear flow that links into a form flow, the form flow's
 * questions (posts 20 then 15), a second form flow whose only question has a child, alternatives
 * with and without detail text, and weights of every kind.
 */
import { platform } from '../../src/platform/index.ts';
import {
  CREATE_ALTERNATIVE_TBL,
  CREATE_ANSWERS_TBL,
  CREATE_CATEGORY_TBL,
  CREATE_FLOWS,
  CREATE_POSTS,
  CREATE_POST_VIDEO,
  CREATE_STRUCTURE_TBL,
  CREATE_WEIGHTS_TBL,
  DATABASE_NAME,
  INSERT_ALTERNATIVE,
  INSERT_ANSWER,
  INSERT_CATEGORY,
  INSERT_FLOW,
  INSERT_POST,
  INSERT_STRUCTURE,
  INSERT_WEIGHT,
} from '../../src/store/schema.ts';

/** Tagged text with an English and a French section. */
export const t = (en: string): string => `[en]${en}[/en][fr]${en}-fr[/fr]`;

/** The intake form as the server sends it: entity-encoded, one section per language. */
export const INTAKE_FORM =
  '[en]&lt;form&gt;&lt;label&gt;Name &lt;input name="name" value="Ann"&gt;&lt;/label&gt;' +
  '&lt;input name="title" value="Mrs"&gt;' +
  '&lt;select name="age"&gt;&lt;option value="20"&gt;20&lt;/option&gt;&lt;option value="30" selected&gt;30&lt;/option&gt;&lt;/select&gt;' +
  '&lt;input type="radio" name="sex" value="f"&gt;&lt;input type="radio" name="sex" value="m"&gt;' +
  '&lt;input type="checkbox" name="consent" value="yes"&gt;' +
  '&lt;textarea name="note"&gt;first&lt;/textarea&gt;&lt;input name="note" value="second"&gt;' +
  '&lt;input type="submit" name="go" value="Go"&gt;&lt;/form&gt;[/en]' +
  '[fr]&lt;form&gt;&lt;label&gt;Nom &lt;input name="name" value="Anne"&gt;&lt;/label&gt;&lt;/form&gt;[/fr]';

export const categories: [number, string][] = [[1, 'Health']];

/** id, category, title, type, form */
export const flows: [number, number, string, string, string][] = [
  [10, 1, 'Intro', 'linear', ''],
  [12, 1, 'Method', 'form', INTAKE_FORM],
  [13, 1, 'Child', 'form', ''],
];

/** post id, title, body */
export const posts: [number, string, string][] = [
  [100, 'Welcome', '<p>Welcome body</p>'],
  [20, 'Q20', '<p>Question &amp; twenty</p>'],
  [15, 'Q15', '<p>Question fifteen</p>'],
  [50, 'Q50', '<p>Question fifty</p>'],
  [51, 'Q51', '<p>Question fifty-one</p>'],
];

/** struct id, post, child, flow, order, parent */
export const structure: [number, number, number | null, number, number, number][] = [
  [1, 100, null, 10, 1, 0],
  [21, 20, null, 12, 1, 0],
  [22, 15, null, 12, 2, 0],
  [31, 50, 51, 13, 1, 0],
  [32, 51, null, 13, 1, 50],
];

/** struct, ansId, title, link */
export const answers: [number, number, string, string | null][] = [
  [1, 1, 'Start consultation', 'flow:12'],
  [1, 2, 'Straight to Q15', 'structure:22'],
  [21, 201, 'C4 A2', null],
  [21, 202, 'Nothing', ''],
  [21, 203, 'B1 to 15', '15'],
  [21, 204, 'B1 by structure', 'structure:22'],
  [22, 151, 'A2 B4', null],
  [22, 152, 'D out A-3', '0'],
  [22, 153, 'Nothing', null],
  [22, 154, 'E blank', null],
  [22, 155, 'Only D out', null],
  [31, 501, 'To child', null],
  [32, 511, 'C5', null],
  [32, 512, 'Back to Q50', '50'],
];

/** id, flow, title, imageUrl, detail text (null: none) */
export const alternatives: [number, number, string, string, string | null][] = [
  [
    1,
    12,
    t('A'),
    'http://server/a.png',
    '[en]&lt;p&gt;About A&lt;/p&gt;[/en][fr]&lt;p&gt;Au sujet de A&lt;/p&gt;[/fr]',
  ],
  [2, 12, t('B'), '', '<p>About B</p>'],
  [3, 12, t('C'), '', '<p>About C</p>'],
  [4, 12, t('D'), '', null],
  [5, 12, t('E'), '', ''],
  // Another consultation weighs the same answer of post 20, and shares a title with flow 12.
  [6, 13, t('A'), '', '<p>Another A</p>'],
];

/** id, alternative, post, answer, type, value, flow (12 when not given) */
export const weights: [number, number, number, number, string, number | string | null, number?][] = [
  [1, 3, 20, 201, 'weight', 4],
  [2, 1, 20, 201, 'weight', 2],
  [3, 2, 20, 203, 'weight', 1],
  [4, 2, 20, 204, 'weight', 1],
  [5, 1, 15, 151, 'weight', 2],
  [6, 2, 15, 151, 'weight', 4],
  [7, 4, 15, 152, 'disable', 0],
  [8, 1, 15, 152, 'weight', -3],
  [9, 5, 15, 154, 'weight', null],
  // An alternative missing from the table yields no row.
  [10, 99, 15, 154, 'weight', 7],
  [11, 3, 51, 511, 'weight', 5, 13],
  [12, 4, 15, 155, 'disable', 0],
  [13, 6, 20, 201, 'weight', 9, 13],
];

/** Creates the content tables and fills them; resolves when the rows are stored. */
export function loadConsultFixture(): Promise<void> {
  const db = platform().sql.openDatabase!(DATABASE_NAME);
  return new Promise((resolve, reject) => {
    db.transaction(
      (tx) => {
        for (const create of [
          CREATE_CATEGORY_TBL,
          CREATE_FLOWS,
          CREATE_ALTERNATIVE_TBL,
          CREATE_WEIGHTS_TBL,
          CREATE_POSTS,
          CREATE_STRUCTURE_TBL,
          CREATE_ANSWERS_TBL,
          CREATE_POST_VIDEO,
        ]) {
          tx.executeSql(create);
        }
        for (const [id, title] of categories) tx.executeSql(INSERT_CATEGORY, [id, '', t(title), '', '']);
        for (const [id, cat, title, type, form] of flows) {
          tx.executeSql(INSERT_FLOW, [id, cat, t(title), 0, '', '', form, '', type]);
        }
        for (const [id, title, body] of posts) {
          tx.executeSql(INSERT_POST, [
            id,
            `[en]${body}[/en][fr]${body} (fr)[/fr]`,
            '',
            '',
            '',
            '',
            '',
            t(title),
          ]);
        }
        for (const [id, post, child, flow, order, parent] of structure) {
          tx.executeSql(INSERT_STRUCTURE, [id, post, id, child, flow, order, parent, '0', '0']);
        }
        answers.forEach(([struct, ansId, title, link], order) => {
          tx.executeSql(INSERT_ANSWER, [struct, ansId, t(title), link, '', order, 'text']);
        });
        for (const [id, flow, title, imageUrl, detail] of alternatives) {
          tx.executeSql(INSERT_ALTERNATIVE, [id, flow, title, imageUrl, detail]);
        }
        for (const [id, alt, post, answer, type, value, flow = 12] of weights) {
          tx.executeSql(INSERT_WEIGHT, [id, alt, flow, post, answer, '', '', type, value]);
        }
      },
      (error) => reject(new Error(error.message)),
      () => resolve(),
    );
  });
}

/** Resolves once every transaction opened so far, and those they open in turn, have run. */
export async function settle(rounds = 5): Promise<void> {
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

/** Text of the trail as drawn: controls in brackets, the plain title as it is. */
export function trailText(): string {
  return [...document.querySelectorAll('#breadcumbStrip > *')]
    .map((el) => (el.tagName === 'BUTTON' ? `[${el.textContent}]` : el.textContent))
    .join(' ');
}

export function texts(selector: string): string[] {
  return [...document.querySelectorAll(selector)].map((el) => el.textContent?.trim() ?? '');
}

/**
 * Taps the button with this text (a results entry by its title), or the element this selector
 * finds, and lets the database settle.
 */
export async function tap(textOrSelector: string): Promise<void> {
  const byText = [...document.querySelectorAll<HTMLElement>('button')].find(
    (b) => (b.querySelector('.result-title') ?? b).textContent?.trim() === textOrSelector,
  );
  const target = byText ?? document.querySelector<HTMLElement>(textOrSelector);
  if (!target) throw new Error(`nothing to tap: ${textOrSelector}`);
  target.click();
  await settle();
}
