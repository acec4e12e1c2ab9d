import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform/index.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import { setStorage } from '../state/settings.ts';
import { language, translateData, uiStrings } from './translate.ts';
import { currentLang, langValue } from '../state/language.ts';

describe('translateData', () => {
  const both = '[en]Hello[/en][fr]Bonjour[/fr]';
  it.each([
    ['own section', both, 'fr', 'Bonjour'],
    ['English section', both, 'en', 'Hello'],
    ['English for a missing language', both, 'rw', 'Hello'],
    ['first section when neither tag occurs', '[fr]Bonjour[/fr][sw]Habari[/sw]', 'rw', 'Bonjour'],
    ['first section by position, not by code', 'x [sw]Habari[/sw][fr]Bonjour[/fr]', 'rn', 'Habari'],
    ['first section of an unknown code with its close', '[de]Hallo[/de]', 'rw', 'Hallo'],
    ['bracketed letters that are no tag', 'see [ab] and [x]', 'fr', 'see [ab] and [x]'],
    ['untagged text', 'Plain <b>text</b>', 'sw', 'Plain <b>text</b>'],
    ['empty section, no fallback', '[en]Hello[/en][fr][/fr]', 'fr', ''],
    ['open tag without close', 'x[fr]Bonjour <p>tout</p>', 'fr', 'Bonjour <p>tout</p>'],
    ['second open tag ends the section', '[fr]un[fr]deux[/fr]', 'fr', 'un'],
    ['other tags stay inside', '[fr]a[en]b[/en]c[/fr]', 'fr', 'a[en]b[/en]c'],
    ['tags match case exactly', '[EN]Hi[/EN]', 'en', '[EN]Hi[/EN]'],
    ['first occurrence of the language', '[rn]a[/rn][rn]b[/rn]', 'rn', 'a'],
  ])('%s', (_case, text, lang, expected) => {
    expect(translateData(text, lang)).toBe(expected);
  });

  it('resolves an absent text to the empty text', () => {
    expect([translateData(null, 'fr'), translateData(undefined, 'en')]).toEqual(['', '']);
  });
});

describe('UI strings', () => {
  beforeEach(() => installPlatform(createNodePlatform()));

  it('has the ten keys in all five languages, with their exact texts', () => {
    expect(Object.keys(language)).toEqual(['en', 'fr', 'sw', 'rn', 'rw']);
    for (const strings of Object.values(language)) expect(Object.keys(strings)).toHaveLength(10);
    expect(language.rn!.Next).toBe('Gukurikira ');
    expect(language.fr!.lang_set).toBe('Réglage de la langue');
    expect(language.rw!.sync_success).toBe('Byarangiye kuzura. Nditeguye kugenda.');
    expect(language.sw!.savePdf).toBe('SaveAsPdf');
  });

  it('reads English for an unknown code and follows the "lang" setting', () => {
    expect(uiStrings('xx').home).toBe('Home');
    expect(currentLang()).toBe('en');
    setStorage('lang', 'rw');
    expect([currentLang(), langValue, uiStrings(langValue).home]).toEqual(['rw', 'rw', 'Murakaza neza']);
  });
});
