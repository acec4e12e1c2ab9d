import { describe, expect, it } from 'vitest';
import { listenerCount, type AnnouncementName } from '../state/events.ts';
import { wireApp } from './wiring.ts';

// Every announcement, listed here so that a new one without a listener fails to compile or to pass.
const announcements: Record<AnnouncementName, true> = {
  syncEnded: true,
  databaseRefused: true,
  syncProgress: true,
  downloadStarted: true,
  downloadProgress: true,
  downloadFinished: true,
  mediaDirectoryMissing: true,
  mediaStepFailed: true,
  uploadOverdue: true,
  usageLabel: true,
  statisticsCounted: true,
  languageChanged: true,
  jumpAsked: true,
  redrawAsked: true,
};

describe('the wiring', () => {
  it('gives every announcement a listener', () => {
    wireApp();
    const unheard = Object.keys(announcements).filter(
      (name) => listenerCount(name as AnnouncementName) === 0,
    );
    expect(unheard).toEqual([]);
  });
});
