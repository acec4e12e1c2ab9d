/**
 * The screens open one another in every direction (a list opens a flow, a post's trail leads home).
 * Those calls go through this table, which the start-up fills with the screens' own functions, so
 * that no screen module has to import the screens above it.
 */
import type { PostView } from '../state/types.ts';
import type { NavigationType } from '../state/trail.ts';

export interface Routes {
  showCategory(): void;
  getFlowFromCat(id: number | string): void;
  showFlow(flowId: number | string): void;
  /** A flow's start screen, the flow looked up first. */
  getFlow(flowId: number | string): void;
  getPostFromPostId(link: unknown, type?: NavigationType): void;
  showFormPost(post: PostView): void;
  getFormAnswers(structId: number): void;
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
  showFormPost: () => unwired('showFormPost'),
  getFormAnswers: () => unwired('getFormAnswers'),
  newSession: () => unwired('newSession'),
  showResults: () => unwired('showResults'),
  redrawConsultScreen: () => unwired('redrawConsultScreen'),
};

/** Points every route at its screen's function. */
export function installRoutes(table: Routes): void {
  Object.assign(routes, table);
}
