import { createFetchHttp } from '../common/http.ts';
import { createNativeServices } from '../common/native.ts';
import { registerHashing } from '../common/hashing.ts';
import { createDomNotices, type DomNotices } from '../common/notices.ts';
import { createMemoryStorage, type MemoryStorage } from '../common/memory-storage.ts';
import {
  createEntityDecoder,
  createGlobalTimers,
  createJsonCodec,
  createSystemClock,
  createSystemRandom,
} from '../common/basics.ts';
import type {
  BackEvent,
  Clock,
  CredentialStorage,
  DeviceEvents,
  FileSystem,
  HttpClient,
  Log,
  NetworkStatus,
  Platform,
  RandomSource,
  SqlService,
  StoragePersistence,
} from '../types.ts';
import { createNodeSql } from './sql.ts';
import { createNodeFiles } from './files.ts';
import { registerDownloader } from './downloader.ts';
import { registerNodePdfCreator } from './pdf.ts';

export interface NodePlatformOptions {
  /** The SQL service; default real SQLite, a fresh in-memory database per name. */
  sql?: SqlService;
  /** Keep the databases in files of this directory instead of in memory. */
  sqlDirectory?: string;
  /** Settings present at start, key to text. */
  storage?: Record<string, string>;
  /** Room of the simulated storage in characters; writes beyond it are refused. */
  storageQuota?: number;
  /** Secrets present at start, name to text. */
  credentials?: Record<string, string>;
  /** Network status at start (default online). */
  online?: boolean;
  /** Answer of the persistent-storage request (default granted). */
  persistent?: boolean;
  /** The HTTP client; default the real one over Node's fetch. */
  http?: HttpClient;
  clock?: Clock | (() => Date);
  random?: RandomSource | (() => number);
  /** The media store; default a fresh temporary directory. */
  files?: FileSystem;
  /** Called with every log line, besides collecting it in `lines`. */
  logSink?: (line: string) => void;
  /** The document notices are drawn in; default the global one at the time a notice is shown. */
  document?: Document;
  /** Salt of the password hashing service; default the build's. */
  hashSalt?: string;
  /** The device's preferred languages (default ["en"]). */
  languages?: readonly string[];
}

export interface NodeLog extends Log {
  readonly lines: string[];
}

export interface NodeNetwork extends NetworkStatus {
  /** Changes the status, telling the listeners when it changed. */
  setOnline(online: boolean): void;
}

export interface NodeDevice extends DeviceEvents {
  /** Fires device-ready (once; later calls do nothing). */
  ready(): void;
  /** Presses the back button; true when a listener suppressed the default action. */
  back(): boolean;
  /** How many times the app asked to quit. */
  readonly quits: number;
  /** Every address opened in the system browser, in order. */
  readonly opened: string[];
  /** Sets what `languages` gives (["en"] at first). */
  setLanguages(tags: readonly string[]): void;
}

export interface NodeCredentials extends CredentialStorage {
  /** Every stored secret, for tests that check where a secret went. */
  all(): Record<string, string>;
}

export interface NodePlatform extends Platform {
  storage: MemoryStorage;
  credentials: NodeCredentials;
  network: NodeNetwork;
  notices: DomNotices;
  device: NodeDevice;
  log: NodeLog;
}

/** The platform for tests and benchmarks: real SQLite, in-memory storage, everything else controllable. */
export function createNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  const lines: string[] = [];
  const sink = options.logSink;
  const log: NodeLog = {
    lines,
    log(line) {
      lines.push(line);
      sink?.(line);
    },
  };

  const files = options.files ?? createNodeFiles();
  const native = createNativeServices();
  registerHashing(native, options.hashSalt);
  registerDownloader(native, files);
  registerNodePdfCreator(native);

  const clock = options.clock;
  const random = options.random;
  const persistent = options.persistent ?? true;
  const persistence: StoragePersistence = { requestPersistent: async () => persistent };

  return {
    sql:
      options.sql ??
      createNodeSql(options.sqlDirectory === undefined ? {} : { directory: options.sqlDirectory }),
    storage: createMemoryStorage(options.storage, options.storageQuota ?? null),
    credentials: createMemoryCredentials(options.credentials),
    persistence,
    network: createSettableNetwork(options.online ?? true),
    http: options.http ?? createFetchHttp((input, init) => fetch(input, init)),
    notices: createDomNotices(() => options.document ?? globalThis.document),
    device: createTestDevice(options.languages),
    timers: createGlobalTimers(),
    clock: typeof clock === 'function' ? { now: clock } : (clock ?? createSystemClock()),
    random: typeof random === 'function' ? { random } : (random ?? createSystemRandom()),
    json: createJsonCodec(),
    entities: createEntityDecoder(),
    log,
    files,
    native,
  };
}

function createMemoryCredentials(initial: Record<string, string> = {}): NodeCredentials {
  const secrets = new Map(Object.entries(initial));
  return {
    get: (name) => secrets.get(name) ?? null,
    async set(name, value) {
      secrets.set(name, value);
    },
    async remove(name) {
      secrets.delete(name);
    },
    all: () => Object.fromEntries(secrets),
  };
}

function createSettableNetwork(initial: boolean): NodeNetwork {
  let online = initial;
  const listeners = new Set<(online: boolean) => void>();
  return {
    isOnline: () => online,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setOnline(next) {
      if (next === online) return;
      online = next;
      for (const listener of [...listeners]) listener(next);
    },
  };
}

function createTestDevice(preferred: readonly string[] = ['en']): NodeDevice {
  const readyListeners: Array<() => void> = [];
  const backListeners = new Set<(event: BackEvent) => void>();
  const opened: string[] = [];
  let fired = false;
  let quits = 0;
  let languages: readonly string[] = [...preferred];
  return {
    onReady(listener) {
      if (fired) listener();
      else readyListeners.push(listener);
    },
    onBack(listener) {
      backListeners.add(listener);
      return () => backListeners.delete(listener);
    },
    quit() {
      quits += 1;
    },
    openExternal(url) {
      opened.push(url);
    },
    languages: () => languages,
    setLanguages(tags) {
      languages = [...tags];
    },
    ready() {
      if (fired) return;
      fired = true;
      for (const listener of readyListeners.splice(0)) listener();
    },
    back() {
      let prevented = false;
      const event: BackEvent = {
        preventDefault() {
          prevented = true;
        },
      };
      for (const listener of [...backListeners]) listener(event);
      return prevented;
    },
    get quits() {
      return quits;
    },
    opened,
  };
}
