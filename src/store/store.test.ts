import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Database, SqlService, SqlTransaction } from '../platform/index.ts';
import { createNodeSql } from '../platform/node/sql.ts';
import { freshStore, type StoreFixture } from '../../test/helpers/store-fixture.ts';
import { oruDb } from './db.ts';
import { parseCategory, parseFlow, parsePost, MEDIA_NAMING_KEY } from './changes.ts';
import { importState, intake, intakeSettled, resetImportState } from './intake.ts';
import { getStorage } from '../state/settings.ts';
import { platform } from '../platform/index.ts';
import { listen } from '../state/events.ts';
import { downLoad, getFileNameFromUrl } from '../state/download.ts';
import { containsErrorMark, toInteger, toOptionalInteger } from './documents.ts';

const MEDIA = 'Android/data/OruData/ContentApp';

afterEach(() => vi.clearAllMocks());

/** An SQL service whose databases record every statement as it completes ("ok" or "err"). */
function recordingSql(trace: string[]): SqlService {
  const inner = createNodeSql();
  const wrapTx = (tx: SqlTransaction): SqlTransaction => ({
    executeSql(sql, args, onSuccess, onError) {
      tx.executeSql(
        sql,
        args,
        (t, result) => {
          trace.push(`ok ${sql}`);
          onSuccess?.(wrapTx(t), result);
        },
        (t, error) => {
          trace.push(`err ${sql}`);
          return onError?.(wrapTx(t), error);
        },
      );
    },
  });
  return {
    openDatabase(name) {
      const db = inner.openDatabase!(name);
      const wrapped: Database = {
        transaction: (body, onError, onSuccess) =>
          db.transaction((tx) => body(wrapTx(tx)), onError, onSuccess),
      };
      return wrapped;
    },
  };
}

/** The statements of a trace shortened to their verb and table: "ok CREATE Posts". */
function shape(trace: string[]): string[] {
  const out: string[] = [];
  for (const line of trace) {
    const match =
      /^(ok|err) (CREATE TABLE(?: IF NOT EXISTS)?|DROP TABLE(?: IF EXISTS)?|INSERT INTO|UPDATE) (\w+)/.exec(
        line,
      );
    if (!match) continue;
    const verb = match[2]!.split(' ')[0];
    const step = `${match[1]} ${verb} ${match[3]}`;
    // Runs of the same insert collapse to one step.
    if (out[out.length - 1] !== step) out.push(step);
  }
  return out;
}

const categoryDoc = {
  hashcode: 'c1',
  actiontype: 'insert',
  categories: [
    {
      id: '1',
      description: 'd',
      name: '[en]One[/en]',
      picture: 'http://s/m/cat.png',
      date_updated: '2026-12-01',
    },
    { id: '2', description: null, name: '[en]Two[/en]', picture: '', date_updated: '2026-12-02' },
    { id: '3', name: '[en]Three[/en]', picture: 'http://s/m/cat.png' },
  ],
};

const flowDoc = {
  hashcode: 'f1',
  actiontype: 'insert',
  languages: { en: 'English', fr: 'Français' },
  flows: [
    {
      id: '10',
      category_id: '1',
      title: '[en]Linear[/en]',
      count: '2',
      status: '1',
      activeDate: '2026-12-01',
      form: '',
      imageUrl: 'http://s/m/flow.png',
      type: 'linear',
      // Ignored: only form flows have alternatives.
      alternatives: [{ id: '99', title: 'x', weights: [{ id: '999' }] }],
    },
    {
      id: '20',
      category_id: '1',
      title: '[en]Form[/en]',
      count: '1',
      status: '1',
      activeDate: '2026-12-01',
      form: '&lt;form&gt;',
      imageUrl: '',
      type: 'form',
      alternatives: [
        {
          id: '201',
          title: '[en]A[/en]',
          imageUrl: 'http://s/m/alt.png',
          following_post: '&lt;p&gt;A&lt;/p&gt;',
          weights: [
            {
              id: '1',
              alternative_id: '201',
              flow_id: '20',
              post_id: '300',
              answer_id: '7',
              date_entered: 'e',
              date_updated: 'u',
              type: 'weight',
              wt_value: '3',
            },
          ],
        },
        { id: '202', title: '[en]B[/en]', imageUrl: '', following_post: '' },
      ],
    },
    { id: '30', category_id: '2', title: '[en]Form without list[/en]', type: 'form' },
  ],
};

function entry(
  structId: string,
  postId: string,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    struct_id: structId,
    post_id: postId,
    flow_id: '10',
    childid: '',
    order: '1',
    parentid: '0',
    hasPrevious: '0',
    hasNext: '1',
    body: '<p>caf&eacute; &amp; more</p>',
    imageUrl: '',
    videoUrl: '',
    date: '2026-12-01',
    status: '1',
    tags: 't',
    title: `[en]Post ${postId}[/en]`,
    answers: [],
    ...extra,
  };
}

const structureDoc = {
  hashcode: 's1',
  actiontype: 'insert',
  posts: [
    entry('100', '1000', {
      childid: '0',
      imageUrl: 'http://s/m/post.png',
      videoUrl: 'http://s/m/first.mp4',
      answers: [
        {
          id: '5000',
          title: '[en]Yes[/en]',
          following_postid: '1001',
          imageUrl: 'http://s/m/yes.png',
          answer_order: '1',
          css_class: 'text',
        },
        { id: '5001', title: null, following_postid: '', imageUrl: '', answer_order: '2', css_class: 'text' },
        { id: '5002', title: '[en]No[/en]', following_postid: 'flow:20', answer_order: '3abc' },
      ],
    }),
    entry('12abc', '1001', { childid: '1000', parentid: '', order: 'x2' }),
    // The same post at a second place: its post row is not stored again.
    entry('102', '1000', { flow_id: '20', title: '[en]Again[/en]', videoUrl: 'http://t/other/second.mp4' }),
    entry('abc', '1002', { parentid: undefined, childid: null, answers: undefined }),
  ],
};

async function importAll(store: StoreFixture): Promise<void> {
  parseCategory(structuredClone(categoryDoc));
  parseFlow(structuredClone(flowDoc));
  parsePost(structuredClone(structureDoc));
  await store.drain();
}

describe('open and the shared handlers', () => {
  it('opens the same database again, keeping its tables and rows', async () => {
    const store = freshStore();
    await store.query('CREATE TABLE t (x)');
    await store.query('INSERT INTO t VALUES (1)');
    oruDb.open();
    expect(await store.query('SELECT x FROM t')).toEqual([{ x: 1 }]);
  });

  it.each([
    ['a service without an open operation', {}, 'not suported'],
    [
      'an open that throws the code 2',
      {
        openDatabase: () => {
          throw 2;
        },
      },
      'Invalid database versio',
    ],
    [
      'an error of code 2',
      {
        openDatabase: () => {
          throw { message: 'v', code: 2 };
        },
      },
      'Invalid database versio',
    ],
    [
      'any other error',
      {
        openDatabase: () => {
          throw new Error('disk gone');
        },
      },
      'Unknowns error disk gone.',
    ],
    ['no SQL service at all', undefined, 'Unknowns error '],
  ])('tells of %s and keeps the handle', (_name, sql, notice) => {
    const store = freshStore();
    const before = oruDb.db;
    (store.platform as { sql: unknown }).sql = sql;
    const told: string[] = [];
    const stop = listen('databaseRefused', (text) => told.push(text));
    oruDb.open();
    stop();
    expect(oruDb.db).toBe(before);
    expect(told).toEqual([expect.stringContaining(notice)]);
  });

  it('writes the exact log line of each error handler', () => {
    const store = freshStore();
    const error = { message: 'boom', code: 6 };
    const tx = {} as SqlTransaction;
    oruDb.onError(tx, error);
    oruDb.onErrorPost(tx, error);
    oruDb.onErrorStructure(tx, error);
    oruDb.onErrorGetPost(tx, error);
    oruDb.onErrorLoadPagination(tx, error);
    expect(store.lines).toEqual([
      'Error here in boom, code 6',
      'DEBUG - Error here in posts insert boom, code 6',
      'DEBUG - Error here in structure insert boom, code 6',
      'DEBUG - Error here in getting post from post id boom, code 6',
      'DEBUG - Error here in loading pagination boom, code 6',
    ]);
  });

  it('has no content table in a fresh database', async () => {
    const store = freshStore();
    expect(await store.query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
  });
});

describe('first import', () => {
  let store: StoreFixture;
  beforeEach(async () => {
    store = freshStore();
    await importAll(store);
  });

  it('converts every field into the tables', async () => {
    const tables = await store.dump(
      'categoryTbl',
      'Flows',
      'alternativeTbl',
      'weightsTbl',
      'Posts',
      'structureTbl',
      'answersTbl',
    );
    expect(tables).toEqual({
      categoryTbl: [
        {
          id: 1,
          description: 'd',
          title: '[en]One[/en]',
          imageUrl: `${MEDIA}/${getFileNameFromUrl('http://s/m/cat.png')}`,
          date_updated: '2026-12-01',
        },
        { id: 2, description: null, title: '[en]Two[/en]', imageUrl: '', date_updated: '2026-12-02' },
        {
          id: 3,
          description: null,
          title: '[en]Three[/en]',
          imageUrl: `${MEDIA}/${getFileNameFromUrl('http://s/m/cat.png')}`,
          date_updated: null,
        },
      ],
      Flows: [
        {
          id: 10,
          category_id: 1,
          title: '[en]Linear[/en]',
          count: 2,
          status: '1',
          activeDate: '2026-12-01',
          form: '',
          imageUrl: `${MEDIA}/${getFileNameFromUrl('http://s/m/flow.png')}`,
          type: 'linear',
          start_post: null,
        },
        {
          id: 20,
          category_id: 1,
          title: '[en]Form[/en]',
          count: 1,
          status: '1',
          activeDate: '2026-12-01',
          form: '&lt;form&gt;',
          imageUrl: '',
          type: 'form',
          start_post: null,
        },
        {
          id: 30,
          category_id: 2,
          title: '[en]Form without list[/en]',
          count: null,
          status: null,
          activeDate: null,
          form: null,
          imageUrl: null,
          type: 'form',
          start_post: null,
        },
      ],
      alternativeTbl: [
        {
          id: 201,
          flow_id: 20,
          title: '[en]A[/en]',
          imageUrl: 'http://s/m/alt.png',
          following_post: '&lt;p&gt;A&lt;/p&gt;',
        },
        { id: 202, flow_id: 20, title: '[en]B[/en]', imageUrl: '', following_post: '' },
      ],
      weightsTbl: [
        {
          id: 1,
          alternative_id: 201,
          flow_id: 20,
          post_id: 300,
          answer_id: 7,
          date_entered: 'e',
          date_updated: 'u',
          type: 'weight',
          wt_value: 3,
        },
      ],
      Posts: [
        {
          post_id: 1000,
          body: '<p>café & more</p>',
          imageUrl: `${MEDIA}/${getFileNameFromUrl('http://s/m/post.png')}`,
          videoUrl: 'http://s/m/first.mp4',
          date: '2026-12-01',
          status: '1',
          tags: 't',
          title: '[en]Post 1000[/en]',
        },
        {
          post_id: 1001,
          body: '<p>café & more</p>',
          imageUrl: '',
          videoUrl: '',
          date: '2026-12-01',
          status: '1',
          tags: 't',
          title: '[en]Post 1001[/en]',
        },
        {
          post_id: 1002,
          body: '<p>café & more</p>',
          imageUrl: '',
          videoUrl: '',
          date: '2026-12-01',
          status: '1',
          tags: 't',
          title: '[en]Post 1002[/en]',
        },
      ],
      structureTbl: [
        // The row of struct_id "abc" has a NULL key, which SQLite gives the next row id.
        {
          struct_id: 12,
          post_id: 1001,
          answersTblId: null,
          childid: 1000,
          flow_id: 10,
          orderPost: null,
          parentid: null,
          hasPrevious: '0',
          hasNext: '1',
        },
        {
          struct_id: 100,
          post_id: 1000,
          answersTblId: 100,
          childid: 0,
          flow_id: 10,
          orderPost: 1,
          parentid: 0,
          hasPrevious: '0',
          hasNext: '1',
        },
        {
          struct_id: 102,
          post_id: 1000,
          answersTblId: null,
          childid: null,
          flow_id: 20,
          orderPost: 1,
          parentid: 0,
          hasPrevious: '0',
          hasNext: '1',
        },
        {
          struct_id: 103,
          post_id: 1002,
          answersTblId: null,
          childid: null,
          flow_id: 10,
          orderPost: 1,
          parentid: null,
          hasPrevious: '0',
          hasNext: '1',
        },
      ],
      answersTbl: [
        {
          struct_id: 100,
          ansId: 5000,
          title: '[en]Yes[/en]',
          f_post_id: '1001',
          imageUrl: `${MEDIA}/${getFileNameFromUrl('http://s/m/yes.png')}`,
          answerOrder: 1,
          css_class: 'text',
        },
        {
          struct_id: 100,
          ansId: 5001,
          title: '',
          f_post_id: '',
          imageUrl: '',
          answerOrder: 2,
          css_class: 'text',
        },
        {
          struct_id: 100,
          ansId: 5002,
          title: '[en]No[/en]',
          f_post_id: 'flow:20',
          imageUrl: null,
          answerOrder: 3,
          css_class: null,
        },
      ],
    });
  });

  it('queues each picture once, keeps alternative pictures out, and maps videos by post', () => {
    expect(downLoad.queue).toEqual([
      'http://s/m/cat.png',
      'http://s/m/flow.png',
      'http://s/m/post.png',
      'http://s/m/yes.png',
    ]);
    expect([...downLoad.videoUrls]).toEqual([['1000', 'http://t/other/second.mp4']]);
  });

  it('logs and skips only the repeated post; an answer without a title keeps its row', () => {
    expect(store.lines.filter((line) => line.includes('Error here in'))).toEqual([
      expect.stringMatching(/^DEBUG - Error here in posts insert UNIQUE constraint failed/),
    ]);
  });

  it('raises the three flags, stores the versions and the language list once taken in', () => {
    expect([oruDb.insertCompleteFlows, oruDb.insertCompletePost, oruDb.insertCompleteAnswers]).toEqual([
      true,
      true,
      true,
    ]);
    expect(importState()).toBe('done');
    expect([intake.category.way, intake.flows.way, intake.structure.way]).toEqual([
      'imported',
      'imported',
      'imported',
    ]);
    const storage = store.platform.storage;
    expect(['hashcodeCat', 'hashcode', 'hashcodePost'].map((key) => storage.getItem(key))).toEqual([
      'c1',
      'f1',
      's1',
    ]);
    expect(storage.getItem('languages')).toBe('{"en":"English","fr":"Français"}');
  });

  it('creates the look-up indexes', async () => {
    const names = (
      await store.query("SELECT name FROM sqlite_master WHERE type = 'index' ORDER BY name")
    ).map((row) => row.name);
    expect(names).toEqual(['answers_struct', 'structure_flow_parent', 'structure_flow_post']);
  });
});

describe('pictures', () => {
  it('queues two addresses with the same file name, each stored under its own media path', async () => {
    const store = freshStore();
    parseCategory({
      hashcode: 'c',
      categories: [
        { id: '1', picture: 'http://a/x.png' },
        { id: '2', picture: 'http://b/x.png' },
        { id: '3', picture: 'http://a/x.png' },
      ],
    });
    await store.drain();
    const rows = await store.query('SELECT imageUrl FROM categoryTbl');
    const [a, b] = ['http://a/x.png', 'http://b/x.png'].map((url) => `${MEDIA}/${getFileNameFromUrl(url)}`);
    expect(rows.map((row) => row.imageUrl)).toEqual([a, b, a]);
    expect(downLoad.queue).toEqual(['http://a/x.png', 'http://b/x.png']);
  });

  it('refuses a structure document with broken entries whole, with no alert per entry', async () => {
    const store = freshStore();
    parsePost({ hashcode: 's', actiontype: 'insert', posts: [null, entry('1', '10'), null] });
    await store.drain();
    // The synchronisation tells the failed document once; the store itself shows nothing per entry.
    expect(store.platform.notices.shown).toEqual([]);
    expect(await store.query("SELECT name FROM sqlite_master WHERE name = 'structureTbl'")).toEqual([]);
    expect(store.platform.log.lines.length).toBeGreaterThan(0);
  });

  it('refuses a picture address that is not http or https: no picture, nothing queued', async () => {
    const store = freshStore();
    parseCategory({
      hashcode: 'c',
      categories: [
        { id: '1', picture: 'javascript:alert(1)' },
        { id: '2', picture: 'file:///sdcard/x.png' },
        { id: '3', picture: 'https://a/x.png' },
      ],
    });
    await store.drain();
    const rows = await store.query('SELECT imageUrl FROM categoryTbl ORDER BY id');
    expect(rows.map((row) => row.imageUrl)).toEqual([
      '',
      '',
      `${MEDIA}/${getFileNameFromUrl('https://a/x.png')}`,
    ]);
    expect(downLoad.queue).toEqual(['https://a/x.png']);
  });

  it('rebuilds content taken in under the old naming of media files, whatever its version', async () => {
    const store = freshStore();
    parseCategory({ hashcode: 'c', categories: [{ id: '1', picture: 'http://a/x.png' }] });
    await store.drain();
    // As an install of the older naming left it: the same version, paths by file name alone.
    await store.query("UPDATE categoryTbl SET imageUrl = 'old/x.png'");
    platform().storage.removeItem(MEDIA_NAMING_KEY);
    parseCategory({ hashcode: 'c', categories: [{ id: '1', picture: 'http://a/x.png' }] });
    await store.drain();
    const rows = await store.query('SELECT imageUrl FROM categoryTbl');
    expect(rows.map((row) => row.imageUrl)).toEqual([`${MEDIA}/${getFileNameFromUrl('http://a/x.png')}`]);
    expect(getStorage(MEDIA_NAMING_KEY)).toContain('category');
  });

  it('queues again a picture the video step has handed over and emptied', async () => {
    const store = freshStore();
    parseCategory({ hashcode: 'c', categories: [{ id: '1', picture: 'http://a/x.png' }] });
    await store.drain();
    downLoad.queue.length = 0;
    store.platform.storage.setItem('hashcodeCat', 'changedLang');
    parseCategory({ hashcode: 'c', categories: [{ id: '1', picture: 'http://a/x.png' }] });
    await store.drain();
    expect(downLoad.queue).toEqual(['http://a/x.png']);
  });
});

describe('statement and transaction order', () => {
  it.each([
    [
      'first structure import',
      () => parsePost(structuredClone(structureDoc)),
      [
        'ok DROP structureTbl',
        'ok DROP Posts',
        'ok DROP answersTbl',
        'ok CREATE Posts',
        'ok CREATE structureTbl',
        'ok INSERT structureTbl',
        'ok INSERT Posts',
        'ok INSERT structureTbl',
        'ok INSERT Posts',
        'ok INSERT structureTbl',
        'err INSERT Posts',
        'ok INSERT structureTbl',
        'ok INSERT Posts',
        'ok CREATE answersTbl',
        'ok INSERT answersTbl',
      ],
    ],
    [
      'flow import',
      () => parseFlow(structuredClone(flowDoc)),
      [
        'ok DROP Flows',
        'ok DROP alternativeTbl',
        'ok DROP weightsTbl',
        'ok CREATE Flows',
        'ok CREATE alternativeTbl',
        'ok CREATE weightsTbl',
        'ok INSERT Flows',
        'ok INSERT weightsTbl',
        'ok INSERT alternativeTbl',
      ],
    ],
    [
      'category rebuild on a database without the table',
      () => {
        store.platform.storage.setItem('hashcodeCat', 'old');
        parseCategory(structuredClone(categoryDoc));
      },
      ['ok DROP categoryTbl', 'ok CREATE categoryTbl', 'ok INSERT categoryTbl'],
    ],
  ])('%s', async (_name, act, expected) => {
    act();
    await store.drain();
    expect(shape(trace)).toEqual(expected);
  });

  let trace: string[];
  let store: StoreFixture;
  beforeEach(() => {
    trace = [];
    store = freshStore({ sql: recordingSql(trace) });
  });

  it('settles the structure intake once, after its last row is counted and heard', async () => {
    const heard: number[] = [];
    const seen: number[] = [];
    resetImportState((stored) => heard.push(stored));
    parsePost(structuredClone(structureDoc));
    void intakeSettled('structure').then(() => seen.push(oruDb.countPostInsert));
    await store.drain();
    expect(seen).toEqual([structureDoc.posts.length]);
    expect(heard.at(-1)).toBe(structureDoc.posts.length);
  });

  it('counts a second structure import from 0', async () => {
    parsePost(structuredClone(structureDoc));
    await store.drain();
    store.platform.storage.setItem('hashcodePost', 'changedLang');
    oruDb.insertCompletePost = false;
    parsePost(structuredClone({ ...structureDoc, posts: structureDoc.posts.slice(0, 2) }));
    await store.drain();
    expect([oruDb.countPostInsert, oruDb.insertCompletePost]).toEqual([2, true]);
  });
});

describe('change detection', () => {
  let store: StoreFixture;
  beforeEach(async () => {
    store = freshStore();
    await importAll(store);
    resetImportState();
  });

  it('leaves an unchanged document alone, and still rewrites the language list', async () => {
    const before = await store.dump('categoryTbl', 'Flows', 'Posts', 'structureTbl', 'answersTbl');
    await store.query('DELETE FROM Posts WHERE post_id = 1002');
    store.platform.storage.setItem('languages', '{}');
    await importAll(store);
    const after = await store.dump('categoryTbl', 'Flows', 'Posts', 'structureTbl', 'answersTbl');
    expect(after.Posts).toHaveLength(2);
    expect({ ...after, Posts: before.Posts }).toEqual(before);
    expect(importState()).toBe('done');
    expect([intake.category.way, intake.flows.way, intake.structure.way]).toEqual([
      'unchanged',
      'unchanged',
      'unchanged',
    ]);
    expect(store.platform.storage.getItem('languages')).toBe('{"en":"English","fr":"Français"}');
  });

  it('rebuilds all three after "changedLang", whatever the action type', async () => {
    for (const key of ['hashcodeCat', 'hashcode', 'hashcodePost'])
      store.platform.storage.setItem(key, 'changedLang');
    parseCategory({ ...categoryDoc, actiontype: 'update', categories: [categoryDoc.categories[1]] });
    parseFlow({ ...flowDoc, actiontype: 'update', flows: [flowDoc.flows[0]] });
    parsePost({ ...structureDoc, posts: [structureDoc.posts[1]] });
    await store.drain();
    const tables = await store.dump(
      'categoryTbl',
      'Flows',
      'alternativeTbl',
      'weightsTbl',
      'Posts',
      'structureTbl',
      'answersTbl',
    );
    expect(Object.fromEntries(Object.entries(tables).map(([name, rows]) => [name, rows?.length]))).toEqual({
      categoryTbl: 1,
      Flows: 1,
      alternativeTbl: 0,
      weightsTbl: 0,
      Posts: 1,
      structureTbl: 1,
      answersTbl: 0,
    });
    expect([intake.category.way, intake.flows.way, intake.structure.way]).toEqual([
      'rebuilt',
      'rebuilt',
      'rebuilt',
    ]);
    expect(store.platform.storage.getItem('hashcodePost')).toBe('s1');
  });

  it('applies an "update" structure document in place, queuing its new pictures', async () => {
    downLoad.queue.length = 0;
    oruDb.insertCompletePost = false;
    oruDb.insertCompleteAnswers = false;
    const update = {
      hashcode: 's2',
      actiontype: 'update',
      posts: [
        entry('102', '1000', {
          flow_id: '10',
          order: '7',
          parentid: '1001',
          hasNext: '0',
          body: '<b>new &amp; bold</b>',
          imageUrl: 'http://s/m/new.png',
          title: '[en]Renamed[/en]',
          answers: [
            {
              id: '5000',
              title: "[en]It's fine[/en]",
              following_postid: 'structure:100',
              imageUrl: 'http://s/m/ok.png',
              answer_order: '9',
            },
          ],
        }),
      ],
    };
    parsePost(update);
    await store.drain();
    const post = await store.query('SELECT body, imageUrl, title FROM Posts WHERE post_id = 1000');
    expect(post).toEqual([
      {
        body: '<b>new & bold</b>',
        imageUrl: `${MEDIA}/${getFileNameFromUrl('http://s/m/new.png')}`,
        title: '[en]Renamed[/en]',
      },
    ]);
    const places = await store.query(
      'SELECT struct_id, flow_id, orderPost, parentid, hasNext FROM structureTbl WHERE post_id = 1000',
    );
    expect(places).toEqual([
      { struct_id: 100, flow_id: 10, orderPost: 1, parentid: 0, hasNext: '1' },
      { struct_id: 102, flow_id: 10, orderPost: 7, parentid: 1001, hasNext: '0' },
    ]);
    expect(await store.query('SELECT * FROM answersTbl WHERE ansId = 5000')).toEqual([
      {
        struct_id: 100,
        ansId: 5000,
        title: "[en]It's fine[/en]",
        f_post_id: 'structure:100',
        imageUrl: `${MEDIA}/${getFileNameFromUrl('http://s/m/ok.png')}`,
        answerOrder: 9,
        css_class: 'text',
      },
    ]);
    expect((await store.query('SELECT COUNT(*) AS n FROM answersTbl'))[0]).toEqual({ n: 3 });
    expect(store.lines).toContain('Update answersTbl successfully. 1');
    expect(downLoad.queue).toEqual(['http://s/m/new.png', 'http://s/m/ok.png']);
    expect([oruDb.insertCompletePost, oruDb.insertCompleteAnswers]).toEqual([false, false]);
    expect([importState(), intake.structure.way]).toEqual(['running', 'updated']);
    expect(store.platform.storage.getItem('hashcodePost')).toBe('s2');
  });

  it('keeps the old version and content for an unknown action type, and logs it', async () => {
    parsePost({ hashcode: 's3', actiontype: 'replace', posts: [] });
    await store.drain();
    expect(store.platform.storage.getItem('hashcodePost')).toBe('s1');
    expect(await store.query('SELECT COUNT(*) AS n FROM structureTbl')).toEqual([{ n: 4 }]);
    expect(store.lines.some((line) => line.includes('unknown actiontype "replace"'))).toBe(true);
    expect(intake.structure).toMatchObject({ state: 'done', way: 'skipped' });
  });
});

describe('documents not fully taken in', () => {
  it('stores no version when the tables cannot be made, and reports the failure', async () => {
    const store = freshStore();
    // A view named Flows cannot be dropped as a table; an index named structureTbl stops its create.
    await store.query('CREATE VIEW Flows AS SELECT 1 AS id');
    await store.query('CREATE TABLE other (a)');
    await store.query('CREATE INDEX structureTbl ON other (a)');
    parseFlow(structuredClone(flowDoc));
    parsePost(structuredClone(structureDoc));
    await store.drain();
    expect([intake.flows.state, intake.structure.state, importState()]).toEqual([
      'failed',
      'failed',
      'failed',
    ]);
    expect(store.platform.storage.getItem('hashcode')).toBeNull();
    expect(store.platform.storage.getItem('hashcodePost')).toBeNull();
  });

  it('does not take in a structure document whose answers table cannot be made', async () => {
    const store = freshStore();
    await store.query('CREATE TABLE other (a)');
    await store.query('CREATE INDEX answersTbl ON other (a)');
    parsePost(structuredClone(structureDoc));
    await store.drain();
    expect(intake.structure.state).toBe('failed');
    // Rolled back as one: no post or place of the document stays without its answers.
    expect(await store.dump('structureTbl', 'Posts')).toEqual({ structureTbl: null, Posts: null });
    expect(store.platform.storage.getItem('hashcodePost')).toBeNull();
    expect(store.lines).toContain('Error here in there is already an index named answersTbl, code 5');
  });

  it('takes in a first-time import over tables left from an earlier one, answers included', async () => {
    const store = freshStore();
    await importAll(store);
    for (const key of ['hashcodeCat', 'hashcode', 'hashcodePost']) store.platform.storage.removeItem(key);
    await store.query("UPDATE answersTbl SET title = 'stale'");
    resetImportState();
    await importAll(store);
    const answers = await store.query('SELECT ansId, title FROM answersTbl');
    expect(answers).toEqual([
      { ansId: 5000, title: '[en]Yes[/en]' },
      { ansId: 5001, title: '' },
      { ansId: 5002, title: '[en]No[/en]' },
    ]);
    expect(importState()).toBe('done');
  });

  it('reports a document that arrives when the database could not be opened', () => {
    const store = freshStore();
    oruDb.db = null;
    (store.platform as { sql: unknown }).sql = {};
    const told: string[] = [];
    const stop = listen('databaseRefused', (text) => told.push(text));
    parseCategory(structuredClone(categoryDoc));
    stop();
    expect(told).toEqual(['not suported']);
    expect(importState()).toBe('failed');
    expect(store.platform.storage.getItem('hashcodeCat')).toBeNull();
  });

  it('counts empty flow and structure documents as taken in', async () => {
    const store = freshStore();
    parseCategory({ hashcode: 'c', categories: [] });
    parseFlow({ hashcode: 'f', languages: { en: 'English' }, flows: [] });
    parsePost({ hashcode: 's', actiontype: 'insert', posts: [] });
    await store.drain();
    expect(importState()).toBe('done');
    expect([oruDb.insertCompleteFlows, oruDb.insertCompletePost]).toEqual([false, false]);
  });

  it('does not overwrite a rebuild request made while the import ran', async () => {
    const store = freshStore();
    parsePost(structuredClone(structureDoc));
    store.platform.storage.setItem('hashcodePost', 'changedLang');
    await store.drain();
    expect(store.platform.storage.getItem('hashcodePost')).toBe('changedLang');
  });

  it('lets an import of an earlier synchronisation count for nothing in the next one', async () => {
    const store = freshStore();
    parsePost(structuredClone(structureDoc));
    resetImportState();
    await store.drain();
    expect(intake.structure.state).toBe('waiting');
  });

  it.each([
    [
      'structure',
      { posts: [{}, { answers: 'x' }] },
      'entry #2 of the list, answers: should be a list, not "x"',
    ],
    [
      'structure',
      { posts: [{ answers: [{}, 3] }] },
      'entry #1 of the list, answers: item 2 should be a record, not the number 3',
    ],
    ['structure', { posts: [{}, null] }, 'posts: item 2 should be a record, not null'],
    [
      'flows',
      { flows: [{ type: 'form', alternatives: {} }] },
      'flow #1 of the list, alternatives: should be a list, not a record',
    ],
    [
      'flows',
      {
        flows: [
          { type: 'linear', alternatives: 1 },
          { id: '9', type: 'form', alternatives: [{}, { id: '5', weights: [7] }] },
        ],
      },
      'flow 9, alternative 5, weights: item 1 should be a record, not the number 7',
    ],
    ['flows', { flows: { 1: {} } }, 'flows: should be a list, not a record'],
    ['category', { categories: null }, 'categories: is missing: a list is needed'],
    [
      'structure',
      { posts: [{ struct_id: '3', post_id: '4', body: 42 }] },
      'post 4 (entry 3), body: should be a text, not the number 42',
    ],
    [
      'structure',
      { posts: [{ struct_id: '3', post_id: '4', title: { a: 1 } }] },
      'post 4 (entry 3), title: should be a text, not a record',
    ],
    [
      'structure',
      { posts: [{ struct_id: '3', post_id: { id: 4 } }] },
      'post without id (entry 3), post_id: should be a whole number or its text, not a record',
    ],
    [
      'structure',
      { posts: [{ struct_id: '3', post_id: '4', title: 'x'.repeat(10 * 1024 * 1024) }] },
      'post 4 (entry 3), title: is 10485760 characters long, more than the 100000 allowed',
    ],
    [
      'structure',
      // Bytes that were not UTF-8 reach the app as U+FFFD, a broken escape as half a surrogate pair.
      { posts: [{ struct_id: '3', post_id: '4', answers: [{ id: '5', title: '[en]caf\uFFFD[/en]' }] }] },
      'post 4 (entry 3), answer 5, title: holds characters damaged on the way (not valid UTF-8)',
    ],
    [
      'structure',
      { posts: [{ struct_id: '3', post_id: '4', body: '[en]caf\uD800[/en]' }] },
      'post 4 (entry 3), body: holds characters damaged on the way (not valid UTF-8)',
    ],
    [
      'flows',
      { languages: 'fr', flows: [] },
      'languages: should be a record of language codes and names, not "fr"',
    ],
  ] as const)('logs what is wrong with a %s document of the wrong shape: %s', (kind, document, problem) => {
    const store = freshStore();
    const name = { structure: 'structure', flows: 'flow', category: 'category' }[kind];
    const receive = { structure: parsePost, flows: parseFlow, category: parseCategory }[kind];
    receive({ hashcode: 'x', ...document });
    expect(store.lines).toContain(
      `The ${name} document cannot be taken in (${name} document, ${problem}); nothing imported`,
    );
    expect(intake[kind].state).toBe('failed');
    expect(intake[kind].notice).toContain(problem);
  });

  it('keeps a stored language list when a flow document has none', async () => {
    const store = freshStore({ storage: { languages: '{"fr":"Français"}' } });
    parseFlow({ hashcode: 'f', flows: [] });
    expect(store.platform.storage.getItem('languages')).toBe('{"fr":"Français"}');
    store.platform.storage.removeItem('languages');
    parseFlow({ hashcode: 'f', flows: [] });
    expect(store.platform.storage.getItem('languages')).toBe('{"en":"English"}');
  });
});

describe('atomic rebuilds', () => {
  let store: StoreFixture;
  beforeEach(async () => {
    store = freshStore();
    await importAll(store);
    resetImportState();
    for (const key of ['hashcodeCat', 'hashcode', 'hashcodePost'])
      store.platform.storage.setItem(key, 'changedLang');
  });

  const count = (table: string): Promise<unknown> =>
    store.query(`SELECT COUNT(*) AS n FROM ${table}`).then(
      (rows) => rows[0]?.n,
      () => 'missing',
    );

  it('screens reading while a rebuild runs see the old rows or the new, never a missing or empty table', async () => {
    parseCategory({ ...categoryDoc, categories: categoryDoc.categories.slice(0, 2) });
    parseFlow({ ...flowDoc, flows: flowDoc.flows.slice(0, 1) });
    parsePost({ ...structureDoc, posts: structureDoc.posts.slice(0, 1) });
    const seen = await Promise.all([
      count('categoryTbl'),
      count('Flows'),
      count('structureTbl'),
      count('answersTbl'),
    ]);
    expect(seen.every((n) => typeof n === 'number' && n > 0)).toBe(true);
    await store.drain();
    expect(await Promise.all([count('categoryTbl'), count('Flows'), count('structureTbl')])).toEqual([
      2, 1, 1,
    ]);
  });

  it.each([
    [
      'a repeated structure id',
      () => parsePost({ ...structureDoc, posts: [entry('7', '70'), entry('7', '71')] }),
      'structure',
    ],
    [
      'a repeated category id',
      () => parseCategory({ ...categoryDoc, categories: [{ id: '1' }, { id: '1' }] }),
      'category',
    ],
    [
      'a repeated alternative id',
      () =>
        parseFlow({
          ...flowDoc,
          flows: [{ id: '20', type: 'form', alternatives: [{ id: '1' }, { id: '1' }] }],
        }),
      'flows',
    ],
  ] as const)(
    '%s fails the document: old tables, rows and version stay, rolled back as one',
    async (_name, act, kind) => {
      const before = await store.dump(
        'categoryTbl',
        'Flows',
        'alternativeTbl',
        'weightsTbl',
        'Posts',
        'structureTbl',
        'answersTbl',
      );
      act();
      await store.drain();
      expect(intake[kind].state).toBe('failed');
      expect(importState()).toBe('failed');
      const key = { category: 'hashcodeCat', flows: 'hashcode', structure: 'hashcodePost' }[kind];
      expect(store.platform.storage.getItem(key)).toBe('changedLang');
      expect(
        await store.dump(
          'categoryTbl',
          'Flows',
          'alternativeTbl',
          'weightsTbl',
          'Posts',
          'structureTbl',
          'answersTbl',
        ),
      ).toEqual(before);
    },
  );
});

describe('text fields of any kind', () => {
  // Each value sent in every text field of a category, a flow, an alternative, a post and an answer.
  const receiveAll = (value: unknown): void => {
    const text = value === undefined ? {} : { value };
    const field = (name: string): Record<string, unknown> => ('value' in text ? { [name]: text.value } : {});
    parseCategory({ hashcode: 'c', categories: [{ id: '1', ...field('name'), ...field('description') }] });
    parseFlow({
      hashcode: 'f',
      languages: { en: 'English' },
      flows: [
        {
          id: '2',
          ...field('title'),
          ...field('form'),
          type: 'form',
          alternatives: [{ id: '3', ...field('title'), ...field('following_post') }],
        },
      ],
    });
    parsePost({
      hashcode: 's',
      actiontype: 'insert',
      posts: [
        {
          struct_id: '4',
          post_id: '5',
          ...field('title'),
          ...field('body'),
          ...field('tags'),
          answers: [{ id: '6', ...field('title'), ...field('css_class') }],
        },
      ],
    });
  };

  it.each([
    ['missing', undefined, null],
    ['null', null, null],
  ])('%s is stored as %j without losing a row', async (_name, value, stored) => {
    const store = freshStore();
    receiveAll(value);
    await store.drain();
    expect(importState()).toBe('done');
    const rows = await store.query(
      `SELECT c.title AS category, c.description, f.title AS flow, f.form, a.title AS alternative,
        a.following_post, p.title AS post, p.body, p.tags, n.css_class,
        n.title AS answer FROM categoryTbl c, Flows f, alternativeTbl a, Posts p, answersTbl n`,
    );
    const { answer, ...rest } = rows[0]!;
    expect(Object.values(rest).every((column) => column === stored)).toBe(true);
    // The answer title is required: a missing one is kept as the empty text.
    expect(answer).toBe(stored ?? '');
    expect(store.lines.filter((line) => line.includes('Error'))).toEqual([]);
  });

  it.each([
    ['a number', 12, 'the number 12'],
    ['true', true, 'the truth value true'],
    ['an object', { en: 'x' }, 'a record'],
  ])('%s fails each document, naming its first text field', async (_name, value, described) => {
    const store = freshStore();
    receiveAll(value);
    await store.drain();
    expect([intake.category.state, intake.flows.state, intake.structure.state]).toEqual([
      'failed',
      'failed',
      'failed',
    ]);
    expect([intake.category.notice, intake.flows.notice, intake.structure.notice]).toEqual([
      expect.stringContaining(
        `category document, category 1, description: should be a text, not ${described}`,
      ),
      expect.stringContaining(`flow document, flow 2, title: should be a text, not ${described}`),
      expect.stringContaining(
        `structure document, post 5 (entry 4), body: should be a text, not ${described}`,
      ),
    ]);
  });
});

describe('error replies', () => {
  it.each([
    ['category', parseCategory],
    ['flow', parseFlow],
  ])('a %s error reply is handed back and touches nothing', async (_name, parse) => {
    const store = freshStore({ storage: { gerantId: '1001' } });
    const reception = parse({ hashcode: 'x', languages: { en: 'English' }, message: 'Error: not allowed' });
    await store.drain();
    expect(reception).toEqual({ kind: 'errorReply', text: 'Error: not allowed', refused: false });
    // The account is the synchronisation's to keep or reset.
    expect(store.platform.storage.getItem('gerantId')).toBe('1001');
    expect(
      ['hashcodeCat', 'hashcode', 'languages'].map((key) => store.platform.storage.getItem(key)),
    ).toEqual([null, null, null]);
    expect(await store.query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
    expect(store.platform.notices.shown).toEqual([]);
  });

  const long = `Error: ${'stack line\n'.repeat(20000)}`;
  it.each([
    [
      'a JSON string',
      'Error: Content is not available right now.',
      'Error: Content is not available right now.',
    ],
    ['an object without a document', { status: 'Error: busy', code: 7 }, 'Error: busy'],
    ['a reply of megabytes, cut short', long, `${long.replace(/\s+/g, ' ').slice(0, 199)}…`],
  ])(
    'a structure error reply, %s, is handed back with a short text, the whole of it logged',
    (_name, reply, text) => {
      const store = freshStore({ storage: { gerantId: '1001' } });
      expect(parsePost(reply)).toEqual({ kind: 'errorReply', text, refused: false });
      const full = typeof reply === 'string' ? reply : JSON.stringify(reply);
      expect(store.lines.some((line) => line.endsWith(full))).toBe(true);
      expect(store.platform.notices.shown).toEqual([]);
      expect(store.platform.storage.getItem('hashcodePost')).toBeNull();
    },
  );

  it.each([
    ['Error: Authentication failed.', parsePost],
    ['Error: TAV_GERANT_ID and PASSWORD are required.', parseCategory],
  ])('an error reply "%s" refuses the account', (reply, parse) => {
    const store = freshStore({ storage: { gerantId: '1001' } });
    expect(parse(reply)).toEqual({ kind: 'errorReply', text: reply, refused: true });
    expect(store.platform.notices.shown).toEqual([]);
  });

  it('"Error:" inside the texts of a document is content', async () => {
    const store = freshStore({ storage: { gerantId: '1001' } });
    parsePost({
      hashcode: 's',
      actiontype: 'insert',
      posts: [entry('1', '1', { body: '<p>Error: the form was wrong</p>', title: '[en]Error: x[/en]' })],
    });
    await store.drain();
    expect(await store.query('SELECT body FROM Posts')).toEqual([
      { body: '<p>Error: the form was wrong</p>' },
    ]);
    expect(store.platform.notices.shown).toEqual([]);
    expect(store.platform.storage.getItem('gerantId')).toBe('1001');
  });

  it('fails the intake of a reply that is not a document', () => {
    freshStore();
    parseCategory([1, 2]);
    expect(importState()).toBe('failed');
  });
});

describe('conversions', () => {
  it.each([
    ['12abc', 12],
    ['abc', null],
    ['  -5', -5],
    ['\n\t+7x', 7],
    ['0', 0],
    ['-0', 0],
    ['', null],
    ['- 5', null],
    ['12345678901234567890', 12345678901234567000],
    [12.7, 12],
    [-3.5, -3],
    [null, null],
    [undefined, null],
    [true, null],
  ])('the integer of %j is %j', (value, expected) => {
    expect(toInteger(value)).toBe(expected);
  });

  it.each([
    [undefined, null],
    [null, null],
    ['', null],
    [0, null],
    ['0', 0],
    ['4', 4],
  ])('the optional integer of %j is %j', (value, expected) => {
    expect(toOptionalInteger(value)).toBe(expected);
  });

  it.each([
    ['Error: no', true],
    [{ a: [1, { b: 'x Error: y' }] }, true],
    [{ 'Error:': 1 }, true],
    [{ a: 'Error' }, false],
    [{ Error: 'x' }, false],
    [[1, null, true], false],
    [{ a: undefined }, false],
  ])('finds the error mark in %j: %s', (value, expected) => {
    expect(containsErrorMark(value)).toBe(expected);
    expect(containsErrorMark(value)).toBe(JSON.stringify(value).includes('Error:'));
  });
});
