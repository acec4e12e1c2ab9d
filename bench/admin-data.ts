/**
 * A realistic set of usage reports for the supervisor pages' benchmark: 120 counsellors over 90 days,
 * each client seen in one to three sessions that carry the client's answers on (so about 48,000
 * distinct clients in 100,000 sessions), a fifth of the sessions consultations whose result records
 * are written as the app writes them, ties for best included.
 */
import { seededRandom } from '../test/helpers/seeded-random.ts';
import { user_qsn } from '../src/state/user-questions.ts';

export const COUNSELLORS = 120;
export const DAYS = 90;
const ALTERNATIVES = [61, 62, 63, 64, 65];
const ALTERNATIVE_TITLES = ALTERNATIVES.map((id) => `[en]Alternative ${id}[/en]`);

/** How a consultation's record concludes: one alternative's id, the ids tied for best, or null. */
export type Truth = number | number[] | null;

export interface BenchSession {
  gerantId: string;
  sessionId: string;
  record: string;
}

export interface BenchSet {
  sessions: BenchSession[];
  /** The conclusion of each consultation, by "gerant/session". */
  truth: Map<string, Truth>;
  clients: number;
  consultations: number;
  ties: number;
  /** Ties where the alternative the app showed first is not the lowest id among the tied. */
  tiesShownOtherThanLowest: number;
}

function stamp(time: Date): string {
  return `${time.getUTCFullYear()}-${time.getUTCMonth() + 1}-${time.getUTCDate()} ${time.getUTCHours()}:${String(time.getUTCMinutes()).padStart(2, '0')}:${String(time.getUTCSeconds()).padStart(2, '0')}`;
}

/**
 * A consultation as the app scores it: each of four questions weighs some alternatives (and may rule
 * one out); titles enter the score map in the order they first get a weight, the ranking is stable,
 * and the record lists the scored alternatives by ascending id.
 */
function consult(next: () => number): { result: string; truth: Truth; shownFirst: number | null } {
  const scores = new Map<number, number>();
  const ruledOut = new Set<number>();
  for (let question = 0; question < 4; question++) {
    for (const alt of ALTERNATIVES) {
      if (next() < 0.5) continue;
      if (next() < 0.03) ruledOut.add(alt);
      else scores.set(alt, (scores.get(alt) ?? 0) + Math.floor(next() * 4));
    }
  }
  for (const alt of ruledOut) scores.delete(alt);
  const ranked = [...scores].sort((a, b) => b[1] - a[1]);
  const best = ranked[0]?.[1];
  const tied = ranked
    .filter(([, score]) => score === best)
    .map(([alt]) => alt)
    .sort((a, b) => a - b);
  const members: Record<string, unknown> = Object.fromEntries(
    [...scores.keys()].sort((a, b) => a - b).map((alt) => [String(alt), { alt, score: scores.get(alt) }]),
  );
  if (ruledOut.size > 0)
    members['disabled'] = Object.fromEntries(
      [...ruledOut].map((alt) => [ALTERNATIVE_TITLES[ALTERNATIVES.indexOf(alt)]!, 'disable']),
    );
  return {
    result: JSON.stringify(members),
    truth: tied.length === 0 ? null : tied.length === 1 ? tied[0]! : tied,
    shownFirst: ranked[0]?.[0] ?? null,
  };
}

export function realisticSet(total: number, seed = 20): BenchSet {
  const next = seededRandom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  const sessions: BenchSession[] = [];
  const truth = new Map<string, Truth>();
  let clients = 0;
  let ties = 0;
  let tiesShownOtherThanLowest = 0;
  const perCounsellor = Math.ceil(total / COUNSELLORS);
  for (let g = 0; g < COUNSELLORS && sessions.length < total; g++) {
    const gerantId = String(2000 + g);
    let made = 0;
    while (made < perCounsellor && sessions.length < total) {
      // A client's visit: one to three sessions in a row, the answers tapped once and carried on.
      const visit = Math.min(
        perCounsellor - made,
        total - sessions.length,
        1 + (next() < 0.65 ? 1 : 0) + (next() < 0.35 ? 1 : 0),
      );
      const day = Math.floor((made / perCounsellor) * DAYS);
      const start = new Date(Date.UTC(2026, 8, 1 + day, 8 + Math.floor(next() * 9), Math.floor(next() * 60)));
      start.setUTCSeconds(Math.floor(next() * 60));
      // A consultation started by the close control carries no answers.
      const answered = next() >= 0.04;
      const info: Record<string, unknown> = {};
      if (answered) {
        clients++;
        const partnered = next() < 0.55;
        for (const number of ['1', '2', '3', '4', '5', '6'] as const) {
          if (number === '6' && !partnered) continue;
          const answers = user_qsn[number].answers;
          const answer = number === '5' ? answers[partnered ? 1 : 0]! : pick(answers);
          info[number] = { question: number, answer, date: stamp(start) };
        }
      }
      for (let s = 0; s < visit; s++) {
        const time = new Date(start.getTime() + s * 7 * 60 * 1000);
        const sessionId = `${gerantId}-${made}`;
        const flowstart: Record<string, unknown> = { action: 'flowstart', value: 10, date: stamp(time) };
        const actions: Record<string, unknown>[] = [
          { action: 'category', value: 1 + Math.floor(next() * 3), date: stamp(time) },
          flowstart,
        ];
        if (next() < 0.2) {
          flowstart['value'] = 50;
          const outcome = consult(next);
          flowstart['result'] = outcome.result;
          truth.set(`${gerantId}/${sessionId}`, outcome.truth);
          if (Array.isArray(outcome.truth)) {
            ties++;
            if (outcome.shownFirst !== outcome.truth[0]) tiesShownOtherThanLowest++;
          }
        } else {
          const flow = pick([10, 11, 20, 21, 30, 31]);
          flowstart['value'] = flow;
          for (let p = 1; p <= 1 + Math.floor(next() * 6); p++)
            actions.push({ action: 'post', value: flow * 100 + p, date: stamp(time) });
        }
        sessions.push({
          gerantId,
          sessionId,
          record: JSON.stringify({ actionArray: actions, user_info: info, sessionId }),
        });
        made++;
      }
    }
  }
  return { sessions, truth, clients, consultations: truth.size, ties, tiesShownOtherThanLowest };
}
