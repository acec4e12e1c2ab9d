/**
 * The results screen of a consultation (best, ranked and ruled-out alternatives) and the detail
 * screen of one alternative. Both only draw what the scoring left; nothing is computed here.
 */
import { translateData } from '../text/translate.ts';
import { currentLanguage, globals, picture, setBottomBar, setContent, uiString } from '../screens/shell.ts';
import { renderBreadcumb } from '../screens/trail.ts';
import { renderServerHtml } from '../screens/render-html.ts';
import type { ResultsEntry, TrailEntry } from '../screens/types.ts';
import { alternativeTitle, alterNativeTbl, disabledList, resultsArray, sortArra } from './scoring.ts';
import { newSession, SCREEN_ATTRIBUTE } from './form.ts';
import { savePdf } from './pdf.ts';
import './consult.css';

export const NO_ANSWER = 'No answer was provided.';

function entry(key: string, className: string, lang: string): HTMLElement {
  const item = document.createElement('li');
  const button = document.createElement('button');
  button.type = 'button';
  button.className = `result-entry ${className}`;
  button.textContent = translateData(alternativeTitle(key), lang);
  button.addEventListener('click', () => showAlternativePost(key));
  item.append(button);
  return item;
}

function barControl(id: string, src: string, label: string, onTap: () => void): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.id = id;
  button.className = 'results-control';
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
    const list = document.createElement('ul');
    list.className = 'results-list';
    const ranking = sortArra(resultsArray);
    ranking.forEach((key, rank) =>
      list.append(entry(key, rank === 0 ? 'result-best' : 'result-ranked', lang)),
    );
    const gap = document.createElement('li');
    gap.className = 'results-gap';
    gap.setAttribute('aria-hidden', 'true');
    list.append(gap);
    for (const key of disabledList.keys()) list.append(entry(key, 'result-disabled', lang));
    screen.append(list);
  } else {
    const message = document.createElement('p');
    message.className = 'results-none';
    message.textContent = NO_ANSWER;
    screen.append(message);
  }
  setContent(screen);

  setBottomBar(
    barControl('closeResults', 'image/close.png', uiString('close'), () => newSession()),
    barControl('formResults', 'image/form.png', uiString('form'), () => savePdf()),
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
  if (!record || record.following_post === undefined || record.following_post === null) return;
  globals.breadCumb.push({ title: record.title });
  const lang = currentLanguage();
  const screen = document.createElement('article');
  screen.className = 'post-screen alternative-detail';
  screen.setAttribute(SCREEN_ATTRIBUTE, 'detail');
  screen.dataset.alternative = key;
  const heading = document.createElement('h1');
  heading.className = 'post-title';
  heading.textContent = translateData(record.title, lang);
  screen.append(heading);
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
  back.append(picture('image/prev.png', 'Back'));
  back.addEventListener('click', () => {
    globals.breadCumb.pop();
    showResults();
  });
  setBottomBar(back);
}
