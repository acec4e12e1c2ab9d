// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform/index.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import { accessLog, resetSessionLogForTests, sessionId } from '../usage/session-log.ts';
import { startSession } from '../usage/sessions.ts';
import { globals } from '../state/globals.ts';
import { nav } from '../state/nav.ts';
import { showFlow } from './start.ts';
import { user_qsn } from '../state/user-questions.ts';
import '../../test/helpers/wire-app.ts';

vi.mock('../usage/upload.ts', () => ({ synchUsageProcess: vi.fn() }));

const $ = (selector: string): HTMLElement => document.querySelector<HTMLElement>(selector)!;

function marked(): string {
  return [1, 2, 3, 4, 5, 6]
    .map((q) => {
      const on = [...document.querySelectorAll(`#question_${q} .answer-toggle`)].findIndex((t) =>
        t.classList.contains('active'),
      );
      return on < 0 ? '-' : String(on);
    })
    .join('');
}

/** Whether the start control shows; the line saying why it is missing shows exactly when it does not. */
function startShown(): boolean {
  const shown = !$('#start').hidden;
  expect($('#startHint').hidden).toBe(shown);
  return shown;
}
const sixShown = (): boolean => !$('#question_6').hidden;

function answer(...taps: string[]): void {
  for (const digits of taps) $(`#toggle_${digits}`).click();
}

function session() {
  return accessLog[sessionId!]!;
}

beforeEach(() => {
  installPlatform(createNodePlatform({ storage: { lang: 'en' } }));
  resetSessionLogForTests();
  globals.userqsns = {};
  globals.breadCumb.length = 0;
  globals.breadCumb.push('home', { id: 1, title: 'A' });
  nav.flowObject = { 10: { id: 10, title: '[en]Flow[/en]', imageUrl: '' } };
  document.body.innerHTML =
    '<div id="breadcumbStrip"></div><main id="content"></main><div id="bottomBar"></div>';
  startSession();
});

describe('the flow start screen', () => {
  it('starts with nothing marked, question 6 hidden and the start control hidden', () => {
    showFlow(10);
    expect(marked()).toBe('------');
    expect(sixShown()).toBe(false);
    expect(startShown()).toBe(false);
    answer('10', '22', '30', '41');
    expect(startShown()).toBe(false);
    answer('50');
    expect(startShown()).toBe(true);
    expect(Object.keys(session().user_info)).toEqual(['1', '2', '3', '4', '5']);
    expect(session().actionArray.map((a) => a.action)).toEqual(['flowstart']);
  });

  it('asks question 6 for partnered clients and drops it again for single ones', () => {
    showFlow(10);
    answer('10', '22', '30', '41', '51');
    expect(sixShown()).toBe(true);
    expect(startShown()).toBe(false);
    answer('60');
    expect(startShown()).toBe(true);
    answer('50');
    expect(sixShown()).toBe(false);
    expect(marked()).toBe('02010-');
    expect(Object.keys(session().user_info)).toEqual(['1', '2', '3', '4', '5']);
    expect(startShown()).toBe(true);
  });

  it('counts a question answered twice once', () => {
    showFlow(10);
    answer('10', '11', '22', '30', '41');
    expect(startShown()).toBe(false);
    expect(session().user_info['1']!.answer).toBe(user_qsn['1'].answers[1]);
  });

  it('pre-selects remembered answers in a new session, which gets its own copy', () => {
    showFlow(10);
    answer('10', '22', '30', '41', '51', '61');
    const first = session();
    startSession();
    showFlow(10);
    expect(marked()).toBe('020111');
    expect(sixShown()).toBe(true);
    expect(startShown()).toBe(true);
    expect(session().user_info).toEqual(first.user_info);
    expect(session().user_info).not.toBe(first.user_info);

    answer('11');
    expect(first.user_info['1']!.answer).toBe(user_qsn['1'].answers[0]);
    expect(globals.userqsns['1']!.answer).toBe(user_qsn['1'].answers[1]);
  });

  it.each([
    // Back to partnered after single: question 6 is unanswered, so five answers are remembered.
    ['five, the last partnered', ['10', '22', '30', '41', '51', '61', '50', '51'], '02011-', true, false],
    ['five, the last single', ['10', '22', '30', '41', '50'], '02010-', false, true],
    ['six', ['10', '22', '30', '41', '51', '61'], '020111', true, true],
  ])(
    'with %s remembered, asks question 6 exactly for a partnered client',
    (_case, taps, marks, six, shown) => {
      showFlow(10);
      answer(...taps);
      startSession();
      showFlow(10);
      expect(marked()).toBe(marks);
      expect(sixShown()).toBe(six);
      expect(startShown()).toBe(shown);
      if (shown) return;
      answer('60');
      expect(startShown()).toBe(true);
      expect(Object.keys(globals.userqsns)).toHaveLength(6);
    },
  );
});
