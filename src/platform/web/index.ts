import { createFetchHttp } from '../common/http.ts';
import { createNativeServices } from '../common/native.ts';
import { registerHashing } from '../common/hashing.ts';
import { createDomNotices } from '../common/notices.ts';
import {
  createEntityDecoder,
  createGlobalTimers,
  createJsonCodec,
  createSystemClock,
  createSystemRandom,
} from '../common/basics.ts';
import type { Log, Platform, SqlService } from '../types.ts';
import { openAppDatabase } from './idb.ts';
import { createIdbStorage } from './storage.ts';
import { createEncryptedCredentials } from './credentials.ts';
import { createWebDevice, type WebDevice } from './device.ts';
import { createWebNetwork, createWebPersistence } from './network.ts';
import { createWebSql, SqlUnavailableError, type WebSqlService } from './sql.ts';
import { createWebFiles } from './files.ts';
import { registerDownloader } from './downloader.ts';
import { createDocumentParts } from './document-parts.ts';
import { registerWebPdfCreator } from './pdf.ts';

export interface WebPlatform extends Platform {
  device: WebDevice;
}

/**
 * The SQL service, or one without `openDatabase` when this browser cannot run the database: the
 * app then starts and says the database is not supported. Another tab holding the database stops
 * the start (the caller says so).
 */
async function startSql(log: Log): Promise<SqlService> {
  try {
    return await createWebSql();
  } catch (error) {
    if (!(error instanceof SqlUnavailableError)) throw error;
    log.log(`database unavailable: ${error.message}`);
    return {};
  }
}

/**
 * The browser platform. Resolves once the settings and the credentials are loaded and the SQL
 * service is up, so that device-ready can fire with everything readable. Rejects with
 * `AppOpenElsewhereError` when another page of the app holds the database.
 */
export async function createWebPlatform(): Promise<WebPlatform> {
  const log: Log = { log: (line) => console.log(line) };
  const db = await openAppDatabase();
  const [storage, credentials, sql] = await Promise.all([
    createIdbStorage(db),
    createEncryptedCredentials(db, log.log),
    startSql(log),
  ]);
  const files = createWebFiles();
  const native = createNativeServices();
  registerHashing(native);
  registerDownloader(native, files);
  registerWebPdfCreator(native);
  return {
    sql,
    storage,
    credentials,
    persistence: createWebPersistence(),
    network: createWebNetwork(),
    http: createFetchHttp(
      (input, init) => fetch(input, init),
      () => document.baseURI,
      createDocumentParts(),
    ),
    notices: createDomNotices(),
    device: createWebDevice(log.log, () => (sql as Partial<WebSqlService>).close?.()),
    timers: createGlobalTimers(),
    clock: createSystemClock(),
    random: createSystemRandom(),
    json: createJsonCodec(),
    entities: createEntityDecoder(),
    log,
    files,
    native,
  };
}
