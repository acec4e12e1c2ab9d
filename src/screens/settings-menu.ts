/**
 * The settings menu: a layer over the whole app with five items (the language, the usage upload,
 * the content synchronisation, the statistics, quitting), the language choice, and the return to
 * the screen the user was on, drawn in the new language.
 */
import './settings-menu.css';
import { platform } from '../platform/index.ts';
import { getStorage, setStorage } from '../app/settings.ts';
import { exitApp } from '../app/startup.ts';
import { setLangValue } from '../text/translate.ts';
import { oruDb } from '../store/db.ts';
import { synchDb } from '../server/sync.ts';
import { redrawConsultScreen } from '../consult/redraw.ts';
import { accessLogArray, sessionId, type ActionRecord } from '../usage/session-log.ts';
import { setUsageLabel, synchUsageProcess } from '../usage/upload.ts';
import { getUserStatistics } from '../usage/statistics.ts';
import { closePopUp, ids, mainBody } from './shell.ts';
import { getFlowFromCat, showCategory } from './lists.ts';
import { showFlow } from './start.ts';
import { showPost } from './post.ts';
import { nav, redrawPageNav, refreshVideoPath } from './navigation.ts';
import { restoreTrailBeforeUsage } from './trail.ts';

export const SYNCH_USAGE = 'Synch usage';
export const SYNCH_CONTENT = 'Synch content';
export const LANGUAGE_TITLE = 'Choose a language ';

type SynchItem = typeof SYNCH_USAGE | typeof SYNCH_CONTENT;

function control(text: string, className: string, onTap: () => void): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = className;
  button.textContent = text;
  button.addEventListener('click', onTap);
  return button;
}

function closeControl(): HTMLButtonElement {
  const close = control('\u00d7', 'settings-menu-close', () => closePopUp());
  close.id = 'closeSetting';
  close.setAttribute('aria-label', 'Close');
  return close;
}

function listOf(items: HTMLElement[]): HTMLUListElement {
  const list = document.createElement('ul');
  list.className = 'settings-menu-list';
  for (const item of items) {
    const entry = document.createElement('li');
    entry.append(item);
    list.append(entry);
  }
  return list;
}

/** Opens the settings menu over the current screen. */
export function showSetting(): void {
  document.getElementById(ids.settingsMenu)?.remove();
  const menu = document.createElement('div');
  menu.id = ids.settingsMenu;
  menu.className = 'settings-menu';
  menu.setAttribute('aria-label', 'Settings');

  const usage = control(SYNCH_USAGE, 'settings-menu-item', () => {
    // After a received report the item rests until the menu is opened again.
    if (usage.dataset.usageDone === 'true') return;
    confirmSynch(SYNCH_USAGE);
  });
  usage.id = 'synchUsage';
  usage.dataset.usageLabel = '';

  const items = [
    control('Change language', 'settings-menu-item', () => showLanguageOption()),
    usage,
    control(SYNCH_CONTENT, 'settings-menu-item', () => confirmSynch(SYNCH_CONTENT)),
    control('Usage statistics', 'settings-menu-item', () => getUserStatistics()),
    control('Quit app', 'settings-menu-item', () => exitApp()),
  ];
  items[0]!.id = 'changeLanguage';
  items[2]!.id = 'synchContent';
  items[3]!.id = 'usageStatistics';
  items[4]!.id = 'quitApp';

  const close = closeControl();
  menu.append(close, listOf(items));
  mainBody().append(menu);
  close.focus();
}

/** Asks whether to run "Synch usage" or "Synch content"; "Yes" runs it, anything else does nothing. */
export function confirmSynch(item: SynchItem): void {
  platform().notices.confirm(
    `Are you sure you want to ${item}?`,
    (button) => {
      if (button === 1) synchData(item);
    },
    item,
    'Yes,No',
  );
}

function holdsLogObject(text: string | undefined): boolean {
  if (text === undefined) return false;
  try {
    const parsed: unknown = platform().json.parse(text);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed);
  } catch {
    return false;
  }
}

/** Runs a confirmed item. */
export function synchData(item: SynchItem): void {
  if (item === SYNCH_USAGE) {
    setUsageLabel('busy');
    if (holdsLogObject(getStorage('accessLog'))) synchUsageProcess();
    else setUsageLabel('ready');
    return;
  }
  synchDb();
}

/** Turns the menu into the language choice: one entry per language of the content, in its order. */
export function showLanguageOption(): void {
  const menu = document.getElementById(ids.settingsMenu);
  if (!menu) return;
  const title = document.createElement('h2');
  title.className = 'settings-menu-title';
  title.textContent = LANGUAGE_TITLE;
  const languages = oruDb.languages === '' ? {} : oruDb.languages;
  const entries = Object.entries(languages).map(([code, name]) => {
    const entry = control(String(name), 'settings-menu-item', () => changeLanguage(code));
    entry.lang = code;
    entry.dataset.lang = code;
    return entry;
  });
  const close = closeControl();
  menu.replaceChildren(close, title, listOf(entries));
  close.focus();
}

/** Makes the code the current language and returns to the last screen. */
export function changeLanguage(code: string): void {
  if (code !== getStorage('lang')) {
    setStorage('lang', code);
    setLangValue(code);
  }
  getLastViewPage();
}

function lastAction(): ActionRecord | undefined {
  const record = sessionId ? accessLogArray[sessionId] : undefined;
  const actions = record?.actionArray;
  return Array.isArray(actions) ? actions[actions.length - 1] : undefined;
}

/**
 * The current post again, with the video of the current language when it was shown with one; with
 * `pageNav` its bottom bar too (the statistics screen emptied it).
 */
function redrawPost(pageNav: boolean): void {
  const post = nav.currentPost;
  if (!post) {
    showCategory();
    return;
  }
  refreshVideoPath(post, () => {
    showPost(post);
    if (pageNav) redrawPageNav(post);
  });
}

/** Closes the menu and draws the screen of the current session's last recorded action. */
export function getLastViewPage(): void {
  closePopUp();
  // Leaving the statistics screen: the trail it replaced comes back with the screen below.
  const fromStatistics = restoreTrailBeforeUsage();
  if (!sessionId) {
    showCategory();
    return;
  }
  // A consultation screen records nothing while it is used: it is drawn again as it was.
  if (redrawConsultScreen()) return;
  const last = lastAction();
  switch (last?.action) {
    case 'category':
      getFlowFromCat(last.value ?? '');
      return;
    case 'flowstart':
      showFlow(last.value ?? '');
      return;
    case 'post': {
      const post = nav.currentPost;
      if (!post) {
        showCategory();
        return;
      }
      showPost(post);
      if (fromStatistics) redrawPageNav(post);
      return;
    }
    default:
      redrawPost(fromStatistics);
  }
}
