// @vitest-environment jsdom
import { message } from '../text/messages.ts';
import { describe, expect, it } from 'vitest';
import { exitApp } from '../screens/quit.ts';
import { globals } from '../state/globals.ts';
import { ids } from '../screens/shell.ts';
import { gotoApp } from '../screens/app-shell.ts';
import { dailyReset } from '../screens/lists.ts';
import { user_qsn } from '../state/user-questions.ts';
import { setAccessLog, type SessionRecord } from './session-log.ts';
import { startSession } from './sessions.ts';
import {
  deleteUserStatTbl,
  getUserStatistics,
  insertUserStat,
  userStatistics,
  wholeNumber,
} from './statistics.ts';
import { showUserStatistics } from '../screens/statistics.ts';
import { freshRun, query, settleDb } from '../../test/helpers/usage-fixture.ts';
import '../../test/helpers/wire-app.ts';

const answer = (question: keyof typeof user_qsn, position: number): SessionRecord['user_info'][string] => ({
  question: user_qsn[question].question,
  answer: user_qsn[question].answers[position]!,
  date: '2026-12-23 9:00:00',
});

function session(
  id: string,
  answers: Partial<Record<keyof typeof user_qsn, number>>,
  values: unknown[],
): SessionRecord {
  const user_info: SessionRecord['user_info'] = {};
  for (const [question, position] of Object.entries(answers)) {
    user_info[question] = answer(question as keyof typeof user_qsn, position);
  }
  return {
    actionArray: values.map((value) => ({
      action: 'post',
      value: value as number,
      date: '2026-12-23 9:00:00',
    })),
    user_info,
    sessionId: id,
  };
}

const statRows = (): Promise<Record<string, unknown>[]> =>
  query('SELECT sId, sex, age, schoolGoing, seenFlowBefore, maritalStatus, withPartner FROM userStatTbl');
const actionRows = (): Promise<Record<string, unknown>[]> =>
  query('SELECT sId, category_id, flow_id, post_id FROM accessLogTbl ORDER BY rowid');

describe('counting a session', () => {
  it('stores the six answers, empty texts for those not given, and one row per action from the third on', async () => {
    freshRun();
    userStatistics();
    insertUserStat(
      session('full', { 1: 0, 2: 1, 3: 0, 4: 1, 5: 0 }, [' 7x', 10, 100, '12abc.mp4', 'abc.mp4']),
    );
    insertUserStat(session('none', {}, [1, 10]));
    await settleDb();
    expect(await statRows()).toEqual([
      {
        sId: 'full',
        sex: user_qsn[1].answers[0],
        age: user_qsn[2].answers[1],
        schoolGoing: user_qsn[3].answers[0],
        seenFlowBefore: user_qsn[4].answers[1],
        maritalStatus: user_qsn[5].answers[0],
        withPartner: '',
      },
      {
        sId: 'none',
        sex: '',
        age: '',
        schoolGoing: '',
        seenFlowBefore: '',
        maritalStatus: '',
        withPartner: '',
      },
    ]);
    expect(await actionRows()).toEqual([
      { sId: 'full', category_id: 7, flow_id: 10, post_id: 100 },
      { sId: 'full', category_id: 7, flow_id: 10, post_id: 12 },
      { sId: 'full', category_id: 7, flow_id: 10, post_id: null },
    ]);
  });

  it('counts a session offered twice once', async () => {
    freshRun();
    userStatistics();
    const record = session('twice', { 1: 1 }, [1, 10, 100]);
    insertUserStat(record);
    insertUserStat(record);
    await settleDb();
    expect(await statRows()).toHaveLength(1);
    expect(await actionRows()).toHaveLength(1);
  });

  it('creates the tables when a failed reset left them missing', async () => {
    freshRun();
    insertUserStat(session('orphan', {}, [1, 10, 100]));
    await settleDb();
    expect((await statRows()).map((r) => r.sId)).toEqual(['orphan']);
    expect(await actionRows()).toHaveLength(1);
  });

  it.each([
    ['  -12ab', -12],
    ['+3', 3],
    ['x1', null],
    [null, null],
    [42, 42],
  ])('reads %j as the whole number %j', (value, expected) => {
    expect(wholeNumber(value)).toBe(expected);
  });
});

describe('the daily reset', () => {
  it.each([
    ['a new day', new Date(2026, 11, 22), 0],
    ['the same day', new Date(2026, 11, 23), 1],
    ['a day set back', new Date(2026, 11, 24), 1],
  ])('on %s', async (_case, stored, rowsLeft) => {
    freshRun({ clock: () => new Date(2026, 11, 23, 8, 15), storage: { currentDate: String(stored) } });
    userStatistics();
    insertUserStat(session('yesterday', {}, [1, 10, 100]));
    await settleDb();
    dailyReset();
    await settleDb();
    expect(await statRows()).toHaveLength(rowsLeft);
    expect(await actionRows()).toHaveLength(rowsLeft);
    // The tables are there again after a reset, empty.
    expect(
      await query("SELECT name FROM sqlite_master WHERE name IN ('userStatTbl', 'accessLogTbl')"),
    ).toHaveLength(2);
  });

  it('a reset whose drops fail leaves the next session counted all the same', async () => {
    freshRun();
    deleteUserStatTbl(); // no tables: both drops fail, nothing is created
    await settleDb();
    insertUserStat(session('after', {}, [1, 10]));
    await settleDb();
    expect(await statRows()).toHaveLength(1);
  });
});

describe('the statistics screen', () => {
  function lines(): string[] {
    return [...document.querySelectorAll('#content section')].map((section) =>
      [...section.querySelectorAll('h2, li')].map((el) => el.textContent).join(' | '),
    );
  }

  it('counts by age, sex and marital status in the current language; empty answers give an empty label', async () => {
    freshRun({
      clock: () => new Date(2026, 11, 23, 10, 5),
      storage: { gerantId: '1001', languages: '{}', lang: 'fr' },
    });
    gotoApp(false);
    userStatistics();
    insertUserStat(session('a', { 1: 1, 2: 0, 5: 0 }, [1, 10]));
    insertUserStat(session('b', { 1: 1, 2: 0, 5: 1 }, [1, 10]));
    insertUserStat(session('c', {}, [1, 10]));
    await settleDb();
    const menu = document.createElement('div');
    menu.id = ids.settingsMenu;
    document.body.append(menu);
    getUserStatistics();
    await settleDb();
    const fr = (question: 1 | 2 | 5, position: number): string =>
      /\[fr\]([^[]*)\[\/fr\]/.exec(
        user_qsn[String(question) as keyof typeof user_qsn].answers[position]!,
      )![1]!;
    const sorted = (...pairs: [string, string][]): string[] =>
      pairs.sort((x, y) => (x[0] < y[0] ? -1 : 1)).map(([, line]) => line);
    expect(document.querySelector('#content h1')!.textContent).toBe(
      message('stats.title', { date: '2026-12-23' }, 'fr'),
    );
    expect(lines()).toEqual([
      [
        message('stats.age', {}, 'fr'),
        ...sorted(['', ' : 1'], [user_qsn[2].answers[0]!, `${fr(2, 0)} : 2`]),
      ].join(' | '),
      [
        message('stats.sex', {}, 'fr'),
        ...sorted(['', ' : 1'], [user_qsn[1].answers[1]!, `${fr(1, 1)} : 2`]),
      ].join(' | '),
      [
        message('stats.maritalStatus', {}, 'fr'),
        ...sorted(
          ['', ' : 1'],
          [user_qsn[5].answers[0]!, `${fr(5, 0)} : 1`],
          [user_qsn[5].answers[1]!, `${fr(5, 1)} : 1`],
        ),
      ].join(' | '),
    ]);
    expect(document.getElementById(ids.settingsMenu)).toBeNull();
    expect(globals.breadCumb).toEqual(['home', { title: 'Usage Statistics' }]);
    expect(document.getElementById(ids.bottomBar)!.children).toHaveLength(0);
  });

  it('with no rows shows the title and the three headings alone', () => {
    freshRun({ storage: { gerantId: '1001', languages: '{}' } });
    gotoApp(false);
    globals.userinfo = { age: [], sex: [], maritalStatus: [] };
    showUserStatistics();
    expect(lines()).toEqual(['AGE:', 'SEX:', 'Marital Status:']);
  });
});

describe('quitting', () => {
  it('counts the current session once, in the first session of a run too; an empty one not at all', async () => {
    freshRun({ online: false, storage: { gerantId: '1001' } });
    userStatistics();
    const only = startSession();
    setAccessLog('category', 1);
    exitApp();
    await settleDb();
    expect((await statRows()).map((r) => r.sId)).toEqual([only]);

    freshRun({ online: false, storage: { gerantId: '1001' } });
    userStatistics();
    startSession();
    exitApp();
    await settleDb();
    expect(await statRows()).toEqual([]);

    freshRun({ online: false, storage: { gerantId: '1001' } });
    userStatistics();
    const first = startSession();
    setAccessLog('category', 1);
    const second = startSession();
    setAccessLog('category', 2);
    exitApp();
    await settleDb();
    expect((await statRows()).map((r) => r.sId).sort()).toEqual([first, second].sort());
  });
});
