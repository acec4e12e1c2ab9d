/**
 * The checks every set of message catalogues passes: one catalogue per language of the content, each
 * with exactly the English keys, the same placeholders in every text, and no empty text.
 */
import { describe, expect, it } from 'vitest';
import { placeholdersOf } from '../../src/text/messages.ts';
import { languageCodes } from '../../src/text/translate.ts';

export function checkCatalogues(
  catalogues: Readonly<Record<string, Readonly<Record<string, string>>>>,
): void {
  const english = catalogues['en']!;
  const keys = Object.keys(english);

  it('exist for every language the app knows', () => {
    expect(Object.keys(catalogues)).toEqual([...languageCodes]);
  });

  describe.each(languageCodes.filter((code) => code !== 'en'))('%s', (code) => {
    const catalogue = catalogues[code] ?? {};

    it('has exactly the English keys', () => {
      expect(Object.keys(catalogue).sort()).toEqual([...keys].sort());
    });

    it('has the same placeholders as English in every text', () => {
      const differing = keys.filter(
        (key) =>
          placeholdersOf(catalogue[key] ?? '')
            .sort()
            .join() !== placeholdersOf(english[key]!).sort().join(),
      );
      expect(differing).toEqual([]);
    });
  });

  it('hold no empty text and only texts', () => {
    for (const [code, catalogue] of Object.entries(catalogues)) {
      const empty = Object.entries(catalogue).filter(
        ([, text]) => typeof text !== 'string' || text.trim() === '',
      );
      expect(empty.map(([key]) => `${code}:${key}`)).toEqual([]);
    }
  });
}
