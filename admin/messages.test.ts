import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkCatalogues } from '../test/helpers/catalogue-check.ts';
import { catalogues, preferredLanguage, text, type AdminKey } from './messages.ts';

const english = catalogues.en as Record<AdminKey, string>;

describe('the supervisor pages’ catalogues', () => {
  checkCatalogues(catalogues as Record<string, Record<string, string>>);

  it('hold every key the page names', () => {
    const page = readFileSync(join(import.meta.dirname, 'index.html'), 'utf8');
    const named = [...page.matchAll(/data-text(?:-[a-z-]+)?="([^"]+)"/g)].map((match) => match[1]!);
    expect(named.length).toBeGreaterThan(20);
    expect(named.filter((key) => !(key in english))).toEqual([]);
  });
});

describe('the pages’ language', () => {
  it.each([
    [['fr-FR', 'en'], 'fr'],
    [['de', 'rw-RW'], 'rw'],
    [['de'], 'en'],
    [[], 'en'],
  ])('of a browser asking for %j is %s', (wanted, lang) => {
    expect(preferredLanguage(wanted)).toBe(lang);
  });

  it('fills placeholders in the chosen language', () => {
    expect(text('fr', 'label.tie', { names: 'Implant, DIU' })).toBe('Égalité : Implant, DIU');
    expect(text('xx', 'filter.oneCounsellor', { id: '1001' })).toBe('Counsellor 1001');
  });
});
