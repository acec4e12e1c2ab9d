// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { freshRun } from '../../test/helpers/usage-fixture.ts';
import { watchStorage, resetStorageGuardForTests } from '../app/storage-guard.ts';
import { message } from '../text/messages.ts';
import { accessLogArray, setAccessLog, type SessionRecord } from './session-log.ts';
import { startSession } from './sessions.ts';
import { makeRoom, RECEIVED_KEY, watchLogRoom } from './log-room.ts';
import { reportsSettled, synchUsageProcess } from './upload.ts';
import { settleDb } from '../../test/helpers/usage-fixture.ts';
import { joinStoredLog, storedLogText } from './log-store.ts';
import '../../test/helpers/wire-app.ts';

function oldSession(id: string, day: string): SessionRecord {
  return {
    actionArray: Array.from({ length: 20 }, (_, i) => ({
      action: 'clicknext',
      value: 1000 + i,
      date: `${day} 10:00:00`,
    })),
    user_info: {},
    sessionId: id,
  };
}

const nextTimers = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('a full storage', () => {
  it('loses no session record and makes room only from old sessions the server holds', async () => {
    const stored: Record<string, SessionRecord> = {
      receivedOld: oldSession('receivedOld', '2026-12-20'),
      keptOld: oldSession('keptOld', '2026-12-20'), // never received
      receivedToday: oldSession('receivedToday', '2026-12-23'),
      queuedOld: oldSession('queuedOld', '2026-12-19'),
    };
    const storage = {
      ...Object.fromEntries(
        Object.entries(stored).map(([id, r], i) => [`accessLog:${i}:${id}`, JSON.stringify(r)]),
      ),
      sessionQueue: JSON.stringify({ queuedOld: stored.queuedOld }),
      [RECEIVED_KEY]: JSON.stringify(['receivedOld', 'receivedToday', 'queuedOld']),
      currentDate: String(new Date(2026, 11, 23)),
    };
    const used = Object.entries(storage).reduce((sum, [key, value]) => sum + key.length + value.length, 0);
    const app = freshRun({ storage, storageQuota: used + 1500, clock: () => new Date(2026, 11, 23, 11, 0) });
    resetStorageGuardForTests();
    watchStorage();
    watchLogRoom();

    const onDisk = (): Record<string, SessionRecord> => {
      const disk = app.storage.persisted();
      return joinStoredLog({ keys: () => Object.keys(disk), getItem: (key) => disk[key] ?? null }) as Record<
        string,
        SessionRecord
      >;
    };
    const current = `accessLog:4:${startSession()}`;
    const refusedAt: number[] = [];
    for (let i = 0; i < 60; i += 1) {
      setAccessLog('clicknext', i);
      if (app.storage.persisted()[current] !== app.storage.getItem(current)) refusedAt.push(i);
      // What memory holds is always the whole log.
      expect(JSON.parse(storedLogText(app.storage))).toEqual(accessLogArray);
      await nextTimers();
    }
    expect(refusedAt.length).toBeGreaterThan(0);

    const alerts = [...document.querySelectorAll('[role="alertdialog"]')].map((d) => d.textContent);
    expect(alerts.filter((text) => text?.includes(message('app.storageFull')))).toHaveLength(1);

    // Only the old session the server holds and that no longer waits in the queue made room.
    expect(Object.keys(onDisk()).filter((id) => id in stored)).toEqual([
      'keptOld',
      'receivedToday',
      'queuedOld',
    ]);

    // Full again with nothing left to take out: the log waits in memory and goes out once there is room.
    expect(app.storage.persisted()[current]).not.toBe(app.storage.getItem(current));
    app.storage.setQuota(null);
    await app.storage.flush();
    const last = Object.values(onDisk()).at(-1)!;
    expect(last.actionArray.map((a) => a.value)).toEqual(Array.from({ length: 60 }, (_, i) => i));
    expect(JSON.parse(app.storage.persisted()[RECEIVED_KEY]!)).toEqual(['receivedToday', 'queuedOld']);
  });
});

describe('room from what the server received', () => {
  // A session recorded on an earlier day, reported once; the reply decides whether it may go.
  it.each([
    ['a receipt naming it', (ids: string[]) => JSON.stringify({ received: ids }), 1],
    ['a plain server\'s "received"', () => 'Data received', 1],
    ['a receipt naming none of it', () => JSON.stringify({ received: [] }), 0],
    ['an empty reply', () => '', 0],
  ])('%s: the number of sessions it lets go', async (_name, reply, removed) => {
    let now = new Date(2026, 11, 20, 10, 0);
    const app = freshRun({ clock: () => now, storage: { gerantId: '1001', pass: 'x' } });
    app.http.postForm = (_url, fields) =>
      Promise.resolve(reply(Object.keys(JSON.parse(fields[0]![1]) as object)));
    const id = startSession();
    setAccessLog('clicknext', 1);
    startSession(); // ends the first with upload
    synchUsageProcess();
    await reportsSettled();
    await settleDb();
    now = new Date(2026, 11, 23, 10, 0);
    app.storage.setItem('currentDate', String(new Date(2026, 11, 23)));
    expect(id in accessLogArray).toBe(true);
    expect(makeRoom()).toBe(removed);
    expect(id in accessLogArray).toBe(removed === 0);
  });
});
