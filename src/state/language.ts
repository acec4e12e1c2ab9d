/**
 * The current language: the setting "lang", and the copy of it held in memory while the app runs.
 */
import { announce } from './events.ts';
import { language } from '../text/translate.ts';
import { setMessageLanguage, supportedLanguage } from '../text/messages.ts';
import { platform } from '../platform/index.ts';
import { getStorage, setStorage } from './settings.ts';

/** The language of a device that has chosen none in the app yet: its own, when the app speaks it. */
export function deviceLanguage(): string {
  return supportedLanguage(platform().device.languages());
}

/** The current language as last read from or written to the setting "lang". */
export let langValue = 'en';

/** Sets the language held in memory (the setting "lang" is written by the caller). */
export function setLangValue(lang: string): void {
  langValue = lang;
  setMessageLanguage(lang);
  announce('languageChanged', lang);
}

/** Reads the setting "lang" again (the device's language when absent) and holds it as `langValue`. */
export function currentLang(): string {
  langValue = getStorage('lang') ?? deviceLanguage();
  setMessageLanguage(langValue);
  return langValue;
}

/** The current language, stored as the device's when none is set yet; the interface's texts follow it. */
export function currentLanguage(): string {
  const stored = getStorage('lang');
  const lang = stored || deviceLanguage();
  if (!stored) setStorage('lang', lang);
  setMessageLanguage(lang);
  return lang;
}

/** A UI string of the current language; English for a language the table lacks. */
export function uiString(key: string): string {
  const table = language as unknown as Record<string, Record<string, string>>;
  const lang = getStorage('lang') || 'en';
  return (table[lang] ?? table.en)?.[key] ?? table.en?.[key] ?? '';
}
