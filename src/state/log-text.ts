/**
 * The JSON text of the persisted session log, kept up to date piece by piece. Only the current
 * session changes between two writes, so the text of every other session is kept from the last
 * write and only the changed one is written out again: recording an action costs the same with
 * one stored session as with thousands. The result is always exactly `JSON.stringify(log)`.
 */
import { platform } from '../platform/index.ts';

interface Cache {
  log: object;
  /** Keys in the order the JSON text lists them. */
  keys: string[];
  /** Key to its member text, `"key":{...}`. */
  members: Map<string, string>;
  /** The opening brace and every member but the last, each followed by a comma. */
  head: string;
}

let cache: Cache | null = null;

/** Array-index keys come first in an object's key order, so a new one is not simply appended. */
function isIndexKey(key: string): boolean {
  return /^(0|[1-9]\d*)$/.test(key) && Number(key) < 2 ** 32 - 1;
}

function memberText(key: string, value: unknown): string | undefined {
  const json = platform().json;
  const text = json.stringify(value);
  // Members whose value has no JSON form are left out, as the whole-object text leaves them out.
  return text === undefined ? undefined : `${json.stringify(key)}:${text}`;
}

function build(log: Record<string, unknown>): Cache {
  const keys: string[] = [];
  const members = new Map<string, string>();
  for (const key of Object.keys(log)) {
    const text = memberText(key, log[key]);
    if (text === undefined) continue;
    keys.push(key);
    members.set(key, text);
  }
  return { log, keys, members, head: headOf(keys, members) };
}

function headOf(keys: readonly string[], members: ReadonlyMap<string, string>): string {
  let head = '{';
  for (let i = 0; i < keys.length - 1; i += 1) head += `${members.get(keys[i]!)},`;
  return head;
}

function textOf(c: Cache): string {
  if (c.keys.length === 0) return '{}';
  return `${c.head}${c.members.get(c.keys[c.keys.length - 1]!)}}`;
}

/**
 * The JSON text of `log` after a change of the member `changed` (added or replaced), or with no
 * change when `changed` is absent. For a log object not seen before the whole text is built.
 * Members other than `changed` must not have changed since the last call: call `forgetLogText`
 * after removing members or changing several.
 */
export function logText(log: Record<string, unknown>, changed?: string): string {
  const c = cache;
  if (c === null || c.log !== log) {
    cache = build(log);
    return textOf(cache);
  }
  if (changed === undefined) return textOf(c);
  const text = Object.hasOwn(log, changed) ? memberText(changed, log[changed]) : undefined;
  if (text === undefined) {
    cache = build(log);
    return textOf(cache);
  }
  const last = c.keys[c.keys.length - 1];
  if (c.members.has(changed)) {
    c.members.set(changed, text);
    // Any member but the last sits inside the head, which is then written again.
    if (changed !== last) c.head = headOf(c.keys, c.members);
    return textOf(c);
  }
  if (isIndexKey(changed)) {
    cache = build(log);
    return textOf(cache);
  }
  if (last !== undefined) c.head += `${c.members.get(last)},`;
  c.keys.push(changed);
  c.members.set(changed, text);
  return textOf(c);
}

/** Drops the kept texts: the next `logText` builds the whole text again. */
export function forgetLogText(): void {
  cache = null;
}
