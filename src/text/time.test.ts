import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform/index.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import { dateDiffInDays, guid, s4, timeStamp } from './time.ts';

describe('timeStamp', () => {
  it.each([
    [new Date(2014, 2, 5, 9, 5, 7), '2014-3-5 9:05:07'],
    [new Date(2014, 11, 25, 13, 40, 0), '2014-12-25 13:40:00'],
    [new Date(2015, 0, 1, 0, 0, 0), '2015-1-1 0:00:00'],
    [new Date(2015, 9, 10, 10, 10, 10), '2015-10-10 10:10:10'],
  ])('%s is written %s', (moment, text) => {
    installPlatform(createNodePlatform({ clock: () => moment }));
    expect(timeStamp()).toBe(text);
  });
});

describe('dateDiffInDays', () => {
  it.each([
    ['same day, any hours', new Date(2016, 4, 2, 0, 1), new Date(2016, 4, 2, 23, 59), 0],
    ['23:59 to 00:01 of the next day', new Date(2016, 4, 2, 23, 59), new Date(2016, 4, 3, 0, 1), 1],
    ['28 Feb to 1 Mar of a leap year', new Date(2016, 1, 28), new Date(2016, 2, 1), 2],
    ['28 Feb to 1 Mar of a common year', new Date(2015, 1, 28), new Date(2015, 2, 1), 1],
    ['to the day before', new Date(2016, 4, 2, 8), new Date(2016, 4, 1, 20), -1],
    ['across a year, over DST changes', new Date(2015, 0, 1, 12), new Date(2016, 0, 1, 1), 365],
    ['a date text as stored', new Date(2016, 4, 2, 12).toString(), new Date(2016, 4, 5, 1), 3],
  ])('%s', (_case, a, b, days) => {
    expect(dateDiffInDays(a, b)).toBe(days);
  });

  it('is not a number for a moment that is not a date, so comparisons are false', () => {
    for (const bad of [undefined, null, '', 'not a date']) {
      const days = dateDiffInDays(bad, new Date());
      expect(Number.isNaN(days)).toBe(true);
      expect(days >= 3 || days < 3).toBe(false);
    }
  });
});

describe('session identifiers', () => {
  beforeEach(() => installPlatform(createNodePlatform()));

  it.each([
    [0, '0000'],
    [0.999999999, 'ffff'],
    [0.5, '8000'],
    [1 / 65536, '0001'],
  ])('s4 of a draw of %d gives %s', (r, digits) => {
    installPlatform(createNodePlatform({ random: () => r }));
    expect(s4()).toBe(digits);
  });

  it('builds 8-4-4-4-12 lower-case hex from eight draws, each identifier fresh', () => {
    const a = guid();
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(guid()).not.toBe(a);
    let draws = 0;
    installPlatform(createNodePlatform({ random: () => (draws++ % 16) / 16 }));
    expect(guid()).toBe('00001000-2000-3000-4000-500060007000');
  });
});
