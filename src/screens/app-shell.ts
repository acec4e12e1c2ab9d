/** Builds the app shell (header, content area, bottom bar) and opens the app on the category list. */
import { message } from '../text/messages.ts';
import { platform } from '../platform/index.ts';
import { getStorage } from '../state/settings.ts';
import { oruDb } from '../store/db.ts';
import { getDBtoStartApp, syncTexts } from '../server/sync.ts';
import {
  contentArea,
  ids,
  installLayoutRule,
  installLinkHandler,
  mainBody,
  picture,
  pressPicture,
  removeLoadingOverlay,
  showLoadingOverlay,
  showMainBody,
  showSuccessBanner,
  trailArea,
  widthOf,
} from './shell.ts';
import { currentLanguage, uiString } from '../state/language.ts';
import { showSetting } from './settings-menu.ts';
import { showCategory } from './lists.ts';
import { whenSanitizerReady } from './render-html.ts';

function buildShell(): HTMLElement[] {
  const header = document.createElement('header');
  header.id = ids.header;
  header.className = 'app-header';

  const icon = picture('image/content.png', message('app.name'));
  icon.id = ids.appIcon;
  icon.className = 'app-icon';

  const area = document.createElement('nav');
  area.id = ids.trailArea;
  area.className = 'trail-area';
  area.setAttribute('aria-label', message('shell.trail'));
  const strip = document.createElement('div');
  strip.id = ids.trailStrip;
  strip.className = 'trail-strip';
  area.append(strip);

  const settings = document.createElement('button');
  settings.type = 'button';
  settings.id = ids.settingsButton;
  settings.className = 'settings-button';
  const settingsPicture = picture('image/set.png', message('shell.settings'));
  settings.append(settingsPicture);
  pressPicture(settings, settingsPicture, 'image/set_pressed.png', 'image/set.png', [
    'pointerup',
    'pointercancel',
    'pointerleave',
  ]);
  settings.addEventListener('click', () => showSetting());

  header.append(icon, area, settings);

  const content = document.createElement('main');
  content.id = ids.content;
  content.className = 'content-area';
  content.tabIndex = -1;

  const footer = document.createElement('footer');
  footer.id = ids.footer;
  footer.className = 'app-footer';
  const bar = document.createElement('div');
  bar.id = ids.bottomBar;
  bar.className = 'bottom-bar';
  footer.append(bar);

  return [header, content, footer];
}

/** The trail the shell opens with: the home control, an empty entry and an empty title. */
function placeholderTrail(): void {
  const strip = trailArea();
  if (!strip) return;
  const home = document.createElement('button');
  home.type = 'button';
  home.id = 'homeBtn';
  home.className = 'trail-tab';
  home.textContent = uiString('home');
  home.addEventListener('click', () => showCategory());
  const empty = document.createElement('span');
  empty.className = 'trail-empty';
  const title = document.createElement('span');
  title.id = 'title';
  title.className = 'trail-title';
  strip.replaceChildren(home, empty, title);
}

/** Names the shell's header again in the current language; the screens redraw their own parts. */
export function relabelShell(): void {
  document.getElementById(ids.appIcon)?.setAttribute('alt', message('app.name'));
  document.getElementById(ids.trailArea)?.setAttribute('aria-label', message('shell.trail'));
  document.querySelector(`#${ids.settingsButton} img`)?.setAttribute('alt', message('shell.settings'));
  const banner = document.getElementById(ids.banner);
  if (banner) banner.textContent = uiString('sync_success');
}

/** Builds the shell and opens the category list; with true it also shows the success banner. */
export function gotoApp(showSyncMsg: boolean): void {
  // Every screen of the shell may show server HTML; the home screen comes once it can.
  whenSanitizerReady(() => openShell(showSyncMsg));
}

function openShell(showSyncMsg: boolean): void {
  installLinkHandler();
  installLayoutRule();
  showMainBody();
  removeLoadingOverlay();
  currentLanguage();
  const languages = getStorage('languages');
  if (languages) {
    try {
      oruDb.languages = platform().json.parse(languages) as typeof oruDb.languages;
    } catch {
      oruDb.languages = '';
    }
  } else {
    // The shell is built beneath the overlay all the same; a fetch that fails at once for want of
    // a network removes the overlay and writes its message into the main body, which the shell
    // then replaces.
    showLoadingOverlay(syncTexts.loading);
    void getDBtoStartApp();
  }
  mainBody().replaceChildren(...buildShell());
  placeholderTrail();
  oruDb.open();
  showCategory();
  if (showSyncMsg) showSuccessBanner();
  const header = document.getElementById(ids.header);
  const area = document.getElementById(ids.trailArea);
  if (header && area) area.style.width = `${Math.max(0, widthOf(header) - 110)}px`;
  const content = contentArea();
  if (content) content.style.height = `${Math.max(0, window.innerHeight - 161)}px`;
}

/** Shows again the screen drawn beneath an overlay, or opens the app when no shell is built yet. */
export function resumeApp(): void {
  if (document.getElementById(ids.header)) showMainBody();
  else gotoApp(false);
}
