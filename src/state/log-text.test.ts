import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform/index.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import { forgetLogText, logText } from './log-text.ts';

beforeEach(() => {
  installPlatform(createNodePlatform());
  forgetLogText();
});

type Log = Record<string, unknown>;

describe('the log text written piece by piece', () => {
  it.each<[string, (log: Log) => string | undefined]>([
    ['a new last member', (log) => ((log.c = { n: 3 }), 'c')],
    ['the last member changed', (log) => ((log.b = { n: 20 }), 'b')],
    ['a member inside changed', (log) => (((log.a as { n: number }).n = 10), 'a')],
    ['an array-index key, listed first', (log) => ((log['7'] = { n: 7 }), '7')],
    ['a member without JSON form', (log) => ((log.d = undefined), 'd')],
    ['a key that needs escaping', (log) => ((log['q"\\'] = 'x'), 'q"\\')],
    ['nothing changed', () => undefined],
  ])('stays the JSON text of the whole log after %s', (_case, change) => {
    const log: Log = { a: { n: 1 }, b: { n: 2 } };
    expect(logText(log)).toBe(JSON.stringify(log));
    const changed = change(log);
    expect(logText(log, changed)).toBe(JSON.stringify(log));
    log.e = { n: 5 };
    expect(logText(log, 'e')).toBe(JSON.stringify(log));
  });

  it('starts from an empty log, and afresh for another log or after being told to forget', () => {
    const log: Log = {};
    expect(logText(log)).toBe('{}');
    log.s = { actionArray: [] };
    expect(logText(log, 's')).toBe(JSON.stringify(log));
    const other: Log = { t: 1 };
    expect(logText(other, 't')).toBe('{"t":1}');
    delete other.t;
    forgetLogText();
    expect(logText(other)).toBe('{}');
  });
});
