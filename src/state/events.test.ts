import { describe, expect, it } from 'vitest';
import { announce, listen } from './events.ts';

describe('announcements', () => {
  it('reach the listeners at once, in the order added, until they are taken away', () => {
    const heard: string[] = [];
    const stopFirst = listen('databaseRefused', (message) => heard.push(`first ${message}`));
    listen('databaseRefused', (message) => {
      heard.push(`second ${message}`);
      // Added while an announcement runs: hears only the next one.
      if (message === 'a') listen('databaseRefused', (next) => heard.push(`late ${next}`));
    });
    announce('databaseRefused', 'a');
    heard.push('after a');
    stopFirst();
    announce('databaseRefused', 'b');
    expect(heard).toEqual(['first a', 'second a', 'after a', 'second b', 'late b']);
  });

  it('go nowhere without a listener', () => {
    expect(() => announce('mediaDirectoryMissing')).not.toThrow();
  });
});
