/**
 * The supervisor pages' texts in the five languages: one catalogue per language under `messages/`,
 * a JSON object from key to text, written like the app's. A key a catalogue lacks reads English.
 */
import { fillPlaceholders, type MessageParams } from '../src/text/messages.ts';
import en from './messages/en.json';
import fr from './messages/fr.json';
import sw from './messages/sw.json';
import rn from './messages/rn.json';
import rw from './messages/rw.json';

export type AdminKey = keyof typeof en;

/** The catalogues by language code, English first. */
export const catalogues: Readonly<Record<string, Readonly<Partial<Record<AdminKey, string>>>>> = {
  en,
  fr,
  sw,
  rn,
  rw,
};

/** Each language's own name, for the language choice. */
export const LANGUAGE_NAMES: Readonly<Record<string, string>> = {
  en: 'English',
  fr: 'Français',
  sw: 'Kiswahili',
  rn: 'Ikirundi',
  rw: 'Ikinyarwanda',
};

/** The first of the browser's languages the pages have, else English. */
export function preferredLanguage(wanted: readonly string[]): string {
  for (const tag of wanted) {
    const code = tag.toLowerCase().split('-')[0]!;
    if (code in catalogues) return code;
  }
  return 'en';
}

export function text(lang: string, key: AdminKey, params?: MessageParams): string {
  const own = catalogues[lang]?.[key];
  return fillPlaceholders(own === undefined || own === '' ? en[key] : own, params);
}
