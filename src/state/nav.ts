/** The navigation state: which flow and post are current, and the caches of what the screens have shown. */
import type { AnswerRow, CategoryRow, CurrentFlow, FlowRow, FlowSummary, PostView } from './types.ts';

export const nav = {
  /** The post view record on screen. */
  currentPost: undefined as PostView | undefined,
  currentFlow: undefined as CurrentFlow | FlowRow | FlowSummary | undefined,
  categoriesObj: {} as Record<number, CategoryRow>,
  flowObject: {} as Record<number, FlowRow | FlowSummary>,
  postObj: {} as Record<number, PostView>,
  answerObj: {} as Record<number, AnswerRow>,
  orderedPostList: [] as number[],
  orderNextId: 0,
  orderPrevId: 0,
  hasParent: false as 'hasParent' | false,
};
