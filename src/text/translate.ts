import { messageText } from './messages.ts';

/** The codes of the languages the app knows; "en" stands in wherever a language is missing. */
export const languageCodes = ['en', 'fr', 'sw', 'rn', 'rw'] as const;

export type UiStringKey =
  | 'home'
  | 'lang_set'
  | 'Prev'
  | 'Next'
  | 'sync_success'
  | 'sync_msg'
  | 'res_screen'
  | 'close'
  | 'form'
  | 'savePdf';

export type UiStrings = Readonly<Record<UiStringKey, string>>;

const uiStringKeys: readonly UiStringKey[] = [
  'home',
  'lang_set',
  'Prev',
  'Next',
  'sync_success',
  'sync_msg',
  'res_screen',
  'close',
  'form',
  'savePdf',
];

/**
 * The fixed words of the interface, by language code, read from the message catalogues (keys
 * "ui." and the name). Texts stand exactly as the users know them.
 */
export const language: Readonly<Record<string, UiStrings>> = Object.fromEntries(
  languageCodes.map((code) => [
    code,
    Object.fromEntries(uiStringKeys.map((key) => [key, messageText(`ui.${key}`, code)])) as UiStrings,
  ]),
);

/** The UI strings of a language; English for a code the table lacks. */
export function uiStrings(lang: string | null | undefined): UiStrings {
  return (lang ? language[lang] : undefined) ?? language.en!;
}

function section(text: string, code: string): string | null {
  const open = `[${code}]`;
  const start = text.indexOf(open);
  if (start < 0) return null;
  const from = start + open.length;
  const close = text.indexOf(`[/${code}]`, from);
  const reopen = text.indexOf(open, from);
  const ends = [close, reopen].filter((index) => index >= 0);
  return text.slice(from, ends.length > 0 ? Math.min(...ends) : text.length);
}

const OPENING_TAG = /\[([a-z]{2})\]/g;

/**
 * The section of the first language tag in the text, or null when it has none. A bracketed pair
 * of letters counts as a tag when it names a known language or its closing tag follows.
 */
function firstSection(text: string): string | null {
  for (const match of text.matchAll(OPENING_TAG)) {
    const code = match[1] as string;
    if ((languageCodes as readonly string[]).includes(code) || text.includes(`[/${code}]`, match.index)) {
      return section(text, code);
    }
  }
  return null;
}

/**
 * The section of a tagged text for a language: the language's own section, else the English one,
 * else the first section there is (a counsellor never sees the tags), else the whole untagged
 * text. Only the tags of the language resolved cut a section; an empty section stays empty rather
 * than falling back to English.
 */
export function translateData(text: string | null | undefined, lang: string): string {
  if (text === null || text === undefined) return '';
  const whole = String(text);
  return section(whole, lang) ?? section(whole, 'en') ?? firstSection(whole) ?? whole;
}
