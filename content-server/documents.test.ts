/*
 * Pins down what a document's version depends on: a small source goes through `buildDocument` in
 * several variants and the resulting hashcodes are compared. Key order and an old hashcode must
 * not count, while texts, list order, actiontype and media address must.
 */
import { describe, expect, it } from 'vitest';
import { buildDocument, canonicalJson, documentHash } from './documents.ts';

describe('document versions', () => {
  const source = {
    actiontype: 'insert',
    categories: [{ id: '1', name: '[en]A[/en]', picture: '{media}/a.png' }],
  };
  const options = { mediaBase: 'http://host/contentv2/media' };

  it('gives equal content the same hashcode whatever the key order or an old hashcode', () => {
    const reordered = {
      categories: [{ picture: '{media}/a.png', name: '[en]A[/en]', id: '1' }],
      actiontype: 'insert',
    };
    expect(canonicalJson(reordered)).toBe(canonicalJson(source));
    const a = buildDocument(source, options);
    expect(buildDocument(reordered, options).hashcode).toBe(a.hashcode);
    expect(buildDocument({ ...source, hashcode: 'stale' }, options).hashcode).toBe(a.hashcode);
    // The hash leaves out `hashcode` itself, so it can be computed again from the finished
    // document.
    expect(documentHash(a)).toBe(a.hashcode);
  });

  // Keys are sorted before hashing but lists are not, and `{media}` is replaced first, so another
  // host gives another version.
  it.each([
    ['a changed text', { ...source, categories: [{ ...source.categories[0], name: '[en]B[/en]' }] }, options],
    ['a reordered list', { ...source, categories: [...source.categories, { id: '2' }].reverse() }, options],
    ['another actiontype', source, { ...options, actiontype: 'update' }],
    ['another media address', source, { mediaBase: 'http://other/contentv2/media' }],
  ])('changes the hashcode for %s', (_case, changed, changedOptions) => {
    expect(buildDocument(changed, changedOptions).hashcode).not.toBe(buildDocument(source, options).hashcode);
  });

  it('puts hashcode first and fills in the media address', () => {
    const document = buildDocument(source, options);
    // Compares the key list because `toEqual` on the objects would ignore their order.
    expect(Object.keys(document)).toEqual(['hashcode', 'actiontype', 'categories']);
    expect((document.categories as Array<{ picture: string }>)[0]!.picture).toBe(
      'http://host/contentv2/media/a.png',
    );
  });
});
