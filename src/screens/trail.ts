/**
 * The trail: the path from home to the screen shown, kept in `globals.breadCumb` and drawn in the
 * header as controls that lead back to earlier points.
 */
import { message } from '../text/messages.ts';
import { translateData } from '../text/translate.ts';
import { resultsArray } from '../state/results.ts';
import { trailArea, uiString, currentLanguage, revealTrailEnd } from './shell.ts';
import { nav, getFlow, getPostFromPostId } from './navigation.ts';
import { routes } from './routes.ts';
import { idOf, postIdOf, trail, USAGE_TITLE } from '../state/trail.ts';
import type { ResultsEntry, TrailEntry } from '../state/types.ts';

export {
  applyNavigationTrail,
  flowSummary,
  hasParentPost,
  restoreTrailBeforeUsage,
  setBreadCumb,
  USAGE_TITLE,
  type NavigationType,
  type TrailType,
} from '../state/trail.ts';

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

/** Draws the trail into the trail area, in the current language. */
export function renderBreadcumb(): void {
  const strip = trailArea();
  if (!strip) return;
  const entries = trail();
  const lang = currentLanguage();
  if (entries.length === 0) {
    strip.replaceChildren();
    return;
  }
  if (entries.length === 1) {
    strip.replaceChildren(plainTitle(uiString('home')));
    return;
  }
  const items: HTMLElement[] = [tab('homeBtn', uiString('home'), () => routes.showCategory())];
  const [, category, flow, third] = entries;
  if (entries.length > 2) {
    const categoryId = idOf(category);
    items.push(
      tab('categoryTitle', titleOf(category, lang), () => {
        if (categoryId !== undefined) routes.getFlowFromCat(categoryId);
      }),
    );
  }
  if (entries.length > 3) {
    const flowId = idOf(flow);
    items.push(
      tab('flowTitle', titleOf(flow, lang), () => {
        emptyScores();
        const current = nav.currentFlow as { type?: string | null } | undefined;
        if (current?.type !== 'form') {
          if (flowId !== undefined) getFlow(flowId);
        } else {
          routes.newSession();
        }
      }),
    );
  }
  if (entries.length > 4) {
    const isResults = typeof third === 'object' && (third as ResultsEntry).type === 'result';
    const postId = postIdOf(third);
    items.push(
      tab('postTitle', titleOf(third, lang), () => {
        if (isResults) {
          trail().pop();
          routes.showResults();
        } else if (postId !== undefined) {
          getPostFromPostId(postId, 'post');
        }
      }),
    );
  }
  for (let i = 4; i < entries.length - 1; i += 1) {
    const postId = postIdOf(entries[i]);
    items.push(
      tab(`ansTitle_${i}`, titleOf(entries[i], lang), () => {
        if (postId !== undefined) getPostFromPostId(postId, 'ans');
      }),
    );
  }
  items.push(plainTitle(titleOf(entries[entries.length - 1], lang)));
  strip.replaceChildren(...items);
  revealTrailEnd();
}
