/**
 * The views the controls on screen lead to, read while the app waits for the counsellor, so that a
 * tap can draw its post at once. A view is served once, and only for the language and the stored
 * content it was read with.
 */
import { contentVersion } from '../store/db.ts';
import type { PostScreenView } from '../state/types.ts';

interface Filling {
  version: number;
  lang: string;
  views: Map<string, PostScreenView>;
}

let filling: Filling = { version: -1, lang: '', views: new Map() };

/** Forgets every view read ahead. */
export function dropReadAhead(): void {
  filling = { version: -1, lang: '', views: new Map() };
}

/**
 * Starts a new read-ahead for the language, dropping the views of the one before; the function
 * returned keeps a view read for it, unless a newer read-ahead has started or content was stored
 * since.
 */
export function startReadAhead(lang: string): (key: string, view: PostScreenView) => void {
  const mine: Filling = { version: contentVersion(), lang, views: new Map() };
  filling = mine;
  return (key, view) => {
    if (filling === mine && mine.version === contentVersion()) mine.views.set(key, view);
  };
}

/**
 * The view read ahead under the key for the language, if it is still what the tables hold; taking
 * one drops the others (the post it opens reads ahead its own).
 */
export function takeReadAhead(key: string, lang: string): PostScreenView | undefined {
  const { version, views } = filling;
  const view = filling.lang === lang && version === contentVersion() ? views.get(key) : undefined;
  if (view !== undefined || views.size > 0) dropReadAhead();
  return view;
}
