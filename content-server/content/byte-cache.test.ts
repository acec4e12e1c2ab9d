import { describe, expect, it } from 'vitest';
import { ByteCache } from './byte-cache.ts';

describe('ByteCache', () => {
  it('drops the least recently used first and keeps within its bound', () => {
    const cache = new ByteCache(10);
    cache.set('a', Buffer.alloc(4));
    cache.set('b', Buffer.alloc(4));
    cache.get('a');
    cache.set('c', Buffer.alloc(4));
    expect(['a', 'b', 'c'].map((key) => cache.get(key) !== undefined)).toEqual([true, false, true]);
    expect(cache.size).toBe(8);
    cache.set('a', Buffer.alloc(2));
    expect(cache.size).toBe(6);
    cache.set('huge', Buffer.alloc(11));
    expect([cache.get('huge'), cache.size]).toEqual([undefined, 6]);
  });
});
