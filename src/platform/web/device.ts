import type { BackEvent, DeviceEvents } from '../types.ts';

export interface WebDevice extends DeviceEvents {
  /** Fires device-ready, once: the start page has loaded and the storages are ready. */
  fireReady(): void;
}

/** The browser's preferred languages, most preferred first. */
export function browserLanguages(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  const list = navigator.languages?.length ? navigator.languages : [navigator.language];
  return list.filter((tag): tag is string => typeof tag === 'string' && tag !== '');
}

/** Addresses the system browser may be asked to open; others (script URLs, data) are refused. */
const EXTERNAL_PROTOCOLS = new Set(['http:', 'https:', 'mailto:', 'tel:']);

/**
 * Device events of a browser. The back button is the browser's back, caught by a trap entry in
 * the history, and the Escape key. `release` lets go of what the page holds (the database) when
 * quitting leaves the tab open.
 */
export function createWebDevice(
  log: (line: string) => void,
  release: () => void = () => undefined,
): WebDevice {
  const readyListeners: Array<() => void> = [];
  const backListeners = new Set<(event: BackEvent) => void>();
  let fired = false;
  let trapped = false;
  let leaving = false;
  let quitted = false;

  function pressBack(): boolean {
    // After quitting, back and Escape belong to the browser again.
    if (quitted) return false;
    let prevented = false;
    const event: BackEvent = {
      preventDefault() {
        prevented = true;
      },
    };
    for (const listener of [...backListeners]) listener(event);
    return prevented;
  }

  const pushTrap = (): void => history.pushState({ oruBackTrap: Date.now() }, '');

  function installTrap(): void {
    if (trapped) return;
    trapped = true;
    pushTrap();
    // Chromium lets the back button skip history entries made without a user gesture, so the trap
    // is laid again at the first tap or key.
    const again = (): void => {
      removeEventListener('pointerdown', again, true);
      removeEventListener('keydown', again, true);
      pushTrap();
    };
    addEventListener('pointerdown', again, true);
    addEventListener('keydown', again, true);
    addEventListener('popstate', () => {
      if (leaving) return;
      if (pressBack()) pushTrap();
      else {
        leaving = true;
        history.back();
      }
    });
    addEventListener('keydown', (event) => {
      if (event.key !== 'Escape' || event.defaultPrevented || event.repeat) return;
      event.preventDefault();
      pressBack();
    });
  }

  return {
    onReady(listener) {
      if (fired) listener();
      else readyListeners.push(listener);
    },
    onBack(listener) {
      installTrap();
      backListeners.add(listener);
      return () => backListeners.delete(listener);
    },
    quit() {
      quitted = true;
      window.close();
      // A tab the user opened cannot close itself: it keeps the closing screen the app has drawn,
      // and lets go of the database so that the app can be opened again in another tab.
      setTimeout(() => {
        if (!window.closed) release();
      }, 100);
    },
    openExternal(url) {
      let address: URL;
      try {
        address = new URL(url, document.baseURI);
      } catch {
        log('refused to open a malformed address');
        return;
      }
      if (!EXTERNAL_PROTOCOLS.has(address.protocol)) {
        log(`refused to open a ${address.protocol} address`);
        return;
      }
      window.open(address.href, '_blank', 'noopener,noreferrer');
    },
    languages: browserLanguages,
    fireReady() {
      if (fired) return;
      fired = true;
      for (const listener of readyListeners.splice(0)) listener();
    },
  };
}
