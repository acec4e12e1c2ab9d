/**
 * The content check for editors: reads the three documents of a content folder and lists what would
 * go wrong on the tablets (a missing translation, a link to nothing, a post nobody can reach, a
 * weight that never counts, an id the import refuses, a picture that is not there), each with the
 * file and the record it is in.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { decodeHTML } from 'entities';
import { translateData } from '../src/text/translate.ts';
import { MEDIA_TOKEN, UPDATE_FILE, type DocumentKind, type DocumentSource } from './documents.ts';

export type Severity = 'error' | 'warning';

export interface Finding {
  severity: Severity;
  /** File of the content folder the record is in ("structure.json"). */
  file: string;
  /** The record and field: "post 1004 (entry 104), answer 10041, title". */
  where: string;
  problem: string;
}

export const DEFAULT_LANGUAGES = ['en', 'fr', 'sw', 'rn', 'rw'];

const FILES: Record<DocumentKind, string> = {
  category: 'category.json',
  flow: 'flow.json',
  structure: 'structure.json',
};

type Rec = Record<string, unknown>;

function records(value: unknown): Rec[] {
  return Array.isArray(value)
    ? value.filter((item): item is Rec => item !== null && typeof item === 'object' && !Array.isArray(item))
    : [];
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The import's whole-number reading: leading digits (after blanks and a sign), else null. */
function integer(value: unknown): number | null {
  const match = /^\s*([+-]?\d+)/.exec(text(value));
  return match ? Number(match[1]) : null;
}

/** Parent and child ids: none (null) when missing, empty or 0. */
function optionalId(value: unknown): number | null {
  const id = integer(value);
  return id === null || id === 0 ? null : id;
}

function postLabel(entry: Rec): string {
  return `post ${text(entry['post_id'])} (entry ${text(entry['struct_id'])})`;
}

/** Where a link leads, in the app's reading of post links. */
type Target =
  { kind: 'post'; id: number } | { kind: 'structure' | 'flow' | 'category'; id: number } | { kind: 'none' };

function parseLink(link: string): Target {
  const trimmed = link.trim();
  const prefixed = /^(structure|flow|category):\s*(\d+)/.exec(trimmed);
  if (prefixed) return { kind: prefixed[1] as 'structure' | 'flow' | 'category', id: Number(prefixed[2]) };
  const id = integer(trimmed);
  return id === null ? { kind: 'none' } : { kind: 'post', id };
}

interface Entry {
  rec: Rec;
  index: number;
  structId: number | null;
  postId: number | null;
  flowId: number | null;
  order: number;
  parent: number | null;
  child: number | null;
}

export interface CheckOptions {
  /** Whether a media file of the folder exists, by its name below media/. */
  mediaExists: (name: string) => boolean;
  /** File name the structure document is reported under (structure-update.json for the update). */
  structureFile?: string;
}

/** Checks the three documents of one content set. */
export function checkContent(
  documents: Record<DocumentKind, DocumentSource>,
  options: CheckOptions,
): Finding[] {
  const findings: Finding[] = [];
  const structureFile = options.structureFile ?? FILES.structure;
  const add = (severity: Severity, file: string, where: string, problem: string): void => {
    findings.push({ severity, file, where, problem });
  };

  const listed = documents.flow['languages'];
  const languages =
    listed !== null && typeof listed === 'object' && Object.keys(listed).length > 0
      ? Object.keys(listed)
      : DEFAULT_LANGUAGES;

  /** A shown text: every language needs a section that is not empty. */
  const checkLanguages = (file: string, where: string, value: unknown, html = false): void => {
    const raw = text(value);
    if (raw.trim() === '') {
      add('error', file, where, 'is empty');
      return;
    }
    const tagged = html ? decodeHTML(raw) : raw;
    const missing = languages.filter(
      (code) => !tagged.includes(`[${code}]`) || translateData(tagged, code).trim() === '',
    );
    if (missing.length === languages.length && !/\[\/?[a-z]{2}\]/.test(tagged)) {
      add('error', file, where, `has no language sections: every language shows the same text`);
    } else if (missing.length > 0) {
      add('error', file, where, `lacks ${missing.join(', ')}`);
    }
  };

  /** Every media file a text names, also inside HTML and per-language video texts. */
  const checkMedia = (file: string, where: string, value: unknown): void => {
    const pattern = new RegExp(`${MEDIA_TOKEN.replace(/[{}]/g, '\\$&')}/([^\\s"'<>&\\[\\]\\\\)]+)`, 'g');
    for (const match of text(value).matchAll(pattern)) {
      let name = match[1]!;
      try {
        name = decodeURIComponent(name);
      } catch {
        // A malformed escape stays as written; the file lookup then fails and says so.
      }
      if (name.split('/').includes('..') || !options.mediaExists(name)) {
        add('error', file, where, `names the media file ${name}, which is not in media/`);
      }
    }
  };

  const checkStrings = (file: string, where: string, record: Rec, skip: string[] = []): void => {
    for (const [key, value] of Object.entries(record)) {
      if (typeof value === 'string' && !skip.includes(key)) checkMedia(file, `${where}, ${key}`, value);
    }
  };

  const repeated = (file: string, what: string, ids: Array<[unknown, string]>): void => {
    const seen = new Set<number>();
    for (const [raw, where] of ids) {
      const id = integer(raw);
      if (id === null) {
        add('error', file, where, `has no ${what} id the app can read (${JSON.stringify(raw ?? null)})`);
      } else if (seen.has(id)) {
        add('error', file, where, `repeats the ${what} id ${id}: the app keeps only the first`);
      } else seen.add(id);
    }
  };

  // Categories.
  const categories = records(documents.category['categories']);
  repeated(
    FILES.category,
    'category',
    categories.map((c) => [c['id'], `category ${text(c['id'])}`]),
  );
  for (const category of categories) {
    const where = `category ${text(category['id'])}`;
    checkLanguages(FILES.category, `${where}, name`, category['name']);
    checkStrings(FILES.category, where, category);
  }
  const categoryIds = new Set(categories.map((c) => integer(c['id'])));

  // Flows, alternatives, weights.
  const flows = records(documents.flow['flows']);
  repeated(
    FILES.flow,
    'flow',
    flows.map((f) => [f['id'], `flow ${text(f['id'])}`]),
  );
  const flowById = new Map<number, Rec>();
  for (const flow of flows) {
    const id = integer(flow['id']);
    if (id !== null && !flowById.has(id)) flowById.set(id, flow);
    const where = `flow ${text(flow['id'])}`;
    checkLanguages(FILES.flow, `${where}, title`, flow['title']);
    if (!categoryIds.has(integer(flow['category_id']))) {
      add(
        'error',
        FILES.flow,
        where,
        `belongs to category ${text(flow['category_id'])}, which does not exist`,
      );
    }
    if (flow['type'] === 'form') checkLanguages(FILES.flow, `${where}, form`, flow['form'], true);
    checkStrings(FILES.flow, where, flow);
  }
  const formFlows = flows.filter((f) => f['type'] === 'form');
  const alternatives = formFlows.flatMap((f) =>
    records(f['alternatives']).map((a) => ({ flow: f, alternative: a })),
  );
  repeated(
    FILES.flow,
    'alternative',
    alternatives.map(({ flow, alternative }) => [
      alternative['id'],
      `flow ${text(flow['id'])}, alternative ${text(alternative['id'])}`,
    ]),
  );
  const weights = alternatives.flatMap(({ flow, alternative }) =>
    records(alternative['weights']).map((w) => ({ flow, alternative, weight: w })),
  );
  repeated(
    FILES.flow,
    'weight',
    weights.map(({ flow, alternative, weight }) => [
      weight['id'],
      `flow ${text(flow['id'])}, alternative ${text(alternative['id'])}, weight ${text(weight['id'])}`,
    ]),
  );
  for (const { flow, alternative } of alternatives) {
    const where = `flow ${text(flow['id'])}, alternative ${text(alternative['id'])}`;
    checkLanguages(FILES.flow, `${where}, title`, alternative['title']);
    checkLanguages(FILES.flow, `${where}, following_post`, alternative['following_post'], true);
    checkStrings(FILES.flow, where, alternative);
  }

  // Structure entries.
  const posts = records(documents.structure['posts']);
  const entries: Entry[] = posts.map((rec, index) => ({
    rec,
    index,
    structId: integer(rec['struct_id']),
    postId: integer(rec['post_id']),
    flowId: integer(rec['flow_id']),
    order: integer(rec['order']) ?? 0,
    parent: optionalId(rec['parentid']),
    child: optionalId(rec['childid']),
  }));
  repeated(
    structureFile,
    'entry',
    entries.map((e) => [e.rec['struct_id'], postLabel(e.rec)]),
  );
  // A post shown at several places keeps the texts of its first entry; differing copies are lost.
  const firstOfPost = new Map<number, Entry>();
  const postFields = ['title', 'body', 'imageUrl', 'videoUrl'];
  for (const entry of entries) {
    if (entry.postId === null) {
      add('error', structureFile, postLabel(entry.rec), 'has no post id the app can read');
      continue;
    }
    const first = firstOfPost.get(entry.postId);
    if (first === undefined) {
      firstOfPost.set(entry.postId, entry);
      continue;
    }
    const differ = postFields.filter((field) => text(first.rec[field]) !== text(entry.rec[field]));
    if (differ.length > 0) {
      add(
        'error',
        structureFile,
        postLabel(entry.rec),
        `repeats the post id ${entry.postId} of entry ${text(first.rec['struct_id'])} with another ${differ.join(', ')}: the app keeps the first`,
      );
    } else if (first.flowId === entry.flowId) {
      add(
        'warning',
        structureFile,
        postLabel(entry.rec),
        `shows post ${entry.postId} a second time in flow ${text(entry.rec['flow_id'])}: links by post id reach only entry ${text(first.rec['struct_id'])}`,
      );
    }
  }

  const byFlow = new Map<number, Entry[]>();
  for (const entry of entries) {
    if (entry.flowId === null || !flowById.has(entry.flowId)) {
      add(
        'error',
        structureFile,
        postLabel(entry.rec),
        `belongs to flow ${text(entry.rec['flow_id'])}, which does not exist`,
      );
      continue;
    }
    const list = byFlow.get(entry.flowId) ?? [];
    list.push(entry);
    byFlow.set(entry.flowId, list);
  }
  for (const list of byFlow.values()) list.sort((a, b) => a.order - b.order || a.index - b.index);
  for (const flow of flows) {
    const id = integer(flow['id']);
    if (id !== null && !byFlow.has(id)) add('error', FILES.flow, `flow ${text(flow['id'])}`, 'has no pages');
  }
  const structById = new Map<number, Entry>();
  for (const entry of entries)
    if (entry.structId !== null && !structById.has(entry.structId)) structById.set(entry.structId, entry);

  const inFlow = (flowId: number | null, postId: number): Entry | undefined =>
    flowId === null ? undefined : byFlow.get(flowId)?.find((e) => e.postId === postId);
  const siblings = (entry: Entry): Entry[] =>
    (byFlow.get(entry.flowId!) ?? []).filter((e) => e.parent === entry.parent);
  const nextSibling = (entry: Entry): Entry | undefined => {
    const list = siblings(entry);
    return list[list.indexOf(entry) + 1];
  };
  const firstEntry = (flowId: number): Entry | undefined => byFlow.get(flowId)?.[0];
  const linearFlowsOf = (categoryId: number): number[] =>
    flows
      .filter((f) => f['type'] === 'linear' && integer(f['category_id']) === categoryId)
      .map((f) => integer(f['id']))
      .filter((id): id is number => id !== null);

  /** The entries a link opens, or a problem text when it leads nowhere. */
  const follow = (from: Entry, link: Target): Entry[] | string => {
    switch (link.kind) {
      case 'none':
        return 'names no post';
      case 'post': {
        const found = inFlow(from.flowId, link.id);
        return found ? [found] : `leads to post ${link.id}, which flow ${from.flowId} does not show`;
      }
      case 'structure': {
        const found = structById.get(link.id);
        return found ? [found] : `leads to entry ${link.id}, which does not exist`;
      }
      case 'flow': {
        if (!flowById.has(link.id)) return `leads to flow ${link.id}, which does not exist`;
        const found = firstEntry(link.id);
        return found ? [found] : `leads to flow ${link.id}, which has no pages`;
      }
      case 'category': {
        if (!categoryIds.has(link.id)) return `leads to category ${link.id}, which does not exist`;
        const shown = linearFlowsOf(link.id);
        if (shown.length === 0) return `leads to category ${link.id}, which lists no flow`;
        return shown.map(firstEntry).filter((e): e is Entry => e !== undefined);
      }
    }
  };

  const edges = new Map<Entry, Entry[]>();
  for (const entry of entries) {
    if (!byFlow.has(entry.flowId ?? NaN)) continue;
    const where = postLabel(entry.rec);
    const out: Entry[] = [];
    const form = flowById.get(entry.flowId!)?.['type'] === 'form';
    const reach = (target: Entry[] | string, label: string): void => {
      if (typeof target === 'string') add('error', structureFile, `${where}, ${label}`, target);
      else out.push(...target);
    };
    const byChildOrOrder = (): Entry | undefined =>
      entry.child !== null ? inFlow(entry.flowId, entry.child) : nextSibling(entry);

    if (entry.child !== null && inFlow(entry.flowId, entry.child) === undefined) {
      add(
        'error',
        structureFile,
        `${where}, childid`,
        `names post ${entry.child}, which flow ${entry.flowId} does not show`,
      );
    }
    if (entry.parent !== null && inFlow(entry.flowId, entry.parent) === undefined) {
      add(
        'error',
        structureFile,
        `${where}, parentid`,
        `names post ${entry.parent}, which flow ${entry.flowId} does not show`,
      );
    }
    const next = integer(entry.rec['hasNext']) ?? 0;
    if (next > 1) reach(follow(entry, { kind: 'post', id: next }), 'hasNext');
    else if (next === 1) {
      const target = entry.child !== null || entry.order !== 0 ? byChildOrOrder() : undefined;
      if (target) out.push(target);
    }
    const previous = integer(entry.rec['hasPrevious']) ?? 0;
    if (previous > 1) reach(follow(entry, { kind: 'post', id: previous }), 'hasPrevious');
    else if (previous === 1 && (entry.parent !== null || entry.order !== 0)) {
      const list = siblings(entry);
      const before = list[list.indexOf(entry) - 1];
      const target = before ?? (entry.parent !== null ? inFlow(entry.flowId, entry.parent) : undefined);
      if (target) out.push(target);
    }

    const answers = records(entry.rec['answers']);
    for (const answer of answers) {
      const label = `answer ${text(answer['id'])}`;
      if (integer(answer['id']) === null)
        add('error', structureFile, `${where}, ${label}`, 'has no answer id the app can read');
      if (text(answer['title']) === '')
        add('error', structureFile, `${where}, ${label}`, 'has no title: the app does not store it');
      else checkLanguages(structureFile, `${where}, ${label}, title`, answer['title']);
      checkStrings(structureFile, `${where}, ${label}`, answer);
      const link = text(answer['following_postid']);
      if (link.trim() === '' || integer(link) === 0) {
        const target = byChildOrOrder();
        if (target) out.push(target);
        // On the last question of a consultation an answer without link shows the results.
        else if (!form)
          add(
            'error',
            structureFile,
            `${where}, ${label}`,
            'has no link, and the post has no child or next post',
          );
      } else reach(follow(entry, parseLink(link)), `${label}, following_postid`);
    }
    checkLanguages(structureFile, `${where}, title`, entry.rec['title']);
    if (text(entry.rec['body']).trim() !== '')
      checkLanguages(structureFile, `${where}, body`, entry.rec['body'], true);
    const video = text(entry.rec['videoUrl']);
    if (/\[[a-z]{2}\]/.test(video)) checkLanguages(structureFile, `${where}, videoUrl`, video);
    checkStrings(structureFile, where, entry.rec, ['answers']);
    edges.set(entry, out);
  }

  // Weights count only through an answer of their question post.
  const answersOfPost = new Map<number, Set<number>>();
  for (const entry of entries) {
    if (entry.postId === null) continue;
    const set = answersOfPost.get(entry.postId) ?? new Set<number>();
    for (const answer of records(entry.rec['answers'])) {
      const id = integer(answer['id']);
      if (id !== null) set.add(id);
    }
    answersOfPost.set(entry.postId, set);
  }
  for (const { flow, alternative, weight } of weights) {
    const where = `flow ${text(flow['id'])}, alternative ${text(alternative['id'])}, weight ${text(weight['id'])}`;
    const alternativeIds = records(flow['alternatives']).map((a) => integer(a['id']));
    const named = integer(weight['alternative_id']);
    if (named === null || !alternativeIds.includes(named)) {
      add(
        'error',
        FILES.flow,
        where,
        `weighs alternative ${text(weight['alternative_id'])}, which flow ${text(flow['id'])} does not have`,
      );
    } else if (named !== integer(alternative['id'])) {
      add(
        'warning',
        FILES.flow,
        where,
        `is listed under alternative ${text(alternative['id'])} but weighs alternative ${named}`,
      );
    }
    const postId = integer(weight['post_id']);
    const answerId = integer(weight['answer_id']);
    const answerIds = postId === null ? undefined : answersOfPost.get(postId);
    if (answerIds === undefined) {
      add('error', FILES.flow, where, `is for post ${text(weight['post_id'])}, which no entry shows`);
    } else if (answerId === null || !answerIds.has(answerId)) {
      add(
        'error',
        FILES.flow,
        where,
        `is for answer ${text(weight['answer_id'])}, which post ${postId} does not have`,
      );
    }
    if (weight['type'] !== 'disable' && integer(weight['wt_value']) === null) {
      add(
        'error',
        FILES.flow,
        where,
        `has the value ${JSON.stringify(weight['wt_value'] ?? null)}, not a whole number`,
      );
    }
  }

  // Reachability: from the first post of every listed flow, along answers, controls and links.
  const reached = new Set<Entry>();
  const queue: Entry[] = [];
  const visit = (entry: Entry | undefined): void => {
    if (entry !== undefined && !reached.has(entry)) {
      reached.add(entry);
      queue.push(entry);
    }
  };
  for (const flow of flows) {
    const id = integer(flow['id']);
    if (flow['type'] === 'linear' && id !== null && categoryIds.has(integer(flow['category_id']))) {
      visit(firstEntry(id));
    }
  }
  while (queue.length > 0) for (const target of edges.get(queue.shift()!) ?? []) visit(target);
  for (const entry of entries) {
    if (byFlow.has(entry.flowId ?? NaN) && !reached.has(entry)) {
      add(
        'error',
        structureFile,
        postLabel(entry.rec),
        'is reached by no flow: no list, answer, control or link leads to it',
      );
    }
  }
  return findings;
}

function readDocument(directory: string, file: string, findings: Finding[]): DocumentSource | null {
  const path = join(directory, file);
  if (!existsSync(path)) {
    findings.push({ severity: 'error', file, where: 'the file', problem: 'is missing' });
    return null;
  }
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed))
      return parsed as DocumentSource;
    findings.push({ severity: 'error', file, where: 'the file', problem: 'does not hold a JSON object' });
  } catch (error) {
    findings.push({
      severity: 'error',
      file,
      where: 'the file',
      problem: `is not JSON: ${error instanceof Error ? error.message : String(error)}`,
    });
  }
  return null;
}

/** A media-file test for a content folder's media/ directory. */
export function mediaFiles(directory: string): (name: string) => boolean {
  const media = join(directory, 'media');
  return (name) => {
    try {
      return statSync(join(media, name)).isFile();
    } catch {
      return false;
    }
  };
}

/**
 * Checks a content folder: its three documents and, when there is one, the structure document
 * served as an in-place update.
 */
export function checkContentFolder(directory: string): Finding[] {
  const findings: Finding[] = [];
  const category = readDocument(directory, FILES.category, findings);
  const flow = readDocument(directory, FILES.flow, findings);
  const structure = readDocument(directory, FILES.structure, findings);
  if (category === null || flow === null || structure === null) return findings;
  const mediaExists = mediaFiles(directory);
  findings.push(...checkContent({ category, flow, structure }, { mediaExists }));
  if (existsSync(join(directory, UPDATE_FILE))) {
    const update = readDocument(directory, UPDATE_FILE, findings);
    if (update !== null) {
      const own = checkContent(
        { category, flow, structure: update },
        { mediaExists, structureFile: UPDATE_FILE },
      );
      findings.push(...own.filter((finding) => finding.file === UPDATE_FILE));
    }
  }
  return findings;
}

/** One line per finding, errors first, then a count. */
export function formatFindings(findings: Finding[]): string {
  const sorted = [...findings].sort((a, b) =>
    a.severity === b.severity ? 0 : a.severity === 'error' ? -1 : 1,
  );
  const lines = sorted.map((f) => `${f.severity.padEnd(7)} ${f.file}: ${f.where}: ${f.problem}`);
  const errors = findings.filter((f) => f.severity === 'error').length;
  const warnings = findings.length - errors;
  lines.push(
    findings.length === 0
      ? 'No problems found.'
      : `${errors} error${errors === 1 ? '' : 's'}, ${warnings} warning${warnings === 1 ? '' : 's'}.`,
  );
  return `${lines.join('\n')}\n`;
}
