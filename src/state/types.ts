/** Rows and records the browsing screens pass around. Column names are the tables' own. */

/** A category row of `categoryTbl`, as the category list reads it. */
export interface CategoryRow {
  id: number;
  description?: string | null;
  title: string | null;
  imageUrl?: string | null;
  date_updated?: string | null;
}

/** A flow row of the flow list or of the flow lookup. */
export interface FlowRow {
  id: number;
  title: string | null;
  type?: string | null;
  form?: string | null;
  imageUrl?: string | null;
  status?: string | null;
  activeDate?: string | null;
  catId?: number;
  catTitle?: string | null;
}

/** A flow built from a post: what the trail keeps when a post takes it into another flow. */
export interface FlowSummary {
  id: number;
  title: string | null;
  type: string | null;
}

/** After a flow list the current flow holds only its category; after the category list, nothing. */
export interface CurrentFlow {
  id?: number;
  title?: string | null;
  type?: string | null;
  form?: string | null;
  imageUrl?: string | null;
  catId?: number;
  catTitle?: string | null;
}

/** One post at one place (structure entry) of a flow, with its flow and category. */
export interface PostView {
  post_id: number;
  body: string | null;
  imageUrl: string | null;
  /** As imported; replaced by the video's media path for the current language before it is shown. */
  videoUrl?: string | null;
  title: string | null;
  struct_id: number;
  answersTblId: number | null;
  childid: number | null;
  flow_id: number;
  orderPost: number | null;
  parentid: number | null;
  hasPrevious: string | number | null;
  hasNext: string | number | null;
  flow_title: string | null;
  flow_type: string | null;
  catId: number;
  catTitle: string | null;
}

/** The results of a consultation, as a trail entry. */
export interface ResultsEntry {
  title: string;
  type: 'result';
  results: unknown;
}

/** A trail entry that only carries a title (an alternative's detail, the statistics screen). */
export interface TitleEntry {
  title: string | null;
}

export type TrailEntry =
  'home' | CategoryRow | FlowRow | FlowSummary | CurrentFlow | PostView | ResultsEntry | TitleEntry;

/** An answer row of `answersTbl`. */
export interface AnswerRow {
  struct_id: number;
  ansId: number;
  title: string;
  f_post_id: string | number | null;
  imageUrl: string | null;
  answerOrder?: number | null;
  css_class: string | null;
}

/** A counsellor's answer to one of the questions about the client. */
export interface UserAnswer {
  question: string;
  answer: string;
  date: string;
}

/** A sibling of a post in its flow, in the order of the page navigation. */
export interface Sibling {
  post_id: number;
  struct_id: number;
}

/** Everything the post screen draws: read in one transaction, handed over as a value. */
export interface PostScreenView {
  /** Its `videoUrl` is the video's media path for the language, or absent. */
  post: PostView;
  /** The entry's answers in stored order; null when they could not be read. */
  answers: AnswerRow[] | null;
  /** The entry's siblings; null when they could not be read (no page navigation is drawn). */
  siblings: Sibling[] | null;
}
