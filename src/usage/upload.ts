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
import { insertUserStat, storedSessionCopy, storeAccesslogInDb } from './statistics.ts';
import { noteReceived } from './log-room.ts';
import type { SessionRecord } from './session-log.ts';
import { cancelResend, resendLater } from './resend.ts';

export const REMINDER_DAYS = 3;
/** Setting: the moment of the last upload the server did not take; emptied by a received one. */
export const UPLOAD_FAILED_KEY = 'lastSynchFailed';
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
 * Setting: "true" once the server has answered a report with a receipt. From then on a reply that
 * is not one (a proxy's "OK", a portal's "Forbidden", a JSON null) receives nothing.
 */
export const RECEIPTS_KEY = 'usageReceipts';

/** A reply's receipt, `{"received":[...]}` naming sessions by identifier; null when it is not one. */
function receiptOf(text: string): string[] | null {
  if (!text.startsWith('{')) return null;
  let parsed: unknown;
  try {
    parsed = platform().json.parse(text);
  } catch {
    return null;
  }
  const received = (parsed as { received?: unknown } | null)?.received;
  if (!Array.isArray(received) || !received.every((id) => typeof id === 'string')) return null;
  return received as string[];
}

/**
 * The sessions a reply says were received, out of those the report carried; null when the
 * report was not received. A receipt names them, and one naming none of them receives nothing.
 * Once the server is known to send receipts (`receiptsKnown`), nothing else is received. Before
 * that, a page, an error text or other JSON (a captive portal, a proxy) counts as not received,
 * and any other non-empty text is a plain server's "received" and covers the whole report.
 */
export function receivedSessions(
  reply: string,
  sent: readonly string[],
  receiptsKnown = false,
): string[] | null {
  const text = reply.trim();
  const receipt = receiptOf(text);
  if (receipt !== null) {
    const named = new Set(receipt);
    const taken = sent.filter((id) => named.has(id));
    return taken.length === 0 && sent.length > 0 ? null : taken;
  }
  if (receiptsKnown || text === '') return null;
  if (text.startsWith('<') || text.startsWith('{') || text.startsWith('[') || text.includes('Error:'))
    return null;
  return [...sent];
}

function onReply(reply: string, sent: readonly string[]): void {
  const receiptsKnown = getStorage(RECEIPTS_KEY) === 'true';
  if (!receiptsKnown && receiptOf(reply.trim()) !== null) setStorage(RECEIPTS_KEY, 'true');
  const received = receivedSessions(reply, sent, receiptsKnown);
  if (received === null) {
    log(reply === '' ? 'Usage report: empty reply' : 'Usage report: the reply is not a receipt');
    notReceived();
    return;
  }
  const queue = sessionQueue();
  for (const id of received) delete queue[id];
  storeQueue();
  noteReceived(received);
  if (received.length < sent.length) {
    // Part of the report was taken: the rest stays queued, and this is no successful upload.
    log(`Usage report: ${sent.length - received.length} sessions not in the receipt`);
    setStorage(UPLOAD_FAILED_KEY, platform().clock.now());
    announce('usageLabel', 'failed');
    return;
  }
  setStorage('lastSynched', platform().clock.now());
  setStorage(UPLOAD_FAILED_KEY, '');
  announce('usageLabel', 'done');
}

function notReceived(): void {
  setStorage(UPLOAD_FAILED_KEY, platform().clock.now());
  storeQueue();
  announce('usageLabel', 'failed');
}

/** How many sessions the stored queue holds, waiting to be uploaded. */
export function queuedSessionCount(): number {
  const text = getStorage('sessionQueue');
  if (text === undefined) return 0;
  try {
    const parsed: unknown = platform().json.parse(text);
    return parsed !== null && typeof parsed === 'object' ? Object.keys(parsed).length : 0;
  } catch {
    return 0;
  }
}

/** Reports under way, so that quitting can wait for them. */
const underWay = new Set<Promise<unknown>>();

/** Resolves when every report sent so far has been answered or has failed. */
export function reportsSettled(): Promise<void> {
  return Promise.allSettled([...underWay]).then(() => undefined);
}

/**
 * Counts a session and adds it to the stored queue without sending anything: the session left
 * open when the app last stopped, which the next upload carries.
 */
export function queueSession(id: string): void {
  const record = storedSessionCopy(id);
  if (record === undefined) return;
  insertUserStat(record);
  loadStoredQueue();
  sessionQueue()[id] = record;
  storeQueue();
}

function remindWhenLongOffline(): void {
  const days = dateDiffInDays(getStorage('lastSynched'), platform().clock.now());
  if (days >= REMINDER_DAYS) announce('uploadOverdue', days);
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
  if (!platform().network.isOnline()) {
    announce('usageLabel', 'ready');
    storeQueue();
    remindWhenLongOffline();
    return;
  }
  sendQueue();
}

/** The queue again, as stored, after a report that failed for want of a network. */
function resendQueue(): void {
  loadStoredQueue();
  sendQueue();
}

/** Posts the queue in memory as it stands. */
function sendQueue(): void {
  const queue = sessionQueue();
  const sent = Object.keys(queue);
  const p = platform();
  if (sent.length === 0 || !p.network.isOnline()) return;
  // This report carries everything queued: a try waiting would only send it twice.
  cancelResend();
  let body: string;
  try {
    body = p.json.stringify(queue);
    // Stored before the request goes out: a quit while it is under way keeps every session.
    storeQueue(body);
    const report = sendReport(body).then(
      (reply) => {
        cancelResend(true);
        onReply(reply, sent);
      },
      (error: unknown) => {
        const status = error instanceof TransportError && error.status !== null ? ` (${error.status})` : '';
        log(`Usage report not sent${status}`);
        notReceived();
        // No answer at all: the network failed, and the report goes again once it is back.
        if (error instanceof TransportError && error.status === null) resendLater(resendQueue);
      },
    );
    underWay.add(report);
    const done = (): void => void underWay.delete(report);
    report.then(done, done);
  } catch (error) {
    log(`Usage report could not start: ${error instanceof Error ? error.message : String(error)}`);
  }
}
