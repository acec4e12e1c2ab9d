// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { startContentServer } from '../../test/helpers/content-server.ts';
import { getStorage } from '../state/settings.ts';
import { setUsageLabel, showSetting, synchData, usageLabels, usageLabel } from '../screens/settings-menu.ts';
import { hashPassword } from '../platform/common/hashing.ts';
import { setAccessLog } from './session-log.ts';
import { startSession } from './sessions.ts';
import { receivedSessions, sessionQueue, synchUsageProcess, UPLOAD_FAILED_KEY } from './upload.ts';
import { message } from '../text/messages.ts';
import {
  flushReplies,
  freshRun,
  httpTo,
  query,
  scriptedReports,
  settleDb,
} from '../../test/helpers/usage-fixture.ts';
import '../../test/helpers/wire-app.ts';

type Server = Awaited<ReturnType<typeof startContentServer>>;
let server: Server | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const dialogs = (): string[] =>
  [...document.querySelectorAll('[role="dialog"], [role="alertdialog"]')].map((d) => d.textContent ?? '');
const storedQueue = (): string[] => Object.keys(JSON.parse(getStorage('sessionQueue') ?? '{}') as object);

/** Ends the current session (if any) by starting one, and records its first action. */
function nextSession(category = 1): string {
  const id = startSession();
  setAccessLog('category', category);
  return id;
}

async function serverRun(online = true): Promise<ReturnType<typeof freshRun>> {
  server = await startContentServer({ port: 0, distDir: false });
  return freshRun({
    http: httpTo(() => server?.url),
    online,
    storage: { gerantId: '1001' },
    credentials: { pass: await hashPassword('demo', 'oru-content-app') },
  });
}

describe('upload to the reference server', () => {
  it('keeps a session ended offline and sends it with the next one in one report', async () => {
    const app = await serverRun(false);
    const first = nextSession();
    const second = nextSession(); // ends the first, offline
    expect(storedQueue()).toEqual([first]);

    app.network.setOnline(true);
    nextSession(); // ends the second, online
    await waitUntil(() => getStorage('lastSynched') !== undefined);
    expect(server!.requests.filter((r) => r.path.endsWith('report/data'))).toHaveLength(1);
    expect((await server!.store.sessions()).map((s) => s.sessionId)).toEqual([first, second]);
    expect(sessionQueue()).toEqual({});
    expect(getStorage('sessionQueue')).toBeUndefined();
  });

  it('sends a report the network cut off again when the link returns, once, while the app stays open', async () => {
    const app = await serverRun();
    server!.setFaults({ report: { seed: 1, dropRate: 1 } });
    const first = nextSession();
    nextSession();
    const reports = () => server!.requests.filter((r) => r.path.endsWith('report/data')).length;
    await waitUntil(
      () => getStorage(UPLOAD_FAILED_KEY) !== undefined && getStorage(UPLOAD_FAILED_KEY) !== '',
    );
    expect(reports()).toBe(1);
    server!.setFaults({});
    // The link goes and comes back: the queue goes out once, without a session ending.
    app.network.setOnline(false);
    app.network.setOnline(true);
    app.network.setOnline(false);
    app.network.setOnline(true);
    await waitUntil(() => getStorage('lastSynched') !== undefined);
    await flushReplies();
    expect(reports()).toBe(2);
    expect((await server!.store.sessions()).map((s) => s.sessionId)).toEqual([first]);
    expect(storedQueue()).toEqual([]);
  });

  it('sends the last ended session again at every upload; the server and the statistics hold it once', async () => {
    await serverRun();
    const first = nextSession();
    setAccessLog('user_info', '10');
    nextSession();
    await waitUntil(() => getStorage('lastSynched') !== undefined);
    synchUsageProcess();
    await waitUntil(() => server!.requests.filter((r) => r.path.endsWith('report/data')).length === 2);
    await flushReplies();
    await settleDb();
    expect((await server!.store.sessions()).map((s) => s.sessionId)).toEqual([first]);
    expect(await query('SELECT sId FROM userStatTbl')).toEqual([{ sId: first }]);
  });
});

describe('the queue across replies', () => {
  it('is stored before the report goes out, and a reply removes only what its receipt names', async () => {
    const { http, pending } = scriptedReports();
    freshRun({ http });
    const a = nextSession();
    const b = nextSession(); // ends A: report 1 carries A
    expect(pending.map((r) => r.sessions)).toEqual([[a]]);
    expect(storedQueue()).toEqual([a]); // a quit now loses nothing

    nextSession(); // ends B while report 1 is under way: report 2 carries A and B
    expect(pending.map((r) => r.sessions)).toEqual([[a], [a, b]]);

    pending[0]!.reply(JSON.stringify({ received: [a] }));
    await flushReplies();
    expect(Object.keys(sessionQueue())).toEqual([b]);
    expect(storedQueue()).toEqual([b]);

    pending[1]!.fail();
    await flushReplies();
    expect(storedQueue()).toEqual([b]);

    synchUsageProcess();
    expect(pending[2]!.sessions).toEqual([b]);
    pending[2]!.reply(JSON.stringify({ received: [b] }));
    await flushReplies();
    expect(sessionQueue()).toEqual({});
    expect(getStorage('sessionQueue')).toBeUndefined();
  });

  // Received from a server that has never sent a receipt (a plain server), and from one that has.
  it.each([
    ['an empty reply', '', false, false],
    ['a line end alone', '\r\n', false, false],
    ['a captive portal page', '<html><body>Sign in to the Wi-Fi</body></html>', false, false],
    ['JSON that is not a receipt', '{"error":"busy"}', false, false],
    ['a JSON list', '["S"]', false, false],
    ['an error text', 'Error: could not store the report', false, false],
    ['an error text as a JSON string', '"Error: invalid gerant"', false, false],
    ['a receipt naming none of the sessions', '{"received":[]}', false, false],
    ["a plain server's text", 'OK', true, false],
    ['a refusal in plain text', 'Forbidden', true, false],
    ["a proxy's status text", 'Service Unavailable', true, false],
    ['a JSON string', '"Report refused"', true, false],
    ['JSON null', 'null', true, false],
    ['JSON zero', '0', true, false],
    ['a receipt', '{"received":["S"]}', true, true],
  ])('%s', async (_case, reply, byPlainServer, byReceiptServer) => {
    for (const receiptsKnown of [false, true]) {
      const { http, pending } = scriptedReports();
      freshRun({ http });
      showSetting();
      let ended = nextSession();
      if (receiptsKnown) {
        const first = ended;
        ended = nextSession(); // ends the first, whose report gets a receipt
        pending[0]!.reply(JSON.stringify({ received: [first] }));
        await flushReplies();
        expect(storedQueue()).toEqual([]);
      }
      nextSession();
      setUsageLabel('busy'); // as "Synch usage" leaves it while the report is under way
      pending.at(-1)!.reply(reply.replace('"S"', JSON.stringify(ended)));
      await flushReplies();
      const received = receiptsKnown ? byReceiptServer : byPlainServer;
      expect({ receiptsKnown, queue: storedQueue() }).toEqual({
        receiptsKnown,
        queue: received ? [] : [ended],
      });
      expect(getStorage(UPLOAD_FAILED_KEY) === undefined).toBe(received);
      expect(usageLabel()!.textContent).toBe(received ? 'Synched' : usageLabels.failed);
      // The spinner of the user's request never outlives the reply.
      expect(usageLabel()!.querySelector('img')).toBeNull();
    }
  });

  it.each([
    ['a transport failure', true],
    ['being offline', false],
  ])('"Synch usage" takes the spinner off after %s', async (_case, online) => {
    const { http, pending } = scriptedReports();
    freshRun({ http, online });
    nextSession();
    nextSession();
    showSetting();
    synchData('Synch usage');
    // Offline, nothing goes out and the label is back at once.
    expect(usageLabel()!.querySelector('img') !== null).toBe(online);
    pending.at(-1)?.fail();
    await flushReplies();
    expect(usageLabel()!.querySelector('img')).toBeNull();
    expect(usageLabel()!.getAttribute('aria-busy')).toBeNull();
    expect(usageLabel()!.textContent).toBe(online ? usageLabels.failed : 'Synch usage');
  });

  it('sends the queue stored by an earlier run with the next report', () => {
    const { http, pending } = scriptedReports();
    const stored = { old: { actionArray: [], user_info: {}, sessionId: 'old' } };
    freshRun({ http, storage: { sessionQueue: JSON.stringify(stored) } });
    const ended = nextSession();
    nextSession();
    expect(pending[0]!.sessions).toEqual(['old', ended]);
    pending[0]!.fail();
    return flushReplies().then(() => expect(storedQueue()).toEqual(['old', ended]));
  });

  it('keeps the sessions a receipt leaves out, and the failure shows', async () => {
    const { http, pending } = scriptedReports();
    freshRun({ http });
    showSetting();
    const a = nextSession();
    const b = nextSession();
    nextSession(); // report 2 carries A and B
    pending[1]!.reply(JSON.stringify({ received: [a] }));
    await flushReplies();
    expect(storedQueue()).toEqual([b]);
    expect(getStorage('lastSynched')).toBeUndefined();
    expect(usageLabel()!.textContent).toBe(usageLabels.failed);
  });

  it('reads a receipt only for the sessions the report carried', () => {
    expect(receivedSessions('{"received":["a","x"]}', ['a', 'b'])).toEqual(['a']);
    expect(receivedSessions('{"received":[1]}', ['a'])).toBeNull();
  });
});

describe('nothing to send and the reminder', () => {
  it('"Already synched" after a restart with an empty stored queue, and nothing is sent', () => {
    const { http, pending } = scriptedReports();
    freshRun({ http, storage: { accessLog: '{"old":{"actionArray":[],"user_info":{},"sessionId":"old"}}' } });
    showSetting();
    synchUsageProcess();
    expect(usageLabel()!.textContent).toBe('Already synched');
    expect(pending).toHaveLength(0);
  });

  const now = new Date(2026, 11, 23, 0, 30);
  it.each([
    ['two calendar days', new Date(2026, 11, 21, 0, 0), false],
    ['three calendar days, fewer than 72 hours', new Date(2026, 11, 20, 23, 59), true],
    ['never synchronised', undefined, false],
  ])('offline with the last upload %s ago', (_case, lastSynched, reminded) => {
    freshRun({
      online: false,
      clock: () => now,
      storage: lastSynched ? { lastSynched: String(lastSynched) } : {},
    });
    nextSession();
    nextSession();
    expect(dialogs().some((text) => text.includes(message('usage.reminder')))).toBe(reminded);
  });
});

async function waitUntil(check: () => boolean, ms = 5000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > ms) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
