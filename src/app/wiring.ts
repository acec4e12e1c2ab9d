/**
 * The one place where the rooms meet: a screen the counsellor asks for from another is opened here,
 * and what the store, the server link, the media and the usage log announce is drawn by the screens.
 */
import { listen, type Jump } from '../state/events.ts';
import { watchMessageLanguage } from '../text/messages.ts';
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

/** Opens the screen a jump leads to. */
function open(jump: Jump): void {
  switch (jump.to) {
    case 'categories':
      showCategory();
      return;
    case 'category':
      getFlowFromCat(jump.id);
      return;
    case 'flowStart':
      showFlow(jump.flowId);
      return;
    case 'flow':
      getFlow(jump.flowId);
      return;
    case 'post':
      getPostFromPostId(jump.link, jump.type);
      return;
    case 'question':
      showFormView(jump.view, jump.pageNav, jump.leadsTo);
      return;
    case 'newSession':
      newSession();
      return;
    case 'results':
      showResults();
      return;
  }
}

/**
 * Module state, so the wiring holds for the whole run and cannot be undone from here.
 */
let wired = false;

/** Wires the rooms together; later calls do nothing. */
export function wireApp(): void {
  if (wired) return;
  wired = true;
  listen('jumpAsked', (jump) => open(jump));
  listen('redrawAsked', (ask) => {
    ask.redrawn = redrawConsultScreen();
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
