/**
 * Redraws the consultation screen on display in the current language, after a language change:
 * the intake form (keeping what was typed), the form question (with the video of the new
 * language), the results or an alternative's detail. Nothing is recorded or computed again.
 */
import { contentArea } from '../screens/shell.ts';
import { globals } from '../state/globals.ts';
import { nav } from '../state/nav.ts';
import { refreshVideoPath } from '../screens/navigation.ts';
import { SCREEN_ATTRIBUTE, getFormAnswers, redrawForm, showFormPost } from './form.ts';
import { showAlternativePost, showResults } from './results.ts';
import type { PostView } from '../state/types.ts';

/** The consultation screen in the content area, if one is shown. */
export function consultScreenShown(): 'form' | 'question' | 'results' | 'detail' | null {
  const screen = contentArea()?.querySelector(`[${SCREEN_ATTRIBUTE}]`);
  const kind = screen?.getAttribute(SCREEN_ATTRIBUTE);
  return kind === 'form' || kind === 'question' || kind === 'results' || kind === 'detail' ? kind : null;
}

function redrawQuestion(post: PostView): void {
  const show = (): void => {
    showFormPost(post);
    getFormAnswers(post.struct_id);
  };
  refreshVideoPath(post, show);
}

/**
 * Draws the consultation screen on display again in the current language. Returns false when no
 * consultation screen is shown, so the caller restores its own screen instead.
 */
export function redrawConsultScreen(): boolean {
  switch (consultScreenShown()) {
    case 'form':
      return redrawForm();
    case 'question': {
      const post = nav.currentPost;
      if (!post || post.flow_type !== 'form') return false;
      redrawQuestion(post);
      return true;
    }
    case 'results':
      showResults();
      return true;
    case 'detail': {
      const key = contentArea()?.querySelector<HTMLElement>(`[${SCREEN_ATTRIBUTE}="detail"]`)?.dataset
        .alternative;
      if (key === undefined) return false;
      // The detail entry is drawn again in place of the one already in the trail.
      globals.breadCumb.pop();
      showAlternativePost(key);
      return true;
    }
    default:
      return false;
  }
}
