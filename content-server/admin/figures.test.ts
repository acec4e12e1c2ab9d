/**
 * Small sets of usage reports whose figures are counted by hand, each aimed at one way the figures
 * could go wrong, on both engines.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { openStore } from '../open-store.ts';
import type { ServerStore } from '../store.ts';
import { announceSkipped, ENGINES } from '../../test/helpers/store-engines.ts';
import { ANSWERS as A } from './fixture.ts';
import type { CounsellorFigures, SessionRow, Summary } from '../../admin/api.ts';
import { AdminQueries } from './queries.ts';
import { adminSqlOf } from './store-sql.ts';

interface Client {
  /** Answers to questions 1 to 6 in order; undefined leaves a question out. */
  answers: Array<string | undefined>;
  /** When the answers were tapped, "2026-12-1 9:00:00". */
  at: string;
}

interface Session {
  id: string;
  gerant?: string;
  day?: number;
  client?: Client;
  category?: number;
  flow?: number;
  /** The result record of a consultation: scores by alternative id, and ruled-out titles. */
  result?: { scores: Record<number, number>; disabled?: string[] };
  posts?: number[];
}

function record(s: Session): string {
  const stamp = `2026-12-${s.day ?? 1} 10:00:00`;
  const flow = s.flow ?? 50;
  const start: Record<string, unknown> = { action: 'flowstart', value: flow, date: stamp };
  if (s.result !== undefined) {
    const members: Record<string, unknown> = Object.fromEntries(
      Object.entries(s.result.scores).map(([alt, score]) => [alt, { alt: Number(alt), score }]),
    );
    if (s.result.disabled)
      members['disabled'] = Object.fromEntries(s.result.disabled.map((t) => [t, 'disable']));
    start['result'] = JSON.stringify(members);
  }
  const info = Object.fromEntries(
    (s.client?.answers ?? []).flatMap((answer, index) =>
      answer === undefined
        ? []
        : [[String(index + 1), { question: `q${index + 1}`, answer, date: s.client!.at }]],
    ),
  );
  return JSON.stringify({
    actionArray: [
      { action: 'category', value: s.category ?? 1, date: stamp },
      start,
      ...(s.posts ?? []).map((post) => ({ action: 'post', value: post, date: stamp })),
    ],
    user_info: info,
    sessionId: s.id,
  });
}

interface Expected {
  totals?: Summary['totals'];
  concluded?: Summary['concluded'];
  answers?: Partial<Summary['answers']>;
  flows?: Summary['flows'];
  posts?: Summary['posts'];
  /** Columns of the session rows, by session id. */
  rows?: Record<string, Partial<SessionRow>>;
  counsellors?: CounsellorFigures[];
}

const woman = (at: string, ...rest: Array<string | undefined>): Client => ({
  answers: [A.female, A.age15, ...rest],
  at,
});

const CASES: Array<[string, Session[], Expected]> = [
  [
    'clients: answers carried on are one client; the same answers tapped at another time are another',
    [
      { id: 'a', client: woman('2026-12-1 9:00:00') },
      { id: 'b', client: woman('2026-12-1 9:00:00') },
      { id: 'c', client: woman('2026-12-1 11:00:00') },
      { id: 'd', gerant: '2002', client: woman('2026-12-1 9:00:00') },
      { id: 'e' },
    ],
    {
      totals: { sessions: 5, clients: 3, consultations: 0 },
      counsellors: [
        { gerantId: '1001', sessions: 4, clients: 2, consultations: 0 },
        { gerantId: '2002', sessions: 1, clients: 1, consultations: 0 },
        { gerantId: '3003', sessions: 0, clients: 0, consultations: 0 },
      ],
      answers: { sex: [{ value: 'Female', count: 3 }] },
    },
  ],
  [
    'conclusions: the best score wins, ties stay ties, a ruled-out alternative is counted apart',
    [
      { id: 'best-first', result: { scores: { 61: 9, 62: 3 } } },
      { id: 'best-last', result: { scores: { 61: 2, 62: 5, 63: 4 } } },
      { id: 'tie', result: { scores: { 61: 4, 62: 4, 63: 1 } } },
      { id: 'tie-again', result: { scores: { 62: 6, 61: 6 } } },
      { id: 'tie-of-three', result: { scores: { 61: 2, 62: 2, 63: 2 } } },
      { id: 'ruled-out', result: { scores: { 63: 0 }, disabled: ['[en]IUD[/en]', '[en]Implant[/en]'] } },
      { id: 'nothing', result: { scores: {} } },
      { id: 'browse' },
    ],
    {
      totals: { sessions: 8, clients: 0, consultations: 7 },
      concluded: [
        { value: [61, 62], count: 2 },
        { value: 61, count: 1 },
        { value: 62, count: 1 },
        { value: 63, count: 1 },
        { value: [61, 62, 63], count: 1 },
        { value: null, count: 1 },
      ],
      rows: {
        'best-first': { concluded: 61, tied: null, score: 9, ruled_out: 0, consultation: 1 },
        'best-last': { concluded: 62, tied: null, score: 5 },
        tie: { concluded: null, tied: '61,62', score: 4 },
        'ruled-out': { concluded: 63, score: 0, ruled_out: 2 },
        nothing: { concluded: null, tied: null, score: null, ruled_out: 0, consultation: 1 },
        browse: { consultation: 0, concluded: null },
      },
    },
  ],
  [
    'category, flow and the flows and posts used',
    [
      { id: 'x', category: 3, flow: 20, posts: [2001, 2002] },
      { id: 'y', category: 2, flow: 50, posts: [2001] },
      { id: 'z', category: 3, flow: 20 },
    ],
    {
      rows: {
        x: { category_id: 3, flow_id: 20, actions: 4 },
        y: { category_id: 2, flow_id: 50, actions: 3 },
      },
      flows: [
        { value: 20, count: 2 },
        { value: 50, count: 1 },
      ],
      posts: [
        { value: 2001, count: 2 },
        { value: 2002, count: 1 },
      ],
    },
  ],
  [
    'profile answers: each in its own column; a partner asked only of clients not single',
    [
      {
        id: 'p',
        client: { answers: [A.male, A.age20, A.yes, A.no, A.partnered, A.no], at: '2026-12-1 9:00:00' },
      },
      { id: 'q', client: { answers: [A.female, A.age10, A.no, A.yes, A.single], at: '2026-12-1 9:10:00' } },
      { id: 'r', client: { answers: [A.female, A.age10, A.no, A.yes, A.single], at: '2026-12-1 9:20:00' } },
      { id: 's', client: { answers: [A.female, A.age15, A.yes], at: '2026-12-1 9:30:00' } },
      {
        id: 't',
        client: { answers: [A.female, A.age15, A.yes, A.yes, A.partnered], at: '2026-12-1 9:40:00' },
      },
    ],
    {
      rows: {
        p: {
          sex: 'Male',
          age: '20 to 24',
          school: 'Yes',
          seen_before: 'No',
          marital: 'Partnered',
          with_partner: 'No',
        },
        q: {
          sex: 'Female',
          age: '10 to 14',
          school: 'No',
          seen_before: 'Yes',
          marital: 'Single',
          with_partner: null,
        },
      },
      answers: {
        age: [
          { value: '10 to 14', count: 2 },
          { value: '15 to 19', count: 2 },
          { value: '20 to 24', count: 1 },
        ],
        marital: [
          { value: 'Partnered', count: 2 },
          { value: 'Single', count: 2 },
          { value: null, count: 1 },
        ],
        withPartner: [
          { value: 'No', count: 1 },
          { value: null, count: 2 },
        ],
        partnerNotAsked: 2,
      },
    },
  ],
];

describe.each(ENGINES)('figures of small report sets on $name', (engine) => {
  announceSkipped(engine);
  const stores: ServerStore[] = [];
  afterAll(async () => {
    for (const store of stores) await store.close();
  });

  it.skipIf(engine.problem !== null).each(CASES)('%s', async (_name, sessions, expected) => {
    const store = await openStore(await engine.fresh());
    stores.push(store);
    for (const id of ['1001', '2002', '3003']) await store.setAccount(id, 'h');
    const byGerant = new Map<string, Session[]>();
    for (const s of sessions)
      byGerant.set(s.gerant ?? '1001', [...(byGerant.get(s.gerant ?? '1001') ?? []), s]);
    for (const [gerant, list] of byGerant)
      await store.storeReport(
        gerant,
        list.map((s) => ({ sessionId: s.id, record: record(s) })),
        new Date('2026-12-06T12:00:00Z'),
      );
    const queries = new AdminQueries(adminSqlOf(store));
    expect(await queries.catchUp()).toBe(sessions.length);
    const filter = { from: '2026-12-01', to: '2026-12-31' };
    const summary = await queries.summary(filter);
    if (expected.totals) expect(summary.totals).toEqual(expected.totals);
    if (expected.concluded) expect(summary.concluded).toEqual(expected.concluded);
    if (expected.answers) expect(summary.answers).toMatchObject(expected.answers);
    if (expected.flows) expect(summary.flows).toEqual(expected.flows);
    if (expected.posts) expect(summary.posts).toEqual(expected.posts);
    if (expected.counsellors) expect(await queries.perCounsellor(filter)).toEqual(expected.counsellors);
    if (expected.rows) {
      const rows = new Map((await queries.sessions(filter)).rows.map((row) => [row.session_id, row]));
      for (const [id, columns] of Object.entries(expected.rows))
        expect(rows.get(id), id).toMatchObject(columns);
    }
  });
});
