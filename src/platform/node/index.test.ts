/*
 * Checks what `createNodePlatform` puts together: its databases, the parts a test can steer by
 * hand, its timers, and its separate stores for settings and secrets. Each test builds its own
 * platform, so the only state to undo is the global fake timers, which `afterEach` puts back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Database } from '../types.ts';
import { createNodePlatform } from './index.ts';

describe('Node platform', () => {
  afterEach(() => vi.useRealTimers());

  it('opens real SQLite databases, fresh for each platform', async () => {
    const first = createNodePlatform().sql.openDatabase!('oruContent');
    await new Promise<void>((resolve, reject) =>
      first.transaction(
        (tx) => {
          tx.executeSql('CREATE TABLE t (a INTEGER)');
          tx.executeSql('INSERT INTO t VALUES (?)', [7]);
        },
        (error) => reject(new Error(error.message)),
        resolve,
      ),
    );
    // Asking `sqlite_master` rather than `t` itself gives 0 where the table is missing, instead of
    // a failing statement.
    const count = (db: Database) =>
      new Promise<number>((resolve) =>
        db.transaction((tx) =>
          tx.executeSql("SELECT count(*) AS n FROM sqlite_master WHERE name = 't'", [], (_tx, result) =>
            resolve(Number(result.rows.item(0)['n'])),
          ),
        ),
      );
    expect(await count(first)).toBe(1);
    // The same name on a second platform finds no table, because in-memory databases belong to the
    // service that opened them.
    expect(await count(createNodePlatform().sql.openDatabase!('oruContent'))).toBe(0);
  });

  it('lets tests drive the network, device events, clock and random, and collects the log', () => {
    const sink = vi.fn();
    const p = createNodePlatform({
      online: false,
      clock: () => new Date(2015, 0, 1),
      random: () => 0.5,
      logSink: sink,
    });
    const changes: boolean[] = [];
    p.network.onChange((online) => changes.push(online));
    // The platform started offline, so this is no change and the listener stays silent; only the
    // next call is recorded, hence `[true]`.
    p.network.setOnline(false);
    p.network.setOnline(true);
    expect([p.network.isOnline(), changes]).toEqual([true, [true]]);

    const ready = vi.fn();
    p.device.onReady(ready);
    p.device.ready();
    p.device.ready();
    expect(ready).toHaveBeenCalledTimes(1);
    p.device.onBack((event) => event.preventDefault());
    expect(p.device.back()).toBe(true);
    p.device.quit();
    p.device.openExternal('https://example.org/');
    expect([p.device.quits, p.device.opened]).toEqual([1, ['https://example.org/']]);

    expect([p.clock.now().getFullYear(), p.random.random()]).toEqual([2015, 0.5]);
    p.log.log('device is ready');
    expect(p.log.lines).toEqual(['device is ready']);
    expect(sink).toHaveBeenCalledWith('device is ready');
  });

  it('uses the timer functions current at call time, so fake timers drive them', () => {
    const p = createNodePlatform();
    // Installed after the platform was created on purpose: had it captured the timer functions at
    // creation, the real ones would run and advancing the clock would fire nothing.
    vi.useFakeTimers();
    const fired = vi.fn();
    p.timers.setTimeout(fired, 5000);
    const tick = vi.fn();
    const id = p.timers.setInterval(tick, 1000);
    vi.advanceTimersByTime(4999);
    expect(fired).not.toHaveBeenCalled();
    // By 4999 ms the interval has ticked at 1000, 2000, 3000 and 4000. Cleared here, it misses
    // 5000, while the timeout fires at that last millisecond.
    p.timers.clearInterval(id);
    vi.advanceTimersByTime(1);
    expect([fired.mock.calls.length, tick.mock.calls.length]).toEqual([1, 4]);
  });

  it('keeps settings and credentials apart, and hashes through the native registry', async () => {
    const p = createNodePlatform({ storage: { lang: 'fr' }, credentials: { pass: 'h' } });
    expect([p.storage.getItem('lang'), p.storage.getItem('pass'), p.credentials.get('pass')]).toEqual([
      'fr',
      null,
      'h',
    ]);
    const hash = await new Promise((resolve, reject) =>
      p.native.exec('BMSHAHashing', 'get', { psw: 'demo' }, resolve, reject),
    );
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
  });
});
