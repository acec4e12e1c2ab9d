/**
 * Helpers of the usage tests: a fresh app run on the Node platform (real SQLite, in-memory
 * settings), an HTTP client whose report replies the test gives by hand, and the reference server.
 */
import { installPlatform, TransportError, type Fields, type HttpClient } from '../../src/platform/index.ts';
import {
  createNodePlatform,
  type NodePlatform,
  type NodePlatformOptions,
} from '../../src/platform/node/index.ts';
import { createFetchHttp } from '../../src/platform/common/http.ts';
import { oruDb } from '../../src/store/db.ts';
import { DATABASE_NAME } from '../../src/store/schema.ts';
import { globals } from '../../src/state/globals.ts';
import { resetSessionLogForTests } from '../../src/usage/session-log.ts';
import { resetLogRoomForTests } from '../../src/usage/log-room.ts';

export interface PendingReport {
  /** The sessions the report carried, by identifier. */
  sessions: string[];
  fields: Fields;
  reply(text: string): void;
  fail(): void;
}

/** An HTTP client that holds every report until the test answers it. */
export function scriptedReports(): { http: HttpClient; pending: PendingReport[] } {
  const pending: PendingReport[] = [];
  const http: HttpClient = {
    getJson: () => Promise.reject(new TransportError('no content here')),
    head: () => Promise.reject(new TransportError('no files here')),
    postForm: (_url, fields) =>
      new Promise<string>((resolve, reject) => {
        const logdata = fields.find(([name]) => name === 'logdata')?.[1] ?? '{}';
        pending.push({
          sessions: Object.keys(JSON.parse(logdata) as object),
          fields,
          reply: resolve,
          fail: () => reject(new TransportError('connection lost')),
        });
      }),
  };
  return { http, pending };
}

/** An HTTP client that sends relative addresses to `base()`. */
export function httpTo(base: () => string | undefined): HttpClient {
  return createFetchHttp((input, init) => fetch(input, init), base);
}

/** Starts a fresh run: a new platform, an empty session log, an open content database. */
export function freshRun(options: NodePlatformOptions = {}): NodePlatform {
  resetSessionLogForTests();
  resetLogRoomForTests();
  globals.lastSession = undefined;
  for (const key of Object.keys(globals.sessionQueue)) delete globals.sessionQueue[key];
  const p = createNodePlatform(options);
  installPlatform(p);
  document.body.innerHTML = '';
  oruDb.db = null;
  oruDb.open();
  return p;
}

/** Resolves once every transaction opened so far, and those they open in turn, have run. */
export async function settleDb(rounds = 4): Promise<void> {
  for (let i = 0; i < rounds; i += 1) {
    await new Promise<void>((resolve) =>
      oruDb.db!.transaction(
        () => undefined,
        () => resolve(),
        () => resolve(),
      ),
    );
  }
}

/** Rows of a query on the content database; an empty list when it fails. */
export function query(sql: string, args: unknown[] = []): Promise<Record<string, unknown>[]> {
  return new Promise((resolve) => {
    const db = oruDb.db ?? createNodePlatform().sql.openDatabase!(DATABASE_NAME);
    db.transaction(
      (tx) =>
        tx.executeSql(
          sql,
          args,
          (_tx, result) => resolve(Array.from({ length: result.rows.length }, (_, i) => result.rows.item(i))),
          () => resolve([]),
        ),
      () => resolve([]),
    );
  });
}

/** Lets pending promise callbacks (replies) run. */
export function flushReplies(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
