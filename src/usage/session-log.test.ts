// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform/index.ts';
import { createNodePlatform, type NodePlatform } from '../platform/node/index.ts';
import { globals } from '../state/globals.ts';
import { nav } from '../state/nav.ts';
import { user_qsn } from '../state/user-questions.ts';
import type { PostView } from '../state/types.ts';
import { synchUsageProcess } from './upload.ts';
import { clearSession, endSessionWithUpload, startSession } from './sessions.ts';
import {
  accessLog,
  accessLogArray,
  loadAccessLog,
  resetSessionLogForTests,
  sessionId,
  setAccessLog,
} from './session-log.ts';
import { storedLogText } from './log-store.ts';
import '../../test/helpers/wire-app.ts';

vi.mock('./upload.ts', () => ({ synchUsageProcess: vi.fn() }));

const ID = '00000000-0000-0000-0000-000000000000';
const DATE = '2014-3-5 9:05:07';

let app: NodePlatform;

function boot(storage: Record<string, string> = {}): void {
  app = createNodePlatform({ storage, clock: () => new Date(2014, 2, 5, 9, 5, 7), random: () => 0 });
  installPlatform(app);
  resetSessionLogForTests();
  globals.lastSession = undefined;
  vi.mocked(synchUsageProcess).mockClear();
}

beforeEach(() => boot());

describe('session records', () => {
  it('are stored after every action, each session in a setting of its own, with the fields in their order', () => {
    startSession();
    nav.currentPost = { post_id: 100, flow_id: 10 } as PostView;
    setAccessLog('category', 1);
    setAccessLog('flowstart', 10);
    setAccessLog('post', 100);
    setAccessLog('clickbutton:', 7);
    setAccessLog('playmovie', 'r.mp4');
    setAccessLog('clicknext', 101);
    setAccessLog('clickback', 10);
    setAccessLog('user_info', '51');
    setAccessLog('ans', 3);
    setAccessLog('flow', 11);
    setAccessLog('category', '2');

    const q5 = JSON.stringify(user_qsn['5'].question);
    const partnered = JSON.stringify(user_qsn['5'].answers[1]);
    expect(app.storage.keys().filter((key) => key.startsWith('accessLog'))).toEqual([`accessLog:0:${ID}`]);
    expect(app.storage.getItem(`accessLog:0:${ID}`)).toBe(
      `{"actionArray":[` +
        `{"action":"category","value":1,"date":"${DATE}"},` +
        `{"action":"flowstart","value":10,"date":"${DATE}"},` +
        `{"action":"post","value":100,"date":"${DATE}"},` +
        `{"action":"clickbutton:","flow_id":10,"currentPost":100,"value":7,"date":"${DATE}"},` +
        `{"action":"playmovie","currentPost":100,"flow_id":10,"value":"r.mp4","date":"${DATE}"},` +
        `{"action":"clicknext","currentPost":100,"flow_id":10,"value":101,"date":"${DATE}"},` +
        `{"action":"clickback","currentPost":100,"flow_id":10,"value":10,"date":"${DATE}"},` +
        `{"action":"category","value":"2","date":"${DATE}"}],` +
        `"user_info":{"5":{"question":${q5},"answer":${partnered},"date":"${DATE}"}},` +
        `"sessionId":"${ID}"}`,
    );
  });

  it('keep only the later answer to a question', () => {
    startSession();
    setAccessLog('user_info', '10');
    setAccessLog('user_info', '11');
    const record = accessLog[ID]!;
    expect(record.actionArray).toEqual([]);
    expect(Object.keys(record.user_info)).toEqual(['1']);
    expect(record.user_info['1']!.answer).toBe(user_qsn['1'].answers[1]);
  });

  it('are one record reachable from both logs', () => {
    startSession();
    setAccessLog('category', 1);
    expect(accessLogArray[ID]).toBe(accessLog[ID]);
  });
});

describe('sessions', () => {
  it('start a new one, ending the current with upload', () => {
    startSession();
    expect(synchUsageProcess).not.toHaveBeenCalled();
    const first = sessionId;
    app = createNodePlatform({ storage: {}, clock: () => new Date(2014, 2, 5, 9, 5, 7), random: () => 0.5 });
    installPlatform(app);
    startSession();
    expect(sessionId).not.toBe(first);
    expect(globals.lastSession).toBe(first);
    expect(app.storage.getItem('lastSessionId')).toBe(first);
    expect(synchUsageProcess).toHaveBeenCalledTimes(1);
    expect(app.log.lines).toContain(`New sessionId = ${sessionId}`);
  });

  it('let go by the category list are ended with upload when they recorded anything', () => {
    startSession();
    clearSession(); // nothing recorded: dropped
    expect(sessionId).toBe('');
    expect(synchUsageProcess).not.toHaveBeenCalled();
    const recorded = startSession();
    setAccessLog('category', 1);
    clearSession();
    expect(synchUsageProcess).toHaveBeenCalledTimes(1);
    expect(globals.lastSession).toBe(recorded);
    expect(app.storage.getItem('openSessionId')).toBe('');
  });

  it('cleared without a record are neither ended nor uploaded', () => {
    startSession();
    clearSession();
    expect(sessionId).toBe('');
    startSession();
    endSessionWithUpload();
    expect(synchUsageProcess).toHaveBeenCalledTimes(1);
    expect(globals.lastSession).toBe(ID);
  });

  it('record and store nothing while none is current', () => {
    clearSession();
    setAccessLog('category', 1);
    expect(storedLogText(app.storage)).toBe('{}');
  });
});

describe('the stored log at start', () => {
  it('kept as one text is read into the persisted log and split into a setting per session', () => {
    const stored = { old: { actionArray: [], user_info: {}, sessionId: 'old' } };
    boot({ accessLog: JSON.stringify(stored) });
    loadAccessLog();
    expect(accessLogArray).toEqual(stored);
    expect(app.storage.getItem('accessLog')).toBeNull();
    startSession();
    setAccessLog('category', 3);
    expect(Object.keys(JSON.parse(storedLogText(app.storage)) as object)).toEqual(['old', ID]);
    expect(app.storage.keys().filter((key) => key.startsWith('accessLog:'))).toEqual([
      'accessLog:0:old',
      `accessLog:1:${ID}`,
    ]);
  });

  it.each(['{not json', '[1,2]', 'null'])('that cannot be read (%s) is kept aside, not lost', (text) => {
    boot({ accessLog: text });
    startSession();
    setAccessLog('category', 3);
    expect(app.storage.getItem('accessLogUnreadable')).toBe(text);
    expect(Object.keys(JSON.parse(storedLogText(app.storage)) as object)).toEqual([ID]);
  });
});
