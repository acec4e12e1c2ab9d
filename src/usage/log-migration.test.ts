// @vitest-environment jsdom
/**
 * A tablet that ran the app while the whole session log was one setting, "accessLog": the fixture
 * holds the usage settings that build left in the browser after a browse with a video, a linear
 * flow into a consultation, and a second consultation from the intake form still open.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  flushReplies,
  freshRun,
  query,
  scriptedReports,
  settleDb,
} from '../../test/helpers/usage-fixture.ts';
import { storedLogText } from './log-store.ts';
import { accessLogArray, loadAccessLog, setAccessLog } from './session-log.ts';
import { recoverOpenSession, startSession } from './sessions.ts';
import { sessionQueue } from './upload.ts';
import '../../test/helpers/wire-app.ts';

const fixture = JSON.parse(
  readFileSync(join(process.cwd(), 'test/fixtures/settings-with-one-text-log.json'), 'utf8'),
) as Record<string, string>;
const oneText = fixture.accessLog!;
const sessions = JSON.parse(oneText) as Record<string, object>;
const open = fixture.openSessionId!;

const logKeys = (settings: Record<string, string>): string[] =>
  Object.keys(settings).filter((key) => key.startsWith('accessLog'));

describe('a log stored as one text by the earlier app', () => {
  it('is split into a setting per session at start, and reads back as the same text', async () => {
    const app = freshRun({ storage: fixture });
    loadAccessLog();
    expect(Object.keys(accessLogArray)).toEqual(Object.keys(sessions));
    expect(accessLogArray).toEqual(sessions);
    await app.storage.flush();
    const disk = app.storage.persisted();
    expect(logKeys(disk)).toEqual(Object.keys(sessions).map((id, i) => `accessLog:${i}:${id}`));
    expect(storedLogText(app.storage)).toBe(oneText);

    // The next start reads the split log and writes nothing.
    const again = freshRun({ storage: disk });
    const writes: string[] = [];
    const setItem = again.storage.setItem.bind(again.storage);
    again.storage.setItem = (key, value) => {
      writes.push(key);
      setItem(key, value);
    };
    loadAccessLog();
    expect(accessLogArray).toEqual(sessions);
    expect(writes).toEqual([]);

    // A new session's actions are written to its own setting alone.
    const id = startSession();
    setAccessLog('category', 1);
    setAccessLog('flowstart', 10);
    expect(writes.filter((key) => key.startsWith('accessLog'))).toEqual([
      `accessLog:3:${id}`,
      `accessLog:3:${id}`,
    ]);
    expect(JSON.parse(storedLogText(again.storage))).toEqual(accessLogArray);
  });

  it('keeps what the upload and the statistics receive', async () => {
    const { http, pending } = scriptedReports();
    freshRun({ http, storage: fixture });
    // The session open when that build stopped is counted and queued, as it was recorded.
    recoverOpenSession();
    await settleDb();
    expect(sessionQueue()).toEqual({ [open]: sessions[open] });
    expect(await query('SELECT sId FROM userStatTbl')).toEqual([{ sId: open }]);

    const next = startSession();
    setAccessLog('category', 2);
    startSession(); // ends `next`: its report carries the recovered session too
    expect(pending).toHaveLength(1);
    const report = JSON.parse(pending[0]!.fields.find(([name]) => name === 'logdata')![1]) as object;
    expect(report).toEqual({ [open]: sessions[open], [next]: accessLogArray[next] });
    pending[0]!.reply(JSON.stringify({ received: [open, next] }));
    await flushReplies();
    expect(sessionQueue()).toEqual({});
  });
});
