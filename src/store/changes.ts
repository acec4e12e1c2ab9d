import { log, platform } from '../platform/index.ts';
import { messageTable } from '../text/messages.ts';
import { getStorage, setStorage } from '../state/settings.ts';
import { oruDb } from './db.ts';
import {
  documentShapeProblem,
  isAuthenticationError,
  isErrorReply,
  listOf,
  shortErrorText,
  type CategoryDocument,
  type FlowDocument,
  type StructureDocument,
} from './documents.ts';
import { beginIntake, type DocumentKind, type IntakeTicket, type IntakeWay } from './intake.ts';
import type { ImportRun } from './import.ts';
import { rebuildCategories, rebuildStructure, updateFlows, updatePosts } from './update.ts';

export const storeTexts = messageTable({ damagedContent: 'import.damagedContent' });

/** Setting that holds each document's stored version. */
export const versionKeys: Record<DocumentKind, string> = {
  category: 'hashcodeCat',
  flows: 'hashcode',
  structure: 'hashcodePost',
};

function isDocument(reply: unknown): reply is Record<string, unknown> {
  return typeof reply === 'object' && reply !== null && !Array.isArray(reply);
}

function versionText(hashcode: unknown): string {
  if (hashcode === undefined || hashcode === null) return '';
  return typeof hashcode === 'string' ? hashcode : platform().json.stringify(hashcode);
}

type Arrival = 'first' | 'changed' | 'unchanged';

/**
 * Setting that lists the documents whose stored media paths follow the current naming of media
 * files (one name per address). A document taken in under the older naming is rebuilt by the next
 * synchronisation, whatever its version, so its stored paths are rewritten.
 */
export const MEDIA_NAMING_KEY = 'mediaNamesPerAddress';

function namedPerAddress(kind: DocumentKind): boolean {
  return (getStorage(MEDIA_NAMING_KEY) ?? '').split(',').includes(kind);
}

function markNamedPerAddress(kind: DocumentKind): void {
  if (namedPerAddress(kind)) return;
  const kinds = (getStorage(MEDIA_NAMING_KEY) ?? '').split(',').filter((k) => k !== '');
  setStorage(MEDIA_NAMING_KEY, [...kinds, kind].join(','));
}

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
): { arrival: Arrival; ticket: IntakeTicket; storeVersion(): void; renamed: boolean } {
  const key = versionKeys[kind];
  const stored = getStorage(key);
  const version = versionText(document.hashcode);
  const renamed = stored !== undefined && !namedPerAddress(kind);
  const arrival: Arrival =
    stored === undefined ? 'first' : stored === version && !renamed ? 'unchanged' : 'changed';
  const ticket = beginIntake(kind, rows);
  const storeVersion = (): void =>
    ticket.onFinish(() => {
      if (getStorage(key) === stored) setStorage(key, version);
      markNamedPerAddress(kind);
    });
  return { arrival, ticket, storeVersion, renamed };
}

function run(ticket: IntakeTicket, way: IntakeWay): ImportRun {
  return { ticket, way };
}

/** A document of the wrong shape: nothing of it is taken in, and the synchronisation fails. */
function malformed(kind: DocumentKind, name: string, problem: string): void {
  log(`The ${name} document cannot be taken in (${problem}); nothing imported`);
  // The counsellor's words first; the place of the damage is for whoever they report it to.
  beginIntake(kind).fail('malformed document', `${storeTexts.damagedContent}\n${problem}`);
}

/** What became of a reply: a document handed to the import, or an error reply of the server. */
export type Reception =
  | { kind: 'document' }
  /** `text` is short enough for a dialog; `refused` when it refuses the account. */
  | { kind: 'errorReply'; text: string; refused: boolean };

const handedOver: Reception = { kind: 'document' };

/** An error reply: the whole reply goes to the log, the reception carries a short text. */
function errorReplyPath(kind: DocumentKind, reply: unknown): Reception {
  log(`Error reply to the ${kind} request: ${replyText(reply)}`);
  const text = shortErrorText(reply);
  return { kind: 'errorReply', text, refused: isAuthenticationError(text) };
}

/** Receives the category document. */
export function parseCategory(reply: unknown): Reception {
  if (isErrorReply(reply)) {
    return errorReplyPath('category', reply);
  }
  const problem = documentShapeProblem('category', reply);
  if (problem !== null || !isDocument(reply)) {
    malformed('category', 'category', problem ?? 'not a JSON object');
    return handedOver;
  }
  const document = reply as CategoryDocument;
  const { arrival, ticket, storeVersion } = arrive('category', reply, listOf(document.categories).length);
  oruDb.open();
  if (arrival === 'unchanged') {
    ticket.finish('unchanged');
    return handedOver;
  }
  storeVersion();
  if (arrival === 'first') {
    rebuildCategories(document, run(ticket, 'imported'));
  } else {
    rebuildCategories(document, run(ticket, 'rebuilt'));
  }
  return handedOver;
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
export function parseFlow(reply: unknown): Reception {
  if (isErrorReply(reply)) {
    return errorReplyPath('flows', reply);
  }
  const problem = documentShapeProblem('flows', reply);
  if (problem !== null || !isDocument(reply)) {
    malformed('flows', 'flow', problem ?? 'not a JSON object');
    return handedOver;
  }
  const document = reply as FlowDocument;
  storeLanguages(document.languages);
  const flows = listOf<never>(document.flows);
  const { arrival, ticket, storeVersion } = arrive('flows', reply, flows.length);
  oruDb.open();
  if (arrival === 'unchanged') {
    ticket.finish('unchanged');
    return handedOver;
  }
  storeVersion();
  updateFlows(flows, run(ticket, arrival === 'first' ? 'imported' : 'rebuilt'));
  return handedOver;
}

function replyText(reply: unknown): string {
  return typeof reply === 'string' ? reply : platform().json.stringify(reply);
}

/** Receives the structure document. */
export function parsePost(reply: unknown): Reception {
  if (isErrorReply(reply)) {
    return errorReplyPath('structure', reply);
  }
  const problem = documentShapeProblem('structure', reply);
  if (problem !== null || !isDocument(reply)) {
    malformed('structure', 'structure', problem ?? 'not a JSON object');
    return handedOver;
  }
  const document = reply as StructureDocument;
  const entries = listOf<never>(document.posts);
  const { arrival, ticket, storeVersion, renamed } = arrive('structure', reply, entries.length);
  if (arrival === 'unchanged') {
    ticket.finish('unchanged');
    return handedOver;
  }
  if (arrival === 'first') {
    storeVersion();
    oruDb.open();
    // Tables left from an earlier import (settings lost, database kept) are dropped first, so the
    // answers are not lost to an `answersTbl` that already exists.
    rebuildStructure(entries, run(ticket, 'imported'));
    return handedOver;
  }
  if (document.actiontype === 'insert' || renamed) {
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
  return handedOver;
}
