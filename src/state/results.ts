/** The consultation maps: the weights of the answers chosen, the scores and the alternatives ruled out. */

export const DISABLE = 'disable';

/** A weight as the weight map keeps it: the stored value (a whole number when the content is sound) or the marker. */
export type WeightValue = number | string | null | typeof DISABLE;

/** The last weight-query row seen for an alternative title. */
export interface AlternativeRecord {
  answer_id: number;
  wt_type: string | null;
  wt_value: number | string | null;
  alt_id: number;
  title: string;
  imageUrl: string | null;
  following_post?: string | null;
}

/** One answered question of the consultation: its post and the answer chosen last on it. */
export interface AnsweredQuestion {
  post: { post_id: number; body: string | null; title?: string | null };
  answer: { ansId: number; title: string | null };
}

/**
 * The questions answered in the current consultation, by post id, in order of first answer. They
 * belong with the weights: whenever the weight map is emptied (a new consultation, a flow list),
 * this list goes too.
 */
export const answeredQuestions = new Map<number, AnsweredQuestion>();

class WeightMap extends Map<number, Map<string, WeightValue>> {
  override clear(): void {
    super.clear();
    answeredQuestions.clear();
  }
}

/*
 * The maps below key alternatives by their id (as text), not by their title: two alternatives
 * with the same title are two entries, each with its own score. Their titles are read from the
 * alternative records when shown.
 */

/** Post id of an answered question to its weights: alternative key to weight or "disable". */
export const weigthTblData: Map<number, Map<string, WeightValue>> = new WeightMap();
/** Alternative key to the last weight-query row seen for it. */
export const alterNativeTbl = new Map<string, AlternativeRecord>();
/** Alternative key to score, in the order alternatives first scored in the last computation. */
export const resultsArray = new Map<string, number>();
/** Alternatives ruled out in the last computation, by key, in the order first ruled out. */
export const disabledList = new Map<string, typeof DISABLE>();
