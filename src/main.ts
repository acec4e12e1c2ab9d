/**
 * Browser entry: builds the web platform, installs it, and fires device-ready once the page has
 * loaded and the settings and credentials are readable.
 */
import { message, supportedLanguage } from './text/messages.ts';
import './styles.css';
import { installPlatform, log } from './platform/index.ts';
import { createWebPlatform, type WebPlatform } from './platform/web/index.ts';
import { browserLanguages } from './platform/web/device.ts';
import { AppOpenElsewhereError } from './platform/web/sql.ts';
import { repairJsonSetting } from './state/settings.ts';
import { deviceready } from './app/startup.ts';
import { wireApp } from './app/wiring.ts';
import { askPersistentStorage, watchStorage } from './app/storage-guard.ts';
import { loadAccessLog } from './usage/session-log.ts';
import { installLayoutRule } from './screens/shell.ts';
import { startServiceWorker } from './platform/web/offline-files.ts';
import { relabelOfflineFiles, showOfflineFiles } from './screens/offline-files.ts';
import { listen } from './state/events.ts';

/**
 * The language of a start that failed before the settings could be read: the browser's own
 * language when the app speaks it, else English.
 */
function browserLanguage(): string {
  return supportedLanguage(browserLanguages());
}

/** The app is opened on a plain http:// network address, where the browser keeps no offline store. */
class NotSecureContextError extends Error {
  constructor() {
    super(message('app.notSecureContext', {}, 'en'));
    this.name = 'NotSecureContextError';
  }
}

function isOpenElsewhere(error: unknown): boolean {
  return error instanceof AppOpenElsewhereError;
}

function failureKey(error: unknown): 'app.openElsewhere' | 'app.notSecureContext' | 'app.startFailure' {
  if (isOpenElsewhere(error)) return 'app.openElsewhere';
  if (error instanceof NotSecureContextError) return 'app.notSecureContext';
  return 'app.startFailure';
}

function showStartFailure(error: unknown): void {
  const box = document.createElement('div');
  box.className = 'oru-start-failure';
  box.setAttribute('role', 'alert');
  const text = document.createElement('p');
  const lang = browserLanguage();
  document.documentElement.lang = lang;
  const key = failureKey(error);
  text.textContent = message(key, {}, lang);
  box.appendChild(text);
  if (key === 'app.startFailure') {
    const detail = document.createElement('p');
    detail.textContent = error instanceof Error ? error.message : String(error);
    box.appendChild(detail);
  }
  const again = document.createElement('button');
  again.type = 'button';
  again.textContent = message('app.reload', {}, lang);
  again.addEventListener('click', () => location.reload());
  box.appendChild(again);
  document.body.replaceChildren(box);
}

function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  listen('languageChanged', () => relabelOfflineFiles());
  startServiceWorker(new URL('service-worker.js', document.baseURI), showOfflineFiles, log);
}

/** Takes the page's own loading line away once the app has drawn into its main body. */
function removeSplashWhenDrawn(): void {
  const splash = document.getElementById('bootSplash');
  const main = document.getElementById('mainBody');
  if (splash === null) return;
  if (main === null || main.childNodes.length > 0) {
    splash.remove();
    return;
  }
  new MutationObserver((_records, observer) => {
    observer.disconnect();
    splash.remove();
  }).observe(main, { childList: true });
}

function pageLoaded(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => addEventListener('load', () => resolve(), { once: true }));
}

async function boot(): Promise<void> {
  let platform: WebPlatform;
  // Without a secure context the browser gives no offline store and no hashing.
  if (!isSecureContext) {
    showStartFailure(new NotSecureContextError());
    return;
  }
  try {
    platform = await createWebPlatform();
  } catch (error) {
    if (!isOpenElsewhere(error)) console.error(error);
    showStartFailure(error);
    return;
  }
  installPlatform(platform);
  // For the browser tests and for diagnosis from the developer tools.
  Object.defineProperty(window, '__oruPlatform', { value: platform });
  watchStorage();
  // Unreadable stored records must not stop the start: they are set aside and the app starts empty.
  repairJsonSetting('languages', '{}');
  loadAccessLog();
  installLayoutRule();
  wireApp();
  platform.device.onReady(deviceready);
  removeSplashWhenDrawn();
  registerServiceWorker();
  await pageLoaded();
  platform.device.fireReady();
  void askPersistentStorage();
}

void boot();
