import { platform, TransportError, type Fields } from '../platform/index.ts';
import { getStorage } from '../state/settings.ts';
import { isErrorReply as isErrorDocument } from '../store/documents.ts';

/** Paths of the five exchanges, below the server base address. */
export const paths = {
  auth: 'contentv2/api/auth',
  category: 'contentv2/api/category',
  flow: 'contentv2/api/flow',
  structure: 'contentv2/api/structure',
  report: 'contentv2/api/report/data',
} as const;

/** The login check has a time limit, so a server that never answers cannot hold "Submit" hidden. */
export const LOGIN_TIMEOUT_MS = 30000;

/**
 * The content server's base address. The build setting `__SERVER_BASE__`; empty means the app's own
 * origin, and then every path is relative to the page. Always ends with "/" when not empty.
 */
export function serverBase(): string {
  const base = __SERVER_BASE__;
  if (base === '') return '';
  return base.endsWith('/') ? base : `${base}/`;
}

/** Full address of an exchange path. */
export function serverUrl(path: string): string {
  return serverBase() + path;
}

/** A setting as a parameter value: a missing setting is sent as the empty text. */
function settingValue(key: string): string {
  return getStorage(key) ?? '';
}

/** The stored gerant ID and password hash, as every content request sends them. */
export function credentialFields(): Fields {
  return [
    ['TAV_GERANT_ID', settingValue('gerantId')],
    ['PASSWORD', settingValue('pass')],
  ];
}

/**
 * The server reports a refused content request inside a normal JSON reply: a JSON string holding
 * "Error:", or a reply without any document list that holds "Error:". Inside a document it is content.
 */
export function isErrorReply(reply: unknown): boolean {
  return isErrorDocument(reply);
}

/**
 * The login check. Resolves with the reply text ("TRUE" exactly accepts the account); rejects with
 * a `TransportError` on no connection, an HTTP error status or after `LOGIN_TIMEOUT_MS`.
 */
export function postLogin(gerantId: string, passwordHash: string): Promise<string> {
  return platform().http.postForm(
    serverUrl(paths.auth),
    [
      ['TAV_GERANT_ID', gerantId],
      ['pass_word', passwordHash],
    ],
    { timeoutMs: LOGIN_TIMEOUT_MS },
  );
}

/**
 * The usage report: posts the session queue's JSON text with the stored gerant ID. Resolves true when
 * the server received it (any non-empty reply), false on an empty reply or a transport failure.
 */
export async function postReport(logdata: string): Promise<boolean> {
  try {
    const reply = await sendReport(logdata);
    return reply !== '';
  } catch (error) {
    if (error instanceof TransportError) {
      platform().log.log(`Usage report not sent${error.status !== null ? ` (${error.status})` : ''}`);
      return false;
    }
    throw error;
  }
}

/**
 * The usage report, giving the reply text itself, so that a receipt naming the stored sessions can
 * be read. It carries the stored password hash: the server stores reports only for their account's
 * holder. Rejects with a `TransportError` on no connection or an HTTP error status.
 */
export function sendReport(logdata: string): Promise<string> {
  return platform().http.postForm(serverUrl(paths.report), [
    ['logdata', logdata],
    ['TAV_GERANT_ID', settingValue('gerantId')],
    ['pass_word', settingValue('pass')],
  ]);
}
