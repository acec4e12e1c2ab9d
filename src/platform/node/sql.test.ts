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

/**
 * An engine whose steps wait until released, two statements a step at most: the worker's shape,
 * with each message visible. `steps` lists each step as "statements end".
 */
function gatedEngine(): { engine: SqlEngine; steps: string[]; release(): void } {
  const inner = createNodeEngine();
  const steps: string[] = [];
  const gate: Array<() => void> = [];
  return {
    steps,
    release: () => {
      for (const go of gate.splice(0)) go();
    },
    engine: {
      maxStatementsPerStep: 2,
      run: (step) => {
        steps.push(`${step.statements.length} ${step.end ?? '-'}`);
        // The step runs now, in order; only its reply waits for the gate.
        const reply = inner.run(step);
        return new Promise((resolve, reject) => gate.push(() => reply.then(resolve, reject)));
      },
    },
  };
}

/** Releases the gate until `done` holds, a macrotask at a time. */
async function releaseUntil(gated: { release(): void }, done: () => boolean): Promise<void> {
  for (let turn = 0; turn < 100 && !done(); turn += 1) {
    gated.release();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

describe('the queue over a worker that takes a few statements a step', () => {
  it.each([
    ['five statements with callbacks: three steps, each result to its own statement', 5, true],
    ['five statements without callbacks: three steps, the commit with the last', 5, false],
  ])('%s', async (_name, count, listened) => {
    const gated = gatedEngine();
    const db = createQueuedSqlService(gated.engine).openDatabase('steps');
    const seen: number[] = [];
    let committed = false;
    db.transaction(
      (tx) => {
        tx.executeSql('CREATE TABLE t (n)');
        for (let i = 1; i < count; i++)
          tx.executeSql(
            'INSERT INTO t VALUES (?) RETURNING n',
            [i],
            listened ? (_tx, result) => seen.push(Number(result.rows.item(0).n)) : undefined,
          );
      },
      undefined,
      () => (committed = true),
    );
    await releaseUntil(gated, () => committed);
    expect(committed).toBe(true);
    expect(seen).toEqual(listened ? [1, 2, 3, 4] : []);
    // Three steps of two, two and one statement; without callbacks the commit travels with the last.
    expect(gated.steps.slice(0, 3)).toEqual(listened ? ['2 -', '2 -', '1 -'] : ['2 -', '2 -', '1 commit']);
    const rows: number[] = [];
    db.transaction((tx) =>
      tx.executeSql('SELECT COUNT(*) AS c FROM t', [], (_tx, result) =>
        rows.push(Number(result.rows.item(0).c)),
      ),
    );
    await releaseUntil(gated, () => rows.length > 0);
    expect(rows).toEqual([count - 1]);
  });

  it('a handler that throws in a later step rolls back what the earlier steps did', async () => {
    const gated = gatedEngine();
    const db = createQueuedSqlService(gated.engine, { reportError: () => undefined }).openDatabase(
      'rollback',
    );
    let failed = '';
    db.transaction((tx) => tx.executeSql('CREATE TABLE t (n)'));
    db.transaction(
      (tx) => {
        for (const n of [1, 2, 3, 4, 5])
          tx.executeSql('INSERT INTO t VALUES (?)', [n], () => {
            if (n === 5) throw new Error('handler gave up');
          });
      },
      (error) => (failed = error.message),
    );
    const rows: number[] = [];
    db.transaction((tx) =>
      tx.executeSql('SELECT COUNT(*) AS c FROM t', [], (_tx, result) =>
        rows.push(Number(result.rows.item(0).c)),
      ),
    );
    await releaseUntil(gated, () => rows.length > 0);
    expect(failed).toContain('handler gave up');
    expect(rows).toEqual([0]);
  });

  it('is idle only once a commit nobody listens to has been answered', async () => {
    const gated = gatedEngine();
    const service = createQueuedSqlService(gated.engine);
    const db = service.openDatabase('idle');
    db.transaction((tx) => tx.executeSql('CREATE TABLE t (n)'));
    let idle = false;
    void service.whenIdle().then(() => (idle = true));
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The step has gone out and nobody listens, so the queue moved on; but the reply is still out.
    expect(gated.steps).toEqual(['1 commit']);
    expect(idle).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(idle).toBe(false);
    await releaseUntil(gated, () => idle);
    expect(idle).toBe(true);
  });
});
