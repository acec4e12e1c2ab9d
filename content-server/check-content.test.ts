import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { checkContent, checkContentFolder } from './check-content.ts';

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
          'post 1001 (entry 104)',
          'repeats the post id 1001 of entry 101 with another title',
        ],
        ['flow.json', 'flow 12', 'has no pages'],
        ['structure.json', 'post 1001 (entry 101), answer 10012, following_postid', 'leads to post 999'],
        ['structure.json', 'post 1001 (entry 101), answer 10013, following_postid', 'leads to flow 77'],
        ['structure.json', 'post 1001 (entry 101), answer 10014, following_postid', 'leads to category 8'],
        ['structure.json', 'post 1002 (entry 102), imageUrl', 'names the media file missing.png'],
        ['flow.json', 'flow 50, alternative 61, weight 2', 'weighs alternative 99'],
        ['flow.json', 'flow 50, alternative 61, weight 3', 'is for answer 5099'],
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
      'post 4 (entry 4), answer 41: has no link, and the post has no child or next post',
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
