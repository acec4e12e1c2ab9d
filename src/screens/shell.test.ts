// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform/index.ts';
import { createNodePlatform, type NodePlatform } from '../platform/node/index.ts';
import {
  BANNER_MS,
  applyLayout,
  buttonPress,
  externalAddress,
  installLinkHandler,
  listWidth,
  setVideoWidth,
  showSuccessBanner,
} from './shell.ts';
import { globals } from '../state/globals.ts';
import '../../test/helpers/wire-app.ts';

vi.mock('../usage/upload.ts', () => ({ synchUsageProcess: vi.fn() }));

let app: NodePlatform;

function windowSize(width: number, height: number): void {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
}

beforeEach(() => {
  app = createNodePlatform({ storage: { lang: 'en' } });
  installPlatform(app);
  document.body.innerHTML = '';
});

afterEach(() => {
  vi.useRealTimers();
});

describe('layout', () => {
  it.each([
    // width, height, trail length, entries, list width
    [539, 800, 1, 2, 360],
    [360, 640, 3, 9, 360],
    [540, 800, 1, 2, null],
    [541, 400, 1, 8, 720],
    [541, 800, 1, 8, 540],
    [1024, 600, 1, 3, 528],
    [1024, 600, 2, 2, 352],
    [1024, 600, 3, 3, 720],
    [800, 1280, 1, 4, 540],
  ])('window %i x %i, trail of %i, %i entries: %s px', (width, height, trail, entries, expected) => {
    expect(listWidth(width, height, trail, entries)).toBe(expected);
  });

  it('sizes the regions, keeps a 540 px list in a 540 px window and sets the video view', () => {
    document.body.innerHTML =
      '<div id="mainBody"><header id="header"></header><nav id="breadcumb"></nav>' +
      '<main id="content"><div id="listView" style="width:540px">' +
      '<div class="list-entry"></div><div class="list-entry"></div></div></main></div>';
    globals.breadCumb.length = 1;
    windowSize(540, 900);
    applyLayout();
    expect(document.getElementById('content')!.style.height).toBe('759px');
    expect(document.getElementById('listView')!.style.width).toBe('540px');
    expect([globals.videoWidth, globals.videoHeight]).toEqual([500, 250]);
    windowSize(1024, 700);
    applyLayout();
    expect(document.getElementById('listView')!.style.width).toBe('352px');
  });

  it.each([
    [599, 559, 279.5],
    [600, 600, 300],
    [1280, 600, 300],
  ])('a window %i px wide gives a video view %i x %s', (width, videoWidth, videoHeight) => {
    document.body.innerHTML = `<main id="content" style="width:${width}px"></main>`;
    windowSize(width, 800);
    setVideoWidth();
    expect([globals.videoWidth, globals.videoHeight]).toEqual([videoWidth, videoHeight]);
  });
});

describe('links', () => {
  it.each([
    ['http://example.org/a', 'http://example.org/a'],
    ['https://example.org/a?b=1', 'https://example.org/a?b=1'],
    ['  HTTP://example.org/ ', 'http://example.org/'],
    ['javascript:alert("http://x")', null],
    ['data:text/html,http://x', null],
    ['file:///sdcard/http://x', null],
    ['page.html?next=http://x', null],
    ['/relative', null],
    ['#top', null],
    ['', null],
    [null, null],
  ])('%j opens %j', (href, expected) => {
    expect(externalAddress(href)).toBe(expected);
  });

  it('are never followed by the app; web addresses go to the system browser', () => {
    installLinkHandler();
    document.body.innerHTML =
      '<a id="web" href="https://example.org/x"><span id="inner">go</span></a>' +
      '<a id="script" href="javascript:void(0)">no</a><a id="bare">bare</a>';
    const outcomes = ['inner', 'script', 'bare'].map((id) => {
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      document.getElementById(id)!.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(outcomes).toEqual([true, true, true]);
    expect(app.device.opened).toEqual(['https://example.org/x']);
  });
});

describe('the success banner', () => {
  it('stays 2000 ms', () => {
    vi.useFakeTimers();
    showSuccessBanner();
    const banner = (): HTMLElement | null => document.getElementById('syncSuccess');
    expect(banner()!.textContent).toBe('Successfully loaded. Ready to go.');
    vi.advanceTimersByTime(BANNER_MS - 1);
    expect(banner()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(banner()).toBeNull();
  });
});

describe('press pictures', () => {
  it.each([['touchend'], ['mouseup'], ['touchcancel']])(
    'every control gets its normal picture back on %s',
    (release) => {
      document.body.innerHTML =
        '<div id="bottomBar"><button id="start"><img src="image/start_2.png"></button>' +
        '<button id="next"><img src="image/next.png"></button>' +
        '<button id="prev"><img src="image/prev.png"></button></div>';
      buttonPress();
      const pictures = (): string[] =>
        ['start', 'next', 'prev'].map((id) => document.querySelector(`#${id} img`)!.getAttribute('src')!);
      const fire = (id: string, type: string): void => {
        document.getElementById(id)!.dispatchEvent(new Event(type));
      };
      for (const id of ['start', 'next', 'prev']) fire(id, 'touchstart');
      expect(pictures()).toEqual(['image/start_2_hover.png', 'image/next_hover.png', 'image/prev_hover.png']);
      // Touch cancel is the start control's alone.
      for (const id of ['start', 'next', 'prev']) fire(id, release);
      expect(pictures()).toEqual(
        release === 'touchcancel'
          ? ['image/start_2.png', 'image/next_hover.png', 'image/prev_hover.png']
          : ['image/start_2.png', 'image/next.png', 'image/prev.png'],
      );
    },
  );
});
