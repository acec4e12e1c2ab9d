/**
 * What the server link needs of the shell, the content store and the media step, in one place.
 */
import { oruDb } from '../store/db.ts';
import { received } from '../store/changes.ts';
import { importState, resetImportState } from '../store/intake.ts';
import { downLoad } from '../media/media.ts';
import {
  gotoApp as openShell,
  hideMainBody as hideBody,
  mainBody,
  removeLoadingOverlay,
  setLoadingMessage,
  showLoadingOverlay,
  uiString,
} from '../screens/shell.ts';

export function gotoApp(showSyncMsg: boolean): void {
  openShell(showSyncMsg);
}

/** A UI string in the current language. */
export function uiText(key: string): string {
  return uiString(key);
}

export function showOverlay(message: string): void {
  showLoadingOverlay(message);
}

export function setOverlayMessage(message: string): void {
  setLoadingMessage(message);
}

export function removeOverlay(): void {
  removeLoadingOverlay();
}

export function replaceMainBody(content: Node): void {
  const body = mainBody();
  body.hidden = false;
  body.replaceChildren(content);
}

export function emptyMainBody(): void {
  const body = mainBody();
  body.hidden = false;
  body.replaceChildren();
}

export function hideMainBody(): void {
  hideBody();
}

export function allReceived(): boolean {
  return received.gotCategory && received.gotFlows && received.gotPost;
}

export function clearReceived(): void {
  received.gotCategory = false;
  received.gotFlows = false;
  received.gotPost = false;
}

export function startImport(): void {
  resetImportState();
}

export function endImport(): void {}

/** 'done' once all three documents are taken in, 'failed' when one cannot be, else 'running'. */
export function importProgress(): 'running' | 'done' | 'failed' {
  return importState();
}

export function startVideoStep(): void {
  downLoad.downLoadVideo();
  oruDb.insertCompletePost = false;
  oruDb.insertCompleteFlows = false;
  oruDb.insertCompleteAnswers = false;
  oruDb.countPostInsert = 0;
}

export function emptyVideoQueue(): void {
  downLoad.videoQueue.length = 0;
}

export function createStatisticsTables(): void {
  oruDb.userStatistics?.();
}
