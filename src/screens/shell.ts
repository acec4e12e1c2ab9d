/**
 * The app shell's regions (header, trail area, content area, bottom bar) and the layout rule that
 * sizes them, the loading overlay, the success banner, the press pictures and the one link-tap
 * handler. The shell is built by `gotoApp` (app-shell.ts).
 */
import { log, platform } from '../platform/index.ts';
import { uiString } from '../state/language.ts';
import { globals } from '../state/globals.ts';
import { isMediaPath, whenMediaStored } from '../media/pictures.ts';

/** Element ids of the shell; other screens find their regions by these. */
export const ids = {
  main: 'mainBody',
  header: 'header',
  appIcon: 'appIcon',
  trailArea: 'breadcumb',
  trailStrip: 'breadcumbStrip',
  settingsButton: 'settingBtn',
  content: 'content',
  footer: 'footer',
  bottomBar: 'bottomBar',
  overlay: 'loadingOverlay',
  overlayMessage: 'loadingMessage',
  banner: 'syncSuccess',
  settingsMenu: 'settingsMenu',
  list: 'listView',
} as const;

export const BANNER_MS = 2000;
const LIST_ENTRY_PX = 176;

/** The app's whole page. Created under `body` when the page has none. */
export function mainBody(): HTMLElement {
  let main = document.getElementById(ids.main);
  if (!main) {
    main = document.createElement('div');
    main.id = ids.main;
    document.body.prepend(main);
  }
  return main;
}

export function contentArea(): HTMLElement | null {
  return document.getElementById(ids.content);
}

export function bottomBar(): HTMLElement | null {
  return document.getElementById(ids.bottomBar);
}

export function trailArea(): HTMLElement | null {
  return document.getElementById(ids.trailStrip);
}

/**
 * Page reads, scroll writes and the kept focus wait until the task that draws a screen is done:
 * done right after each part is replaced they would make the browser lay the page out again and
 * again. They do not wait for the frame: a scroll made while a frame is drawn has its scroll event
 * sent in a frame of its own, which keeps the browser drawing frames after every tap.
 */
const drawnWork = new Map<string, () => void>();

function whenDrawn(key: string, work: () => void): void {
  const first = drawnWork.size === 0;
  drawnWork.set(key, work);
  if (!first) return;
  void Promise.resolve().then(() => {
    const due = [...drawnWork.values()];
    drawnWork.clear();
    for (const run of due) {
      try {
        run();
      } catch (error) {
        log(`after drawing: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  });
}

/** On a narrow screen the trail scrolls sideways: this keeps its last entry, where the user is, in view. */
export function revealTrailEnd(): void {
  if (!trailArea()?.lastElementChild) return;
  whenDrawn('trail', () => {
    const strip = trailArea();
    const area = strip?.parentElement;
    const last = strip?.lastElementChild as HTMLElement | null | undefined;
    if (!area || !last) return;
    const end = last.getBoundingClientRect().right - strip.getBoundingClientRect().left;
    area.scrollLeft = Math.max(0, end - area.clientWidth + 8);
  });
}

/** Replaces the content area's content; does nothing when the shell is not built. */
export function setContent(...nodes: Node[]): void {
  const area = contentArea();
  if (!area) return;
  area.replaceChildren(...nodes);
  whenDrawn('contentTop', () => {
    if (area.isConnected) area.scrollTop = 0;
  });
  keepFocus(area);
}

/** Replaces the bottom bar's content (empties it when given nothing). */
export function setBottomBar(...nodes: Node[]): void {
  const bar = bottomBar();
  if (!bar) return;
  bar.replaceChildren(...nodes);
  keepFocus(contentArea());
}

/**
 * A keyboard user whose control was just replaced carries on at the top of the new screen. Focusing
 * lays the page out, so it waits until the screen is drawn too, unless something else took the
 * focus by then.
 */
function keepFocus(target: HTMLElement | null): void {
  whenDrawn('focus', () => {
    const active = document.activeElement;
    if (active && active !== document.body && active.isConnected) return;
    if (target?.isConnected) target.focus({ preventScroll: true });
  });
}

export function showMainBody(): void {
  mainBody().hidden = false;
}

export function hideMainBody(): void {
  mainBody().hidden = true;
}

/**
 * Shows a media picture in `img`: its file when stored, else `fallback` (or nothing) until the
 * file arrives. Paths outside the media directory are shown as they are.
 */
export function showMediaPicture(img: HTMLImageElement, path: string, fallback = ''): void {
  if (!isMediaPath(path)) {
    img.src = path;
    return;
  }
  if (fallback) img.src = fallback;
  else img.hidden = true;
  // Alive until drawn: a picture not yet on screen (still being built) is kept waiting as well.
  let drawn = false;
  whenMediaStored(
    path,
    () => {
      img.src = path;
      img.hidden = false;
    },
    () => {
      if (img.isConnected) drawn = true;
      return !drawn || img.isConnected;
    },
  );
}

/**
 * A picture element; decorative (empty alt) unless it is given a text. A picture of the media
 * directory shows `fallback` (or nothing) until its file is stored, then itself.
 */
export function picture(src: string, alt = '', fallback = ''): HTMLImageElement {
  const img = document.createElement('img');
  img.alt = alt;
  showMediaPicture(img, src, fallback);
  return img;
}

/* ---------------------------------------------------------------- loading overlay ---- */

export function isLoadingShown(): boolean {
  return document.getElementById(ids.overlay) !== null;
}

/** Lays the black overlay with its message box over the whole window. */
export function showLoadingOverlay(message: string): void {
  removeLoadingOverlay();
  const overlay = document.createElement('div');
  overlay.id = ids.overlay;
  overlay.className = 'loading-overlay';
  overlay.setAttribute('role', 'status');
  overlay.setAttribute('aria-live', 'polite');
  overlay.append(messageBox(message));
  // Outside the main body, so replacing the main body's content leaves it in place.
  document.body.append(overlay);
}

function messageBox(message: string): HTMLElement {
  const box = document.createElement('div');
  box.id = ids.overlayMessage;
  box.className = 'loading-message';
  const text = document.createElement('span');
  text.textContent = message;
  box.append(picture('image/LoadingIcon.gif'), text);
  return box;
}

/** The message box then holds the picture followed by the new text. */
export function setLoadingMessage(message: string): void {
  const overlay = document.getElementById(ids.overlay);
  if (!overlay) return;
  document.getElementById(ids.overlayMessage)?.remove();
  overlay.append(messageBox(message));
}

/** Takes away every overlay shown. */
export function removeLoadingOverlay(): void {
  for (const overlay of document.querySelectorAll(`#${ids.overlay}, .loading-overlay`)) overlay.remove();
}

/** Takes away the message box; the black layer stays. */
export function removeLoadingMessageBox(): void {
  document.getElementById(ids.overlayMessage)?.remove();
}

/* ---------------------------------------------------------------- success banner ---- */

export function showSuccessBanner(): void {
  document.getElementById(ids.banner)?.remove();
  const banner = document.createElement('div');
  banner.id = ids.banner;
  banner.className = 'sync-success';
  banner.setAttribute('role', 'status');
  banner.textContent = uiString('sync_success');
  mainBody().append(banner);
  platform().timers.setTimeout(() => {
    // The shell may have been rebuilt meanwhile: then there is nothing to remove.
    if (banner.isConnected) banner.remove();
  }, BANNER_MS);
}

/* ---------------------------------------------------------------- layout ---- */

export function widthOf(element: HTMLElement): number {
  return element.clientWidth || parseFloat(element.style.width) || window.innerWidth;
}

/** The width of a category or flow list for the window size, or null to leave it as it is. */
export function listWidth(
  windowWidth: number,
  windowHeight: number,
  trailLength: number,
  entries: number,
): number | null {
  if (windowWidth < 540) return 360;
  if (windowWidth === 540) return null;
  if (trailLength <= 2 && entries <= 3) return entries * LIST_ENTRY_PX;
  return windowWidth > windowHeight ? 720 : 540;
}

/** Sizes whichever regions exist to the window. */
export function applyLayout(): void {
  const width = window.innerWidth;
  const height = window.innerHeight;
  const main = document.getElementById(ids.main);
  if (main) {
    main.style.width = `${width}px`;
    main.style.height = `${height}px`;
  }
  const content = contentArea();
  if (content) {
    content.style.width = `${width}px`;
    content.style.height = `${Math.max(0, height - 141)}px`;
  }
  const header = document.getElementById(ids.header);
  const area = document.getElementById(ids.trailArea);
  if (header && area) area.style.width = `${Math.max(0, widthOf(header) - 110)}px`;
  const list = document.getElementById(ids.list);
  if (list) {
    const entries = list.querySelectorAll('.list-entry').length;
    const next = listWidth(width, height, globals.breadCumb.length, entries);
    if (next !== null) list.style.width = `${next}px`;
  }
  setVideoWidth();
  resizeMedia();
  revealTrailEnd();
}

/** Pictures and video views sized by the video view; a new window size resizes those on screen. */
export const VIDEO_SIZED = '.post-picture, .flow-picture, .not-found-video, [data-video-sized]';

function resizeMedia(): void {
  for (const element of document.querySelectorAll<HTMLElement>(VIDEO_SIZED)) {
    if (element instanceof HTMLVideoElement) {
      element.width = globals.videoWidth;
      element.height = globals.videoHeight;
    } else {
      element.style.height = `${globals.videoHeight}px`;
    }
  }
}

/** Sets the size of the video view on a post screen (and the height of content pictures). */
export function setVideoWidth(): void {
  const content = contentArea();
  if (window.innerWidth < 600) {
    const width = content ? widthOf(content) : window.innerWidth;
    globals.videoWidth = Math.max(0, width - 40);
  } else {
    globals.videoWidth = 600;
  }
  globals.videoHeight = globals.videoWidth / 2;
}

let layoutInstalled = false;

/** Runs the layout rule now, when the page has loaded and on every change of the window's size. */
export function installLayoutRule(): void {
  if (layoutInstalled) return;
  layoutInstalled = true;
  applyLayout();
  if (document.readyState !== 'complete')
    window.addEventListener('load', () => applyLayout(), { once: true });
  window.addEventListener('resize', () => applyLayout());
  window.addEventListener('orientationchange', () => applyLayout());
}

/* ---------------------------------------------------------------- press pictures ---- */

export function pressPicture(
  control: HTMLElement,
  img: HTMLImageElement,
  pressed: string,
  normal: string,
  restoreOn: string[],
): void {
  for (const type of ['touchstart', 'mousedown']) {
    control.addEventListener(
      type,
      () => {
        img.src = pressed;
      },
      { passive: true },
    );
  }
  for (const type of restoreOn) {
    control.addEventListener(
      type,
      () => {
        img.src = normal;
      },
      { passive: true },
    );
  }
}

/** Gives the start, next and previous controls of the bottom bar their press pictures. */
export function buttonPress(): void {
  const bar = bottomBar();
  if (!bar) return;
  const controls: [string, string, string, string[]][] = [
    ['start', 'image/start_2_hover.png', 'image/start_2.png', ['touchend', 'mouseup', 'touchcancel']],
    ['next', 'image/next_hover.png', 'image/next.png', ['touchend', 'mouseup']],
    ['prev', 'image/prev_hover.png', 'image/prev.png', ['touchend', 'mouseup']],
  ];
  for (const [id, pressed, normal, restoreOn] of controls) {
    const control = bar.querySelector<HTMLElement>(`#${id}`);
    const img = control?.querySelector('img');
    if (control && img && !control.dataset.press) {
      control.dataset.press = '1';
      pressPicture(control, img, pressed, normal, restoreOn);
    }
  }
}

/** True while the settings menu is laid over the app. */
export function isPopUpShown(): boolean {
  return document.getElementById(ids.settingsMenu) !== null;
}

/** Removes the settings menu when it is shown. */
export function closePopUp(): void {
  document.getElementById(ids.settingsMenu)?.remove();
  document.getElementById(ids.settingsButton)?.focus();
}

/* ---------------------------------------------------------------- links ---- */

/** The address to open in the system browser for a link's href, or null when the tap does nothing. */
export function externalAddress(href: string | null | undefined): string | null {
  if (!href) return null;
  let url: URL;
  try {
    // No base: relative addresses fail here and do nothing.
    url = new URL(href.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return url.href;
}

function onLinkTap(event: MouseEvent): void {
  const target = event.target as Element | null;
  const link = target?.closest?.('a, area');
  if (!link) return;
  // A link never navigates the app itself.
  event.preventDefault();
  if (event.type !== 'click') return;
  const address = externalAddress(link.getAttribute('href'));
  if (address) platform().device.openExternal(address);
}

let linksInstalled = false;

/** Installs the one delegated handler that applies the link-tap rule to every link in the app. */
export function installLinkHandler(): void {
  if (linksInstalled) return;
  linksInstalled = true;
  document.addEventListener('click', onLinkTap, true);
  document.addEventListener('auxclick', onLinkTap, true);
}

// The layout rule runs as soon as the start page is there, before the device is ready.
if (typeof window !== 'undefined' && typeof document !== 'undefined') installLayoutRule();
