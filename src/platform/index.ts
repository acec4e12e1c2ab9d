import type { Platform } from './types.ts';

export type {
  BackEvent,
  Clock,
  CredentialStorage,
  Database,
  DeviceEvents,
  DirectoryEntry,
  EntityDecoder,
  Fields,
  FileSystem,
  FileSystemRoot,
  HeadResult,
  HttpClient,
  HttpOptions,
  JsonCodec,
  KeyValueStorage,
  Log,
  NativeFailure,
  NativeHandler,
  NativeProgress,
  NativeServices,
  NativeSuccess,
  NetworkStatus,
  Notices,
  Platform,
  RandomSource,
  SqlError,
  SqlResultSet,
  SqlRow,
  SqlService,
  SqlTransaction,
  SqlValue,
  StatementError,
  StatementSuccess,
  StoragePersistence,
  TimerId,
  Timers,
} from './types.ts';
export { PlatformError, TransportError, BugIndicatingError } from './errors.ts';

let installed: Platform | null = null;

/** Installs the device platform; called once at boot (and by each test for a fresh one). */
export function installPlatform(next: Platform): void {
  installed = next;
}

/** The installed platform. Throws when none is installed yet. */
export function platform(): Platform {
  if (installed === null) throw new Error('no platform installed');
  return installed;
}

/** Writes one line to the developer's trace. */
export function log(line: string): void {
  platform().log.log(line);
}
