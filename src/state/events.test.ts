import { describe, expect, it } from 'vitest';
import { announce, listen } from './events.ts';

describe('announcements', () => {
  it('reach the listeners at once, in the order added, until they are taken away', () => {
    const heard: string[] = [];
    const stopFirst = listen('loadingMessage', (message) => heard.push(`first ${message}`));
    listen('loadingMessage', (message) => {
      heard.push(`second ${message}`);
      // Added while an announcement runs: hears only the next one.
      if (message === 'a') listen('loadingMessage', (next) => heard.push(`late ${next}`));
    });
    announce('loadingMessage', 'a');
    heard.push('after a');
    stopFirst();
    announce('loadingMessage', 'b');
    expect(heard).toEqual(['first a', 'second a', 'after a', 'second b', 'late b']);
  });

  it('go nowhere without a listener', () => {
    expect(() => announce('networkBox')).not.toThrow();
  });
});
