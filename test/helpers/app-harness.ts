/**
 * Boots a fresh app in Node: the test's jsdom document, the Node platform (real SQLite, in-memory
 * storage) and, unless told otherwise, the reference content server in-process on port 0. Whole
 * user paths then run in milliseconds.
 *
 * Test files that use it start with `// @vitest-environment jsdom`.
 */
import { readFileSync, existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, resolve } from 'node:path';
import {
  installPlatform,
  TransportError,
  type Fields,
  type HttpClient,
  type HttpOptions,
  type SqlRow,
} from '../../src/platform/index.ts';
import {
  createNodePlatform,
  type NodePlatform,
  type NodePlatformOptions,
} from '../../src/platform/node/index.ts';
import { createFetchHttp } from '../../src/platform/common/http.ts';
import { startContentServer } from './content-server.ts';
import { abandonSync } from '../../src/server/sync.ts';
import { deviceready } from '../../src/app/startup.ts';
import { wireApp } from '../../src/app/wiring.ts';

type ContentServer = Awaited<ReturnType<typeof startContentServer>>;
type ServerOptions = Parameters<typeof startContentServer>[0];

// Captured before any test fakes the timers, so waiting for a condition works under fake timers too.
const realSetTimeout = globalThis.setTimeout;
const realNow = Date.now;

export interface BootOptions {
  /**
   * The content server: options for a fresh in-process reference server (the default, with the demo
   * content), a server started by the test (kept running at close), or false for none.
   */
  server?: ServerOptions | ContentServer | false;
  /** Settings stored before the app starts, key to text ("pass" goes to the credentials). */
  settings?: Record<string, string>;
  /** Network status at start (default online). Change it later with `app.setOnline`. */
  online?: boolean;
  /** Runs the start-up sequence, as the device-ready event does (default true). */
  start?: boolean;
  /** Further options of the Node platform (its own http client, clock, random, sql, ...). */
  platform?: NodePlatformOptions;
  /**
   * Keeps the real "Downloader" service, which fetches every file of a batch in the background.
   * By default a batch is only recorded (see `nativeCalls`) and reported done at once, so no
   * download outlives the test.
   */
  realDownloads?: boolean;
}

export interface HttpCall {
  method: 'GET' | 'POST' | 'HEAD';
  url: string;
  fields: Fields;
}

export interface NativeCall {
  service: string;
  action: string;
  args: Record<string, unknown>;
}

export interface BootedApp {
  platform: NodePlatform;
  /** Lines written to the developer's trace. */
  log: string[];
  document: Document;
  server: ContentServer | null;
  /** Every request the app made, in order. */
  calls: HttpCall[];
  /** Every native service call the app made, in order. */
  nativeCalls: NativeCall[];
  /** Rows of a query on the content database "oruContent" (an empty list when the query fails). */
  query(sql: string, args?: unknown[]): Promise<SqlRow[]>;
  /** Number of rows of a table, or null when it does not exist. */
  count(table: string): Promise<number | null>;
  setOnline(online: boolean): void;
  /**
   * Holds the replies of requests whose URL contains `pathPart` until `release` runs; a held request
   * can also be failed in transport with `fail`.
   */
  hold(pathPart: string): { release(): void; fail(): void; readonly waiting: number };
  /** Open notice dialogs (alerts and confirms). */
  dialogs(): HTMLElement[];
  /** Text of every open dialog. */
  dialogTexts(): string[];
  /** Presses the button labelled `label` in the last open dialog. */
  pressDialog(label?: string): void;
  /** Resolves once `check` gives a truthy value; rejects after `timeoutMs` of real time. */
  waitFor<T>(check: () => T | null | undefined | false, timeoutMs?: number): Promise<T>;
  /** Types a gerant ID and password into the login screen and taps "Submit". */
  login(gerantId: string, password: string): void;
  /**
   * Logs in (the demo account by default) and resolves once the synchronisation has opened the
   * shell with its banner; rejects with the texts on screen when it ends otherwise.
   */
  signIn(gerantId?: string, password?: string): Promise<void>;
  /** Stops the app's timers and the server it started. */
  close(): Promise<void>;
}

const root = `${resolve(dirname(fileURLToPath(import.meta.url)), '../..')}/`;

/** The body of the app's page (index.html) without its scripts. */
function pageBody(): string {
  const file = `${root}index.html`;
  if (!existsSync(file)) return '';
  const html = readFileSync(file, 'utf8');
  const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(html)?.[1] ?? '';
  return body.replace(/<script[\s\S]*?<\/script>/gi, '');
}

function isServer(value: BootOptions['server']): value is ContentServer {
  return typeof value === 'object' && value !== null && 'url' in value && 'close' in value;
}

export async function bootApp(options: BootOptions = {}): Promise<BootedApp> {
  if (typeof document === 'undefined') throw new Error('bootApp needs the jsdom environment');

  let server: ContentServer | null = null;
  let ownServer = false;
  if (isServer(options.server)) server = options.server;
  else if (options.server !== false) {
    server = await startContentServer({ port: 0, ...(options.server ?? {}) });
    ownServer = true;
  }

  const settings = { ...(options.settings ?? {}) };
  const pass = settings.pass;
  delete settings.pass;
  // Relative exchange paths resolve against the server, as they do against the page in a browser.
  const base = createNodePlatform({
    http: createFetchHttp(
      (input, init) => fetch(input, init),
      () => server?.url,
    ),
    ...(options.platform ?? {}),
    storage: settings,
    online: options.online ?? true,
    ...(pass !== undefined ? { credentials: { pass } } : {}),
  });

  if (!options.realDownloads)
    base.native.register('Downloader', 'get', (_args, onSuccess) => onSuccess('recorded'));

  const calls: HttpCall[] = [];
  const holds: Array<{ part: string; queue: Array<{ go(): void; fail(): void }>; released: boolean }> = [];
  const inner = base.http;
  function gated<T>(
    method: HttpCall['method'],
    url: string,
    fields: Fields,
    send: () => Promise<T>,
  ): Promise<T> {
    calls.push({ method, url, fields });
    if (!base.network.isOnline()) return Promise.reject(new TransportError('offline'));
    const gate = holds.find((h) => !h.released && url.includes(h.part));
    if (!gate) return send();
    return new Promise<T>((resolve, reject) => {
      gate.queue.push({
        go: () => send().then(resolve, reject),
        fail: () => reject(new TransportError('connection lost')),
      });
    });
  }
  const http: HttpClient = {
    getJson: (url: string, query: Fields, opts?: HttpOptions) =>
      gated('GET', url, query, () => inner.getJson(url, query, opts)),
    postForm: (url: string, fields: Fields, opts?: HttpOptions) =>
      gated('POST', url, fields, () => inner.postForm(url, fields, opts)),
    head: (url: string, opts?: HttpOptions) => gated('HEAD', url, [], () => inner.head(url, opts)),
  };

  const nativeCalls: NativeCall[] = [];
  const native = {
    ...base.native,
    exec: ((service, action, args, ...rest) => {
      nativeCalls.push({ service, action, args });
      base.native.exec(service, action, args, ...rest);
    }) as typeof base.native.exec,
  };

  const platform: NodePlatform = { ...base, http, native };

  function runQuery(sql: string, args: unknown[] = []): Promise<SqlRow[] | null> {
    return new Promise((resolve) => {
      const db = platform.sql.openDatabase!('oruContent');
      db.transaction(
        (tx) =>
          tx.executeSql(
            sql,
            args,
            (_tx, result) =>
              resolve(Array.from({ length: result.rows.length }, (_, i) => result.rows.item(i))),
            () => resolve(null),
          ),
        () => resolve(null),
      );
    });
  }
  installPlatform(platform);

  document.head.innerHTML = '';
  document.body.innerHTML = pageBody();

  const app: BootedApp = {
    platform,
    log: base.log.lines,
    document,
    server,
    calls,
    nativeCalls,
    async query(sql, args) {
      return (await runQuery(sql, args)) ?? [];
    },
    async count(table) {
      if (!/^\w+$/.test(table)) throw new Error('not a table name');
      const rows = await runQuery(`SELECT COUNT(*) AS n FROM ${table}`);
      return rows ? Number(rows[0]?.n) : null;
    },
    setOnline(next) {
      base.network.setOnline(next);
    },
    hold(part) {
      const gate = { part, queue: [] as Array<{ go(): void; fail(): void }>, released: false };
      holds.push(gate);
      return {
        release() {
          gate.released = true;
          for (const waiting of gate.queue.splice(0)) waiting.go();
        },
        fail() {
          gate.released = true;
          for (const waiting of gate.queue.splice(0)) waiting.fail();
        },
        get waiting() {
          return gate.queue.length;
        },
      };
    },
    dialogs() {
      return [...document.querySelectorAll<HTMLElement>('[role="dialog"], [role="alertdialog"]')];
    },
    dialogTexts() {
      return app.dialogs().map((d) => d.textContent ?? '');
    },
    pressDialog(label) {
      const dialog = app.dialogs().at(-1);
      if (!dialog) throw new Error('no dialog open');
      const buttons = [...dialog.querySelectorAll<HTMLElement>('button')];
      const button = label === undefined ? buttons[0] : buttons.find((b) => b.textContent?.trim() === label);
      if (!button) throw new Error(`no button ${label ?? ''} in the dialog`);
      button.click();
    },
    waitFor(check, timeoutMs = 10000) {
      const started = realNow();
      return new Promise((resolve, reject) => {
        const poll = (): void => {
          let value: ReturnType<typeof check>;
          try {
            value = check();
          } catch (error) {
            reject(error as Error);
            return;
          }
          if (value) resolve(value as never);
          else if (realNow() - started > timeoutMs) reject(new Error('waitFor: condition not met in time'));
          else realSetTimeout(poll, 5);
        };
        poll();
      });
    },
    login(gerantId, password) {
      const id = document.querySelector<HTMLInputElement>('#loginGerantId');
      const pw = document.querySelector<HTMLInputElement>('#loginPassword');
      const submit = document.querySelector<HTMLElement>('#loginSubmit');
      if (!id || !pw || !submit) throw new Error('the login screen is not shown');
      id.value = gerantId;
      pw.value = password;
      submit.click();
    },
    async signIn(gerantId = '1001', password = 'demo') {
      app.login(gerantId, password);
      const outcome = await app.waitFor(
        () =>
          (document.getElementById('syncSuccess') && 'shell') ||
          (app.dialogs().length > 0 && 'dialog') ||
          (document.querySelector('.message-box') && 'message'),
        30000,
      );
      if (outcome !== 'shell') {
        throw new Error(
          `no shell after login: ${[...app.dialogTexts(), document.body.textContent ?? ''].join(' | ')}`,
        );
      }
    },
    async close() {
      abandonSync();
      for (const gate of holds) gate.released = true;
      if (server && ownServer) await server.close();
    },
  };

  // As the browser entry does before device-ready.
  wireApp();
  if (options.start ?? true) deviceready();
  return app;
}
