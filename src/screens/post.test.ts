// @vitest-environment jsdom
// The post screen alone: handed a view as a value, with no database, no wiring and no other screen.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform/index.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import { nav } from '../state/nav.ts';
import { globals } from '../state/globals.ts';
import type { AnswerRow, PostScreenView, PostView, Sibling } from '../state/types.ts';
import { drawPost, type PostActions } from './post.ts';

function post(fields: Partial<PostView> = {}): PostView {
  return {
    post_id: 11,
    body: '<p>Wash your hands</p>',
    imageUrl: null,
    title: '[en]Hands[/en][fr]Mains[/fr]',
    struct_id: 110,
    answersTblId: 1,
    childid: null,
    flow_id: 5,
    orderPost: 1,
    parentid: 0,
    hasPrevious: 1,
    hasNext: 1,
    flow_title: 'Hygiene',
    flow_type: 'linear',
    catId: 1,
    catTitle: 'Health',
    ...fields,
  };
}

function answer(ansId: number, title: string, f_post_id: AnswerRow['f_post_id']): AnswerRow {
  return { struct_id: 110, ansId, title, f_post_id, imageUrl: null, css_class: 'text' };
}

const siblings: Sibling[] = [
  { post_id: 11, struct_id: 110 },
  { post_id: 12, struct_id: 120 },
  { post_id: 13, struct_id: 130 },
];

function actions() {
  return { openPost: vi.fn<PostActions['openPost']>(), openFlowStart: vi.fn<PostActions['openFlowStart']>() };
}

const $ = (selector: string): HTMLElement | null => document.querySelector(selector);
const texts = (selector: string): string[] =>
  [...document.querySelectorAll(selector)].map((element) => element.textContent ?? '');

beforeEach(() => {
  installPlatform(createNodePlatform({ storage: { lang: 'en' } }));
  document.body.innerHTML =
    '<div id="breadcumbStrip"></div><div id="content"></div><div id="bottomBar"></div>';
  globals.breadCumb.splice(0);
  nav.orderNextId = 0;
  nav.orderPrevId = 0;
});

describe('the post screen, handed its view', () => {
  it('draws the title, the body and the answers in the current language', () => {
    const view: PostScreenView = {
      post: post(),
      answers: [answer(1, '[en]Yes[/en]', 12), answer(2, '[en]No[/en]', 13)],
      siblings,
    };
    drawPost(view, actions());
    expect($('.post-title')?.textContent).toBe('Hands');
    expect($('.post-body')?.textContent).toBe('Wash your hands');
    expect(texts('.answer-title')).toEqual(['Yes', 'No']);
    expect(nav.currentPost).toBe(view.post);
  });

  it.each([
    ['an answer with its own link', answer(1, 'A', 13), 13],
    ['an answer without a link, on a post without a child: the next sibling', answer(1, 'A', null), 12],
    ['an answer linking "0": the next sibling', answer(1, 'A', 0), 12],
  ])('%s leads where it says', (_name, row, target) => {
    const leave = actions();
    drawPost({ post: post(), answers: [row], siblings }, leave);
    ($('.answer') as HTMLButtonElement).click();
    expect(leave.openPost).toHaveBeenCalledWith(target, 'ans');
  });

  it('draws the page navigation from the siblings: bullets, next, and back to the flow start on the first', () => {
    const leave = actions();
    drawPost({ post: post(), answers: [], siblings }, leave);
    expect(document.querySelectorAll('.page-bullet')).toHaveLength(3);
    ($('#next') as HTMLButtonElement).click();
    expect(leave.openPost).toHaveBeenCalledWith(12, 'next');
    ($('#prev') as HTMLButtonElement).click();
    expect(leave.openFlowStart).toHaveBeenCalledWith(5);
  });

  it.each([
    [
      'no answers table',
      { post: post({ answersTblId: null }), answers: [answer(1, 'A', 12)], siblings },
      0,
      3,
    ],
    ['answers that could not be read', { post: post(), answers: null, siblings }, 0, 3],
    [
      'siblings that could not be read',
      { post: post(), answers: [answer(1, 'A', 12)], siblings: null },
      1,
      0,
    ],
  ] as [string, PostScreenView, number, number][])(
    'with %s, draws the rest',
    (_name, view, answers, bullets) => {
      drawPost(view, actions());
      expect(document.querySelectorAll('.answer')).toHaveLength(answers);
      expect(document.querySelectorAll('.page-bullet')).toHaveLength(bullets);
      expect($('.post-title')?.textContent).toBe('Hands');
    },
  );
});
