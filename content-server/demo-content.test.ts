/*
 * Checks the JSON files of the demo content folder as data, without starting a server. They are
 * read once while the module loads, so a missing or malformed file stops the whole suite before a
 * test runs. The tests share the parsed lists of categories, flows and posts and do not change
 * them. They compare the files with their generator, then follow the references between the
 * documents, and finally require enough variety in the content to exercise the app.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { decodeHTML } from 'entities';
import { demoDocuments, demoUpdateDocument } from '../content/demo-content.ts';

const DEMO = join(import.meta.dirname, '..', 'content', 'demo');

/**
 * Fields stay `unknown` because the files are unchecked input; just the nested lists the tests
 * walk are typed, and they may be absent.
 */
type Row = Record<string, unknown> & { answers?: Row[]; alternatives?: Row[]; weights?: Row[] };

const read = (name: string) =>
  JSON.parse(readFileSync(join(DEMO, `${name}.json`), 'utf8')) as Record<string, unknown>;
const category = read('category');
const flow = read('flow');
const structure = read('structure');
const categories = category['categories'] as Row[];
const flows = flow['flows'] as Row[];
const posts = structure['posts'] as Row[];
const LANGS = ['en', 'fr', 'sw', 'rn', 'rw'];

describe('the demo content', () => {
  // Compares parsed values, so layout and key order in the files do not matter, but a file edited
  // without its generator fails here.
  it('is what content/demo-content.ts generates', () => {
    const generated = demoDocuments();
    expect(category).toEqual(generated.category);
    expect(flow).toEqual(generated.flow);
    expect(structure).toEqual(generated.structure);
    expect(read('structure-update')).toEqual(demoUpdateDocument());
  });

  it('has an update variant that keeps every entry and answer and rewords only texts', () => {
    const update = read('structure-update');
    expect(update['actiontype']).toBe('update');
    // Reduces each post to its ids and its answers' ids in order, so an added, dropped or moved
    // entry shows up while a reworded text does not. The last check of this test then rules out a
    // plain copy.
    const shape = (list: Row[]) =>
      list.map((p) => [p['struct_id'], p['post_id'], (p.answers ?? []).map((a) => a['id'])]);
    const updated = update['posts'] as Row[];
    expect(shape(updated)).toEqual(shape(posts));
    expect(JSON.stringify(updated)).not.toBe(JSON.stringify(posts));
  });

  it('names only media files that exist, and keeps them small', () => {
    const text = JSON.stringify([category, flow, structure]);
    // A name ends at the first character outside the set, so "[en]{media}/a.mp4[/en]" yields
    // "a.mp4".
    const files = [...text.matchAll(/\{media\}\/([A-Za-z0-9._-]+)/g)].map((match) => match[1]!);
    // Counts mentions, repeats included, so that the checks below cannot pass on an empty list.
    expect(files.length).toBeGreaterThan(20);
    // The set makes a file used by several posts count once towards the 5 MiB limit.
    const total = [...new Set(files)].reduce((sum, file) => {
      expect(existsSync(join(DEMO, 'media', file)), file).toBe(true);
      return sum + statSync(join(DEMO, 'media', file)).size;
    }, 0);
    expect(total).toBeLessThan(5 * 1024 * 1024);
    expect(text).not.toContain('Error:');
  });

  it('has every title and text in the five languages', () => {
    // Bodies and `following_post` are decoded first, so language tags written with entities are
    // found too. In an alternative `following_post` is text to show, unlike an answer's
    // `following_postid`, which is a link.
    const tagged = [
      ...categories.map((c) => c['name']),
      ...flows.map((f) => f['title']),
      ...posts.flatMap((p) => [
        p['title'],
        decodeHTML(String(p['body'])),
        ...(p.answers ?? []).map((a) => a['title']),
      ]),
      ...flows.flatMap((f) =>
        (f.alternatives ?? []).flatMap((a) => [a['title'], decodeHTML(String(a['following_post']))]),
      ),
    ];
    // A missing field turns into the text "undefined", which has no closing tag and so fails as
    // well.
    for (const text of tagged)
      for (const code of LANGS) expect(String(text), String(text)).toContain(`[/${code}]`);
  });

  it('links only to posts, entries, flows and categories that exist', () => {
    // Post ids are looked up within one flow, whereas structure, flow and category ids are looked
    // up across the whole document.
    const postsOfFlow = (flowId: unknown) =>
      new Set(posts.filter((p) => p['flow_id'] === flowId).map((p) => p['post_id']));
    const structIds = new Set(posts.map((p) => p['struct_id']));
    const flowIds = new Set(flows.map((f) => f['id']));
    const categoryIds = new Set(categories.map((c) => c['id']));
    const forms = new Set<string>();
    for (const post of posts) {
      const own = postsOfFlow(post['flow_id']);
      for (const field of ['childid', 'parentid'])
        if (post[field] !== '') expect(own.has(post[field]), `${field} of ${post['post_id']}`).toBe(true);
      // 0 and 1 are plain markers; a larger number is the id of a post in the same flow.
      for (const marker of ['hasPrevious', 'hasNext']) {
        const value = Number(post[marker]);
        if (value > 1) expect(own.has(String(value)), `${marker} of ${post['post_id']}`).toBe(true);
      }
      for (const answer of post.answers ?? []) {
        const link = String(answer['following_postid']);
        // "flow:12" names the flow with id 12, a bare "12" names a post of the same flow, and an
        // empty link leads nowhere. The captured id is a string, so the ids in the documents must
        // be strings to match.
        const match = /^(structure|flow|category):(\d+)$/.exec(link);
        if (match !== null) {
          forms.add(match[1]!);
          const known = { structure: structIds, flow: flowIds, category: categoryIds }[
            match[1] as 'structure' | 'flow' | 'category'
          ];
          expect(known.has(match[2]), link).toBe(true);
        } else if (link !== '') {
          forms.add('post id');
          expect(own.has(link), `answer ${answer['id']} -> ${link}`).toBe(true);
        }
      }
    }
    // Shows that each link form occurred at least once, so none of the branches above went
    // untested.
    expect([...forms].sort()).toEqual(['category', 'flow', 'post id', 'structure']);
  });

  it('shows every answer style, page marker and kind of post the app must handle', () => {
    const styles = new Set(
      posts.flatMap((p) => (p.answers ?? []).map((a) => String(a['css_class']).split(' ')[0])),
    );
    for (const style of ['text', 'imgbutton', 'imgclean', 'textimgbutton', 'textimgclean'])
      expect(styles).toContain(style);
    // Post ids collapse to "id", which leaves exactly three possible outcomes to compare: "0", "1"
    // and "id".
    const markers = new Set(
      posts.flatMap((p) => [p['hasPrevious'], p['hasNext']]).map((m) => (Number(m) > 1 ? 'id' : String(m))),
    );
    expect([...markers].sort()).toEqual(['0', '1', 'id']);
    expect(posts.some((p) => p['parentid'] !== '') && posts.some((p) => p['childid'] !== '')).toBe(true);
    const videos = posts.map((p) => String(p['videoUrl'])).filter((url) => url !== '');
    // Both kinds of video address must occur: one with a variant per language and one shared by
    // all languages.
    expect(videos.some((url) => url.includes('[/en]'))).toBe(true);
    expect(videos.some((url) => !url.includes('[/en]'))).toBe(true);
    expect(flows.filter((f) => f['type'] === 'linear').length).toBeGreaterThanOrEqual(5);
    for (const c of categories)
      expect(flows.some((f) => f['category_id'] === c['id'] && f['type'] === 'linear')).toBe(true);
  });

  it('has one consultation with an intake form, questions, alternatives and weights that fit together', () => {
    const forms = flows.filter((f) => f['type'] === 'form');
    expect(forms).toHaveLength(1);
    const consult = forms[0]!;
    const intake = decodeHTML(String(consult['form']));
    for (const name of ['name', 'title', 'action', 'age']) expect(intake).toContain(`name="${name}"`);
    const questions = posts.filter((p) => p['flow_id'] === consult['id']);
    expect(questions.length).toBeGreaterThanOrEqual(4);
    // Maps each question of the consultation to the ids of its own answers, for checking the
    // weights below.
    const answersOf = new Map(
      questions.map((q) => [q['post_id'], new Set((q.answers ?? []).map((a) => a['id']))]),
    );
    const alternatives = consult.alternatives ?? [];
    expect(alternatives).toHaveLength(5);
    const types = new Set<unknown>();
    for (const alternative of alternatives) {
      expect(String(alternative['following_post']).length).toBeGreaterThan(0);
      for (const weight of alternative.weights ?? []) {
        expect(weight['alternative_id']).toBe(alternative['id']);
        // The answer must belong to the very question the weight names. A post outside the
        // consultation gives undefined here and fails too.
        expect(answersOf.get(weight['post_id'])?.has(weight['answer_id']), JSON.stringify(weight)).toBe(true);
        types.add(weight['type']);
      }
    }
    expect(types).toContain('disable');
    const entries = posts.filter((p) =>
      flows.some((f) => f['id'] === p['flow_id'] && f['type'] === 'linear'),
    );
    // At least one answer in a linear flow must lead to the consultation, so it can be reached
    // from there.
    expect(
      entries.some((p) => (p.answers ?? []).some((a) => a['following_postid'] === `flow:${consult['id']}`)),
    ).toBe(true);
  });
});
