import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform/index.ts';
import { createNodePlatform, type NodePlatform } from '../platform/node/index.ts';
import { getStorage, repairJsonSetting, setStorage } from './settings.ts';

let p: NodePlatform;
beforeEach(() => {
  p = createNodePlatform();
  installPlatform(p);
});

describe('settings store', () => {
  const moment = new Date(2016, 4, 2, 13, 40, 5);
  it.each([
    ['a text unchanged', 'fr', 'fr'],
    ['the number 0 as "0"', 0, '0'],
    ['a whole number in decimal', 1001, '1001'],
    ['truth values', true, 'true'],
    ['the empty text as absent', '', undefined],
    ['no value as absent', undefined, undefined],
    ['a date as its default text', moment, moment.toString()],
  ])('stores %s', (_case, value, read) => {
    setStorage('k', value);
    expect(getStorage('k')).toBe(read);
  });

  it('reads a date text back to the same second', () => {
    setStorage('lastSynched', moment);
    expect(new Date(getStorage('lastSynched')!).getTime()).toBe(moment.getTime());
  });

  it('compares keys exactly and reads never-written keys as absent', () => {
    setStorage('lang', 'rw');
    expect([getStorage('Lang'), getStorage('lang'), getStorage('gerantId')]).toEqual([
      undefined,
      'rw',
      undefined,
    ]);
  });

  it('keeps "pass" in the credential storage only, and out of the log', async () => {
    setStorage('pass', 'secret-hash');
    expect(getStorage('pass')).toBe('secret-hash');
    expect(p.storage.getItem('pass')).toBeNull();
    expect(p.storage.keys()).toEqual([]);
    expect(p.credentials.all()).toEqual({ pass: 'secret-hash' });
    setStorage('pass', '');
    await Promise.resolve();
    expect([getStorage('pass'), p.credentials.all()]).toEqual([undefined, {}]);
    expect(p.log.lines.join('\n')).not.toContain('secret-hash');
  });
});

describe('unreadable JSON settings', () => {
  it.each([
    ['not JSON', '{"en":"English"'],
    ['JSON but not an object', '[1,2]'],
  ])('set aside text that is %s and start empty', (_case, text) => {
    setStorage('languages', text);
    expect(repairJsonSetting('languages', '{}')).toBe(false);
    expect([getStorage('languages'), getStorage('languagesUnreadable')]).toEqual(['{}', text]);
    expect(p.log.lines).toEqual(['languages could not be read; kept under languagesUnreadable']);
  });

  it('leaves readable and absent settings alone', () => {
    setStorage('languages', '{"en":"English"}');
    expect([repairJsonSetting('languages', '{}'), repairJsonSetting('accessLog', '{}')]).toEqual([
      true,
      true,
    ]);
    expect([getStorage('languages'), getStorage('accessLog'), p.log.lines]).toEqual([
      '{"en":"English"}',
      undefined,
      [],
    ]);
  });
});
