// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform/index.ts';
import { createNodePlatform, type NodePlatform } from '../platform/node/index.ts';
import { synchUsageProcess } from '../usage/upload.ts';
import { storedLogText } from '../usage/log-store.ts';
import { accessLog, resetSessionLogForTests, sessionId } from '../usage/session-log.ts';
import { globals } from '../state/globals.ts';
import { gotoApp } from '../screens/app-shell.ts';
import { getPostFromFlow, getPostFromPostId } from '../screens/navigation.ts';
import { nav } from '../state/nav.ts';
import { getFlowFromCat } from '../screens/lists.ts';
import { loadConsultFixture, settle, tap, texts, trailText } from '../../test/helpers/consult-fixture.ts';
import { alternativeTitle } from './scoring.ts';
import { answeredQuestions, disabledList, resultsArray, weigthTblData } from '../state/results.ts';
import { readFormData, showForm } from './form.ts';
import '../../test/helpers/wire-app.ts';

vi.mock('../usage/upload.ts', () => ({ synchUsageProcess: vi.fn() }));

let app: NodePlatform;

const $ = (selector: string): HTMLElement | null => document.querySelector<HTMLElement>(selector);
const heading = (): string | null | undefined => $('#content h1')?.textContent;
const actions = (): string[] => accessLog[sessionId!]!.actionArray.map((a) => `${a.action} ${a.value}`);
const weights = (): Record<number, Record<string, unknown>> =>
  Object.fromEntries(
    [...weigthTblData].map(([post, map]) => [
      post,
      Object.fromEntries([...map].map(([key, value]) => [alternativeTitle(key), value])),
    ]),
  );

beforeEach(async () => {
  app = createNodePlatform({ storage: { lang: 'en', languages: '{"en":"English","fr":"Français"}' } });
  installPlatform(app);
  resetSessionLogForTests();
  vi.mocked(synchUsageProcess).mockClear();
  nav.categoriesObj = {};
  nav.flowObject = {};
  nav.currentPost = undefined;
  weigthTblData.clear();
  resultsArray.clear();
  disabledList.clear();
  document.body.innerHTML = '';
  await loadConsultFixture();
  gotoApp(false);
  await settle();
});

/** The linear flow's first post, whose first answer links into the consultation. */
async function enterByLink(): Promise<void> {
  getFlowFromCat(1);
  await settle();
  getPostFromFlow(10);
  await settle();
  await tap('Start consultation');
}

describe('a consultation entered through a link', () => {
  it('goes straight to the first question, stays in the linking session and writes the result there', async () => {
    await enterByLink();
    expect(heading()).toBe('Q20');
    expect($('#intakeForm')).toBeNull();
    expect(trailText()).toBe('[Home] [Health] [Method] Q20');
    expect(texts('#answers .answer-title')).toEqual(['C4 A2', 'Nothing', 'B1 to 15', 'B1 by structure']);

    await tap('C4 A2');
    expect(heading()).toBe('Q15');
    await tap('A2 B4');
    expect(texts('.result-entry .result-title')).toEqual(['A', 'B', 'C']);
    expect(trailText()).toBe('[Home] [Health] [Method] Results');

    // Form answers add no action record; the result goes on the linking session's second record.
    expect(actions()).toEqual(['category 1', 'post 100', 'clickbutton: 1', 'post 20']);
    const record = accessLog[sessionId!]!.actionArray[1]!;
    expect(record.form_data).toBeUndefined();
    expect(record.result).toBe('{"1":{"alt":1,"score":4},"2":{"alt":2,"score":4},"3":{"alt":3,"score":4}}');
    expect([...answeredQuestions.values()].map((q) => [q.post.post_id, q.answer.ansId])).toEqual([
      [20, 201],
      [15, 151],
    ]);
  });
});

describe('answers of a form question', () => {
  it.each<[string, number, string[], string, Record<number, Record<string, unknown>>]>([
    [
      'no link, next post in order: scores and goes on',
      12,
      ['C4 A2'],
      'Q15',
      { 20: { '[en]C[/en][fr]C-fr[/fr]': 4, '[en]A[/en][fr]A-fr[/fr]': 2 } },
    ],
    [
      'a post id link: scores and goes to the post',
      12,
      ['B1 to 15'],
      'Q15',
      { 20: { '[en]B[/en][fr]B-fr[/fr]': 1 } },
    ],
    [
      'a text post link: scores, then resolves the link',
      12,
      ['B1 by structure'],
      'Q15',
      { 20: { '[en]B[/en][fr]B-fr[/fr]': 1 } },
    ],
    ['an empty link without weights: nothing kept, goes on', 12, ['Nothing'], 'Q15', {}],
    [
      'no link with a child post: goes to the child without scoring, even on the last question',
      13,
      ['To child'],
      'Q51',
      {},
    ],
    [
      'a link on the last question: the results, then the post it links to in their place',
      13,
      ['To child', 'Back to Q50'],
      'Q50',
      {},
    ],
    [
      'the link "0" on the last question: scores and shows the results',
      12,
      ['C4 A2', 'D out A-3'],
      'Results',
      {
        15: { '[en]D[/en][fr]D-fr[/fr]': 'disable', '[en]A[/en][fr]A-fr[/fr]': -3 },
        20: { '[en]C[/en][fr]C-fr[/fr]': 4, '[en]A[/en][fr]A-fr[/fr]': 2 },
      },
    ],
  ])('%s', async (_name, flow, taps, shown, expected) => {
    getFlowFromCat(1);
    await settle();
    getPostFromFlow(flow);
    await settle();
    for (const answer of taps) await tap(answer);
    expect(shown === 'Results' ? $('.results-screen') && 'Results' : heading()).toBe(shown);
    expect(weights()).toEqual(expected);
    expect(document.querySelectorAll('[role="dialog"], [role="alertdialog"]')).toHaveLength(0);
  });

  it('the child question, last of its siblings, computes the results', async () => {
    getFlowFromCat(1);
    await settle();
    getPostFromFlow(13);
    await settle();
    await tap('To child');
    await tap('C5');
    expect(texts('.result-entry .result-title')).toEqual(['C']);
  });

  it('unweighted answers to the end give "No answer was provided." and the record "{}"', async () => {
    await enterByLink();
    await tap('Nothing');
    await tap('Nothing');
    expect(texts('.results-screen')).toEqual(['No answer was provided.']);
    expect(texts('#bottomBar button')).toEqual(['Close', 'Form']);
    expect(accessLog[sessionId!]!.actionArray[1]!.result).toBe('{}');
  });

  it('keeps each question once, with the answer chosen last, in order of first answer', async () => {
    await enterByLink();
    await tap('Nothing');
    getPostFromPostId(20, 'ans');
    await settle();
    await tap('C4 A2');
    await tap('A2 B4');
    expect([...answeredQuestions.values()].map((q) => [q.post.post_id, q.answer.ansId])).toEqual([
      [20, 201],
      [15, 151],
    ]);
    await tap('#flowTitle'); // a new consultation
    expect($('#intakeForm')).not.toBeNull();
    expect(answeredQuestions.size).toBe(0);
  });
});

describe('the intake form', () => {
  it('Close starts a new consultation: trail cut, session queued, intake form, form data on Submit', async () => {
    await enterByLink();
    await tap('C4 A2');
    await tap('A2 B4');
    const linking = sessionId;
    await tap('Close');

    expect(synchUsageProcess).toHaveBeenCalledTimes(1);
    expect(globals.lastSession).toBe(linking);
    expect(sessionId).not.toBe(linking);
    expect(actions()).toEqual(['category 1', 'flowstart 12']);
    expect(trailText()).toBe('[Home] [Health] Method');
    expect(weigthTblData.size).toBe(0);
    expect(resultsArray.size).toBe(0);
    expect(texts('#bottomBar > *')).toEqual([]);
    // Every field as the form text defines it, names that clash with DOM properties included.
    const fields = [...document.querySelectorAll('#intakeForm [name]')].map((el) => el.getAttribute('name'));
    expect(fields).toEqual(['name', 'title', 'age', 'sex', 'sex', 'consent', 'note', 'note', 'go']);

    ($('#intakeForm input[name="name"]') as HTMLInputElement).value = 'Béatrice';
    ($('#intakeForm input[value="m"]') as HTMLInputElement).checked = true;
    await tap('Submit Form');
    const data = { name: 'Béatrice', title: 'Mrs', age: '30', sex: 'm', note: 'second' };
    expect(accessLog[sessionId!]!.actionArray[1]!.form_data).toEqual(data);
    expect(Object.keys(accessLog[sessionId!]!.actionArray[1]!.form_data!)).toEqual(Object.keys(data));
    expect(globals.form_data).toEqual(data);
    expect(storedLogText(app.storage)).toContain('"form_data":{"name":"Béatrice"');
    expect(heading()).toBe('Q20');
    expect(actions()).toEqual(['category 1', 'flowstart 12', 'post 20']);

    // Nothing is validated; each Submit reads the fields again and opens the first question again.
    await tap('#flowTitle');
    ($('#intakeForm input[name="consent"]') as HTMLInputElement).checked = true;
    await tap('Submit Form');
    expect(accessLog[sessionId!]!.actionArray[1]!.form_data).toMatchObject({ consent: 'yes' });
    expect(accessLog[sessionId!]!.actionArray[1]!.form_data).not.toHaveProperty('sex');
  });

  it('a flow without intake form shows its title and "Submit Form", which opens its first question', async () => {
    getFlowFromCat(1);
    await settle();
    showForm(13);
    await settle();
    expect(texts('#content .form-screen > *')).toEqual(['Child', 'Submit Form']);
    await tap('Submit Form');
    expect(heading()).toBe('Q50');
    expect(accessLog[sessionId!]!.actionArray[1]!.form_data).toEqual({});
  });

  it.each([
    ['no fields', '<p>Nothing to fill</p>', {}],
    [
      'a radio group without a choice, an unchecked box',
      '<input type="radio" name="r" value="1"><input type="radio" name="r" value="2"><input type="checkbox" name="c">',
      {},
    ],
    [
      'check boxes of one name, some checked, in the place of the first box',
      '<input type="checkbox" name="c" value="a"><input name="t" value="x">' +
        '<input type="checkbox" name="c" value="b" checked><input type="checkbox" name="c" value="c" checked>',
      { c: 'b, c', t: 'x' },
    ],
    [
      'a checked radio before an unchecked one',
      '<input type="radio" name="r" value="1" checked><input type="radio" name="r" value="2">',
      { r: '1' },
    ],
    [
      'a field without a name, a button',
      '<input value="x"><input type="button" name="b" value="y"><button name="c">z</button>',
      {},
    ],
    [
      'a later field of the same name, in the place of the first',
      '<input name="a" value="1"><input name="b" value="2"><input name="a" value="3">',
      { a: '3', b: '2' },
    ],
  ])('form data of %s', (_name, html, expected) => {
    const root = document.createElement('div');
    root.innerHTML = html;
    const data = readFormData(root);
    expect(data).toEqual(expected);
    expect(Object.keys(data)).toEqual(Object.keys(expected));
  });
});
