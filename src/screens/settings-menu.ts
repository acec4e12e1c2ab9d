/**
 * The settings menu: a layer over the whole app with five items (the language, the usage upload,
 * the content synchronisation, the statistics, quitting), the language choice, and the return to
 * the screen the user was on, drawn in the new language.
 */
import { message, messageTable } from '../text/messages.ts';
import { timeStamp } from '../text/time.ts';
import './settings-menu.css';
import { platform } from '../platform/index.ts';
import { getStorage, setStorage } from '../state/settings.ts';
import { holdsStoredSessions } from '../usage/log-store.ts';
import { setLangValue } from '../state/language.ts';
import { oruDb } from '../store/db.ts';
import { CONTENT_SYNCHED_KEY, synchDb, syncTexts } from '../server/sync.ts';
import { accessLogArray, sessionId, type ActionRecord } from '../usage/session-log.ts';
import { queuedSessionCount, synchUsageProcess, UPLOAD_FAILED_KEY } from '../usage/upload.ts';
import type { Announcements } from '../state/events.ts';
import { getUserStatistics } from '../usage/statistics.ts';
import { closePopUp, hideMainBody, ids, mainBody, showLoadingOverlay } from './shell.ts';
import { showAlert } from './notices.ts';
import { uiString } from '../state/language.ts';
import { getFlowFromCat, showCategory } from './lists.ts';
import { showFlow } from './start.ts';
import { nav } from '../state/nav.ts';
import { redrawPost } from './navigation.ts';
import { restoreTrailBeforeUsage } from '../state/trail.ts';
import { announce, type RedrawAsk } from '../state/events.ts';
import { exitApp } from './quit.ts';

/** The two items that ask before they run, by their English names (which stay their identities). */
export const SYNCH_USAGE = 'Synch usage';
export const SYNCH_CONTENT = 'Synch content';

type SynchItem = typeof SYNCH_USAGE | typeof SYNCH_CONTENT;

const itemKeys = { [SYNCH_USAGE]: 'menu.synchUsage', [SYNCH_CONTENT]: 'menu.synchContent' } as const;

export const SPINNER_PICTURE = 'image/synch-loader.gif';
/**
 * The texts of the usage label, the "Synch usage" item of the settings menu. After a report the
 * server did not take ("failed") the item still reacts, to try again.
 */
export const usageLabels = messageTable({
  ready: 'menu.synchUsage',
  none: 'menu.alreadySynched',
  done: 'menu.synched',
  failed: 'menu.synchUsageFailed',
});

export type UsageLabelState = Announcements['usageLabel'];

/** The usage label while the settings menu is open, else null. */
export function usageLabel(): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  return document.querySelector<HTMLElement>(`#${ids.settingsMenu} [data-usage-label]`);
}

/**
 * Sets the usage label; nothing happens when the menu is not open. "done" also makes the item
 * stop reacting to taps until the menu is opened again.
 */
export function setUsageLabel(state: UsageLabelState): void {
  const label = usageLabel();
  if (!label) return;
  const text = state === 'busy' ? usageLabels.ready : usageLabels[state];
  label.dataset.usageState = state;
  if (state === 'busy') {
    const spinner = document.createElement('img');
    spinner.src = SPINNER_PICTURE;
    spinner.alt = '';
    spinner.className = 'usage-spinner';
    label.replaceChildren(document.createTextNode(`${text} `), spinner);
    label.setAttribute('aria-busy', 'true');
  } else {
    label.textContent = text;
    label.removeAttribute('aria-busy');
  }
  if (state === 'done') {
    label.dataset.usageDone = 'true';
    label.setAttribute('aria-disabled', 'true');
  }
  if (state === 'failed') label.dataset.usageFailed = 'true';
  else delete label.dataset.usageFailed;
  if (state !== 'busy') showSyncStatus();
}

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
  close.setAttribute('aria-label', message('menu.close'));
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
  menu.setAttribute('role', 'dialog');
  menu.setAttribute('aria-label', message('shell.settings'));

  const usage = control(message('menu.synchUsage'), 'settings-menu-item', () => {
    // After a received report the item rests until the menu is opened again.
    if (usage.dataset.usageDone === 'true') return;
    confirmSynch(SYNCH_USAGE);
  });
  usage.id = 'synchUsage';
  usage.dataset.usageLabel = '';

  const items = [
    control(message('menu.changeLanguage'), 'settings-menu-item', () => showLanguageOption()),
    usage,
    control(message('menu.synchContent'), 'settings-menu-item', () => confirmSynch(SYNCH_CONTENT)),
    control(message('menu.usageStatistics'), 'settings-menu-item', () => getUserStatistics()),
    control(message('menu.quitApp'), 'settings-menu-item', () => exitApp()),
  ];
  items[0]!.id = 'changeLanguage';
  items[2]!.id = 'synchContent';
  items[3]!.id = 'usageStatistics';
  items[4]!.id = 'quitApp';

  const close = closeControl();
  menu.append(close, listOf(items), syncStatus());
  mainBody().append(menu);
  close.focus();
}

/** The sync status lines of the menu: the last content refresh, the sessions queued, the last upload. */
function syncStatus(): HTMLElement {
  const status = document.createElement('div');
  status.id = 'syncStatus';
  status.className = 'settings-menu-status';
  status.append(
    ...syncStatusLines().map((line) => Object.assign(document.createElement('p'), { textContent: line })),
  );
  return status;
}

/** Draws the sync status lines again, when the menu shows them. */
export function showSyncStatus(): void {
  document.getElementById('syncStatus')?.replaceWith(syncStatus());
}

function shownDate(text: string | undefined): string | null {
  if (text === undefined) return null;
  const date = new Date(text);
  if (Number.isNaN(date.getTime())) return null;
  // Without the seconds: "2026-12-24 9:05".
  return timeStamp(date).replace(/:\d\d$/, '');
}

/** The three lines of the sync status, from what the synchronisation and the upload store. */
export function syncStatusLines(): string[] {
  const refreshed = shownDate(getStorage(CONTENT_SYNCHED_KEY));
  const succeeded = getStorage('lastSynched');
  const failed = getStorage(UPLOAD_FAILED_KEY);
  const lastFailed = failed !== undefined && !(new Date(failed) < new Date(succeeded ?? NaN));
  const upload = lastFailed ? shownDate(failed) : shownDate(succeeded);
  return [
    refreshed === null
      ? message('status.contentNotRefreshed')
      : message('status.contentRefreshed', { date: refreshed }),
    message('status.sessionsWaiting', { count: queuedSessionCount() }),
    upload === null
      ? message('status.noUploadYet')
      : message(lastFailed ? 'status.lastUploadFailed' : 'status.lastUploadOk', { date: upload }),
  ];
}

/** Asks whether to run "Synch usage" or "Synch content"; "Yes" runs it, anything else does nothing. */
export function confirmSynch(item: SynchItem): void {
  const name = message(itemKeys[item]);
  platform().notices.confirm(
    message('menu.confirm', { item: name }),
    (button) => {
      if (button === 1) synchData(item);
    },
    name,
    `${message('menu.yes')},${message('menu.no')}`,
  );
}

/** Runs a confirmed item. */
export function synchData(item: SynchItem): void {
  if (item === SYNCH_USAGE) {
    setUsageLabel('busy');
    if (holdsStoredSessions()) synchUsageProcess();
    else setUsageLabel('ready');
    return;
  }
  refreshContent();
}

/** "Synch content": the rebuild runs under the loading overlay; offline, nothing changes but a notice. */
export function refreshContent(): void {
  if (synchDb() === null) {
    showAlert(syncTexts.needInternet);
    return;
  }
  hideMainBody();
  showLoadingOverlay(uiString('sync_msg'));
}

/** Draws an open menu again in the current language, as it was: its items or the language choice. */
export function relabelSettingsMenu(): void {
  const menu = document.getElementById(ids.settingsMenu);
  if (!menu) return;
  if (menu.querySelector('.settings-menu-title')) {
    menu.setAttribute('aria-label', message('shell.settings'));
    showLanguageOption();
    return;
  }
  const state = usageLabel()?.dataset.usageState as UsageLabelState | undefined;
  const done = usageLabel()?.dataset.usageDone === 'true';
  showSetting();
  if (state) setUsageLabel(state);
  if (done) setUsageLabel('done');
}

/** Turns the menu into the language choice: one entry per language of the content, in its order. */
export function showLanguageOption(): void {
  const menu = document.getElementById(ids.settingsMenu);
  if (!menu) return;
  const title = document.createElement('h2');
  title.className = 'settings-menu-title';
  title.textContent = message('menu.languageTitle');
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
function redrawCurrentPost(pageNav: boolean): void {
  const post = nav.currentPost;
  if (!post) {
    showCategory();
    return;
  }
  redrawPost(post, { pageNav, refreshVideo: true });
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
  const ask: RedrawAsk = { redrawn: false };
  announce('redrawAsked', ask);
  if (ask.redrawn) return;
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
      redrawPost(post, { pageNav: fromStatistics, refreshVideo: false });
      return;
    }
    default:
      redrawCurrentPost(fromStatistics);
  }
}
