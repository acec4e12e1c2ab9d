// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform/index.ts';
import { createNodePlatform, type NodePlatform } from '../platform/node/index.ts';
import { oruDb } from '../store/db.ts';
import { storedLogText } from '../usage/log-store.ts';
import { nav } from '../state/nav.ts';
import { accessLog, resetSessionLogForTests, sessionId, setAccessLog } from '../usage/session-log.ts';
import { startSession } from '../usage/sessions.ts';
import { loadConsultFixture, settle } from '../../test/helpers/consult-fixture.ts';
import { alternativeTitle, applyWeights, calculateResult, results, sortArra } from './scoring.ts';
import { showResults } from './results.ts';
import {
  alterNativeTbl,
  answeredQuestions,
  disabledList,
  resultsArray,
  weigthTblData,
  type AlternativeRecord,
} from '../state/results.ts';
import '../../test/helpers/wire-app.ts';

vi.mock('../usage/upload.ts', () => ({ synchUsageProcess: vi.fn() }));

let app: NodePlatform;

const ids: Record<string, number> = { A: 1, B: 2, C: 3, D: 4, E: 5, Z: 26, '7': 7 };

function row(title: string, value: number | string | null, type = 'weight'): AlternativeRecord {
  return {
    answer_id: 0,
    wt_type: type,
    wt_value: value,
    alt_id: ids[title]!,
    title,
    imageUrl: '',
    following_post: '',
  };
}
const off = (title: string): AlternativeRecord => row(title, 0, 'disable');

beforeEach(() => {
  app = createNodePlatform({ storage: { lang: 'en' } });
  installPlatform(app);
  resetSessionLogForTests();
  document.body.innerHTML =
    '<div id="content"></div><div id="bottomBar"></div><div id="breadcumbStrip"></div>';
  weigthTblData.clear();
  resultsArray.clear();
  disabledList.clear();
  alterNativeTbl.clear();
  startSession();
  setAccessLog('category', 1);
  setAccessLog('flowstart', 12);
});

function second(): { result?: string } | undefined {
  return accessLog[sessionId!]!.actionArray[1];
}

describe('computation, ranking and the result record', () => {
  it.each<[string, [number, AlternativeRecord[]][], string[], string[], string]>([
    [
      'ties rank by first appearance in ascending post id, not by order of answering',
      [
        [20, [row('C', 4), row('A', 2)]],
        [15, [row('A', 2), row('B', 4)]],
      ],
      ['A', 'B', 'C'],
      [],
      '{"1":{"alt":1,"score":4},"2":{"alt":2,"score":4},"3":{"alt":3,"score":4}}',
    ],
    [
      'one "disable" rules an alternative out over any weights',
      [
        [20, [row('A', 5), row('B', 1)]],
        [15, [off('A'), row('C', 0)]],
        [30, [row('A', 9)]],
      ],
      ['B', 'C'],
      ['A'],
      '{"2":{"alt":2,"score":1},"3":{"alt":3,"score":0},"disabled":{"A":"disable"}}',
    ],
    [
      'negative weights add up; totals of 0 and below are still ranked',
      [
        [20, [row('A', -5), row('B', 0)]],
        [15, [row('C', -1), row('A', '2')]],
      ],
      ['B', 'C', 'A'],
      [],
      '{"1":{"alt":1,"score":-3},"2":{"alt":2,"score":0},"3":{"alt":3,"score":-1}}',
    ],
    [
      'answering a question again replaces its weights',
      [
        [20, [row('A', 5)]],
        [20, [row('B', 1)]],
      ],
      ['B'],
      [],
      '{"2":{"alt":2,"score":1}}',
    ],
    [
      'an answer without weights withdraws the earlier answer on that question',
      [
        [20, [row('A', 5)]],
        [15, [row('B', 2)]],
        [20, []],
      ],
      ['B'],
      [],
      '{"2":{"alt":2,"score":2}}',
    ],
    ['no weights at all', [[20, []]], [], [], '{}'],
    [
      'a weight that is not a whole number counts as 0',
      [[20, [row('A', null), row('B', '2.5'), row('C', 3), row('D', 'x7')]]],
      ['C', 'A', 'B', 'D'],
      [],
      '{"1":{"alt":1,"score":0},"2":{"alt":2,"score":0},"3":{"alt":3,"score":3},"4":{"alt":4,"score":0}}',
    ],
    [
      'a later row with the same title overwrites the value in its place',
      [[20, [row('A', 1), row('B', 2), row('A', 3)]]],
      ['A', 'B'],
      [],
      '{"1":{"alt":1,"score":3},"2":{"alt":2,"score":2}}',
    ],
    [
      'only ruled-out alternatives, listed in the order first ruled out, numeric-looking titles included',
      [
        [20, [off('Z')]],
        [30, [off('7'), off('Z')]],
      ],
      [],
      ['Z', '7'],
      '{"disabled":{"Z":"disable","7":"disable"}}',
    ],
  ])('%s', (_name, answers, ranking, ruledOut, record) => {
    for (const [postId, rows] of answers) applyWeights(postId, rows);
    calculateResult();
    showResults();
    expect(sortArra(resultsArray).map(alternativeTitle)).toEqual(ranking);
    expect([...disabledList.keys()].map(alternativeTitle)).toEqual(ruledOut);
    expect(second()!.result).toBe(record);
    // Stored at once, so an upload right after carries it.
    expect(storedLogText(app.storage)).toContain(JSON.stringify(record));
  });

  it('a second computation starts from empty maps', () => {
    applyWeights(20, [off('A'), row('B', 1)]);
    calculateResult();
    showResults();
    applyWeights(20, [row('A', 2)]);
    calculateResult();
    showResults();
    expect([...resultsArray]).toEqual([['1', 2]]);
    expect(disabledList.size).toBe(0);
  });

  it.each([
    ['without a current session', false],
    ['without a second action record', true],
  ])('%s no result is written, and the results still show', (_case, withSession) => {
    resetSessionLogForTests();
    if (withSession) {
      startSession();
      setAccessLog('category', 1);
    }
    applyWeights(20, [row('A', 1)]);
    calculateResult();
    showResults();
    if (withSession)
      expect(accessLog[sessionId!]!.actionArray).toEqual([
        expect.not.objectContaining({ result: expect.anything() }),
      ]);
    else expect(sessionId).toBeUndefined();
    expect(document.querySelector('.result-best .result-title')?.textContent).toBe('A');
    expect(document.querySelector('#formResults')).not.toBeNull();
  });
});

describe('the weight lookup', () => {
  beforeEach(async () => {
    await loadConsultFixture();
    oruDb.open();
  });

  const titled = (postId: number): [string, unknown][] =>
    [...weigthTblData.get(postId)!].map(([key, value]) => [alternativeTitle(key), value]);

  it('keeps the weights of the answer chosen last per question of the flow, in ascending post id', async () => {
    nav.orderNextId = 15; // not the last question: no computation
    results(20, 201, 12);
    await settle();
    expect(titled(20)).toEqual([
      ['[en]C[/en][fr]C-fr[/fr]', 4],
      ['[en]A[/en][fr]A-fr[/fr]', 2],
    ]);
    results(15, 152, 12);
    results(20, 203, 12);
    await settle();
    expect([...weigthTblData.keys()]).toEqual([20, 15]);
    expect([...weigthTblData.get(20)!.values()]).toEqual([1]);
    expect([...weigthTblData.get(15)!.values()]).toEqual(['disable', -3]);
    expect(alterNativeTbl.get('4')).toMatchObject({
      alt_id: 4,
      wt_type: 'disable',
      following_post: null,
    });

    // A weight whose alternative is gone yields no row; the other row stands.
    results(15, 154, 12);
    await settle();
    expect(titled(15)).toEqual([['[en]E[/en][fr]E-fr[/fr]', null]]);
    // The answer on post 20 named with another post's id finds nothing and withdraws post 20.
    results(20, 151, 12);
    await settle();
    expect(weigthTblData.has(20)).toBe(false);
    expect(resultsArray.size).toBe(0);
  });

  it.each([
    [
      'flow 12 counts its own weights only',
      12,
      [
        ['[en]C[/en][fr]C-fr[/fr]', 4],
        ['[en]A[/en][fr]A-fr[/fr]', 2],
      ],
    ],
    ['flow 13 counts its own weights only', 13, [['[en]A[/en][fr]A-fr[/fr]', 9]]],
  ])('a post weighed by two consultations: %s', async (_case, flow, expected) => {
    nav.orderNextId = 15;
    results(20, 201, flow);
    await settle();
    expect(titled(20)).toEqual(expected);
  });

  it('two alternatives of one title are two entries, each scored; the record keeps its format', async () => {
    applyWeights(20, [row('A', 4), { ...row('A', 1), alt_id: 6 }]);
    applyWeights(15, [
      { ...off('B'), title: 'A', alt_id: 7 },
      { ...off('C'), title: 'A', alt_id: 8 },
    ]);
    calculateResult();
    showResults();
    expect([...resultsArray]).toEqual([
      ['1', 4],
      ['6', 1],
    ]);
    expect(second()!.result).toBe(
      '{"1":{"alt":1,"score":4},"6":{"alt":6,"score":1},"disabled":{"A":"disable"}}',
    );
    expect([...document.querySelectorAll('.result-entry .result-title')].map((e) => e.textContent)).toEqual([
      'A',
      'A',
      'A',
      'A',
    ]);
  });

  it('computes and shows the results when the question has no next post', async () => {
    nav.orderNextId = 0;
    results(20, 201, 12, showResults);
    await settle();
    expect(sortArra(resultsArray).map(alternativeTitle)).toEqual([
      '[en]C[/en][fr]C-fr[/fr]',
      '[en]A[/en][fr]A-fr[/fr]',
    ]);
    expect(second()!.result).toBe('{"1":{"alt":1,"score":2},"3":{"alt":3,"score":4}}');
    expect(document.querySelector('.result-best .result-title')?.textContent).toBe('C');
  });

  // A tap may draw the next post before the lookup answers: what counts is the question tapped.
  it.each([
    ['a question with a next post, the last question drawn before the lookup answers', 15, 0, false],
    ['the last question, a post with a next one drawn before the lookup answers', 0, 15, true],
  ])('computes the results by the question tapped: %s', async (_case, atTap, whenAnswered, computes) => {
    nav.orderNextId = atTap;
    let computed = false;
    results(20, 201, 12, () => (computed = true));
    nav.orderNextId = whenAnswered;
    await settle();
    expect(computed).toBe(computes);
  });

  it('a failing lookup is logged and leaves the weights as they were', async () => {
    applyWeights(20, [row('A', 1)]);
    nav.orderNextId = 0;
    await new Promise<void>((resolve) =>
      oruDb.db!.transaction(
        (tx) => tx.executeSql('DROP TABLE weightsTbl'),
        () => resolve(),
        () => resolve(),
      ),
    );
    results(20, 201);
    await settle();
    expect([...weigthTblData.get(20)!.values()]).toEqual([1]);
    expect(document.querySelector('.results-screen')).toBeNull();
    expect(
      app.log.lines.some((line) => line.startsWith('Error here in') && line.includes('weightsTbl')),
    ).toBe(true);
  });

  it('emptying the weights forgets the questions answered', () => {
    answeredQuestions.set(20, { post: { post_id: 20, body: '' }, answer: { ansId: 1, title: '' } });
    weigthTblData.clear();
    expect(answeredQuestions.size).toBe(0);
  });
});
