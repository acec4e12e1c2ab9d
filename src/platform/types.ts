/**
 * The device services the app runs on. One interface per service; `web/` and `node/` implement
 * each of them. App code reads the installed platform through `platform()` (see index.ts) and never
 * touches browser or Node globals itself.
 */

/* ------------------------------------------------------------------------------------------------
 * SQL: ordered asynchronous transactions in the WebSQL style.
 * ---------------------------------------------------------------------------------------------- */

/** A value that can be bound to a statement parameter or read from a column. */
export type SqlValue = string | number | null | Uint8Array;

/** One result row: column name to value, in the column order of the query. */
export type SqlRow = Record<string, SqlValue>;

/** Error of a statement or transaction, with WebSQL's numeric codes. */
export interface SqlError {
  message: string;
  /**
   * WebSQL error code: 0 unknown, 1 database, 2 version, 3 too large, 4 quota, 5 syntax,
   * 6 constraint, 7 timeout.
   */
  code: number;
}

export interface SqlResultSet {
  rows: {
    length: number;
    /** Row `index`, 0-based; throws a RangeError outside 0..length-1. */
    item(index: number): SqlRow;
  };
  rowsAffected: number;
  /** Row id of the last insert of this statement; undefined when it inserted nothing. */
  insertId: number | undefined;
}

export type StatementSuccess = (tx: SqlTransaction, result: SqlResultSet) => void;
/** Error handler of a statement. Its return value is ignored: a failing statement never undoes or stops the others. */
export type StatementError = (tx: SqlTransaction, error: SqlError) => unknown;

export interface SqlTransaction {
  /**
   * Queues a statement. Statements run in the order issued, their handlers in that order; a handler
   * may issue more statements into this transaction (they run after those already issued).
   * Arguments are always bound, never spliced into the text. Issuing after the transaction has
   * completed throws.
   */
  executeSql(
    sql: string,
    args?: readonly unknown[],
    onSuccess?: StatementSuccess,
    onError?: StatementError,
  ): void;
}

export interface Database {
  /**
   * Opens a transaction. Transactions run one after another in the order opened, never before
   * the code that opened them has returned. `onError` runs when the body throws or the engine
   * cannot run or commit the transaction; `onSuccess` after it committed. A failing statement
   * alone does not make the transaction fail.
   */
  transaction(
    body: (tx: SqlTransaction) => void,
    onError?: (error: SqlError) => void,
    onSuccess?: () => void,
  ): void;
}

export interface SqlService {
  /**
   * Opens (creating when missing) the database `name`. Opening the same name again gives a handle
   * on the same database; work issued through an earlier handle goes on. Throws a `SqlError`-like
   * value when the engine refuses synchronously; failures found later fail the queued transactions.
   */
  openDatabase?(name: string): Database;
}

/* ------------------------------------------------------------------------------------------------
 * Storage.
 * ---------------------------------------------------------------------------------------------- */

/** Synchronous text storage by key. */
export interface KeyValueStorage {
  /** The stored text, or null when the key has never been written or was removed. */
  getItem(key: string): string | null;
  /**
   * Stores the text at once in memory; persistence follows in write order, repeated writes of one
   * key coalescing to the latest. A write the device refuses is reported to `onPersistError`
   * listeners and kept in memory, to be written again with the next write or `flush`.
   */
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  /** Every key that has a value, in no particular order. */
  keys(): string[];
  /** Resolves when every write issued so far is durable (or has failed and been reported). */
  flush(): Promise<void>;
  /** Registers a listener for refused writes; returns a function that removes it. */
  onPersistError(listener: (key: string, error: Error) => void): () => void;
}

/** Protected storage of secrets (the password hash). Values never reach a log. */
export interface CredentialStorage {
  /** The secret, or null when none is stored. Synchronous: secrets are decrypted at boot. */
  get(name: string): string | null;
  /** Stores the secret (encrypted at rest in the browser). Resolves when it is durable. */
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

/** Asks the device to keep the app's storage under storage pressure. */
export interface StoragePersistence {
  /** True when the device granted persistent storage, false when it refused or cannot tell. */
  requestPersistent(): Promise<boolean>;
}

/* ------------------------------------------------------------------------------------------------
 * Network.
 * ---------------------------------------------------------------------------------------------- */

export interface NetworkStatus {
  isOnline(): boolean;
  /** Calls the listener on every change; returns a function that removes it. */
  onChange(listener: (online: boolean) => void): () => void;
}

/** Query or form fields, sent in the order given. */
export type Fields = ReadonlyArray<readonly [string, string]>;

export interface HttpOptions {
  /** Gives up after this many milliseconds with a `TransportError`. No limit when absent. */
  timeoutMs?: number;
  /**
   * Called as the reply's body arrives (`getJson` only), with the bytes received so far and the
   * size the reply announced, or null when it announced none or a compressed one.
   */
  onProgress?: (bytesReceived: number, bytesTotal: number | null) => void;
  /** Stops the request (and the reading of its reply) when it aborts, with a `TransportError`. */
  signal?: AbortSignal;
  /**
   * `getJson` only: while this returns true, a transfer broken by the network is tried again, with
   * pauses, going on where it stopped. Without it the first break rejects.
   */
  keepTrying?: () => boolean;
  /** `getJson` only: told true once no byte has moved for a while, and false when bytes move again. */
  onWaiting?: (waiting: boolean) => void;
}

export interface HeadResult {
  status: number;
  /** Content-Length of the reply, when it has one. */
  contentLength: number | null;
}

/**
 * HTTP client. Every request rejects with `TransportError` (see errors.ts) on no connection, an HTTP
 * error status, a time-out, or (for `getJson`) a body that is not valid JSON.
 */
export interface HttpClient {
  /** GET `url` with the query fields appended in order; resolves with the parsed JSON body. */
  getJson(url: string, query: Fields, options?: HttpOptions): Promise<unknown>;
  /** POST a form-encoded body with the fields in order; resolves with the reply text. */
  postForm(url: string, fields: Fields, options?: HttpOptions): Promise<string>;
  /** HEAD `url`; resolves for 2xx replies, rejects with `TransportError` otherwise. */
  head(url: string, options?: HttpOptions): Promise<HeadResult>;
}

/* ------------------------------------------------------------------------------------------------
 * Notices, device events, time, randomness, text helpers, log.
 * ---------------------------------------------------------------------------------------------- */

export interface Notices {
  /**
   * Shows a modal alert (the app's own dialog, never blocking the thread). `onDismiss` runs once
   * when the user dismisses it. Title and button label have defaults when absent.
   */
  alert(message: string, onDismiss?: () => void, title?: string, buttonLabel?: string): void;
  /**
   * Shows a modal confirm. `buttonLabels` is a comma-separated list such as "Yes,No"; `onResult`
   * gets the 1-based index of the button pressed, or 0 when dismissed without a button.
   */
  confirm(
    message: string,
    onResult: (buttonIndex: number) => void,
    title: string,
    buttonLabels: string,
  ): void;
}

/** The event of the back button: the browser's back or the Escape key. */
export interface BackEvent {
  preventDefault(): void;
}

export interface DeviceEvents {
  /** Registers the device-ready listener; it runs once, when the platform is ready. */
  onReady(listener: () => void): void;
  /** Registers a back-button listener; returns a function that removes it. */
  onBack(listener: (event: BackEvent) => void): () => void;
  /** Quits the app (in a browser: closes or leaves the page as far as the browser allows). */
  quit(): void;
  /** Opens an address in the system browser, with no referrer and no opener. */
  openExternal(url: string): void;
  /** The device's preferred languages, most preferred first, as language tags ("fr-BI", "en"). */
  languages(): readonly string[];
}

export type TimerId = number | { readonly __timer: unique symbol };

export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId | null | undefined): void;
  setInterval(callback: () => void, ms: number): TimerId;
  clearInterval(id: TimerId | null | undefined): void;
}

export interface Clock {
  /** The present moment. */
  now(): Date;
}

export interface RandomSource {
  /** A uniform number r with 0 <= r < 1. */
  random(): number;
}

export interface JsonCodec {
  parse(text: string): unknown;
  stringify(value: unknown): string;
}

export interface EntityDecoder {
  /** Decodes HTML character references with the full HTML named-entity table. */
  decodeHtml(text: string): string;
}

/** The developer's trace: one plain line per event. Never given a secret. */
export interface Log {
  log(line: string): void;
}

/* ------------------------------------------------------------------------------------------------
 * Files.
 * ---------------------------------------------------------------------------------------------- */

export interface DirectoryEntry {
  /** The directory's full path; also the URL path at which the page loads its files. */
  fullPath: string;
}

export interface FileSystemRoot {
  /** Gets the directory at `path` (relative to the root), creating it when missing and `create` is set. */
  getDirectory(path: string, options: { create: boolean }): Promise<DirectoryEntry>;
}

export interface FileSystem {
  /** Requests the persistent file system. */
  requestFileSystem(): Promise<FileSystemRoot>;
  /** True when a whole file is stored at the media path. */
  exists(path: string): Promise<boolean>;
  /** Removes the file at the media path when there is one. */
  remove(path: string): Promise<void>;
}

/* ------------------------------------------------------------------------------------------------
 * Native services, called by service and action name.
 * ---------------------------------------------------------------------------------------------- */

export type NativeSuccess = (result: unknown) => void;
export type NativeFailure = (report: unknown) => void;
/** Progress of a long native action, such as a download batch. */
export interface NativeProgress {
  /** Files stored whole so far. */
  filesDone: number;
  filesTotal: number;
  bytesDone: number;
  bytesTotal: number;
  /** Files the device had no room for. */
  filesNoSpace?: number;
  /** True while no byte has moved for a while: the transfers wait for the network. */
  waiting?: boolean;
}

export type NativeHandler = (
  args: Record<string, unknown>,
  onSuccess: NativeSuccess,
  onFailure: NativeFailure,
  onProgress: (progress: NativeProgress) => void,
) => void;

export interface NativeServices {
  /**
   * Calls `service`/`action` with one argument record. Exactly one of `onSuccess` and `onFailure`
   * runs, once. An unknown service or action fails with a report saying so.
   */
  exec(
    service: string,
    action: string,
    args: Record<string, unknown>,
    onSuccess: NativeSuccess,
    onFailure: NativeFailure,
    onProgress?: (progress: NativeProgress) => void,
  ): void;
  /** Registers the handler of `service`/`action`, replacing any earlier one. */
  register(service: string, action: string, handler: NativeHandler): void;
}

/* ------------------------------------------------------------------------------------------------
 * The whole platform.
 * ---------------------------------------------------------------------------------------------- */

export interface Platform {
  sql: SqlService;
  storage: KeyValueStorage;
  credentials: CredentialStorage;
  persistence: StoragePersistence;
  network: NetworkStatus;
  http: HttpClient;
  notices: Notices;
  device: DeviceEvents;
  timers: Timers;
  clock: Clock;
  random: RandomSource;
  json: JsonCodec;
  entities: EntityDecoder;
  log: Log;
  files: FileSystem;
  native: NativeServices;
}
