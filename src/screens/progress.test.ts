// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform/index.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import { downloadFinished, LINGER_MS, PROGRESS_ID, showDownloadProgress } from './progress.ts';

const box = () => document.getElementById(PROGRESS_ID) as HTMLElement;

describe('download progress indicator', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    installPlatform(createNodePlatform());
    document.body.innerHTML = '';
  });
  afterEach(() => vi.useRealTimers());

  it('shows files and megabytes done while a batch runs, without taking taps', () => {
    showDownloadProgress({ filesDone: 1, filesTotal: 3, bytesDone: 500_000, bytesTotal: 1_250_000 });
    expect(box().textContent).toBe('⬇ 1/3 · 0.5/1.3 MB');
    expect(box().getAttribute('role')).toBe('status');
    expect(box().style.pointerEvents).toBe('none');
    expect((box().querySelector('progress') as HTMLProgressElement).value).toBe(1);
  });

  it.each([
    [true, '⬇ 3/3 · 1.0/1.0 MB'],
    [false, '⬇ 2/3 · 1.0/1.0 MB ⚠'],
  ])('goes a moment after the batch ended (succeeded: %s), marked %j', (succeeded, text) => {
    showDownloadProgress({ filesDone: succeeded ? 3 : 2, filesTotal: 3, bytesDone: 1e6, bytesTotal: 1e6 });
    downloadFinished(succeeded);
    expect(box().textContent).toBe(text);
    vi.advanceTimersByTime(LINGER_MS - 1);
    expect(box().hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(box().hidden).toBe(true);
  });

  it('stays while a next batch reports progress', () => {
    showDownloadProgress({ filesDone: 1, filesTotal: 1, bytesDone: 10, bytesTotal: 10 });
    downloadFinished(true);
    showDownloadProgress({ filesDone: 0, filesTotal: 2, bytesDone: 0, bytesTotal: 0 });
    vi.advanceTimersByTime(LINGER_MS * 2);
    expect(box().hidden).toBe(false);
    expect(box().textContent).toBe('⬇ 0/2');
  });
});
