// @vitest-environment jsdom
import { message } from '../text/messages.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform/index.ts';
import { createNodePlatform, type NodePlatform } from '../platform/node/index.ts';
import {
  downloadFinished,
  downloadStarted,
  LINGER_MS,
  PROGRESS_ID,
  showDownloadProgress,
} from './progress.ts';

const box = () => document.getElementById(PROGRESS_ID) as HTMLElement;

describe('download progress indicator', () => {
  let app: NodePlatform;
  beforeEach(() => {
    vi.useFakeTimers();
    app = createNodePlatform();
    installPlatform(app);
    document.body.innerHTML = '';
  });
  afterEach(() => vi.useRealTimers());

  it('shows files and megabytes done while a batch runs, without taking taps', () => {
    showDownloadProgress({ filesDone: 1, filesTotal: 3, bytesDone: 500_000, bytesTotal: 1_250_000 });
    expect(box().textContent).toBe('⬇ 1/3 · 0.5/1.3 MB');
    expect(box().getAttribute('role')).toBe('status');
    // Its look (and its going when hidden) is the style sheet's: no inline display to defeat it.
    expect([box().className, box().style.display]).toEqual(['download-progress', '']);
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

  it('goes only once every batch has ended', () => {
    downloadStarted();
    downloadStarted();
    showDownloadProgress({ filesDone: 1, filesTotal: 2, bytesDone: 10, bytesTotal: 20 });
    downloadFinished(true);
    vi.advanceTimersByTime(LINGER_MS * 2);
    expect(box().hidden).toBe(false);
    downloadFinished(true);
    vi.advanceTimersByTime(LINGER_MS);
    expect(box().hidden).toBe(true);
  });

  it('says it waits for the network while the link is down', () => {
    downloadStarted();
    showDownloadProgress({ filesDone: 0, filesTotal: 2, bytesDone: 0, bytesTotal: 20 });
    app.network.setOnline(false);
    expect(box().textContent).toBe(`⬇ 0/2 · 0.0/0.0 MB · ${message('sync.waitingForNetwork')}`);
    app.network.setOnline(true);
    expect(box().textContent).toBe('⬇ 0/2 · 0.0/0.0 MB');
    downloadFinished(true);
  });
  it('counts only whole files, and says the device is out of space and how many files are missing', () => {
    downloadStarted();
    showDownloadProgress({ filesDone: 3, filesTotal: 29, bytesDone: 10, bytesTotal: 20, filesNoSpace: 26 });
    downloadFinished(false);
    const said = message('download.noSpace', { missing: 26 });
    expect(box().textContent).toBe(`⬇ 3/29 · 0.0/0.0 MB ⚠ · ${said}`);
    // It stays said, not gone a moment later like a finished batch.
    vi.advanceTimersByTime(LINGER_MS * 10);
    expect(box().hidden).toBe(false);
  });

  it('says it waits for the network while no byte moves, online or not', () => {
    downloadStarted();
    showDownloadProgress({ filesDone: 0, filesTotal: 2, bytesDone: 5, bytesTotal: 20, waiting: true });
    expect(box().textContent).toBe(`⬇ 0/2 · 0.0/0.0 MB · ${message('sync.waitingForNetwork')}`);
    showDownloadProgress({ filesDone: 0, filesTotal: 2, bytesDone: 6, bytesTotal: 20, waiting: false });
    expect(box().textContent).toBe('⬇ 0/2 · 0.0/0.0 MB');
    downloadFinished(true);
  });
});
