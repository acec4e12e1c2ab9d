// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform/index.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import { globals } from '../state/globals.ts';
import { nav } from '../state/nav.ts';
import { applyNavigationTrail, setBreadCumb, type NavigationType } from '../state/trail.ts';
import { renderBreadcumb } from './trail.ts';
import type { CategoryRow, FlowRow, PostView, TrailEntry } from '../state/types.ts';
import '../../test/helpers/wire-app.ts';

vi.mock('../usage/upload.ts', () => ({ synchUsageProcess: vi.fn() }));

const category = (id: number, title: string): CategoryRow => ({ id, title });
const flow = (id: number, title: string, type = 'linear'): FlowRow => ({ id, title, type });
const A = category(1, 'A');
const B = category(2, 'B');
const F = flow(10, 'F');
const G = flow(11, 'G');

function post(title: string, id: number, extra: Partial<PostView> = {}): PostView {
  return {
    post_id: id,
    title,
    body: '',
    imageUrl: '',
    struct_id: id,
    answersTblId: null,
    childid: null,
    flow_id: 10,
    orderPost: 1,
    parentid: 0,
    hasPrevious: '1',
    hasNext: '1',
    flow_title: 'F',
    flow_type: 'linear',
    catId: 1,
    catTitle: 'A',
    ...extra,
  };
}

const P = post('P', 100);
const P2 = post('P2', 101);
const P3 = post('P3', 102);
const N = post('N', 103);
const C = post('C', 104, { parentid: 100 });
const C2 = post('C2', 105, { parentid: 100 });
const Q = post('Q', 200, { flow_id: 11, flow_title: 'G' });
const R = post('R', 300, { flow_id: 20, flow_title: 'H', catId: 2, catTitle: 'B' });
const X = post('X', 400, {
  flow_id: 12,
  flow_title: 'K',
  flow_type: 'form',
  catId: 3,
  catTitle: 'Consult only',
});

const byName: Record<string, TrailEntry> = { A, B, F, G, P, P2, P3, N, C, C2, Q, R, X };

function trailOf(names: string): TrailEntry[] {
  return names.split(' ').map((name) => (name === 'home' ? 'home' : byName[name]!));
}

function titles(): string {
  return globals.breadCumb
    .map((entry) => (typeof entry === 'string' ? entry : String((entry as { title?: unknown }).title)))
    .join(' ');
}

function start(names: string): void {
  globals.breadCumb.length = 0;
  globals.breadCumb.push(...trailOf(names));
}

beforeEach(() => {
  installPlatform(createNodePlatform());
  nav.categoriesObj = { 1: A, 2: B };
  nav.flowObject = { 10: F, 11: G };
  nav.currentFlow = F;
  nav.currentPost = undefined;
});

describe('setBreadCumb', () => {
  const cases: [string, string, () => void, string][] = [
    ['cat on the home trail appends', 'home', () => setBreadCumb('cat', 1), 'home A'],
    ['cat on a long trail replaces from entry 1', 'home A F P P2', () => setBreadCumb('cat', 2), 'home B'],
    ['flow appends after the category', 'home A', () => setBreadCumb('flow', 10), 'home A F'],
    ['flow replaces from entry 2', 'home A F P P2', () => setBreadCumb('flow', 11), 'home A G'],
    ['usage', 'home A F P', () => setBreadCumb('usage'), 'home Usage Statistics'],
  ];
  it.each(cases)('%s', (_name, before, act, after) => {
    start(before);
    act();
    expect(titles()).toBe(after);
  });

  const postCases: [string, string, PostView, string][] = [
    ['post after the flow', 'home A F', P, 'home A F P'],
    ['post cuts the answer steps', 'home A F P P2 P3', P, 'home A F P'],
    ['post of another category moves the trail', 'home B F', P, 'home A F P'],
  ];
  it.each(postCases)('%s', (_name, before, current, after) => {
    start(before);
    nav.currentPost = current;
    setBreadCumb('post', current.post_id);
    expect(titles()).toBe(after);
  });

  it('post of another category makes its flow summary current and caches it', () => {
    start('home A F');
    nav.currentPost = R;
    setBreadCumb('post', R.post_id);
    expect(titles()).toBe('home B H R');
    expect(nav.currentFlow).toEqual({ id: 20, title: 'H', type: 'linear' });
    expect(nav.flowObject[20]).toBe(nav.currentFlow);
  });

  const ansCases: [string, string, PostView, string][] = [
    ['answers append steps', 'home A F P', P2, 'home A F P P2'],
    ['a second answer', 'home A F P P2', P3, 'home A F P P2 P3'],
    ['back to an answer step cuts after it', 'home A F P P2 P3', P2, 'home A F P P2'],
    ['back to the entry post', 'home A F P P2 P3', P, 'home A F P'],
    ['another flow of the category', 'home A F P P2', Q, 'home A G Q'],
    ['another category, entry 3 of another flow', 'home B H R', P, 'home A F P'],
  ];
  it.each(ansCases)('ans: %s', (_name, before, current, after) => {
    start(before);
    nav.currentPost = current;
    setBreadCumb('ans', current.post_id);
    expect(titles()).toBe(after);
  });

  it('an answer into another linear flow makes that flow current', () => {
    start('home A F P');
    nav.currentPost = Q;
    setBreadCumb('ans', Q.post_id);
    expect(nav.currentFlow).toEqual({ id: 11, title: 'G', type: 'linear' });
  });

  it('a post of a category the cache lacks still gets a titled category entry', () => {
    start('home A F P');
    nav.currentPost = X;
    setBreadCumb('ans', X.post_id);
    expect(titles()).toBe('home Consult only K X');
  });
});

describe('trail rules of the post resolution', () => {
  const cases: [string, NavigationType, string, PostView, string][] = [
    ['ans in a form flow keeps the category', 'ans', 'home A F P P2', X, 'home A K X'],
    ['post', 'post', 'home A F P P2 P3', P, 'home A F P'],
    ['hasParent removes the last entry', 'hasParent', 'home A F P C', P, 'home A F P'],
    ['next on five entries', 'next', 'home A F P P2', N, 'home A F N'],
    ['next on six entries', 'next', 'home A F P P2 P3', N, 'home A F P N'],
    ['next on four entries', 'next', 'home A F P', N, 'home A F N'],
    ['no type on three entries', undefined, 'home A G', P, 'home A F P'],
    ['no type, parent, sibling of the last', undefined, 'home A F P C2', C, 'home A F P C'],
    ['no type, parent, found in the trail', undefined, 'home A F P C C2', C, 'home A F P C'],
    ['no type, parent, short trail', undefined, 'home A', C, 'home C'],
    ['no type, no parent, found in the trail', undefined, 'home A F P P2 P3', P2, 'home A F P P2'],
    ['no type, no parent, not in the trail', undefined, 'home A F P P3', N, 'home A F P P3 N'],
    ['no type, no parent, four entries', undefined, 'home A F P2', P, 'home A F P'],
  ];
  it.each(cases)('%s', (_name, type, before, current, after) => {
    start(before);
    nav.currentPost = current;
    applyNavigationTrail(type, current);
    expect(titles()).toBe(after);
  });

  it('ans into a form flow makes the form flow current', () => {
    start('home A F P');
    nav.currentPost = X;
    applyNavigationTrail('ans', X);
    expect(nav.currentFlow).toMatchObject({ id: 12, type: 'form' });
  });
});

describe('renderBreadcumb', () => {
  beforeEach(() => {
    document.body.innerHTML = '<div id="breadcumbStrip"></div>';
  });

  function drawn(): string {
    return [...document.querySelectorAll('#breadcumbStrip > *')]
      .map((el) => `${el.tagName === 'BUTTON' ? el.id : 'plain'}:${el.textContent}`)
      .join(' ');
  }

  const cases: [string, string][] = [
    ['home', 'plain:Home'],
    ['home A', 'homeBtn:Home plain:A'],
    ['home A F', 'homeBtn:Home categoryTitle:A plain:F'],
    ['home A F P', 'homeBtn:Home categoryTitle:A flowTitle:F plain:P'],
    ['home A F P P2 P3', 'homeBtn:Home categoryTitle:A flowTitle:F postTitle:P ansTitle_4:P2 plain:P3'],
  ];
  it.each(cases)('%s', (names, expected) => {
    start(names);
    renderBreadcumb();
    expect(drawn()).toBe(expected);
  });

  it.each([
    ['statistics', ['home', { title: 'Usage Statistics' }], 'homeBtn:Home plain:Usage Statistics'],
    [
      'results',
      ['home', A, F, { title: 'Results', type: 'result', results: {} }],
      'homeBtn:Home categoryTitle:A flowTitle:F plain:Results',
    ],
    [
      'an alternative',
      ['home', A, F, { title: 'Results', type: 'result', results: {} }, { title: '[en]Pill[/en]' }],
      'homeBtn:Home categoryTitle:A flowTitle:F postTitle:Results plain:Pill',
    ],
  ] as [string, TrailEntry[], string][])('draws the trail of %s', (_name, entries, expected) => {
    globals.breadCumb.length = 0;
    globals.breadCumb.push(...entries);
    renderBreadcumb();
    expect(drawn()).toBe(expected);
  });

  it('keeps the controls before the first change and builds the rest again', () => {
    const controls = (): Element[] => [...document.querySelectorAll('#breadcumbStrip > *')];
    start('home A F P P2');
    renderBreadcumb();
    const before = controls();
    renderBreadcumb();
    expect(controls().every((control, i) => control === before[i])).toBe(true);

    start('home A F P P2 P3');
    renderBreadcumb();
    const deeper = controls();
    expect(drawn()).toBe('homeBtn:Home categoryTitle:A flowTitle:F postTitle:P ansTitle_4:P2 plain:P3');
    expect(deeper.slice(0, 4).map((control, i) => control === before[i])).toEqual([true, true, true, true]);
    expect(deeper[4]).not.toBe(before[4]);

    start('home A G Q');
    renderBreadcumb();
    expect(drawn()).toBe('homeBtn:Home categoryTitle:A flowTitle:G plain:Q');
    expect(controls().map((control, i) => control === deeper[i])).toEqual([true, true, false, false]);
  });

  it('draws titles in the current language and nothing for an empty trail', () => {
    platformStorageSet('lang', 'fr');
    start('home A');
    globals.breadCumb[1] = { id: 1, title: '[en]Food[/en][fr]Nourriture[/fr]' };
    renderBreadcumb();
    expect(drawn()).toBe('homeBtn:Accueil plain:Nourriture');
    globals.breadCumb.length = 0;
    renderBreadcumb();
    expect(drawn()).toBe('');
  });
});

function platformStorageSet(key: string, value: string): void {
  installPlatform(createNodePlatform({ storage: { [key]: value } }));
}
