/**
 * A large, deterministic content set for benchmarks: by default a structure document of 10,000
 * entries with 30,000 answers, and the categories and flows they belong to, in the wire form of the
 * content server (ids as texts, tagged five-language texts, entity-encoded bodies).
 *
 * `generateContent()` gives the three documents; `writeContentFolder(dir)` writes them as a content
 * folder the reference server can serve (category.json, flow.json, structure.json, no `hashcode`).
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { seededRandom } from '../test/helpers/seeded-random.ts';

export interface GenerateOptions {
  /** Structure entries (default 10,000). */
  entries?: number;
  /** Answers per entry (default 3, so 30,000 answers). */
  answersPerEntry?: number;
  /** Entries per flow (default 50, so 200 flows). */
  entriesPerFlow?: number;
  /** Flows per category (default 10). */
  flowsPerCategory?: number;
  /** Every n-th flow is a consultation of type "form" (default 40). */
  formEvery?: number;
  /** Every n-th entry shows a post already shown earlier (default 20). */
  repeatEvery?: number;
  /**
   * Start of every media URL; "" leaves pictures and videos out. Default "{media}", which the
   * reference server replaces with its media address.
   */
  mediaBase?: string;
  /** Seed of the pseudo-random texts (default 1). */
  seed?: number;
}

export interface GeneratedContent {
  category: { actiontype: string; categories: Record<string, unknown>[] };
  flow: { actiontype: string; languages: Record<string, string>; flows: Record<string, unknown>[] };
  structure: { actiontype: string; posts: Record<string, unknown>[] };
  /** Distinct picture and video URLs the documents name. */
  mediaUrls: string[];
}

const LANGUAGES = { en: 'English', fr: 'Français', sw: 'Kiswahili', rn: 'Ikirundi', rw: 'Ikinyarwanda' };
const CODES = Object.keys(LANGUAGES);

const WORDS = [
  'health',
  'family',
  'child',
  'water',
  'clinic',
  'school',
  'visit',
  'advice',
  'method',
  'choice',
  'partner',
  'safe',
  'plan',
  'talk',
  'care',
  'mother',
  'village',
  'market',
  'season',
  'garden',
];

/** Structure entry the third answer of entry `i` leads to: seven back, wrapping round to the end. */
export function backLink(i: number, entries: number): number {
  return i > BACK_STEP ? i - BACK_STEP : Math.max(1, entries - BACK_STEP + i);
}

const BACK_STEP = 7;

export function generateContent(options: GenerateOptions = {}): GeneratedContent {
  const entries = options.entries ?? 10000;
  const answersPerEntry = options.answersPerEntry ?? 3;
  const entriesPerFlow = options.entriesPerFlow ?? 50;
  const flowsPerCategory = options.flowsPerCategory ?? 10;
  const formEvery = options.formEvery ?? 40;
  const repeatEvery = options.repeatEvery ?? 20;
  const media = options.mediaBase ?? '{media}';
  const random = seededRandom(options.seed ?? 1);
  const mediaUrls = new Set<string>();

  const words = (count: number): string => {
    const out: string[] = [];
    for (let i = 0; i < count; i++) out.push(WORDS[Math.floor(random() * WORDS.length)]!);
    return out.join(' ');
  };
  const tagged = (text: string): string =>
    CODES.map((code) => `[${code}]${text} (${code})[/${code}]`).join('');
  const url = (name: string): string => {
    if (media === '') return '';
    const address = `${media}/${name}`;
    mediaUrls.add(address);
    return address;
  };

  const flowCount = Math.ceil(entries / entriesPerFlow);
  const categoryCount = Math.ceil(flowCount / flowsPerCategory);

  const categories = [];
  for (let c = 1; c <= categoryCount; c++) {
    categories.push({
      id: String(c),
      description: words(6),
      name: tagged(`Category ${c}`),
      picture: url(`category-${c}.png`),
      date_updated: '2026-12-01',
    });
  }

  const flows = [];
  for (let f = 1; f <= flowCount; f++) {
    const form = f % formEvery === 0;
    const flow: Record<string, unknown> = {
      id: String(f),
      category_id: String(Math.ceil(f / flowsPerCategory)),
      title: tagged(`Flow ${f}`),
      count: String(entriesPerFlow),
      status: '1',
      activeDate: '2026-12-01',
      form: form ? tagged('&lt;form&gt;&lt;input name=&quot;client&quot;&gt;&lt;/form&gt;') : '',
      imageUrl: url(`flow-${f}.png`),
      type: form ? 'form' : 'linear',
    };
    if (form) {
      const alternatives = [];
      for (let a = 1; a <= 5; a++) {
        const altId = f * 10 + a;
        const weights = [];
        for (let w = 1; w <= 4; w++) {
          weights.push({
            id: String(altId * 10 + w),
            alternative_id: String(altId),
            flow_id: String(f),
            post_id: String((f - 1) * entriesPerFlow + w),
            answer_id: String(((f - 1) * entriesPerFlow + w) * answersPerEntry),
            date_entered: '2026-12-01',
            date_updated: '2026-12-01',
            type: w === 4 && a === 5 ? 'disable' : 'weight',
            wt_value: String(1 + Math.floor(random() * 5)),
          });
        }
        alternatives.push({
          id: String(altId),
          title: tagged(`Choice ${altId}`),
          imageUrl: '',
          following_post: tagged(`&lt;p&gt;${words(12)}&lt;/p&gt;`),
          weights,
        });
      }
      flow.alternatives = alternatives;
    }
    flows.push(flow);
  }

  const posts = [];
  let answerId = 0;
  for (let i = 1; i <= entries; i++) {
    const flowId = Math.ceil(i / entriesPerFlow);
    const order = ((i - 1) % entriesPerFlow) + 1;
    const repeated = repeatEvery > 0 && i > repeatEvery && i % repeatEvery === 0;
    const postId = repeated ? i - repeatEvery + 1 : i;
    const parent = order > 1 && order % 5 !== 1 ? String(i - 1) : '0';
    const answers = [];
    for (let a = 1; a <= answersPerEntry; a++) {
      answerId += 1;
      answers.push({
        id: String(answerId),
        title: tagged(`Answer ${a}: ${words(3)}`),
        // The third answer leads seven entries back, the first seven round to the last ones,
        // so a walk of taps never gets stuck.
        following_postid: a === 1 ? '' : a === 2 ? String(i + 1) : `structure:${backLink(i, entries)}`,
        imageUrl: answerId % 5 === 0 ? url(`answer-${answerId}.png`) : '',
        answer_order: String(a),
        css_class: a === 3 ? 'image' : 'text',
      });
    }
    posts.push({
      struct_id: String(i),
      post_id: String(postId),
      flow_id: String(flowId),
      childid: order < entriesPerFlow ? String(postId + 1) : '',
      order: String(order),
      parentid: parent,
      hasPrevious: order === 1 ? '0' : '1',
      hasNext: order === entriesPerFlow ? '0' : '1',
      body: tagged(`<p>${words(30)} &amp; ${words(10)} &eacute;t&eacute;</p><ul><li>${words(8)}</li></ul>`),
      imageUrl: url(`post-${postId}.jpg`),
      videoUrl: postId % 50 === 0 ? url(`video-${postId}.mp4`) : '',
      date: '2026-12-01',
      status: '1',
      tags: words(2),
      title: tagged(`Post ${postId}`),
      answers,
    });
  }

  return {
    category: { actiontype: 'insert', categories },
    flow: { actiontype: 'insert', languages: LANGUAGES, flows },
    structure: { actiontype: 'insert', posts },
    mediaUrls: [...mediaUrls],
  };
}

/** Writes the documents as a content folder for the reference server; returns the folder. */
export function writeContentFolder(directory: string, content: GeneratedContent = generateContent()): string {
  mkdirSync(join(directory, 'media'), { recursive: true });
  writeFileSync(join(directory, 'category.json'), JSON.stringify(content.category));
  writeFileSync(join(directory, 'flow.json'), JSON.stringify(content.flow));
  writeFileSync(join(directory, 'structure.json'), JSON.stringify(content.structure));
  return directory;
}
