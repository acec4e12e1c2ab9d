/**
 * What follows a synchronisation on screen: the shell, the screen the counsellor was on, the login
 * or a message box, and the notice that says why.
 */
import type { SyncEnd } from '../state/events.ts';
import { syncTexts } from '../server/sync.ts';
import { userStatistics } from '../usage/statistics.ts';
import { removeLoadingOverlay, showMainBody } from './shell.ts';
import { gotoApp, resumeApp } from './app-shell.ts';
import { replaceMainBody, setGerandId, showNetworkBox, showSubmit } from './login.ts';
import { showAlert } from './notices.ts';

/** Draws what follows the end of a synchronisation. */
export function showSyncEnd(end: SyncEnd): void {
  switch (end.outcome) {
    case 'completed':
      removeLoadingOverlay();
      userStatistics();
      gotoApp(true);
      return;
    case 'alreadyStored':
      removeLoadingOverlay();
      gotoApp(false);
      return;
    case 'offline':
      removeLoadingOverlay();
      showNetworkBox();
      return;
    case 'contentKept':
      removeLoadingOverlay();
      // Back to the screen the counsellor was on, or the shell when none is drawn yet.
      resumeApp();
      showAlert(end.notice);
      return;
    case 'accountRefused':
      removeLoadingOverlay();
      setGerandId();
      showAlert(end.notice);
      return;
    case 'fetchFailed':
      removeLoadingOverlay();
      replaceMainBody();
      showAlert(end.notice, () => setGerandId(), syncTexts.fetchFailedTitle, syncTexts.ok);
      return;
    case 'notServed':
      if (end.document === 'structure') {
        showAlert(end.text);
        removeLoadingOverlay();
        showMainBody();
        showSubmit();
        return;
      }
      removeLoadingOverlay();
      showNetworkBox();
      return;
    case 'cancelled':
      return;
  }
}
