/**
 * The content check for editors: reads the three documents of a content set and lists what would
 * go wrong on the tablets (a field of the wrong type, a missing translation, a link to nothing, a
 * post nobody can reach, a weight that never counts, an id the import refuses, a picture that is not
 * there), each with the file, the record and the field it is in. A finding that only follows from
 * another (posts naming a flow whose id was written twice) is folded under its cause.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { decodeHTML } from 'entities';
import {
  documentIssues,
  recordLabel,
  taggedTextProblem,
  type DocumentName,
  type RecordKind,
  type RecordRef,
} from '../src/text/content-schema.ts';
import { MEDIA_TOKEN, UPDATE_FILE, type DocumentKind, type DocumentSource } from './documents.ts';

export type Severity = 'error' | 'warning';

/** Every kind of finding the check gives. */
export const FINDING_KINDS = [
  'file-missing',
  'file-not-json',
  'file-not-object',
  'field',
  'text-empty',
  'text-untagged',
  'text-lacks',
  'media-missing',
  'id-repeated',
  'flow-category-missing',
  'flow-no-pages',
  'post-repeated-differs',
  'post-shown-twice',
  'entry-flow-missing',
  'child-missing',
  'parent-missing',
  'link-names-nothing',
  'link-post-missing',
  'link-entry-missing',
  'link-flow-missing',
  'link-flow-empty',
  'link-category-missing',
  'link-category-empty',
  'answer-no-title',
  'answer-dead-end',
  'weight-alternative-missing',
  'weight-listed-elsewhere',
  'weight-post-missing',
  'weight-answer-missing',
  'unreached',
] as const;

export type FindingKind = (typeof FINDING_KINDS)[number];

export interface Finding {
  severity: Severity;
  /** What kind of problem it is (left out by callers that report a failure of their own). */
  kind?: FindingKind;
  /** File of the content folder the record is in ("structure.json"). */
  file: string;
  /** The record and field: "post 1004 (entry 104), answer 10041, title". */
  where: string;
  problem: string;
  /** The record, for a converter that maps it back to where an editor wrote it. */
  record?: RecordRef | null;
  /** The record's field ("" or left out for the record or file as a whole). */
  field?: string;
  /** The languages a text lacks (`text-lacks`). */
  languages?: string[];
  /** The media file a text names (`media-missing`). */
  media?: string;
  /** Findings that follow from this one, folded under it. */
  consequences?: Finding[];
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

/** The thing a finding says is missing: a record of this kind with this id. */
interface Missing {
  kind: 'category' | 'flow' | 'entry' | 'alternative' | 'post' | 'answer';
  id: string;
}

/** The record kinds whose repeated or unreadable id may be why a record of that kind is missing. */
const CAUSE_KIND: Record<Missing['kind'], RecordKind> = {
  category: 'category',
  flow: 'flow',
  entry: 'entry',
  alternative: 'alternative',
  post: 'entry',
  answer: 'answer',
};

const ID_FIELD: Record<RecordKind, string> = {
  category: 'id',
  flow: 'id',
  alternative: 'id',
  weight: 'id',
  entry: 'struct_id',
  answer: 'id',
};

export interface CheckOptions {
  /** Whether a media file of the folder exists, by its name below media/. */
  mediaExists: (name: string) => boolean;
  /** File name the structure document is reported under (structure-update.json for the update). */
  structureFile?: string;
}

const DOCUMENT_OF_FILE: Record<DocumentKind, DocumentName> = {
  category: 'category',
  flow: 'flow',
  structure: 'structure',
};

/** Checks the three documents of one content set. */
export function checkContent(
  documents: Record<DocumentKind, DocumentSource>,
  options: CheckOptions,
): Finding[] {
  const findings: Finding[] = [];
  const missingOf = new Map<Finding, Missing>();
  const causes: Array<{ finding: Finding; kind: RecordKind }> = [];
  const structureFile = options.structureFile ?? FILES.structure;
  const fileOf: Record<DocumentName, string> = {
    category: FILES.category,
    flow: FILES.flow,
    structure: structureFile,
  };
  const documentOf = (ref: RecordRef | null, fallback: DocumentName): DocumentName => {
    if (ref === null) return fallback;
    if (ref.kind === 'category') return 'category';
    return ref.kind === 'entry' || ref.kind === 'answer' ? 'structure' : 'flow';
  };
  const add = (
    severity: Severity,
    kind: FindingKind,
    ref: RecordRef,
    field: string,
    problem: string,
    extra: Partial<Pick<Finding, 'languages' | 'media'>> & { missing?: Missing } = {},
  ): Finding => {
    const where = field === '' ? recordLabel(documents, ref) : `${recordLabel(documents, ref)}, ${field}`;
    const { missing, ...rest } = extra;
    const finding: Finding = {
      severity,
      kind,
      file: fileOf[documentOf(ref, 'structure')],
      where,
      problem,
      record: ref,
      field,
      ...rest,
    };
    findings.push(finding);
    if (missing !== undefined) missingOf.set(finding, missing);
    return finding;
  };

  // Fields of the wrong type or range, as the schema reads an editor's content.
  for (const kind of Object.keys(DOCUMENT_OF_FILE) as DocumentKind[]) {
    const name = DOCUMENT_OF_FILE[kind];
    for (const issue of documentIssues(name, documents[kind], { reading: 'strict' })) {
      const finding: Finding = {
        severity: 'error',
        kind: 'field',
        file: fileOf[name],
        where:
          issue.record === null
            ? issue.field
            : [recordLabel(documents, issue.record), issue.field].filter((part) => part !== '').join(', '),
        problem: issue.problem,
        record: issue.record,
        field: issue.field,
      };
      findings.push(finding);
      if (issue.record !== null && issue.field === ID_FIELD[issue.record.kind]) {
        causes.push({ finding, kind: issue.record.kind });
      }
    }
  }

  const listed = documents.flow['languages'];
  const languages =
    listed !== null && typeof listed === 'object' && Object.keys(listed).length > 0
      ? Object.keys(listed)
      : DEFAULT_LANGUAGES;

  /** A shown text: every language needs a section that is not empty. */
  const checkLanguages = (ref: RecordRef, field: string, value: unknown, html = false): void => {
    const raw = text(value);
    const problem = taggedTextProblem(html ? decodeHTML(raw) : raw, languages);
    if (problem === null) return;
    if (problem.kind === 'empty') add('error', 'text-empty', ref, field, 'is empty');
    else if (problem.kind === 'untagged')
      add(
        'error',
        'text-untagged',
        ref,
        field,
        'has no language sections: every language shows the same text',
      );
    else
      add('error', 'text-lacks', ref, field, `lacks ${problem.missing.join(', ')}`, {
        languages: problem.missing,
      });
  };

  /** Every media file a text names, also inside HTML and per-language video texts. */
  const mediaPattern = new RegExp(`${MEDIA_TOKEN.replace(/[{}]/g, '\\$&')}/([^\\s"'<>&\\[\\]\\\\)]+)`, 'g');
  const checkStrings = (ref: RecordRef, record: Rec, skip: string[] = []): void => {
    for (const [key, value] of Object.entries(record)) {
      if (typeof value !== 'string' || skip.includes(key)) continue;
      for (const match of value.matchAll(mediaPattern)) {
        let name = match[1]!;
        try {
          name = decodeURIComponent(name);
        } catch {
          // A malformed escape stays as written; the file lookup then fails and says so.
        }
        if (name.split('/').includes('..') || !options.mediaExists(name)) {
          add('error', 'media-missing', ref, key, `names the media file ${name}, which is not in media/`, {
            media: match[1]!,
          });
        }
      }
    }
  };

  const repeated = (what: RecordKind, ids: Array<[unknown, RecordRef]>): void => {
    const seen = new Set<number>();
    const label = what === 'entry' ? 'entry' : what;
    for (const [raw, ref] of ids) {
      const id = integer(raw);
      if (id === null) continue;
      if (seen.has(id)) {
        causes.push({
          finding: add(
            'error',
            'id-repeated',
            ref,
            ID_FIELD[what],
            `repeats the ${label} id ${id}: the app keeps only the first`,
          ),
          kind: what,
        });
      } else seen.add(id);
    }
  };

  // Categories.
  const categories = records(documents.category['categories']);
  const categoryRef = (index: number): RecordRef => ({ kind: 'category', at: [index] });
  repeated(
    'category',
    categories.map((c, i) => [c['id'], categoryRef(i)]),
  );
  categories.forEach((category, index) => {
    checkLanguages(categoryRef(index), 'name', category['name']);
    checkStrings(categoryRef(index), category);
  });
  const categoryIds = new Set(categories.map((c) => integer(c['id'])));

  // Flows, alternatives, weights.
  const flows = records(documents.flow['flows']);
  const flowRef = (index: number): RecordRef => ({ kind: 'flow', at: [index] });
  repeated(
    'flow',
    flows.map((f, i) => [f['id'], flowRef(i)]),
  );
  const flowById = new Map<number, Rec>();
  flows.forEach((flow, index) => {
    const id = integer(flow['id']);
    if (id !== null && !flowById.has(id)) flowById.set(id, flow);
    checkLanguages(flowRef(index), 'title', flow['title']);
    if (!categoryIds.has(integer(flow['category_id']))) {
      add(
        'error',
        'flow-category-missing',
        flowRef(index),
        'category_id',
        `belongs to category ${text(flow['category_id'])}, which does not exist`,
        { missing: { kind: 'category', id: text(flow['category_id']) } },
      );
    }
    if (flow['type'] === 'form') checkLanguages(flowRef(index), 'form', flow['form'], true);
    checkStrings(flowRef(index), flow, ['alternatives']);
  });
  const alternatives = flows.flatMap((flow, flowIndex) =>
    flow['type'] === 'form'
      ? records(flow['alternatives']).map((alternative, index) => ({
          flow,
          alternative,
          ref: { kind: 'alternative', at: [flowIndex, index] } as RecordRef,
        }))
      : [],
  );
  repeated(
    'alternative',
    alternatives.map(({ alternative, ref }) => [alternative['id'], ref]),
  );
  const weights = alternatives.flatMap(({ flow, alternative, ref }) =>
    records(alternative['weights']).map((weight, index) => ({
      flow,
      alternative,
      weight,
      ref: { kind: 'weight', at: [...ref.at, index] } as RecordRef,
    })),
  );
  repeated(
    'weight',
    weights.map(({ weight, ref }) => [weight['id'], ref]),
  );
  for (const { alternative, ref } of alternatives) {
    checkLanguages(ref, 'title', alternative['title']);
    checkLanguages(ref, 'following_post', alternative['following_post'], true);
    checkStrings(ref, alternative, ['weights']);
  }

  // Structure entries.
  const posts = records(documents.structure['posts']);
  const entryRef = (entry: Entry): RecordRef => ({ kind: 'entry', at: [entry.index] });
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
    'entry',
    entries.map((e) => [e.rec['struct_id'], entryRef(e)]),
  );
  // A post shown at several places keeps the texts of its first entry; differing copies are lost.
  const firstOfPost = new Map<number, Entry>();
  const postFields = ['title', 'body', 'imageUrl', 'videoUrl'];
  for (const entry of entries) {
    if (entry.postId === null) continue;
    const first = firstOfPost.get(entry.postId);
    if (first === undefined) {
      firstOfPost.set(entry.postId, entry);
      continue;
    }
    const differ = postFields.filter((field) => text(first.rec[field]) !== text(entry.rec[field]));
    if (differ.length > 0) {
      add(
        'error',
        'post-repeated-differs',
        entryRef(entry),
        differ[0]!,
        `repeats the post id ${entry.postId} of entry ${text(first.rec['struct_id'])} with another ${differ.join(', ')}: the app keeps the first`,
      );
    } else if (first.flowId === entry.flowId) {
      add(
        'warning',
        'post-shown-twice',
        entryRef(entry),
        'post_id',
        `shows post ${entry.postId} a second time in flow ${text(entry.rec['flow_id'])}: links by post id reach only entry ${text(first.rec['struct_id'])}`,
      );
    }
  }

  const byFlow = new Map<number, Entry[]>();
  for (const entry of entries) {
    if (entry.flowId === null || !flowById.has(entry.flowId)) {
      add(
        'error',
        'entry-flow-missing',
        entryRef(entry),
        'flow_id',
        `belongs to flow ${text(entry.rec['flow_id'])}, which does not exist`,
        { missing: { kind: 'flow', id: text(entry.rec['flow_id']) } },
      );
      continue;
    }
    const list = byFlow.get(entry.flowId) ?? [];
    list.push(entry);
    byFlow.set(entry.flowId, list);
  }
  for (const list of byFlow.values()) list.sort((a, b) => a.order - b.order || a.index - b.index);
  flows.forEach((flow, index) => {
    const id = integer(flow['id']);
    if (id !== null && flowById.get(id) === flow && !byFlow.has(id))
      add('error', 'flow-no-pages', flowRef(index), '', 'has no pages');
  });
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

  type Dead = { kind: FindingKind; problem: string; missing?: Missing };
  /** The entries a link opens, or why it leads nowhere. */
  const follow = (from: Entry, link: Target): Entry[] | Dead => {
    switch (link.kind) {
      case 'none':
        return { kind: 'link-names-nothing', problem: 'names no post' };
      case 'post': {
        const found = inFlow(from.flowId, link.id);
        return found
          ? [found]
          : {
              kind: 'link-post-missing',
              problem: `leads to post ${link.id}, which flow ${from.flowId} does not show`,
              missing: { kind: 'post', id: String(link.id) },
            };
      }
      case 'structure': {
        const found = structById.get(link.id);
        return found
          ? [found]
          : {
              kind: 'link-entry-missing',
              problem: `leads to entry ${link.id}, which does not exist`,
              missing: { kind: 'entry', id: String(link.id) },
            };
      }
      case 'flow': {
        if (!flowById.has(link.id))
          return {
            kind: 'link-flow-missing',
            problem: `leads to flow ${link.id}, which does not exist`,
            missing: { kind: 'flow', id: String(link.id) },
          };
        const found = firstEntry(link.id);
        return found
          ? [found]
          : { kind: 'link-flow-empty', problem: `leads to flow ${link.id}, which has no pages` };
      }
      case 'category': {
        if (!categoryIds.has(link.id))
          return {
            kind: 'link-category-missing',
            problem: `leads to category ${link.id}, which does not exist`,
            missing: { kind: 'category', id: String(link.id) },
          };
        const shown = linearFlowsOf(link.id);
        if (shown.length === 0)
          return {
            kind: 'link-category-empty',
            problem: `leads to category ${link.id}, which lists no flow`,
          };
        return shown.map(firstEntry).filter((e): e is Entry => e !== undefined);
      }
    }
  };

  const edges = new Map<Entry, Entry[]>();
  for (const entry of entries) {
    if (!byFlow.has(entry.flowId ?? NaN)) continue;
    const ref = entryRef(entry);
    const out: Entry[] = [];
    const form = flowById.get(entry.flowId!)?.['type'] === 'form';
    const reach = (target: Entry[] | Dead, at: RecordRef, field: string): void => {
      if (Array.isArray(target)) out.push(...target);
      else
        add(
          'error',
          target.kind,
          at,
          field,
          target.problem,
          target.missing === undefined ? {} : { missing: target.missing },
        );
    };
    const byChildOrOrder = (): Entry | undefined =>
      entry.child !== null ? inFlow(entry.flowId, entry.child) : nextSibling(entry);

    if (entry.child !== null && inFlow(entry.flowId, entry.child) === undefined) {
      add(
        'error',
        'child-missing',
        ref,
        'childid',
        `names post ${entry.child}, which flow ${entry.flowId} does not show`,
        { missing: { kind: 'post', id: String(entry.child) } },
      );
    }
    if (entry.parent !== null && inFlow(entry.flowId, entry.parent) === undefined) {
      add(
        'error',
        'parent-missing',
        ref,
        'parentid',
        `names post ${entry.parent}, which flow ${entry.flowId} does not show`,
        { missing: { kind: 'post', id: String(entry.parent) } },
      );
    }
    const next = integer(entry.rec['hasNext']) ?? 0;
    if (next > 1) reach(follow(entry, { kind: 'post', id: next }), ref, 'hasNext');
    else if (next === 1) {
      const target = entry.child !== null || entry.order !== 0 ? byChildOrOrder() : undefined;
      if (target) out.push(target);
    }
    const previous = integer(entry.rec['hasPrevious']) ?? 0;
    if (previous > 1) reach(follow(entry, { kind: 'post', id: previous }), ref, 'hasPrevious');
    else if (previous === 1 && (entry.parent !== null || entry.order !== 0)) {
      const list = siblings(entry);
      const before = list[list.indexOf(entry) - 1];
      const target = before ?? (entry.parent !== null ? inFlow(entry.flowId, entry.parent) : undefined);
      if (target) out.push(target);
    }

    records(entry.rec['answers']).forEach((answer, index) => {
      const answerRef: RecordRef = { kind: 'answer', at: [entry.index, index] };
      if (text(answer['title']) === '')
        add('error', 'answer-no-title', answerRef, 'title', 'has no title: the app does not store it');
      else checkLanguages(answerRef, 'title', answer['title']);
      checkStrings(answerRef, answer);
      const link = text(answer['following_postid']);
      if (link.trim() === '' || integer(link) === 0) {
        const target = byChildOrOrder();
        if (target) out.push(target);
        // On the last question of a consultation an answer without link shows the results.
        else if (!form)
          add(
            'error',
            'answer-dead-end',
            answerRef,
            'following_postid',
            'has no link, and the post has no child or next post',
          );
      } else reach(follow(entry, parseLink(link)), answerRef, 'following_postid');
    });
    checkLanguages(ref, 'title', entry.rec['title']);
    if (text(entry.rec['body']).trim() !== '') checkLanguages(ref, 'body', entry.rec['body'], true);
    const video = text(entry.rec['videoUrl']);
    if (/\[[a-z]{2}\]/.test(video)) checkLanguages(ref, 'videoUrl', video);
    checkStrings(ref, entry.rec, ['answers']);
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
  for (const { flow, alternative, weight, ref } of weights) {
    const alternativeIds = records(flow['alternatives']).map((a) => integer(a['id']));
    const named = integer(weight['alternative_id']);
    if (named === null || !alternativeIds.includes(named)) {
      add(
        'error',
        'weight-alternative-missing',
        ref,
        'alternative_id',
        `weighs alternative ${text(weight['alternative_id'])}, which flow ${text(flow['id'])} does not have`,
        { missing: { kind: 'alternative', id: text(weight['alternative_id']) } },
      );
    } else if (named !== integer(alternative['id'])) {
      add(
        'warning',
        'weight-listed-elsewhere',
        ref,
        'alternative_id',
        `is listed under alternative ${text(alternative['id'])} but weighs alternative ${named}`,
      );
    }
    const postId = integer(weight['post_id']);
    const answerId = integer(weight['answer_id']);
    const answerIds = postId === null ? undefined : answersOfPost.get(postId);
    if (answerIds === undefined) {
      add(
        'error',
        'weight-post-missing',
        ref,
        'post_id',
        `is for post ${text(weight['post_id'])}, which no entry shows`,
        { missing: { kind: 'post', id: text(weight['post_id']) } },
      );
    } else if (answerId === null || !answerIds.has(answerId)) {
      add(
        'error',
        'weight-answer-missing',
        ref,
        'answer_id',
        `is for answer ${text(weight['answer_id'])}, which post ${postId} does not have`,
        { missing: { kind: 'answer', id: text(weight['answer_id']) } },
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
        'unreached',
        entryRef(entry),
        '',
        'is reached by no flow: no list, answer, control or link leads to it',
      );
    }
  }
  return foldConsequences(findings, missingOf, causes);
}

/**
 * One cause, reported once. Findings that name the same missing record are one finding with the
 * others folded under the first; when the content has exactly one id of that kind written twice or
 * unreadable, the missing record is most likely the one that id was meant to be, and the whole group
 * folds under it, with the posts nothing reaches any more.
 */
function foldConsequences(
  findings: Finding[],
  missingOf: Map<Finding, Missing>,
  causes: Array<{ finding: Finding; kind: RecordKind }>,
): Finding[] {
  const groups = new Map<string, Finding[]>();
  for (const finding of findings) {
    const missing = missingOf.get(finding);
    if (missing === undefined) continue;
    const key = `${missing.kind}:${missing.id}`;
    const group = groups.get(key) ?? [];
    group.push(finding);
    groups.set(key, group);
  }
  const folded = new Set<Finding>();
  for (const group of groups.values()) {
    const missing = missingOf.get(group[0]!)!;
    const candidates = causes.filter((cause) => cause.kind === CAUSE_KIND[missing.kind]);
    const head = candidates.length === 1 ? candidates[0]!.finding : group[0]!;
    const rest = head === group[0] ? group.slice(1) : group;
    if (rest.length === 0) continue;
    (head.consequences ??= []).push(...rest);
    for (const finding of rest) folded.add(finding);
  }
  // Posts cut off from every flow by that lost record are unreached for the same reason.
  const heads = new Set(
    causes.map((cause) => cause.finding).filter((f) => (f.consequences ?? []).length > 0),
  );
  if (heads.size === 1) {
    const [head] = heads;
    for (const finding of findings) {
      if (finding.kind !== 'unreached') continue;
      head!.consequences!.push(finding);
      folded.add(finding);
    }
  }
  return findings.filter((finding) => !folded.has(finding));
}

/** "line 3, column 14" for a character position of a text. */
function lineAndColumn(source: string, position: number): string {
  const before = source.slice(0, position);
  const line = before.split('\n').length;
  return `line ${line}, column ${position - before.lastIndexOf('\n')}`;
}

function fileFinding(kind: FindingKind, file: string, problem: string): Finding {
  return { severity: 'error', kind, file, where: 'the file', problem, record: null, field: '' };
}

/** A document's JSON text read, or a finding that says where it is broken. */
export function parseDocumentText(source: string, file: string): DocumentSource | Finding {
  let parsed: unknown;
  try {
    parsed = JSON.parse(source);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    const position = /at position (\d+)/.exec(message);
    const place = position ? ` at ${lineAndColumn(source, Number(position[1]))}` : '';
    const reason = message
      .replace(/\s*in JSON at position \d+.*$/s, '')
      .replace(/\s*\(line \d+ column \d+\)/, '');
    return fileFinding('file-not-json', file, `is not JSON${place}: ${reason}`);
  }
  if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed))
    return parsed as DocumentSource;
  return fileFinding('file-not-object', file, 'does not hold a JSON object');
}

function readDocument(directory: string, file: string, findings: Finding[]): DocumentSource | null {
  const path = join(directory, file);
  if (!existsSync(path)) {
    findings.push(fileFinding('file-missing', file, 'is missing'));
    return null;
  }
  const read = parseDocumentText(readFileSync(path, 'utf8'), file);
  if ('problem' in read && 'kind' in read && 'where' in read && read.where === 'the file') {
    findings.push(read as Finding);
    return null;
  }
  return read as DocumentSource;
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

/** Consequences shown under their cause; the rest are counted. */
const SHOWN_CONSEQUENCES = 5;

/** Findings errors first, as lines of `line`, each with its consequences indented under it. */
export function findingLines(findings: Finding[], line: (finding: Finding) => string): string[] {
  const sorted = [...findings].sort((a, b) =>
    a.severity === b.severity ? 0 : a.severity === 'error' ? -1 : 1,
  );
  const lines: string[] = [];
  for (const finding of sorted) {
    lines.push(line(finding));
    const consequences = finding.consequences ?? [];
    for (const consequence of consequences.slice(0, SHOWN_CONSEQUENCES))
      lines.push(`          so: ${line(consequence).trimStart()}`);
    if (consequences.length > SHOWN_CONSEQUENCES)
      lines.push(`          and ${consequences.length - SHOWN_CONSEQUENCES} more that follow from it`);
  }
  return lines;
}

/** The closing count: "2 errors, 1 warning." (consequences not counted again). */
export function findingCount(findings: Finding[]): string {
  if (findings.length === 0) return 'No problems found.';
  const errors = findings.filter((f) => f.severity === 'error').length;
  const warnings = findings.length - errors;
  return `${errors} error${errors === 1 ? '' : 's'}, ${warnings} warning${warnings === 1 ? '' : 's'}.`;
}

/** One line per finding, errors first, then a count. */
export function formatFindings(findings: Finding[]): string {
  const lines = findingLines(findings, (f) => `${f.severity.padEnd(7)} ${f.file}: ${f.where}: ${f.problem}`);
  lines.push(findingCount(findings));
  return `${lines.join('\n')}\n`;
}
