/**
 * The results screen of a consultation (best, ranked and ruled-out alternatives) and the detail
 * screen of one alternative. Both only draw what the scoring left; nothing is computed here.
 */
import { message } from '../text/messages.ts';
import { translateData } from '../text/translate.ts';
import { currentLanguage, uiString } from '../state/language.ts';
import { globals } from '../state/globals.ts';
import { picture, setBottomBar, setContent } from '../screens/shell.ts';
import { renderBreadcumb } from '../screens/trail.ts';
import { renderServerHtml } from '../screens/render-html.ts';
import type { ResultsEntry, TrailEntry } from '../state/types.ts';
import { alternativeTitle, sortArra } from './scoring.ts';
import { alterNativeTbl, disabledList, resultsArray } from '../state/results.ts';
import { newSession, SCREEN_ATTRIBUTE } from './form.ts';
import { savePdf } from './pdf.ts';
import './consult.css';

/** How a scored entry reads beside its title: its score, and whether another entry has the same. */
interface Standing {
  score: number;
  tied: boolean;
}

function entry(key: string, className: string, lang: string, standing?: Standing): HTMLElement {
  const item = document.createElement('li');
  const button = document.createElement('button');
  button.type = 'button';
  button.className = `result-entry ${className}`;
  const title = document.createElement('span');
  title.className = 'result-title';
  title.textContent = translateData(alternativeTitle(key), lang);
  button.append(title);
  // The colour says the rank to those who see it; the words say it to everyone.
  if (standing) {
    const words = document.createElement('span');
    words.className = 'result-standing';
    const score = document.createElement('span');
    score.className = 'result-score';
    score.textContent = message('results.score', { score: standing.score });
    words.append(score);
    if (standing.tied) {
      button.classList.add('result-tied');
      const tie = document.createElement('span');
      tie.className = 'result-tie';
      tie.textContent = message('results.tie');
      words.append(tie);
    }
    button.append(words);
  }
  button.addEventListener('click', () => showAlternativePost(key));
  item.append(button);
  return item;
}

/** One group of the results list under its visible heading; nothing when it has no entry. */
function group(className: string, name: string, entries: HTMLElement[], note?: string): HTMLElement[] {
  if (entries.length === 0) return [];
  const heading = document.createElement('h2');
  heading.className = 'results-heading';
  heading.id = `${className}-heading`;
  heading.textContent = name;
  const list = document.createElement('ul');
  list.className = `results-group ${className}`;
  list.setAttribute('aria-labelledby', heading.id);
  list.append(...entries);
  const section = document.createElement('section');
  section.className = `results-section ${className}-section`;
  section.append(heading);
  if (note !== undefined) {
    const tieNote = document.createElement('p');
    tieNote.className = 'results-tie-note';
    tieNote.textContent = note;
    section.append(tieNote);
  }
  section.append(list);
  return [section];
}

/**
 * The ranking split for drawing: every alternative that shares the best score is shown as a best
 * choice (a tie is not decided for the counsellor), the rest as other options.
 */
function standings(): { best: string[]; others: string[]; standing: Map<string, Standing> } {
  const ranking = sortArra(resultsArray);
  const counts = new Map<number, number>();
  for (const key of ranking) {
    const score = resultsArray.get(key) ?? 0;
    counts.set(score, (counts.get(score) ?? 0) + 1);
  }
  const standing = new Map<string, Standing>();
  for (const key of ranking) {
    const score = resultsArray.get(key) ?? 0;
    standing.set(key, { score, tied: (counts.get(score) ?? 0) > 1 });
  }
  const top = ranking[0] === undefined ? undefined : resultsArray.get(ranking[0]);
  const best = ranking.filter((key) => resultsArray.get(key) === top);
  return { best, others: ranking.slice(best.length), standing };
}

/**
 * The aria-label replaces the visible text for a screen reader, so the name passed in should
 * contain the label that is shown.
 */
function barControl(
  id: string,
  src: string,
  label: string,
  name: string,
  onTap: () => void,
): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.id = id;
  button.className = 'results-control';
  button.setAttribute('aria-label', name);
  const text = document.createElement('span');
  text.textContent = label;
  button.append(picture(src), text);
  button.addEventListener('click', onTap);
  return button;
}

/** Draws the results screen from the maps of the last computation. */
export function showResults(): void {
  const lang = currentLanguage();
  const screen = document.createElement('div');
  screen.className = 'results-screen';
  screen.setAttribute(SCREEN_ATTRIBUTE, 'results');
  if (resultsArray.size > 0 || disabledList.size > 0) {
    const list = document.createElement('div');
    list.className = 'results-list';
    const { best, others, standing } = standings();
    const gap = document.createElement('div');
    gap.className = 'results-gap';
    gap.setAttribute('aria-hidden', 'true');
    list.append(
      ...group(
        'results-best',
        message('results.bestGroup'),
        best.map((key) => entry(key, 'result-best', lang, standing.get(key))),
        best.length > 1 ? message('results.tieForBest', { count: best.length }) : undefined,
      ),
      ...group(
        'results-other',
        message('results.otherGroup'),
        others.map((key) => entry(key, 'result-ranked', lang, standing.get(key))),
      ),
      gap,
      ...group(
        'results-ruled-out',
        message('results.notRecommendedGroup'),
        [...disabledList.keys()].map((key) => entry(key, 'result-disabled', lang)),
      ),
    );
    screen.append(list);
  } else {
    const none = document.createElement('p');
    none.className = 'results-none';
    none.textContent = message('results.noAnswer');
    screen.append(none);
  }
  setContent(screen);

  setBottomBar(
    barControl(
      'closeResults',
      'image/close.png',
      uiString('close'),
      message('results.closeControlName', { label: uiString('close') }),
      () => newSession(),
    ),
    barControl(
      'formResults',
      'image/form.png',
      uiString('form'),
      message('results.formControlName', { label: uiString('form') }),
      () => savePdf(),
    ),
  );

  const results: ResultsEntry = { title: uiString('res_screen'), type: 'result', results: resultsArray };
  const entries = globals.breadCumb;
  if (entries.length === 0) entries.push('home');
  // A shorter trail gains the results as its fourth entry; the holes stay empty entries.
  while (entries.length < 3) entries.push({ title: '' } as TrailEntry);
  entries[3] = results;
  renderBreadcumb();
}

/** Draws the detail screen of the alternative with this key (its id, as the maps of the scoring hold it). */
export function showAlternativePost(key: string): void {
  const record = alterNativeTbl.get(key);
  // An empty text passes this test and gives a detail screen with an empty body. Returning here,
  // before the push, keeps the trail in step with the screen.
  if (!record || record.following_post === undefined || record.following_post === null) return;
  // The title goes in with its language tags, unlike the heading below, and is resolved when the
  // trail is drawn.
  globals.breadCumb.push({ title: record.title });
  const lang = currentLanguage();
  const screen = document.createElement('article');
  screen.className = 'post-screen alternative-detail';
  screen.setAttribute(SCREEN_ATTRIBUTE, 'detail');
  // The language redraw reads the key back from this attribute to know which alternative to draw
  // again.
  screen.dataset.alternative = key;
  const heading = document.createElement('h1');
  heading.className = 'post-title';
  heading.textContent = translateData(record.title, lang);
  screen.append(heading);
  // Skips the picture for null as well as for an empty address.
  if (record.imageUrl) {
    const img = picture(record.imageUrl);
    img.className = 'post-picture';
    img.style.height = `${globals.videoHeight}px`;
    screen.append(img);
  }
  const body = document.createElement('div');
  body.className = 'post-body';
  body.append(renderServerHtml(record.following_post, lang));
  screen.append(body);
  setContent(screen);
  renderBreadcumb();

  const back = document.createElement('button');
  back.type = 'button';
  back.id = 'prev';
  back.className = 'page-control prev';
  back.append(picture('image/prev.png', message('results.back')));
  back.addEventListener('click', () => {
    // Must come before the results are drawn: they only overwrite index 3, so the detail entry
    // would otherwise stay behind them in the trail.
    globals.breadCumb.pop();
    showResults();
  });
  setBottomBar(back);
}
