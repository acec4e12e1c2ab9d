/**
 * The interface's own texts in the five languages: one catalogue per language under
 * `text/messages/`, a JSON object from key to text that a translator edits. A text may hold named
 * placeholders such as `{count}`, filled in by `message`. A key a catalogue lacks, or holds empty,
 * reads the English text. Content texts are tagged texts instead (`translateData`).
 */
import en from './messages/en.json';
import fr from './messages/fr.json';
import sw from './messages/sw.json';
import rn from './messages/rn.json';
import rw from './messages/rw.json';

export type MessageKey = keyof typeof en;

export type MessageParams = Readonly<Record<string, string | number>>;

type Catalogue = Readonly<Partial<Record<MessageKey, string>>>;

/** The catalogues by language code, English first. */
export const catalogues: Readonly<Record<string, Catalogue>> = { en, fr, sw, rn, rw };

const english: Readonly<Record<MessageKey, string>> = en;

let messageLang = 'en';

const languageWatchers = new Set<(lang: string) => void>();

/** Makes a language code the one `message` reads when it is given none. */
export function setMessageLanguage(lang: string | null | undefined): void {
  const next = lang || 'en';
  if (next === messageLang) return;
  messageLang = next;
  for (const watcher of [...languageWatchers]) watcher(next);
}

/**
 * Calls `watcher` with the language `message` reads now and at every change of it, for what must
 * follow the language (the page's own language attribute). The function returned stops it.
 */
export function watchMessageLanguage(watcher: (lang: string) => void): () => void {
  languageWatchers.add(watcher);
  watcher(messageLang);
  return () => languageWatchers.delete(watcher);
}

/** The language code `message` reads when it is given none. */
export function messageLanguage(): string {
  return messageLang;
}

/** The languages the app speaks, each named in itself (a name that is not translated). */
export const LANGUAGE_NAMES: Readonly<Record<string, string>> = {
  en: 'English',
  fr: 'Français',
  sw: 'Kiswahili',
  rn: 'Ikirundi',
  rw: 'Ikinyarwanda',
};

/**
 * The app's language for a device's preferred language tags: the first whose language the app
 * speaks ("fr-BI" gives "fr"), else English.
 */
export function supportedLanguage(tags: readonly string[]): string {
  for (const tag of tags) {
    const code = tag.toLowerCase().split(/[-_]/)[0] ?? '';
    if (Object.hasOwn(catalogues, code)) return code;
  }
  return 'en';
}

const PLACEHOLDER = /\{([A-Za-z][A-Za-z0-9]*)\}/g;

/** The names of the placeholders of a text, in order of appearance. */
export function placeholdersOf(text: string): string[] {
  return [...text.matchAll(PLACEHOLDER)].map((match) => match[1]!);
}

/** Fills the named placeholders; one without a value stays as written, so the gap shows. */
export function fillPlaceholders(text: string, params: MessageParams = {}): string {
  return text.replace(PLACEHOLDER, (whole, name: string) =>
    Object.hasOwn(params, name) ? String(params[name]) : whole,
  );
}

/** The raw text of a key in a language: its own text, else the English one. */
export function messageText(key: MessageKey, lang: string = messageLang): string {
  const own = catalogues[lang]?.[key];
  return own === undefined || own === '' ? english[key] : own;
}

/** The text of a key in the current (or given) language, with its placeholders filled. */
export function message(key: MessageKey, params?: MessageParams, lang: string = messageLang): string {
  return fillPlaceholders(messageText(key, lang), params);
}

/**
 * An object whose fields read their key's text in the current language each time, for modules
 * that hand a set of texts around by name. A field may give its placeholders' values with the key.
 */
export function messageTable<
  T extends Record<string, MessageKey | readonly [MessageKey, () => MessageParams]>,
>(keys: T): { readonly [K in keyof T]: string } {
  const table = {} as { [K in keyof T]: string };
  for (const [name, entry] of Object.entries(keys)) {
    const [key, params] = typeof entry === 'string' ? [entry, undefined] : entry;
    Object.defineProperty(table, name, { enumerable: true, get: () => message(key, params?.()) });
  }
  return table;
}

/**
 * A key's text in every language as one tagged text ("[en]…[/en][fr]…[/fr]…"), for a title kept
 * beside content titles: it is resolved in the language current when it is drawn.
 */
export function taggedMessage(key: MessageKey, params?: MessageParams): string {
  return Object.keys(catalogues)
    .map((lang) => `[${lang}]${message(key, params, lang)}[/${lang}]`)
    .join('');
}
