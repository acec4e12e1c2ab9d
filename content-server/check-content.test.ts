import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  checkContent,
  checkContentFolder,
  FINDING_KINDS,
  formatFindings,
  type Finding,
  type FindingKind,
} from './check-content.ts';

const ROOT = join(import.meta.dirname, '..');
const FIXTURE = join(import.meta.dirname, 'check-content.fixture');

describe('the content check', () => {
  it('finds each kind of problem of the fixture, with where it is', () => {
    const found = checkContentFolder(FIXTURE).map((f) => [f.severity, f.file, f.where, f.problem]);
    expect(found).toEqual(
      [
        ['category.json', 'category 1, name', 'lacks rw'],
        [
          'structure.json',
          'post 1001 (entry 104), title',
          'repeats the post id 1001 of entry 101 with another title',
        ],
        ['flow.json', 'flow 12', 'has no pages'],
        ['structure.json', 'post 1001 (entry 101), answer 10012, following_postid', 'leads to post 999'],
        ['structure.json', 'post 1001 (entry 101), answer 10013, following_postid', 'leads to flow 77'],
        ['structure.json', 'post 1001 (entry 101), answer 10014, following_postid', 'leads to category 8'],
        ['structure.json', 'post 1002 (entry 102), imageUrl', 'names the media file missing.png'],
        ['flow.json', 'flow 50, alternative 61, weight 2, alternative_id', 'weighs alternative 99'],
        ['flow.json', 'flow 50, alternative 61, weight 3, answer_id', 'is for answer 5099'],
        ['structure.json', 'post 1003 (entry 103)', 'is reached by no flow'],
      ].map(([file, where, problem]) => ['error', file, where, expect.stringContaining(problem!)]),
    );
  });

  it('reads links and controls as the app does', () => {
    const t = (word: string) => ['en', 'fr', 'sw', 'rn', 'rw'].map((l) => `[${l}]${word}[/${l}]`).join('');
    const entry = (id: number, order: number, extra: Record<string, unknown> = {}) => ({
      struct_id: String(id),
      post_id: String(id),
      flow_id: '1',
      order: String(order),
      parentid: '',
      childid: '',
      hasPrevious: '0',
      hasNext: '0',
      title: t('p'),
      body: '',
      answers: [],
      ...extra,
    });
    const answer = (id: number, link: string) => ({ id: String(id), title: t('a'), following_postid: link });
    const findings = checkContent(
      {
        category: { categories: [{ id: '1', name: t('c') }] },
        flow: { flows: [{ id: '1', category_id: '1', title: t('f'), type: 'linear' }] },
        structure: {
          posts: [
            // Reached: by a capitalised structure link (read as a post id without digits: dead), by the
            // next marker naming a post id, and by going back from there to the previous sibling.
            entry(1, 1, { answers: [answer(11, ' Structure:2'), answer(12, '0')] }),
            entry(2, 2, { hasNext: '4' }),
            entry(3, 3),
            entry(4, 4, { hasPrevious: '1', answers: [answer(41, '')] }),
          ],
        },
      },
      { mediaExists: () => true },
    );
    expect(findings.map((f) => `${f.where}: ${f.problem}`)).toEqual([
      'post 1 (entry 1), answer 11, following_postid: names no post',
      'post 4 (entry 4), answer 41, following_postid: has no link, and the post has no child or next post',
    ]);
  });

  it('passes the demo content, and its command exits 1 only on errors', () => {
    expect(checkContentFolder(join(ROOT, 'content', 'demo'))).toEqual([]);
    const run = (dir: string) =>
      spawnSync(
        join(ROOT, 'node_modules', '.bin', 'tsx'),
        [join(ROOT, 'content-server', 'check-content-cli.ts'), dir],
        {
          encoding: 'utf8',
        },
      );
    const bad = run(FIXTURE);
    expect(bad.status).toBe(1);
    expect(bad.stdout).toContain('error   flow.json: flow 12: has no pages');
    expect(bad.stdout).toContain('10 errors, 0 warnings.');
    const good = run(join(ROOT, 'content', 'demo'));
    expect([good.status, good.stdout.trim().split('\n').pop()]).toEqual([0, 'No problems found.']);
    expect(run(join(FIXTURE, 'nothing-here')).status).toBe(2);
  });
});

describe('each kind of finding', () => {
  const t = (word: string, codes = ['en', 'fr', 'sw', 'rn', 'rw']) =>
    codes.map((l) => `[${l}]${word}[/${l}]`).join('');
  // The cases below break the documents anywhere, as a hand editing the files would.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  type Docs = { category: Record<string, any>; flow: Record<string, any>; structure: Record<string, any> };
  const entry = (id: number, order: number, extra: Record<string, unknown> = {}) => ({
    struct_id: String(id),
    post_id: String(id * 10),
    flow_id: '1',
    childid: '',
    order: String(order),
    parentid: '',
    hasPrevious: '0',
    hasNext: '1',
    body: t('<p>b</p>'),
    imageUrl: '',
    videoUrl: '',
    title: t('p'),
    answers: [] as Record<string, unknown>[],
    ...extra,
  });
  /** A small sound content: a linear flow of two posts, a consultation of one question. */
  const sound = (): Docs => ({
    category: { categories: [{ id: '1', description: '', name: t('c'), picture: '' }] },
    flow: {
      languages: { en: 'English', fr: 'Français', sw: 'Kiswahili', rn: 'Ikirundi', rw: 'Ikinyarwanda' },
      flows: [
        { id: '1', category_id: '1', title: t('f'), count: '2', type: 'linear', form: '', imageUrl: '' },
        {
          id: '2',
          category_id: '1',
          title: t('g'),
          count: '1',
          type: 'form',
          form: t('&lt;p&gt;x&lt;/p&gt;'),
          imageUrl: '',
          alternatives: [
            {
              id: '7',
              title: t('alt'),
              imageUrl: '',
              following_post: t('&lt;p&gt;d&lt;/p&gt;'),
              weights: [
                {
                  id: '70',
                  alternative_id: '7',
                  flow_id: '2',
                  post_id: '30',
                  answer_id: '300',
                  type: 'weight',
                  wt_value: '2',
                },
              ],
            },
          ],
        },
      ],
    },
    structure: {
      posts: [
        entry(1, 1, {
          answers: [
            { id: '100', title: t('a'), following_postid: '20', answer_order: '1' },
            { id: '101', title: t('b'), following_postid: 'flow:2', answer_order: '2' },
          ],
        }),
        entry(2, 2, { hasNext: '0', hasPrevious: '1' }),
        entry(3, 1, {
          flow_id: '2',
          hasNext: '0',
          answers: [{ id: '300', title: t('yes'), following_postid: '', answer_order: '1' }],
        }),
      ],
    },
  });
  const check = (docs: Docs) => checkContent(docs, { mediaExists: (name) => name === 'here.png' });
  const flat = (findings: Finding[]): Finding[] =>
    findings.flatMap((f) => [f, ...flat(f.consequences ?? [])]);

  it('finds nothing in the sound content', () => {
    expect(check(sound())).toEqual([]);
  });

  const cases: Array<[FindingKind, (d: Docs) => void, string]> = [
    [
      'field',
      (d) => (d.flow.flows[1].alternatives[0].weights[0].wt_value = '2.5'),
      'weight 70, wt_value: has the value "2.5", not a whole number',
    ],
    [
      'field',
      (d) => (d.flow.flows[1].alternatives[0].weights[0].wt_value = '1,5'),
      'wt_value: has the value "1,5"',
    ],
    [
      'field',
      (d) => (d.flow.flows[1].alternatives[0].weights[0].wt_value = '2 points'),
      'wt_value: has the value "2 points"',
    ],
    [
      'field',
      (d) => (d.structure.posts[0].order = 'first'),
      'post 10 (entry 1), order: has the value "first", not a whole number',
    ],
    ['field', (d) => (d.structure.posts[1].post_id = '12abc'), 'post_id: has the value "12abc", not an id'],
    [
      'field',
      (d) => (d.flow.flows[0].type = 'Linear'),
      'flow 1, type: is "Linear"; a flow is of type "form" or "linear"',
    ],
    [
      'field',
      (d) => (d.structure.posts[0].body = 42),
      'post 10 (entry 1), body: should be a text, not the number 42',
    ],
    ['text-empty', (d) => (d.category.categories[0].name = ' '), 'category 1, name: is empty'],
    ['text-untagged', (d) => (d.flow.flows[0].title = 'Flow'), 'flow 1, title: has no language sections'],
    [
      'text-lacks',
      (d) => (d.structure.posts[0].title = t('p', ['en', 'fr', 'sw'])),
      'post 10 (entry 1), title: lacks rn, rw',
    ],
    [
      'media-missing',
      (d) => (d.structure.posts[0].imageUrl = '{media}/gone.png'),
      'imageUrl: names the media file gone.png',
    ],
    [
      'id-repeated',
      (d) => (d.category.categories[1] = { ...d.category.categories[0] }),
      'category 1, id: repeats the category id 1',
    ],
    [
      'flow-category-missing',
      (d) => (d.flow.flows[0].category_id = '5'),
      'flow 1, category_id: belongs to category 5',
    ],
    ['flow-no-pages', (d) => d.flow.flows.push({ ...d.flow.flows[0], id: '9' }), 'flow 9: has no pages'],
    [
      'post-repeated-differs',
      (d) => d.structure.posts.push(entry(4, 3, { post_id: '20', title: t('other'), hasNext: '0' })),
      'repeats the post id 20 of entry 2 with another title',
    ],
    [
      'post-shown-twice',
      (d) => d.structure.posts.push(entry(4, 3, { post_id: '20', hasNext: '0' })),
      'shows post 20 a second time in flow 1',
    ],
    [
      'entry-flow-missing',
      (d) => (d.structure.posts[1].flow_id = '8'),
      'post 20 (entry 2), flow_id: belongs to flow 8',
    ],
    [
      'child-missing',
      (d) => (d.structure.posts[0].childid = '55'),
      'childid: names post 55, which flow 1 does not show',
    ],
    ['parent-missing', (d) => (d.structure.posts[1].parentid = '55'), 'parentid: names post 55'],
    [
      'link-names-nothing',
      (d) => (d.structure.posts[0].answers[0].following_postid = 'next'),
      'answer 100, following_postid: names no post',
    ],
    [
      'link-post-missing',
      (d) => (d.structure.posts[0].answers[0].following_postid = '30'),
      'leads to post 30, which flow 1 does not show',
    ],
    [
      'link-entry-missing',
      (d) => (d.structure.posts[0].answers[0].following_postid = 'structure:9'),
      'leads to entry 9, which does not exist',
    ],
    [
      'link-flow-missing',
      (d) => (d.structure.posts[0].answers[0].following_postid = 'flow:9'),
      'leads to flow 9, which does not exist',
    ],
    [
      'link-flow-empty',
      (d) => {
        d.flow.flows.push({ ...d.flow.flows[0], id: '9', type: 'form' });
        d.structure.posts[0].answers[0].following_postid = 'flow:9';
      },
      'leads to flow 9, which has no pages',
    ],
    [
      'link-category-missing',
      (d) => (d.structure.posts[0].answers[0].following_postid = 'category:4'),
      'leads to category 4, which does not exist',
    ],
    [
      'link-category-empty',
      (d) => {
        d.category.categories.push({ id: '2', name: t('d') });
        d.structure.posts[0].answers[0].following_postid = 'category:2';
      },
      'leads to category 2, which lists no flow',
    ],
    [
      'answer-no-title',
      (d) => (d.structure.posts[0].answers[0].title = ''),
      'answer 100, title: has no title',
    ],
    [
      'answer-dead-end',
      (d) => d.structure.posts[1].answers.push({ id: '200', title: t('a'), following_postid: '' }),
      'answer 200, following_postid: has no link',
    ],
    [
      'weight-alternative-missing',
      (d) => (d.flow.flows[1].alternatives[0].weights[0].alternative_id = '8'),
      'weight 70, alternative_id: weighs alternative 8',
    ],
    [
      'weight-listed-elsewhere',
      (d) => {
        const alternative = d.flow.flows[1].alternatives[0];
        d.flow.flows[1].alternatives.push({ ...alternative, id: '6', weights: [] });
        alternative.weights[0].alternative_id = '6';
      },
      'is listed under alternative 7 but weighs alternative 6',
    ],
    [
      'weight-post-missing',
      (d) => (d.flow.flows[1].alternatives[0].weights[0].post_id = '99'),
      'post_id: is for post 99, which no entry shows',
    ],
    [
      'weight-answer-missing',
      (d) => (d.flow.flows[1].alternatives[0].weights[0].answer_id = '301'),
      'answer_id: is for answer 301, which post 30 does not have',
    ],
    [
      'unreached',
      (d) => d.structure.posts.push(entry(4, 3, { parentid: '20', hasNext: '0' })),
      'post 40 (entry 4): is reached by no flow',
    ],
  ];

  it.each(cases)('%s: %s', (kind, breakIt, expected) => {
    const docs = sound();
    breakIt(docs);
    const found = flat(check(docs));
    expect(found.filter((f) => f.kind === kind).map((f) => `${f.where}: ${f.problem}`)).toContainEqual(
      expect.stringContaining(expected),
    );
  });

  it.each([
    ['file-missing', 'category.json', undefined, 'is missing'],
    [
      'file-not-json',
      'flow.json',
      '{\n  "flows": [\n    {"id": "1",}\n  ]\n}',
      'is not JSON at line 3, column',
    ],
    ['file-not-object', 'structure.json', '[1, 2]', 'does not hold a JSON object'],
  ] as const)('%s: the folder’s %s', (kind, file, broken, expected) => {
    const folder = mkdtempSync(join(tmpdir(), 'oru-check-'));
    try {
      cpSync(FIXTURE, folder, { recursive: true });
      if (broken === undefined) rmSync(join(folder, file));
      else writeFileSync(join(folder, file), broken);
      const found = checkContentFolder(folder).filter((f) => f.kind === kind);
      expect(found.map((f) => `${f.file}: ${f.problem}`)).toEqual([
        expect.stringContaining(`${file}: ${expected}`),
      ]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('has a broken content above for every kind it gives', () => {
    const tabled = new Set([
      ...cases.map(([kind]) => kind),
      'file-missing',
      'file-not-json',
      'file-not-object',
    ]);
    expect(FINDING_KINDS.filter((kind) => !tabled.has(kind))).toEqual([]);
  });

  it('reports a flow id written twice once, with the posts it strands folded under it', () => {
    const docs = sound();
    // The consultation's id typed as the linear flow's: flow 2 no longer exists.
    docs.flow.flows[1].id = '1';
    const findings = check(docs).filter((f) => f.severity === 'error');
    const cause = findings.find((f) => f.kind === 'id-repeated')!;
    expect(cause.where).toBe('flow 1, id');
    expect(cause.consequences?.map((f) => `${f.where}: ${f.problem}`)).toEqual([
      'post 30 (entry 3), flow_id: belongs to flow 2, which does not exist',
      'post 10 (entry 1), answer 101, following_postid: leads to flow 2, which does not exist',
    ]);
    expect(flat(findings).filter((f) => f.kind === 'entry-flow-missing')).toHaveLength(1);
    expect(findings.filter((f) => f.kind === 'entry-flow-missing')).toEqual([]);
  });

  it('folds the records naming one missing record under the first of them', () => {
    const docs = sound();
    for (const post of docs.structure.posts) post.flow_id = '8';
    const findings = check(docs).filter((f) => f.kind === 'entry-flow-missing');
    expect(findings.map((f) => [f.where, f.consequences?.length])).toEqual([
      ['post 10 (entry 1), flow_id', 2],
    ]);
    expect(formatFindings(findings)).toContain(
      '          so: error   structure.json: post 20 (entry 2), flow_id',
    );
  });
});
