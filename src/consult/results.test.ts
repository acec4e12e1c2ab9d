// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform/index.ts';
import { createNodePlatform, type NodePlatform } from '../platform/node/index.ts';
import { resetSessionLogForTests } from '../usage/session-log.ts';
import { globals } from '../state/globals.ts';
import { gotoApp } from '../screens/app-shell.ts';
import { getPostFromFlow } from '../screens/navigation.ts';
import { nav } from '../state/nav.ts';
import { getFlowFromCat } from '../screens/lists.ts';
import { loadConsultFixture, settle, t, tap, texts, trailText } from '../../test/helpers/consult-fixture.ts';
import { alterNativeTbl, disabledList, resultsArray, weigthTblData } from '../state/results.ts';
import { applyWeights, calculateResult } from './scoring.ts';
import { showResults } from './results.ts';
import { consultScreenShown, redrawConsultScreen } from './redraw.ts';
import '../../test/helpers/wire-app.ts';

vi.mock('../usage/upload.ts', () => ({ synchUsageProcess: vi.fn() }));

let app: NodePlatform;
const $ = (selector: string): HTMLElement | null => document.querySelector<HTMLElement>(selector);

/** The results list as drawn: each entry's kind and title, the gap as "|". */
function list(): string[] {
  return [...document.querySelectorAll('.results-list li, .results-list .results-gap')].map((li) => {
    if (li.classList.contains('results-gap')) return '|';
    const button = li.querySelector('button')!;
    const kind = ['result-best', 'result-ranked', 'result-disabled'].find((k) =>
      button.classList.contains(k),
    );
    return `${kind?.slice(7)} ${button.querySelector('.result-title')!.textContent}`;
  });
}

function alt(title: string, id: number, value: number | string, type = 'weight') {
  return {
    answer_id: 1,
    wt_type: type,
    wt_value: value,
    alt_id: id,
    title: t(title),
    imageUrl: '',
    following_post: '',
  };
}

beforeEach(async () => {
  app = createNodePlatform({ storage: { lang: 'en', languages: '{"en":"English","fr":"Français"}' } });
  installPlatform(app);
  resetSessionLogForTests();
  nav.categoriesObj = {};
  nav.flowObject = {};
  weigthTblData.clear();
  resultsArray.clear();
  disabledList.clear();
  alterNativeTbl.clear();
  document.body.innerHTML = '';
  await loadConsultFixture();
  gotoApp(false);
  await settle();
  getFlowFromCat(1);
  await settle();
  getPostFromFlow(12);
  await settle();
});

describe('the results screen', () => {
  it.each<[string, [number, ReturnType<typeof alt>[]][], string[]]>([
    [
      'best, ranked, the gap and the ruled-out',
      [
        [20, [alt('C', 3, 4), alt('A', 1, 2), alt('B', 2, 1)]],
        [15, [alt('D', 4, 0, 'disable'), alt('B', 2, 5)]],
      ],
      ['best B', 'ranked C', 'ranked A', '|', 'disabled D'],
    ],
    ['one scored alternative: only the best', [[20, [alt('A', 1, 1)]]], ['best A', '|']],
    [
      'only ruled-out: the list starts with the gap',
      [[20, [alt('E', 5, 0, 'disable'), alt('D', 4, 3, 'disable')]]],
      ['|', 'disabled E', 'disabled D'],
    ],
  ])('%s', (_name, answers, expected) => {
    for (const [post, rows] of answers) applyWeights(post, rows);
    calculateResult();
    showResults();
    expect(list()).toEqual(expected);
    expect($('.results-none')).toBeNull();
    expect(texts('#bottomBar button')).toEqual(['Close', 'Form']);
    expect([...document.querySelectorAll('#bottomBar img')].map((img) => img.getAttribute('src'))).toEqual([
      'image/close.png',
      'image/form.png',
    ]);
    expect(trailText()).toBe('[Home] [Health] [Method] Results');
    expect(globals.breadCumb[3]).toEqual({ title: 'Results', type: 'result', results: resultsArray });
  });

  it('says in words what the colours say: a heading per group, each scored entry its score', () => {
    applyWeights(20, [alt('C', 3, 4), alt('A', 1, 2), alt('D', 4, 0, 'disable')]);
    calculateResult();
    showResults();
    const groups = [...document.querySelectorAll('.results-group')].map((group) => [
      document.getElementById(group.getAttribute('aria-labelledby')!)?.textContent,
      [...group.querySelectorAll('button')].map((entry) => entry.textContent),
    ]);
    expect(groups).toEqual([
      ['Best choice', ['CScore: 4']],
      ['Other options', ['AScore: 2']],
      ['Not recommended', ['D']],
    ]);
    expect(texts('.results-heading')).toEqual(['Best choice', 'Other options', 'Not recommended']);
    expect($('.result-tie')).toBeNull();
    expect($('#formResults')!.getAttribute('aria-label')).toBe('Form: saves the results as a PDF');
  });

  it.each<[string, string, [number, ReturnType<typeof alt>[]][], string[], string[], string | null]>([
    [
      'a tie for best: both are best choices, marked, with a note',
      'en',
      [[20, [alt('C', 3, 4), alt('A', 1, 4), alt('B', 2, 1)]]],
      ['best C', 'best A', 'ranked B', '|'],
      ['C', 'A'],
      'Tie for best: 2 options have the same score.',
    ],
    [
      'a tie among the other options: marked, the best stays alone',
      'en',
      [[20, [alt('C', 3, 5), alt('A', 1, 2), alt('B', 2, 2)]]],
      ['best C', 'ranked A', 'ranked B', '|'],
      ['A', 'B'],
      null,
    ],
    [
      'in Kirundi',
      'rn',
      [[20, [alt('C', 3, 4), alt('A', 1, 4), alt('B', 2, 4)]]],
      ['best C', 'best A', 'best B', '|'],
      ['C', 'A', 'B'],
      'Amahitamwo 3 ari imbere afise amanota angana.',
    ],
  ])('%s', (_name, lang, answers, expected, tied, note) => {
    app.storage.setItem('lang', lang);
    for (const [post, rows] of answers) applyWeights(post, rows);
    calculateResult();
    showResults();
    expect(list()).toEqual(expected);
    const marked = [...document.querySelectorAll('.result-tied')].map((entry) => [
      entry.querySelector('.result-title')!.textContent!.replace(/-\w+$/, ''),
      entry.querySelector('.result-tie')!.textContent,
    ]);
    expect(marked).toEqual(tied.map((title) => [title, lang === 'rn' ? 'Amanota angana' : 'Tie']));
    expect($('.results-tie-note')?.textContent ?? null).toBe(note);
  });

  it('with nothing scored or ruled out: the message and both controls', () => {
    calculateResult();
    showResults();
    expect(texts('#content .results-screen > *')).toEqual(['No answer was provided.']);
    expect(texts('#bottomBar button')).toEqual(['Close', 'Form']);
  });

  it('follows the language: labels, entries and the trail in French', () => {
    app.storage.setItem('lang', 'fr');
    applyWeights(20, [alt('A', 1, 1)]);
    calculateResult();
    showResults();
    expect(list()).toEqual(['best A-fr', '|']);
    expect(texts('.results-heading')).toEqual(['Meilleur choix']);
    expect(texts('.result-score')).toEqual(['Score : 1']);
    expect(texts('#bottomBar button')).toEqual(['Terminer', 'Forme']);
    expect(trailText()).toBe('[Accueil] [Health-fr] [Method-fr] Résultats');
  });
});

describe('the detail of an alternative', () => {
  beforeEach(async () => {
    // C4 A2 on the first question, then D ruled out and A-3 on the last.
    await tap('C4 A2');
    await tap('D out A-3');
    expect(list()).toEqual(['best C', 'ranked A', '|', 'disabled D']);
  });

  it('shows title, picture and detail text; back returns to the same list', async () => {
    await tap('A');
    expect(consultScreenShown()).toBe('detail');
    expect($('#content h1')!.textContent).toBe('A');
    expect($('#content img')!.getAttribute('src')).toBe('http://server/a.png');
    expect($('#content .post-body')!.innerHTML).toBe('<p>About A</p>');
    expect(trailText()).toBe('[Home] [Health] [Method] [Results] A');
    expect(texts('#bottomBar > *')).toEqual(['']);

    await tap('#bottomBar #prev');
    expect(list()).toEqual(['best C', 'ranked A', '|', 'disabled D']);
    expect(trailText()).toBe('[Home] [Health] [Method] Results');
    expect(globals.breadCumb).toHaveLength(4);
  });

  it('the trail results entry also goes back', async () => {
    await tap('C');
    await tap('#postTitle');
    expect(list()).toEqual(['best C', 'ranked A', '|', 'disabled D']);
    expect(globals.breadCumb).toHaveLength(4);
  });

  it('an alternative without detail text changes nothing; an empty one shows heading and picture only', async () => {
    await tap('D');
    expect(consultScreenShown()).toBe('results');
    expect(globals.breadCumb).toHaveLength(4);

    applyWeights(30, [alt('E', 5, 0, 'disable')]);
    calculateResult();
    showResults();
    await tap('E'); // ruled out, and opens like a scored one
    expect(consultScreenShown()).toBe('detail');
    expect($('#content h1')!.textContent).toBe('E');
    expect($('#content .post-body')!.innerHTML).toBe('');
  });
});

describe('a language change redraws the consultation screen', () => {
  it.each([
    [
      'results',
      async () => (calculateResult(), showResults()),
      () => texts('#bottomBar button').join(' '),
      'Terminer Forme',
    ],
    ['question', async () => undefined, () => $('#content h1')!.textContent, 'Q20-fr'],
    [
      'detail',
      async () => {
        await tap('C4 A2');
        await tap('D out A-3');
        await tap('A');
      },
      () => `${$('#content .post-body')!.textContent} / ${trailText()}`,
      'Au sujet de A / [Accueil] [Health-fr] [Method-fr] [Results] A-fr',
    ],
  ])('%s', async (_name, reach, read, expected) => {
    await reach();
    app.storage.setItem('lang', 'fr');
    expect(redrawConsultScreen()).toBe(true);
    await settle();
    expect(read()).toBe(expected);
  });

  it('the intake form keeps what was typed; no consultation screen is not redrawn', async () => {
    await tap('#flowTitle');
    ($('#intakeForm input[name="name"]') as HTMLInputElement).value = 'Typed';
    app.storage.setItem('lang', 'fr');
    expect(redrawConsultScreen()).toBe(true);
    expect(($('#intakeForm input[name="name"]') as HTMLInputElement).value).toBe('Typed');
    expect($('#intakeForm label')!.textContent).toContain('Nom');

    getFlowFromCat(1);
    await settle();
    expect(redrawConsultScreen()).toBe(false);
  });
});
