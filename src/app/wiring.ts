/**
 * The one place where the rooms meet: the screens' routes point at the screens, and what the
 * store, the server link, the media and the usage log announce is drawn by the screens.
 */
import { listen } from '../state/events.ts';
import { watchMessageLanguage } from '../text/messages.ts';
import { installRoutes } from '../screens/routes.ts';
import { message } from '../text/messages.ts';
import { MEDIA_DIRECTORY_MISSING } from '../media/media.ts';
import { relabelShell } from '../screens/app-shell.ts';
import { showSyncEnd } from '../screens/sync-end.ts';
import { showAlert } from '../screens/notices.ts';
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
import { getFlow, getPostFromPostId } from '../screens/navigation.ts';
import { newSession, showFormView } from '../consult/form.ts';
import { showResults } from '../consult/results.ts';
import { redrawConsultScreen } from '../consult/redraw.ts';

let wired = false;

/** Wires the rooms together; later calls do nothing. */
export function wireApp(): void {
  if (wired) return;
  wired = true;
  installRoutes({
    showCategory,
    getFlowFromCat,
    showFlow,
    getFlow,
    getPostFromPostId,
    showFormView,
    newSession,
    showResults,
    redrawConsultScreen,
  });
  listen('syncEnded', (end) => showSyncEnd(end));
  listen('databaseRefused', (notice) => showAlert(notice));
  listen('mediaDirectoryMissing', () => showAlert(message(MEDIA_DIRECTORY_MISSING)));
  listen('mediaStepFailed', ({ notice, count }) => showAlert(`${message(notice)} (${count})`));
  listen('uploadOverdue', () => showAlert(message('usage.reminder')));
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
