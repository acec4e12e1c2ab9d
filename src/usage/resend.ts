/**
 * A usage report that could not go out for want of a network is sent again by itself: when the
 * device comes back online, or after a pause that grows while the app stays open. One try is
 * waiting at a time, so the link coming back while a pause runs sends the queue once.
 */
import { platform, type TimerId } from '../platform/index.ts';

const FIRST_PAUSE_MS = 30_000;
const LONGEST_PAUSE_MS = 10 * 60_000;

let waiting: { send: () => void; stopListening: () => void; timer: TimerId | null } | null = null;
let pause = FIRST_PAUSE_MS;

function fire(): void {
  const armed = waiting;
  if (armed === null) return;
  cancelResend();
  armed.send();
}

/** Sends the queue again once the link is back (or after a pause); a try already waiting stays. */
export function resendLater(send: () => void): void {
  if (waiting !== null) return;
  const p = platform();
  const stopListening = p.network.onChange((online) => {
    if (online) fire();
  });
  waiting = { send, stopListening, timer: p.timers.setTimeout(fire, pause) };
  pause = Math.min(pause * 2, LONGEST_PAUSE_MS);
}

/** A report went out and was answered: no try waits, and the next pause starts short again. */
export function cancelResend(received = false): void {
  if (received) pause = FIRST_PAUSE_MS;
  if (waiting === null) return;
  waiting.stopListening();
  platform().timers.clearTimeout(waiting.timer);
  waiting = null;
}
