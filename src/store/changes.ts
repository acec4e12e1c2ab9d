import { log, platform } from '../platform/index.ts';
import { getStorage, setStorage } from '../state/settings.ts';
import { announce } from '../state/events.ts';
import { oruDb } from './db.ts';
import {
  containsErrorMark,
  listOf,
  type CategoryDocument,
  type FlowDocument,
  type StructureDocument,
} from './documents.ts';
import { beginIntake, type DocumentKind, type IntakeTicket, type IntakeWay } from './intake.ts';
import type { ImportRun } from './import.ts';
import { rebuildCategories, rebuildStructure, updateFlows, updatePosts } from './update.ts';
import { showAlert } from '../text/notices.ts';

export { updateFlows, updatePosts } from './update.ts';
export { containsErrorMark } from './documents.ts';
export { importState, intake, resetImportState, type DocumentIntake, type IntakeWay } from './intake.ts';

/** Set when a document arrives without an error reply; the fetch watchdog reads and clears them. */
export const received = {
  gotCategory: false,
  gotFlows: false,
  gotPost: false,
};

/** Setting that holds each document's stored version. */
export const versionKeys: Record<DocumentKind, string> = {
  category: 'hashcodeCat',
  flows: 'hashcode',
  structure: 'hashcodePost',
};

function isErrorReply(reply: unknown): boolean {
  return containsErrorMark(reply);
}

function isDocument(reply: unknown): reply is Record<string, unknown> {
  return typeof reply === 'object' && reply !== null && !Array.isArray(reply);
}

function versionText(hashcode: unknown): string {
  if (hashcode === undefined || hashcode === null) return '';
  return typeof hashcode === 'string' ? hashcode : platform().json.stringify(hashcode);
}

type Arrival = 'first' | 'changed' | 'unchanged';

/**
 * Compares the document's version with the stored one and starts the document's run. The new
 * version is stored only once the document has been fully taken in, so an import cut short is
 * taken in again at the next synchronisation. It is not stored when the setting changed meanwhile
 * ("Synch content" asked for a rebuild while this import ran).
 */
function arrive(
  kind: DocumentKind,
  document: Record<string, unknown>,
  rows: number,
): { arrival: Arrival; ticket: IntakeTicket; storeVersion(): void } {
  const key = versionKeys[kind];
  const stored = getStorage(key);
  const version = versionText(document.hashcode);
  const arrival: Arrival = stored === undefined ? 'first' : stored === version ? 'unchanged' : 'changed';
  const ticket = beginIntake(kind, rows);
  const storeVersion = (): void =>
    ticket.onFinish(() => {
      if (getStorage(key) === stored) setStorage(key, version);
    });
  return { arrival, ticket, storeVersion };
}

function run(ticket: IntakeTicket, way: IntakeWay): ImportRun {
  return { ticket, way };
}

function malformed(kind: DocumentKind, name: string): void {
  log(`The ${name} document is not a JSON object; nothing imported`);
  beginIntake(kind).fail('malformed document');
}

/** Error reply to the category or flow request. */
function networkErrorPath(): void {
  setStorage('gerantId', '0');
  announce('loadingRemoved');
  announce('networkBox');
}

/** Receives the category document. */
export function parseCategory(reply: unknown): void {
  if (isErrorReply(reply)) {
    networkErrorPath();
    return;
  }
  received.gotCategory = true;
  if (!isDocument(reply)) {
    malformed('category', 'category');
    return;
  }
  const document = reply as CategoryDocument;
  const { arrival, ticket, storeVersion } = arrive('category', reply, listOf(document.categories).length);
  oruDb.open();
  if (arrival === 'unchanged') {
    ticket.finish('unchanged');
    return;
  }
  storeVersion();
  if (arrival === 'first') {
    rebuildCategories(document, run(ticket, 'imported'), false);
  } else {
    rebuildCategories(document, run(ticket, 'rebuilt'));
  }
}

/** Writes the flow document's language list; a document without one keeps the stored list. */
function storeLanguages(languages: unknown): void {
  if (isDocument(languages)) {
    setStorage('languages', platform().json.stringify(languages));
    return;
  }
  log('Flow document without a language list');
  // Without any list the shell would ask for the content again at every start.
  if (getStorage('languages') === undefined)
    setStorage('languages', platform().json.stringify({ en: 'English' }));
}

/** Receives the flow document. */
export function parseFlow(reply: unknown): void {
  if (isErrorReply(reply)) {
    networkErrorPath();
    return;
  }
  received.gotFlows = true;
  if (!isDocument(reply)) {
    malformed('flows', 'flow');
    return;
  }
  const document = reply as FlowDocument;
  storeLanguages(document.languages);
  const flows = listOf<never>(document.flows);
  const { arrival, ticket, storeVersion } = arrive('flows', reply, flows.length);
  oruDb.open();
  if (arrival === 'unchanged') {
    ticket.finish('unchanged');
    return;
  }
  storeVersion();
  updateFlows(flows, run(ticket, arrival === 'first' ? 'imported' : 'rebuilt'));
}

function replyText(reply: unknown): string {
  return typeof reply === 'string' ? reply : platform().json.stringify(reply);
}

/** Receives the structure document. */
export function parsePost(reply: unknown): void {
  if (isErrorReply(reply)) {
    showAlert(replyText(reply));
    setStorage('gerantId', '0');
    announce('loadingRemoved');
    announce('mainBody', 'shown');
    announce('submitShown');
    return;
  }
  received.gotPost = true;
  if (!isDocument(reply)) {
    malformed('structure', 'structure');
    return;
  }
  const document = reply as StructureDocument;
  const entries = listOf<never>(document.posts);
  const { arrival, ticket, storeVersion } = arrive('structure', reply, entries.length);
  if (arrival === 'unchanged') {
    ticket.finish('unchanged');
    return;
  }
  if (arrival === 'first') {
    storeVersion();
    oruDb.open();
    // Tables left from an earlier import (settings lost, database kept) are dropped first, so the
    // answers are not lost to an `answersTbl` that already exists.
    rebuildStructure(entries, run(ticket, 'imported'));
    return;
  }
  if (document.actiontype === 'insert') {
    storeVersion();
    oruDb.open();
    rebuildStructure(entries, run(ticket, 'rebuilt'));
  } else if (document.actiontype === 'update') {
    storeVersion();
    oruDb.open();
    updatePosts(entries, run(ticket, 'updated'));
  } else {
    // Keep the old version, so this document is looked at again at the next synchronisation.
    log(
      `Structure document with unknown actiontype ${platform().json.stringify(document.actiontype ?? null)}; content kept`,
    );
    ticket.finish('skipped');
  }
}
