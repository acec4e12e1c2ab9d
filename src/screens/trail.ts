/**
 * The trail: the path from home to the screen shown, kept in `globals.breadCumb` and drawn in the
 * header as controls that lead back to earlier points.
 */
import { message } from '../text/messages.ts';
import { translateData } from '../text/translate.ts';
import { resultsArray } from '../state/results.ts';
import { trailArea, revealTrailEnd } from './shell.ts';
import { uiString, currentLanguage } from '../state/language.ts';
import { nav } from '../state/nav.ts';
import { announce } from '../state/events.ts';
import { idOf, postIdOf, trail, USAGE_TITLE } from '../state/trail.ts';
import type { ResultsEntry, TrailEntry } from '../state/types.ts';

/* ---------------------------------------------------------------- drawing ---- */

function titleOf(entry: TrailEntry | undefined, lang: string): string {
  if (entry === undefined) return '';
  if (typeof entry === 'string') return uiString('home');
  const title = (entry as { title?: string | null }).title ?? '';
  // The statistics screen's entry holds the English title; it is drawn in the current language.
  if (title === USAGE_TITLE) return message('stats.trailTitle');
  return translateData(title, lang);
}

function tab(id: string, label: string, onTap: () => void): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.id = id;
  button.className = 'trail-tab';
  button.textContent = label;
  button.addEventListener('click', onTap);
  return button;
}

function plainTitle(text: string): HTMLElement {
  const title = document.createElement('span');
  title.id = 'title';
  title.className = 'trail-title';
  title.setAttribute('aria-current', 'page');
  title.textContent = text;
  return title;
}

function emptyScores(): void {
  const scores = resultsArray as unknown;
  if (Array.isArray(scores)) scores.length = 0;
  else if (scores instanceof Map) scores.clear();
  else if (scores && typeof scores === 'object') {
    for (const key of Object.keys(scores)) delete (scores as Record<string, unknown>)[key];
  }
}

/** A control of the trail: `key` names what it shows and where it leads, `make` builds it. */
interface TrailItem {
  key: string;
  make: () => HTMLElement;
}

/** What each drawn control of the trail shows and leads to; a control whose key stays is kept. */
const drawnKeys = new WeakMap<Element, string>();

function tabItem(id: string, label: string, target: unknown, onTap: () => void): TrailItem {
  return { key: `tab ${id} ${String(target)} ${label}`, make: () => tab(id, label, onTap) };
}

function titleItem(text: string): TrailItem {
  return { key: `title ${text}`, make: () => plainTitle(text) };
}

function trailItems(entries: TrailEntry[], lang: string): TrailItem[] {
  if (entries.length === 0) return [];
  if (entries.length === 1) return [titleItem(uiString('home'))];
  const items: TrailItem[] = [
    tabItem('homeBtn', uiString('home'), '', () => announce('jumpAsked', { to: 'categories' })),
  ];
  const [, category, flow, third] = entries;
  if (entries.length > 2) {
    const categoryId = idOf(category);
    items.push(
      tabItem('categoryTitle', titleOf(category, lang), categoryId, () => {
        if (categoryId !== undefined) announce('jumpAsked', { to: 'category', id: categoryId });
      }),
    );
  }
  if (entries.length > 3) {
    const flowId = idOf(flow);
    items.push(
      tabItem('flowTitle', titleOf(flow, lang), flowId, () => {
        emptyScores();
        const current = nav.currentFlow as { type?: string | null } | undefined;
        if (current?.type !== 'form') {
          if (flowId !== undefined) announce('jumpAsked', { to: 'flow', flowId });
        } else {
          announce('jumpAsked', { to: 'newSession' });
        }
      }),
    );
  }
  if (entries.length > 4) {
    const isResults = typeof third === 'object' && (third as ResultsEntry).type === 'result';
    const postId = postIdOf(third);
    items.push(
      tabItem('postTitle', titleOf(third, lang), `${isResults} ${postId}`, () => {
        if (isResults) {
          trail().pop();
          announce('jumpAsked', { to: 'results' });
        } else if (postId !== undefined) {
          announce('jumpAsked', { to: 'post', link: postId, type: 'post' });
        }
      }),
    );
  }
  for (let i = 4; i < entries.length - 1; i += 1) {
    const postId = postIdOf(entries[i]);
    items.push(
      tabItem(`ansTitle_${i}`, titleOf(entries[i], lang), postId, () => {
        if (postId !== undefined) announce('jumpAsked', { to: 'post', link: postId, type: 'ans' });
      }),
    );
  }
  items.push(titleItem(titleOf(entries[entries.length - 1], lang)));
  return items;
}

/**
 * Draws the trail into the trail area, in the current language. Controls that show and lead to
 * the same as before stay in place; only those from the first change on are built again.
 */
export function renderBreadcumb(): void {
  const strip = trailArea();
  if (!strip) return;
  const items = trailItems(trail(), currentLanguage());
  const drawn = [...strip.children];
  let kept = 0;
  while (kept < items.length && kept < drawn.length && drawnKeys.get(drawn[kept]!) === items[kept]!.key)
    kept += 1;
  for (const stale of drawn.slice(kept)) stale.remove();
  for (const item of items.slice(kept)) {
    const control = item.make();
    drawnKeys.set(control, item.key);
    strip.append(control);
  }
  revealTrailEnd();
}
