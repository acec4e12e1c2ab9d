// @vitest-environment jsdom
/**
 * 200 sessions ended while the reference server, on loopback, drops a ninth of the reports before
 * storing them, fails a ninth with a 500 and loses the reply of a ninth after storing them (one
 * seeded draw per report). Most end by the start of the next, every fifth is let go by the home
 * control, and the last is current when the app quits. At the end the server holds every session
 * exactly once and the queue is empty.
 */
import { afterEach, expect, it } from 'vitest';
import { startContentServer } from '../../test/helpers/content-server.ts';
import { freshRun, httpTo } from '../../test/helpers/usage-fixture.ts';
import { getStorage } from '../state/settings.ts';
import { hashPassword } from '../platform/common/hashing.ts';
import type { HttpClient } from '../platform/index.ts';
import { globals } from '../state/globals.ts';
import { exitApp } from '../screens/quit.ts';
import { clearSession, startSession } from './sessions.ts';
import { sessionQueue, synchUsageProcess } from './upload.ts';
import { setAccessLog } from './session-log.ts';
import '../../test/helpers/wire-app.ts';

const SESSIONS = 200;
/** Seeded, so a failure can be replayed; each seed draws a different pattern of faults. */
const SEEDS = [20261223, 7, 4242];
/** Each burst of session ends is followed by a wait for every report under way. */
const BURST = 7;
const MAX_ROUNDS = 40;

type Server = Awaited<ReturnType<typeof startContentServer>>;
let server: Server | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

it.each(SEEDS)(
  `${SESSIONS} sessions through a server that drops or fails a third of the reports reach it once each (seed %i)`,
  async (seed) => {
    let newByServer = 0;
    server = await startContentServer({
      port: 0,
      distDir: false,
      faults: { report: { seed, dropRate: 1 / 9, failRate: 1 / 9, lostReplyRate: 1 / 9 } },
      log: (line) => {
        const added = /^report from 1001: \d+ sessions, (\d+) new$/.exec(line);
        if (added) newByServer += Number(added[1]);
      },
    });
    const outcomes = { sent: 0, received: 0, failed: 0, maxQueue: 0 };
    const inFlight = new Set<Promise<unknown>>();
    const inner = httpTo(() => server?.url);
    const http: HttpClient = {
      ...inner,
      postForm(url, fields, options) {
        outcomes.sent += 1;
        const queued = Object.keys(JSON.parse(fields[0]![1]) as object).length;
        outcomes.maxQueue = Math.max(outcomes.maxQueue, queued);
        const request = inner.postForm(url, fields, options).then(
          (reply) => {
            outcomes.received += 1;
            return reply;
          },
          (error: unknown) => {
            outcomes.failed += 1;
            throw error;
          },
        );
        const tracked = request.catch(() => undefined).finally(() => inFlight.delete(tracked));
        inFlight.add(tracked);
        return request;
      },
    };
    freshRun({
      http,
      storage: { gerantId: '1001' },
      credentials: { pass: await hashPassword('demo', 'oru-content-app') },
    });
    const settle = async (): Promise<void> => {
      while (inFlight.size > 0) await Promise.all([...inFlight]);
      await new Promise((resolve) => setTimeout(resolve, 0));
    };

    const ended: string[] = [];
    for (let i = 0; i < SESSIONS; i += 1) {
      // Starting a session ends the one before with an upload.
      ended.push(startSession());
      setAccessLog('category', 1 + (i % 3));
      setAccessLog('flowstart', 10 + i);
      setAccessLog('clicknext', 100 + i);
      if (i % 5 === 4) clearSession(); // the home control lets it go
      if (i % BURST === BURST - 1) await settle();
    }
    exitApp(); // the last one is current at quit
    await settle();

    // Whatever is left goes with "Synch usage", as the user would do; bounded.
    let rounds = 0;
    while (Object.keys(sessionQueue()).length > 0 && rounds < MAX_ROUNDS) {
      rounds += 1;
      synchUsageProcess();
      await settle();
    }

    const stored = await server.store.sessions({ gerantId: '1001' });
    const ids = stored.map((s) => s.sessionId);
    expect(new Set(ids).size).toBe(ids.length);
    expect([...ids].sort()).toEqual([...ended].sort());
    expect(newByServer).toBe(SESSIONS);
    expect(sessionQueue()).toEqual({});
    expect(getStorage('sessionQueue')).toBeUndefined();
    expect(globals.lastSession).toBe(ended.at(-1));

    console.log(
      `usage fault test, seed ${seed}: ${SESSIONS} sessions, ${outcomes.sent} reports, ${outcomes.received} replies, ` +
        `${outcomes.failed} failed in transport, largest report ${outcomes.maxQueue} sessions, ` +
        `${rounds} further uploads to empty the queue; server holds ${ids.length} sessions`,
    );
  },
);
