import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { orderingCases, runOrderingCase } from '../sql/ordering-cases.ts';
import { createQueuedSqlService, type QueuedSqlService } from '../sql/queue.ts';
import type { SqlEngine } from '../sql/engine.ts';
import { createNodeEngine, createNodeSql } from './sql.ts';

/** Replies a macrotask later, a hundred statements a step at most: the shape of the worker engine. */
function workerLike(engine: SqlEngine): SqlEngine {
  return {
    maxStatementsPerStep: 100,
    run: (step) =>
      new Promise((resolve, reject) => setTimeout(() => engine.run(step).then(resolve, reject), 0)),
  };
}

const engines: [string, (reported: string[]) => QueuedSqlService][] = [
  ['better-sqlite3', (reported) => createNodeSql({ reportError: (e) => reported.push(String(e)) })],
  [
    'better-sqlite3 behind asynchronous chunked steps',
    (reported) =>
      createQueuedSqlService(workerLike(createNodeEngine()), {
        reportError: (e) => reported.push(String(e)),
      }),
  ],
];

describe.each(engines)('ordering table on %s', (_label, create) => {
  const reported: string[] = [];
  const service = create(reported);
  it.each(orderingCases.map((c) => [c.name, c] as const))('%s', async (_name, orderingCase) => {
    const outcome = await runOrderingCase(service, 'ordering', orderingCase, reported);
    expect(outcome.actual).toEqual(orderingCase.expected);
    expect(outcome.unheard).toEqual([]);
  });
});

describe('the queue over an engine that has died', () => {
  it('fails each transaction with a database error and goes on, rejecting nothing unheard', async () => {
    const dead: SqlEngine = {
      maxStatementsPerStep: 2,
      run: () => Promise.reject(new Error('the database worker failed')),
    };
    const service = createQueuedSqlService(dead);
    const db = service.openDatabase('x');
    const seen: string[] = [];
    db.transaction(
      (tx) => {
        for (let i = 0; i < 5; i++) tx.executeSql('SELECT ?', [i], () => seen.push('must not run'));
      },
      (error) => seen.push(`first ${error.code} ${error.message}`),
    );
    db.transaction(
      (tx) => tx.executeSql('SELECT 1'),
      (error) => seen.push(`second ${error.code}`),
    );
    await service.whenIdle();
    expect(seen).toEqual(['first 1 the database worker failed', 'second 1']);
  });
});

describe('createNodeSql', () => {
  const directories: string[] = [];
  afterEach(() => {
    for (const directory of directories.splice(0)) rmSync(directory, { recursive: true, force: true });
  });

  it('gives each service its own in-memory database and one database per name', async () => {
    const first = createNodeSql();
    first.openDatabase('oruContent').transaction((tx) => tx.executeSql('CREATE TABLE a (x)'));
    // A second open of the same name is the same database; work issued before goes on.
    const again = first.openDatabase('oruContent');
    const seen: string[] = [];
    again.transaction((tx) =>
      tx.executeSql('SELECT name FROM sqlite_master', [], (_tx, r) => seen.push(`${r.rows.length}`)),
    );
    const second = createNodeSql();
    second
      .openDatabase('oruContent')
      .transaction((tx) =>
        tx.executeSql('SELECT name FROM sqlite_master', [], (_tx, r) => seen.push(`fresh ${r.rows.length}`)),
      );
    await Promise.all([first.whenIdle(), second.whenIdle()]);
    expect(seen.sort()).toEqual(['1', 'fresh 0']);
  });

  it('keeps a database in its directory across services', async () => {
    const directory = mkdtempSync(join(tmpdir(), 'oru-sql-'));
    directories.push(directory);
    const writer = createNodeSql({ directory });
    writer.openDatabase('../oruContent').transaction((tx) => {
      tx.executeSql('CREATE TABLE kept (v TEXT)');
      tx.executeSql('INSERT INTO kept VALUES (?)', ['still here']);
    });
    await writer.whenIdle();
    writer.close();

    const reader = createNodeSql({ directory });
    const values: unknown[] = [];
    reader
      .openDatabase('../oruContent')
      .transaction((tx) =>
        tx.executeSql('SELECT v FROM kept', [], (_tx, r) => values.push(r.rows.item(0)['v'])),
      );
    await reader.whenIdle();
    reader.close();
    expect(values).toEqual(['still here']);
  });

  it('throws a coded error when the database cannot be opened', () => {
    const directory = mkdtempSync(join(tmpdir(), 'oru-sql-'));
    directories.push(directory);
    const service = createNodeSql({ directory: join(directory, 'missing', '..', 'missing') });
    rmSync(join(directory, 'missing'), { recursive: true });
    expect(() => service.openDatabase('oruContent')).toThrow(expect.objectContaining({ code: 1 }));
  });

  it('fails the transactions of a closed service instead of hanging', async () => {
    const service = createNodeSql();
    const db = service.openDatabase('x');
    service.close();
    const errors: number[] = [];
    db.transaction(
      (tx) => tx.executeSql('SELECT 1'),
      (error) => errors.push(error.code),
    );
    await service.whenIdle();
    expect(errors).toEqual([1]);
  });

  it('reports a callback exception that no error callback hears of', async () => {
    const reported: unknown[] = [];
    const service = createNodeSql({ reportError: (e) => reported.push(e) });
    const db = service.openDatabase('x');
    db.transaction(() => {
      throw new Error('lost otherwise');
    });
    db.transaction(
      () => undefined,
      undefined,
      () => {
        throw new Error('success callback broke');
      },
    );
    await service.whenIdle();
    expect(reported.map((e) => (e as Error).message)).toEqual(['lost otherwise', 'success callback broke']);
  });
});
