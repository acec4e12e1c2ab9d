/**
 * The current language: the setting "lang", and the copy of it held in memory while the app runs.
 */
import { announce } from './events.ts';
import { language } from '../text/translate.ts';
import { setMessageLanguage } from '../text/messages.ts';
import { getStorage, setStorage } from './settings.ts';

/** The current language as last read from or written to the setting "lang". */
export let langValue = 'en';

/** Sets the language held in memory (the setting "lang" is written by the caller). */
export function setLangValue(lang: string): void {
  langValue = lang;
  setMessageLanguage(lang);
  announce('languageChanged', lang);
}

/** Reads the setting "lang" again ("en" when absent) and holds it as `langValue`. */
export function currentLang(): string {
  langValue = getStorage('lang') ?? 'en';
  setMessageLanguage(langValue);
  return langValue;
}

/** The current language, stored as "en" when none is set yet; the interface's texts follow it. */
export function currentLanguage(): string {
  const lang = getStorage('lang');
  if (!lang) setStorage('lang', 'en');
  setMessageLanguage(lang ?? 'en');
  return lang ?? 'en';
}

/** A UI string of the current language; English for a language the table lacks. */
export function uiString(key: string): string {
  const table = language as unknown as Record<string, Record<string, string>>;
  const lang = getStorage('lang') || 'en';
  return (table[lang] ?? table.en)?.[key] ?? table.en?.[key] ?? '';
}
