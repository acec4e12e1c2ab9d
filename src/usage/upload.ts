/**
 * Usage upload: every ended session joins the session queue, which is posted to the server's
 * usage report. The queue is written to "sessionQueue" before each report goes out, so it
 * survives a quit during the request, and a report removes from it only the sessions that the
 * server's receipt names: a session queued while a request was under way stays for the next one.
 */
import { log, platform, TransportError } from '../platform/index.ts';
import { getStorage, setStorage, unreadableKey } from '../state/settings.ts';
import { dateDiffInDays } from '../text/time.ts';
import { sendReport } from '../server/protocol.ts';
import { globals } from '../state/globals.ts';
import { announce } from '../state/events.ts';
import { storedSessionCopy, storeAccesslogInDb } from './statistics.ts';
import { noteReceived } from './log-room.ts';
import type { SessionRecord } from '../state/session.ts';

export const REMINDER_MESSAGE = "You haven't synch last 3 days, Please connect to internet.";
export const REMINDER_DAYS = 3;
/** The in-memory session queue: session identifier to a copy of that session's record. */
export function sessionQueue(): Record<string, SessionRecord> {
  return globals.sessionQueue as Record<string, SessionRecord>;
}

function replaceQueue(next: Record<string, SessionRecord>): void {
  const queue = sessionQueue();
  for (const key of Object.keys(queue)) delete queue[key];
  Object.assign(queue, next);
}

/** Step 3: the stored queue, when there is one, replaces the one in memory. */
function loadStoredQueue(): void {
  const text = getStorage('sessionQueue');
  if (text === undefined) return;
  let parsed: unknown;
  try {
    parsed = platform().json.parse(text);
  } catch {
    parsed = undefined;
  }
  if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
    replaceQueue(parsed as Record<string, SessionRecord>);
    return;
  }
  // The next write replaces the stored queue: its unreadable text is kept aside, not lost.
  if (getStorage(unreadableKey('sessionQueue')) === undefined) {
    setStorage(unreadableKey('sessionQueue'), text);
    log('sessionQueue could not be read; kept under ' + unreadableKey('sessionQueue'));
  }
}

/** Writes the queue in memory to "sessionQueue": its JSON text, or the empty text when empty. */
function storeQueue(text?: string): void {
  const queue = sessionQueue();
  setStorage(
    'sessionQueue',
    Object.keys(queue).length === 0 ? '' : (text ?? platform().json.stringify(queue)),
  );
}

/**
 * The sessions a reply says were received, out of those the report carried; null when the
 * report was not received. A receipt `{"received":[...]}` names them; a page or other JSON (a
 * captive portal, a proxy) is not a receipt and counts as not received; any other non-empty
 * text is a plain server's "received" and covers the whole report.
 */
export function receivedSessions(reply: string, sent: readonly string[]): string[] | null {
  const text = reply.trim();
  if (text === '') return null;
  if (text.startsWith('<')) return null;
  if (text.startsWith('{') || text.startsWith('[')) {
    let parsed: unknown;
    try {
      parsed = platform().json.parse(text);
    } catch {
      return null;
    }
    const received = (parsed as { received?: unknown } | null)?.received;
    if (!Array.isArray(received) || !received.every((id) => typeof id === 'string')) return null;
    const named = new Set(received as string[]);
    return sent.filter((id) => named.has(id));
  }
  return [...sent];
}

function onReply(reply: string, sent: readonly string[]): void {
  const received = receivedSessions(reply, sent);
  if (received === null) {
    log(reply === '' ? 'Usage report: empty reply' : 'Usage report: the reply is not a receipt');
    notReceived();
    return;
  }
  const queue = sessionQueue();
  for (const id of received) delete queue[id];
  storeQueue();
  noteReceived(received);
  setStorage('lastSynched', platform().clock.now());
  announce('usageLabel', 'done');
}

function notReceived(): void {
  announce('usageLabel', 'ready');
  storeQueue();
}

function remindWhenLongOffline(): void {
  const days = dateDiffInDays(getStorage('lastSynched'), platform().clock.now());
  if (days >= REMINDER_DAYS) platform().notices.alert(REMINDER_MESSAGE);
}

/**
 * One upload: the last ended session is counted and queued, and the queue is posted. Returns
 * before the server replies; the reply is handled when it arrives.
 */
export function synchUsageProcess(): void {
  storeAccesslogInDb();
  loadStoredQueue();
  const queue = sessionQueue();
  const last = globals.lastSession;
  const record = storedSessionCopy(last);
  if (last && record !== undefined) queue[last] = record;
  const sent = Object.keys(queue);
  if (sent.length === 0) {
    announce('usageLabel', 'none');
    return;
  }
  const p = platform();
  if (!p.network.isOnline()) {
    announce('usageLabel', 'ready');
    storeQueue();
    remindWhenLongOffline();
    return;
  }
  let body: string;
  try {
    body = p.json.stringify(queue);
    // Stored before the request goes out: a quit while it is under way keeps every session.
    storeQueue(body);
    sendReport(body).then(
      (reply) => onReply(reply, sent),
      (error: unknown) => {
        const status = error instanceof TransportError && error.status !== null ? ` (${error.status})` : '';
        log(`Usage report not sent${status}`);
        notReceived();
      },
    );
  } catch (error) {
    log(`Usage report could not start: ${error instanceof Error ? error.message : String(error)}`);
  }
}
