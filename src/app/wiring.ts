/**
 * The one place where the rooms meet: the screens' routes point at the screens, and what the
 * store, the server link, the media and the usage log announce is drawn by the screens.
 */
import { listen } from '../state/events.ts';
import { watchMessageLanguage } from '../text/messages.ts';
import { installRoutes } from '../screens/routes.ts';
import {
  hideMainBody,
  removeLoadingOverlay,
  setLoadingMessage,
  showLoadingOverlay,
  showMainBody,
} from '../screens/shell.ts';
import { gotoApp, relabelShell, resumeApp } from '../screens/app-shell.ts';
import { replaceMainBody, setGerandId, showNetworkBox, showSubmit } from '../screens/login.ts';
import {
  downloadFinished,
  downloadStarted,
  relabelDownloadProgress,
  showDownloadProgress,
} from '../screens/progress.ts';
import { showSyncProgress } from '../screens/sync-progress.ts';
import { relabelSettingsMenu, setUsageLabel } from '../screens/settings-menu.ts';
import { showUserStatistics } from '../screens/statistics.ts';
import { getFlowFromCat, showCategory } from '../screens/lists.ts';
import { showFlow } from '../screens/start.ts';
import { loadAnswers, loadPageNav, showPost } from '../screens/post.ts';
import { getFormAnswers, newSession, showFormPost } from '../consult/form.ts';
import { showResults } from '../consult/results.ts';
import { redrawConsultScreen } from '../consult/redraw.ts';
import { exitApp } from './startup.ts';

let wired = false;

/** Wires the rooms together; later calls do nothing. */
export function wireApp(): void {
  if (wired) return;
  wired = true;
  installRoutes({
    showCategory,
    getFlowFromCat,
    showFlow,
    showPost,
    loadAnswers,
    loadPageNav,
    showFormPost,
    getFormAnswers,
    newSession,
    showResults,
    redrawConsultScreen,
    exitApp,
  });
  listen('loadingShown', (message) => showLoadingOverlay(message));
  listen('loadingMessage', (message) => setLoadingMessage(message));
  listen('loadingRemoved', () => removeLoadingOverlay());
  listen('mainBody', (state) => {
    if (state === 'shown') showMainBody();
    else if (state === 'hidden') hideMainBody();
    else replaceMainBody();
  });
  listen('networkBox', () => showNetworkBox());
  listen('loginScreen', () => setGerandId());
  listen('submitShown', () => showSubmit());
  listen('appOpened', (showSyncMsg) => gotoApp(showSyncMsg));
  listen('appResumed', () => resumeApp());
  listen('syncProgress', (progress) => showSyncProgress(progress));
  listen('downloadStarted', () => downloadStarted());
  listen('downloadProgress', (progress) => showDownloadProgress(progress));
  listen('downloadFinished', (succeeded) => downloadFinished(succeeded));
  listen('usageLabel', (state) => setUsageLabel(state));
  listen('statisticsCounted', () => showUserStatistics());
  listen('languageChanged', () => {
    relabelShell();
    relabelDownloadProgress();
    relabelSettingsMenu();
  });
  // A screen reader pronounces, and the browser offers translation, by the page's language.
  watchMessageLanguage((lang) => {
    if (typeof document !== 'undefined') document.documentElement.lang = lang;
  });
}
