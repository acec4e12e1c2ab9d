/**
 * What the supervisor pages read: figures of the received sessions for a date range and one
 * counsellor or all. The session records arrive as JSON text; each is read once into a row of plain
 * columns (`session_facts`, with the flows and posts it used in `session_items`), so every figure is
 * an indexed GROUP BY rather than a walk through JSON. The same SQL runs on SQLite and PostgreSQL.
 */
import { createHash } from 'node:crypto';
import { user_qsn } from '../../src/state/user-questions.ts';
import { translateData } from '../../src/text/translate.ts';
import type {
  Conclusion,
  Count,
  CounsellorFigures,
  Filter,
  Progress,
  SessionRow,
  Summary,
} from '../../admin/api.ts';
import type { AdminSql } from './sql.ts';

/** An account `a` that is no editor's preview account: those are nobody's counsellor and never report. */
const NOT_PREVIEW = 'NOT EXISTS (SELECT 1 FROM content_previews p WHERE p.gerant_id = a.gerant_id)';

/** The marital answer after which the app does not ask whether a partner is present. */
const SINGLE = translateData(user_qsn['5'].answers[0]!, 'en');

// Sessions stored within this long before the newest one already read are looked at again, for
// reports another server instance was still storing.
const CATCH_UP_MARGIN_MS = 10 * 60 * 1000;

/** What one session record says, in the columns of `session_facts`. */
export interface SessionFacts {
  day: string;
  actions: number;
  categoryId: number | null;
  flowId: number | null;
  /** Same for sessions that carry the same client's answers on; null without answers. */
  clientKey: string | null;
  sex: string | null;
  age: string | null;
  school: string | null;
  seenBefore: string | null;
  marital: string | null;
  withPartner: string | null;
  consultation: boolean;
  /** Id of the best-scored alternative; null when nothing scored or when several tie for best. */
  concluded: number | null;
  /** The ids of the alternatives that tie for best, ascending; empty without a tie. */
  tied: number[];
  score: number | null;
  ruledOut: number;
  flows: number[];
  posts: number[];
}

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function whole(value: unknown): number | null {
  const match = /^\s*([+-]?\d{1,15})/.exec(value === null || value === undefined ? '' : String(value));
  return match ? Number(match[1]) : null;
}

/** "2026-3-5 9:05:07" (the app's time stamp) as 2026-03-05; null when it is not one. */
export function stampDay(stamp: unknown): string | null {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(typeof stamp === 'string' ? stamp : '');
  if (!match) return null;
  const [, year, month, day] = match;
  if (Number(month) < 1 || Number(month) > 12 || Number(day) < 1 || Number(day) > 31) return null;
  return `${year}-${month!.padStart(2, '0')}-${day!.padStart(2, '0')}`;
}

function answerLabel(info: Rec, question: string): string | null {
  const answer = info[question];
  if (!isRecord(answer)) return null;
  const label = translateData(String(answer['answer'] ?? ''), 'en').trim();
  return label === '' ? null : label;
}

/**
 * Reads a stored session record. The day is the session's own (the date of its first action, as the
 * tablet's clock wrote it), so a session uploaded days later still counts on the day it was held.
 */
export function sessionFacts(gerantId: string, recordText: string, receivedDay: string): SessionFacts {
  let record: Rec = {};
  try {
    const parsed: unknown = JSON.parse(recordText);
    if (isRecord(parsed)) record = parsed;
  } catch {
    // Kept as an empty session: it still counts as received.
  }
  const actions = Array.isArray(record['actionArray']) ? record['actionArray'].filter(isRecord) : [];
  const info = isRecord(record['user_info']) ? record['user_info'] : {};
  const answered = Object.keys(info)
    .filter((key) => isRecord(info[key]))
    .sort();
  const firstAnswer = answered.map((key) => (info[key] as Rec)['date'])[0];
  const day = stampDay(actions[0]?.['date']) ?? stampDay(firstAnswer) ?? receivedDay;

  // The app copies a client's answers, tap times included, into the next sessions of that client.
  const clientKey =
    answered.length === 0
      ? null
      : `${gerantId}:${createHash('sha256')
          .update(
            JSON.stringify(
              answered.map((key) => [key, (info[key] as Rec)['answer'], (info[key] as Rec)['date']]),
            ),
          )
          .digest('hex')
          .slice(0, 24)}`;

  let consultation = false;
  let concluded: number | null = null;
  let tied: number[] = [];
  let score: number | null = null;
  let ruledOut = 0;
  const withResult = actions.find((action) => action['result'] !== undefined);
  if (withResult !== undefined) {
    consultation = true;
    let result: unknown = withResult['result'];
    if (typeof result === 'string') {
      try {
        result = JSON.parse(result);
      } catch {
        result = {};
      }
    }
    if (isRecord(result)) {
      const scored: Array<{ alt: number; points: number }> = [];
      for (const [key, member] of Object.entries(result)) {
        if (key === 'disabled') {
          if (isRecord(member)) ruledOut = Object.keys(member).length;
          continue;
        }
        if (!isRecord(member)) continue;
        const alt = whole(member['alt'] ?? key);
        const points = whole(member['score']);
        if (alt !== null && points !== null) scored.push({ alt, points });
      }
      // The record lists alternatives by id, not in the order the app ranked equal scores, so a tie
      // for best cannot be credited to the one the counsellor saw first: it stays a tie.
      for (const { points } of scored) if (score === null || points > score) score = points;
      const best = [...new Set(scored.filter((s) => s.points === score).map((s) => s.alt))].sort(
        (a, b) => a - b,
      );
      if (best.length === 1) concluded = best[0]!;
      else if (best.length > 1) tied = best;
    }
  }

  const flows = new Set<number>();
  const posts = new Set<number>();
  for (const action of actions) {
    const flow = whole(action['flow_id']);
    if (flow !== null) flows.add(flow);
    const shown = whole(action['currentPost']);
    if (shown !== null) posts.add(shown);
    const value = whole(action['value']);
    if (value === null) continue;
    if (action['action'] === 'flowstart') flows.add(value);
    else if (action['action'] === 'post' || action['action'] === 'clicknext') posts.add(value);
    // Back to the start screen records the flow id, not a post.
    else if (action['action'] === 'clickback' && value !== flow) posts.add(value);
  }

  return {
    day,
    actions: actions.length,
    categoryId: whole(actions[0]?.['value']),
    flowId: whole(actions[1]?.['value']),
    clientKey,
    sex: answerLabel(info, '1'),
    age: answerLabel(info, '2'),
    school: answerLabel(info, '3'),
    seenBefore: answerLabel(info, '4'),
    marital: answerLabel(info, '5'),
    withPartner: answerLabel(info, '6'),
    consultation,
    concluded,
    tied,
    score,
    ruledOut,
    flows: [...flows],
    posts: [...posts],
  };
}

/** How a session's consultation ended, as the figures give it. */
export function conclusionOf(row: { concluded: number | null; tied: string | null }): Conclusion {
  if (row.tied !== null && row.tied !== '') return row.tied.split(',').map(Number);
  return row.concluded === null ? null : Number(row.concluded);
}

const SESSION_COLUMNS =
  'day, gerant_id, session_id, received_at, actions, category_id, flow_id, client_key, sex, age, school, seen_before, marital, with_partner, consultation, concluded, tied, score, ruled_out';

const FACT_COLUMNS = `gerant_id, session_id, ${SESSION_COLUMNS.replace('day, gerant_id, session_id, ', 'day, ')}`;

// A page of the read is small: on SQLite each page holds the process while it runs.
const READ_PAGE = 100;

function where(filter: Filter): { sql: string; params: string[] } {
  const params = [filter.from, filter.to];
  let sql = 'day >= ? AND day <= ?';
  if (filter.gerantId !== undefined) {
    sql += ' AND gerant_id = ?';
    params.push(filter.gerantId);
  }
  return { sql, params };
}

/** Multi-row inserts in chunks that keep within both engines' limits on bound values. */
function insertRows(target: string, rows: unknown[][]): Array<[string, unknown[]]> {
  if (rows.length === 0) return [];
  const width = rows[0]!.length;
  const perStatement = Math.max(1, Math.floor(900 / width));
  const statements: Array<[string, unknown[]]> = [];
  for (let start = 0; start < rows.length; start += perStatement) {
    const chunk = rows.slice(start, start + perStatement);
    const values = chunk.map(() => `(${new Array<string>(width).fill('?').join(', ')})`).join(', ');
    statements.push([`INSERT INTO ${target} VALUES ${values} ON CONFLICT DO NOTHING`, chunk.flat()]);
  }
  return statements;
}

// COUNT gives a text on PostgreSQL (bigint); every figure is read through this.
const n = (value: unknown): number => Number(value ?? 0);

interface StoredRow {
  gerant_id: string;
  session_id: string;
  received_at: string;
  day: string;
  /** Null for a session whose figures are already there. */
  record: string | null;
}

export class AdminQueries {
  private readThrough: string | null = null;
  private readCount = -1;
  private reading: { done: Promise<number>; firstPage: Promise<void> } | null = null;
  private state: Progress = { complete: false, upTo: null, read: 0, stored: 0 };

  constructor(
    private readonly sql: AdminSql,
    private readonly pageSize = READ_PAGE,
  ) {}

  /** How far the figures have read the stored reports. */
  progress(): Progress {
    return { ...this.state };
  }

  /**
   * Reads the sessions received since the last call into `session_facts`; returns how many. Safe to
   * run from several server instances at once: a session read twice is kept once.
   */
  catchUp(): Promise<number> {
    if (this.reading === null) {
      let pageDone = (): void => {};
      const firstPage = new Promise<void>((done) => (pageDone = done));
      const done = this.read(pageDone).finally(() => {
        pageDone();
        this.reading = null;
      });
      this.reading = { done, firstPage };
    }
    return this.reading.done;
  }

  /**
   * For a view: starts a read of what arrived since the last one and waits for it when it is short,
   * for its first page when it is long, so a view answers at once from the figures read so far
   * while a long read goes on. A view during a read does not wait.
   */
  async fresh(): Promise<Progress> {
    const running = this.reading !== null;
    const done = this.catchUp();
    // A failure after the first page shows at the next view, which reads again.
    done.catch(() => {});
    if (!running) await Promise.race([this.reading!.firstPage, done]);
    return this.progress();
  }

  private async read(pageDone: () => void): Promise<number> {
    const [head] = await this.sql.all<{ newest: string | null; stored: unknown }>(
      'SELECT MAX(received_at) AS newest, COUNT(*) AS stored FROM sessions',
    );
    const stored = n(head?.stored);
    const newest = head?.newest ?? null;
    // Nothing stored since the last look: no session can be missing.
    if (newest === this.readThrough && stored === this.readCount) return 0;
    const factCount = async (): Promise<number> =>
      n((await this.sql.all<{ facts: unknown }>('SELECT COUNT(*) AS facts FROM session_facts'))[0]?.facts);
    let read = await factCount();
    this.state = { complete: read >= stored, upTo: read >= stored ? newest : this.readThrough, read, stored };
    let total = 0;
    if (read < stored) {
      // A view waits for a read of a few sessions (a page's worth), and for the first page of more.
      const long = stored - read > this.pageSize;
      const onPage = (added: number, upTo: string): void => {
        read += added;
        // Reports stored during the read are read in it too.
        this.state = { complete: false, upTo, read, stored: Math.max(stored, read) };
        if (long) pageDone();
      };
      const since =
        this.readThrough === null
          ? null
          : new Date(Date.parse(this.readThrough) - CATCH_UP_MARGIN_MS).toISOString();
      total += await this.readPages(since, onPage);
      // A session stored with an older time (another instance's clock) is found by a full look.
      if (since !== null && (await factCount()) < stored) total += await this.readPages(null, onPage);
    }
    this.readThrough = newest;
    this.readCount = stored;
    this.state = { complete: true, upTo: newest, read: await factCount(), stored };
    // After a large read, fresh statistics let the planner pick the covering indexes, and on
    // PostgreSQL a vacuum lets it read them without visiting the table. SQLite's is sampled, so it
    // does not hold the process.
    if (total >= 1000) {
      if (this.sql.dialect === 'sqlite')
        await this.sql.exec('PRAGMA analysis_limit = 400; ANALYZE; PRAGMA analysis_limit = 0');
      else
        for (const table of ['session_facts', 'session_items'])
          await this.sql.exec(`VACUUM (ANALYZE) ${table}`);
    }
    return total;
  }

  /**
   * Reads the sessions without figures (stored since `since`, or all) in the order they arrived,
   * a small page at a time, so other requests are answered between pages.
   */
  private async readPages(
    since: string | null,
    onPage: (added: number, upTo: string) => void,
  ): Promise<number> {
    let total = 0;
    let after: StoredRow | null = null;
    for (;;) {
      // One range on the arrival index: from `since`, then after the page before.
      let condition = '';
      let params: string[] = [];
      if (after !== null) {
        condition = 'WHERE (received_at, gerant_id, session_id) > (?, ?, ?)';
        params = [after.received_at, after.gerant_id, after.session_id];
      } else if (since !== null) {
        condition = 'WHERE received_at >= ?';
        params = [since];
      }
      // The page is cut from the arrival index first, so a stretch of sessions already read costs
      // one short index walk rather than a search through all of them.
      const rows: StoredRow[] = await this.sql.all<StoredRow>(
        `SELECT k.gerant_id, k.session_id, k.received_at, s.day,
                CASE WHEN f.session_id IS NULL THEN s.record END AS record
         FROM (SELECT received_at, gerant_id, session_id FROM sessions
               ${condition}
               ORDER BY received_at, gerant_id, session_id LIMIT ${Math.max(1, Math.floor(this.pageSize))}) k
         JOIN sessions s ON s.gerant_id = k.gerant_id AND s.session_id = k.session_id
         LEFT JOIN session_facts f ON f.gerant_id = k.gerant_id AND f.session_id = k.session_id
         ORDER BY k.received_at, k.gerant_id, k.session_id`,
        params,
      );
      if (rows.length === 0) return total;
      const unread = rows.filter((row) => row.record !== null);
      if (unread.length > 0) {
        await this.insertFacts(
          unread.map((row) => ({ row, facts: sessionFacts(row.gerant_id, row.record!, row.day) })),
        );
      }
      total += unread.length;
      after = rows[rows.length - 1]!;
      onPage(unread.length, after.received_at);
      // Lets the server answer other requests between pages of a long read.
      await new Promise((done) => setImmediate(done));
    }
  }

  private async insertFacts(
    list: Array<{ row: { gerant_id: string; session_id: string; received_at: string }; facts: SessionFacts }>,
  ): Promise<void> {
    const factRows = list.map(({ row, facts: f }) => [
      row.gerant_id,
      row.session_id,
      f.day,
      row.received_at,
      f.actions,
      f.categoryId,
      f.flowId,
      f.clientKey,
      f.sex,
      f.age,
      f.school,
      f.seenBefore,
      f.marital,
      f.withPartner,
      f.consultation ? 1 : 0,
      f.concluded,
      f.tied.length === 0 ? null : f.tied.join(','),
      f.score,
      f.ruledOut,
    ]);
    const itemRows = list.flatMap(({ row, facts: f }) => [
      ...f.flows.map((id) => [row.gerant_id, row.session_id, f.day, 'flow', id]),
      ...f.posts.map((id) => [row.gerant_id, row.session_id, f.day, 'post', id]),
    ]);
    await this.sql.batch([
      ...insertRows(`session_facts (${FACT_COLUMNS})`, factRows),
      ...insertRows('session_items (gerant_id, session_id, day, kind, item_id)', itemRows),
    ]);
  }

  /** Every figure of the overview page for a filter. */
  async summary(filter: Filter, top = 10): Promise<Summary> {
    const { sql: cond, params } = where(filter);
    const perDay = await this.sql.all<{ day: string; sessions: unknown; clients: unknown }>(
      `SELECT day, COUNT(*) AS sessions, COUNT(DISTINCT client_key) AS clients FROM session_facts
       WHERE ${cond} GROUP BY day ORDER BY day`,
      params,
    );
    const counts = async (query: string, extra: unknown[] = []): Promise<Count[]> =>
      (
        await this.sql.all<{ label: string | number | null; tally: unknown }>(query, [...params, ...extra])
      ).map((row) => ({ value: row.label, count: n(row.tally) }));
    const concluded = (
      await this.sql.all<{ concluded: number | null; tied: string | null; tally: unknown }>(
        `SELECT concluded, tied, COUNT(*) AS tally FROM session_facts
         WHERE ${cond} AND consultation = 1 GROUP BY concluded, tied
         ORDER BY tally DESC, CASE WHEN tied IS NOT NULL THEN 1 WHEN concluded IS NULL THEN 2 ELSE 0 END,
                  concluded, tied`,
        params,
      )
    ).map((row) => ({ value: conclusionOf(row), count: n(row.tally) }));
    // Clients, not sessions: a client's answers travel on into their next sessions. A client's key
    // is made of its answers, so each client falls in exactly one combination.
    const combinations = await this.sql.all<
      Record<'age' | 'sex' | 'marital' | 'with_partner', string | null> & { tally: unknown }
    >(
      `SELECT age, sex, marital, with_partner, COUNT(DISTINCT client_key) AS tally FROM session_facts
       WHERE ${cond} AND client_key IS NOT NULL GROUP BY age, sex, marital, with_partner`,
      params,
    );
    let partnerNotAsked = 0;
    for (const row of combinations)
      if (row.with_partner === null && row.marital === SINGLE) partnerNotAsked += n(row.tally);
    const answer = (column: 'age' | 'sex' | 'marital' | 'with_partner'): Count[] => {
      const sums = new Map<string | null, number>();
      for (const row of combinations) {
        if (column === 'with_partner' && row.with_partner === null && row.marital === SINGLE) continue;
        sums.set(row[column], (sums.get(row[column]) ?? 0) + n(row.tally));
      }
      return [...sums]
        .sort(([a], [b]) => (a === null ? 1 : b === null ? -1 : a < b ? -1 : a > b ? 1 : 0))
        .map(([value, count]) => ({ value, count }));
    };
    const used = (kind: string): Promise<Count[]> =>
      counts(
        `SELECT item_id AS label, COUNT(*) AS tally FROM session_items
         WHERE ${cond} AND kind = ? GROUP BY item_id ORDER BY tally DESC, item_id LIMIT ${Math.floor(top)}`,
        [kind],
      );
    return {
      perDay: perDay.map((row) => ({ day: row.day, sessions: n(row.sessions), clients: n(row.clients) })),
      // The totals are sums of the figures above, which count each session, consultation and
      // client once: a third pass over the sessions would cost as much as the rest.
      totals: {
        sessions: perDay.reduce((sum, row) => sum + n(row.sessions), 0),
        clients: combinations.reduce((sum, row) => sum + n(row.tally), 0),
        consultations: concluded.reduce((sum, row) => sum + row.count, 0),
      },
      concluded,
      answers: {
        age: answer('age'),
        sex: answer('sex'),
        marital: answer('marital'),
        withPartner: answer('with_partner'),
        partnerNotAsked,
      },
      flows: await used('flow'),
      posts: await used('post'),
    };
  }

  /** Sessions of a filter, newest first; `limit` undefined gives all (the CSV). */
  async sessions(
    filter: Filter,
    page: { limit?: number; offset?: number } = {},
  ): Promise<{ total: number; rows: SessionRow[] }> {
    const { sql: cond, params } = where(filter);
    const [count] = await this.sql.all<{ total: unknown }>(
      `SELECT COUNT(*) AS total FROM session_facts WHERE ${cond}`,
      params,
    );
    const paging =
      page.limit === undefined
        ? ''
        : ` LIMIT ${Math.max(0, Math.floor(page.limit))} OFFSET ${Math.max(0, Math.floor(page.offset ?? 0))}`;
    const rows = await this.sql.all<SessionRow>(
      `SELECT ${SESSION_COLUMNS} FROM session_facts WHERE ${cond}
       ORDER BY day DESC, received_at DESC, gerant_id, session_id${paging}`,
      params,
    );
    return {
      total: n(count?.total),
      rows: rows.map((row) => ({
        ...row,
        actions: n(row.actions),
        consultation: n(row.consultation),
        ruled_out: n(row.ruled_out),
        category_id: row.category_id === null ? null : n(row.category_id),
        flow_id: row.flow_id === null ? null : n(row.flow_id),
        concluded: row.concluded === null ? null : n(row.concluded),
        tied: row.tied === null || row.tied === '' ? null : row.tied,
        score: row.score === null ? null : n(row.score),
      })),
    };
  }

  /**
   * Counsellors (accounts) whose last report reached the server before `since` (an ISO time), or
   * never; the oldest first.
   */
  async silentSince(since: string): Promise<Array<{ gerantId: string; lastReport: string | null }>> {
    const rows = await this.sql.all<{ gerant_id: string; last_report: string | null }>(
      `SELECT a.gerant_id, MAX(f.received_at) AS last_report FROM accounts a
       LEFT JOIN session_facts f ON f.gerant_id = a.gerant_id
       WHERE ${NOT_PREVIEW}
       GROUP BY a.gerant_id
       HAVING MAX(f.received_at) IS NULL OR MAX(f.received_at) < ?
       ORDER BY CASE WHEN MAX(f.received_at) IS NULL THEN 0 ELSE 1 END, MAX(f.received_at), a.gerant_id`,
      [since],
    );
    return rows.map((row) => ({ gerantId: row.gerant_id, lastReport: row.last_report }));
  }

  /**
   * Sessions, clients and consultations of each counsellor in a date range (the filter's counsellor
   * is not used): every account, also one without sessions, and any gerant ID that reported.
   */
  async perCounsellor(filter: Pick<Filter, 'from' | 'to'>): Promise<CounsellorFigures[]> {
    const rows = await this.sql.all<{
      gerant_id: string;
      sessions: unknown;
      clients: unknown;
      consultations: unknown;
    }>(
      `SELECT gerant_id, COUNT(*) AS sessions, COUNT(DISTINCT client_key) AS clients,
              COALESCE(SUM(consultation), 0) AS consultations
       FROM session_facts WHERE day >= ? AND day <= ? GROUP BY gerant_id`,
      [filter.from, filter.to],
    );
    const figures = new Map<string, CounsellorFigures>();
    for (const gerantId of await this.counsellors())
      figures.set(gerantId, { gerantId, sessions: 0, clients: 0, consultations: 0 });
    for (const row of rows)
      figures.set(row.gerant_id, {
        gerantId: row.gerant_id,
        sessions: n(row.sessions),
        clients: n(row.clients),
        consultations: n(row.consultations),
      });
    return [...figures.values()].sort((a, b) =>
      a.gerantId < b.gerantId ? -1 : a.gerantId > b.gerantId ? 1 : 0,
    );
  }

  /** Every counsellor's gerant ID (no editor's preview account), for the counsellor filter. */
  async counsellors(): Promise<string[]> {
    const rows = await this.sql.all<{ gerant_id: string }>(
      `SELECT gerant_id FROM accounts a WHERE ${NOT_PREVIEW} ORDER BY gerant_id`,
    );
    return rows.map((row) => row.gerant_id);
  }
}
