/**
 * The jumps between screens that would otherwise import a screen that imports them back, or one of
 * the consultation's screens above: a trail control leading home, to a list, a flow start or a
 * post; a post link into a category or a consultation question; the results after the last
 * question. The app fills the table with the screens' own functions at start-up. Screens are handed
 * their data as values; nothing here finishes a screen's drawing.
 */
import type { PostScreenView } from '../state/types.ts';
import type { NavigationType } from '../state/trail.ts';

export interface Routes {
  showCategory(): void;
  getFlowFromCat(id: number | string): void;
  showFlow(flowId: number | string): void;
  /** A flow's start screen, the flow looked up first. */
  getFlow(flowId: number | string): void;
  getPostFromPostId(link: unknown, type?: NavigationType): void;
  /** A consultation's question, handed over as a post's view; `pageNav` draws its page navigation. */
  showFormView(view: PostScreenView, pageNav: () => void): void;
  newSession(): void;
  showResults(): void;
  /** Redraws a consultation screen in the current language; false when none is shown. */
  redrawConsultScreen(): boolean;
}

function unwired(name: keyof Routes): never {
  throw new Error(`${name} is not wired to its screen`);
}

export const routes: Routes = {
  showCategory: () => unwired('showCategory'),
  getFlowFromCat: () => unwired('getFlowFromCat'),
  showFlow: () => unwired('showFlow'),
  getFlow: () => unwired('getFlow'),
  getPostFromPostId: () => unwired('getPostFromPostId'),
  showFormView: () => unwired('showFormView'),
  newSession: () => unwired('newSession'),
  showResults: () => unwired('showResults'),
  redrawConsultScreen: () => unwired('redrawConsultScreen'),
};

/** Points every route at its screen's function. */
export function installRoutes(table: Routes): void {
  Object.assign(routes, table);
}
