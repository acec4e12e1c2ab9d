// @vitest-environment jsdom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform/index.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import { loadSanitizer, renderServerHtml } from './render-html.ts';

/**
 * A fragment has no innerHTML, so it is put in a div to be read as a string.
 */
function html(source: string | null, lang = 'en'): string {
  const box = document.createElement('div');
  box.append(renderServerHtml(source, lang));
  return box.innerHTML;
}

// Until this load has ended renderServerHtml gives text only, and the expectations of markup would
// fail.
beforeAll(() => loadSanitizer());

beforeEach(() => {
  installPlatform(createNodePlatform());
});

describe('renderServerHtml', () => {
  it('decodes entities, then takes the language section', () => {
    // The tags arrive escaped; decoding comes first so that the sanitiser sees them as markup, not
    // as text.
    expect(html('[en]&lt;b&gt;Hi&lt;/b&gt;[/en][fr]&lt;i&gt;Salut&lt;/i&gt;[/fr]', 'fr')).toBe(
      '<i>Salut</i>',
    );
    expect(html('<p>caf&eacute;</p>', 'rw')).toBe('<p>café</p>');
    expect(html(null, 'en')).toBe('');
  });

  it('keeps every field name of an intake form, also names that clash with DOM properties', () => {
    const form =
      '<form action="http://evil/" id="intake"><label for="name">Name</label>' +
      '<input name="name" id="name"><input name="title"><input name="action" formaction="http://evil/">' +
      '<select name="method"><option value="a">a</option></select><textarea name="submit"></textarea></form>';
    const box = document.createElement('div');
    box.append(renderServerHtml(form, 'en'));
    const names = [...box.querySelectorAll('[name]')].map((el) => el.getAttribute('name'));
    expect(names).toEqual(['name', 'title', 'action', 'method', 'submit']);
    // A field named "action" hides the form's own property of that name, so the attribute itself
    // is asked for.
    expect(box.querySelector('form')!.hasAttribute('action')).toBe(false);
    // Ids are namespaced, and the label follows its field there.
    expect(box.querySelector('input')!.id).toBe('user-content-name');
    // The reference gets the same prefix as the id; otherwise the label would point at nothing.
    expect(box.querySelector('label')!.htmlFor).toBe('user-content-name');
    expect(box.querySelector('form')!.id).toBe('user-content-intake');
    expect(box.querySelector('[formaction]')).toBeNull();
  });

  it.each([
    ['<img src=x onerror="alert(1)">', '<img src="x">'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<script>alert(1)</script><p>ok</p>', '<p>ok</p>'],
    ['<iframe src="http://x"></iframe><object data="x"></object>', ''],
    ['<img name="getElementById" src="a.png">', '<img src="a.png" name="user-content-getElementById">'],
    [
      '<form name="cookie"><input name="cookie"></form>',
      '<form name="user-content-cookie"><input name="cookie"></form>',
    ],
    ['<p id="title">t</p>', '<p id="user-content-title">t</p>'],
    [
      '<div id="content" aria-labelledby="a b">x</div>',
      '<div aria-labelledby="user-content-a user-content-b" id="user-content-content">x</div>',
    ],
    ['<style>body{display:none}</style><b>b</b>', '<b>b</b>'],
  ])('%s becomes %s', (source, expected) => {
    // Serialised HTML is compared, so attribute order counts: in the picture row the rewritten
    // name moves behind src.
    expect(html(source)).toBe(expected);
  });
});

describe('the sanitiser loaded on its own', () => {
  it('shows only the text of server HTML until it is loaded, then the sanitised HTML', async () => {
    // The sanitiser is kept in a module variable that beforeAll has already filled; only a newly
    // imported module starts without it.
    vi.resetModules();
    // The platform module is new as well, so the one installed in beforeEach does not reach it.
    (await import('../platform/index.ts')).installPlatform(createNodePlatform());
    const fresh = await import('./render-html.ts');
    const source = '[en]<p onclick="x()">Hi <b>there</b></p><script>steal()</script>[/en]';
    const drawn = (): string => {
      const box = document.createElement('div');
      box.append(fresh.renderServerHtml(source, 'en'));
      return box.innerHTML;
    };
    // The text-only path drops script elements before reading the text, so "steal()" does not
    // show.
    expect([fresh.sanitizerReady(), drawn()]).toEqual([false, 'Hi there']);
    const opened: boolean[] = [];
    // This call starts the load itself; the callback waits on a promise, so the list is still
    // empty on the next line.
    fresh.whenSanitizerReady(() => opened.push(fresh.sanitizerReady()));
    expect(opened).toEqual([]);
    // Returns the load already under way. The callback was attached to that promise first, so it
    // has run by the time this await resumes.
    await fresh.loadSanitizer();
    expect([opened, drawn()]).toEqual([[true], '<p>Hi <b>there</b></p>']);
  });
});
