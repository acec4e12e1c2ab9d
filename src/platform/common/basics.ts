import { decodeHTML } from 'entities';
import type { Clock, EntityDecoder, JsonCodec, RandomSource, Timers, TimerId } from '../types.ts';

/**
 * Timers over the global timer functions, looked up at each call so that fake timers installed
 * after the platform was built still take effect.
 */
export function createGlobalTimers(): Timers {
  return {
    setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms) as unknown as TimerId,
    clearTimeout: (id) => {
      if (id !== null && id !== undefined) globalThis.clearTimeout(id as unknown as number);
    },
    setInterval: (callback, ms) => globalThis.setInterval(callback, ms) as unknown as TimerId,
    clearInterval: (id) => {
      if (id !== null && id !== undefined) globalThis.clearInterval(id as unknown as number);
    },
  };
}

/** The clock of the device; `new Date()` at each call, so a faked Date is seen. */
export function createSystemClock(): Clock {
  return { now: () => new Date() };
}

export function createSystemRandom(): RandomSource {
  return { random: () => Math.random() };
}

export function createJsonCodec(): JsonCodec {
  return { parse: (text) => JSON.parse(text) as unknown, stringify: (value) => JSON.stringify(value) };
}

export function createEntityDecoder(): EntityDecoder {
  return { decodeHtml: (text) => decodeHTML(text) };
}
