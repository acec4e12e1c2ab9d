/**
 * The trail's rules: how each way of reaching a screen changes the path from home to the screen
 * shown. The trail is drawn by the trail screen.
 */
import { nav } from './nav.ts';
import type { CategoryRow, FlowSummary, PostView, TrailEntry } from './types.ts';

export type TrailType = 'cat' | 'flow' | 'post' | 'ans' | 'usage';
/** How a post was reached; each has its trail rule. Absent for the previous control. */
export type NavigationType = 'ans' | 'post' | 'next' | 'hasParent' | undefined;

export const USAGE_TITLE = 'Usage Statistics';

/** The trail: the path from home to the screen shown (`globals.breadCumb`). */
export const breadCumb: TrailEntry[] = ['home'];

export function trail(): TrailEntry[] {
  return breadCumb;
}

/** The trail as it was when the statistics screen replaced it, so a redraw can lead back. */
let trailBeforeUsage: TrailEntry[] | null = null;

function isUsageTrail(): boolean {
  const entries = trail();
  const last = entries[entries.length - 1];
  return (
    entries.length === 2 &&
    typeof last === 'object' &&
    last !== null &&
    'title' in last &&
    last.title === USAGE_TITLE &&
    !('id' in last)
  );
}

/**
 * Puts back the trail the statistics screen replaced, when it is the one shown. True when it did:
 * the screen drawn next is the one the counsellor came from, with its way back.
 */
export function restoreTrailBeforeUsage(): boolean {
  if (!isUsageTrail() || trailBeforeUsage === null) return false;
  breadCumb.splice(0, breadCumb.length, ...trailBeforeUsage);
  trailBeforeUsage = null;
  return true;
}

function cutTo(length: number): void {
  const entries = trail();
  if (entries.length > length) entries.length = length;
}

function numberOf(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** True when the post has a parent: `parentid` neither 0 nor absent. */
export function hasParentPost(post: { parentid?: unknown }): boolean {
  return numberOf(post.parentid) !== 0;
}

export function flowSummary(post: PostView): FlowSummary {
  return { id: post.flow_id, title: post.flow_title, type: post.flow_type };
}

/**
 * The post's category row from the category cache. A category the cache lacks (one without linear
 * flows) gets a row made from the post, so the trail still has a title to draw.
 */
function categoryOf(post: PostView): CategoryRow {
  return nav.categoriesObj[numberOf(post.catId)] ?? { id: post.catId, title: post.catTitle };
}

export function idOf(entry: TrailEntry | undefined): number | undefined {
  if (entry === undefined || typeof entry === 'string') return undefined;
  const id = (entry as { id?: unknown }).id;
  return id === undefined || id === null ? undefined : numberOf(id);
}

export function postIdOf(entry: TrailEntry | undefined): number | undefined {
  if (entry === undefined || typeof entry === 'string') return undefined;
  const id = (entry as { post_id?: unknown }).post_id;
  return id === undefined || id === null ? undefined : numberOf(id);
}

/** A category row for the trail: the cached one, or a stand-in until it is read. */
function categoryEntry(id: number): CategoryRow {
  return nav.categoriesObj[id] ?? { id, title: '' };
}

/** The trail update operation. "post" and "ans" work on the post that `currentPost` holds. */
export function setBreadCumb(type: TrailType, id?: number | string): void {
  const entries = trail();
  const post = nav.currentPost;
  switch (type) {
    case 'cat': {
      if (entries.length >= 2) cutTo(1);
      entries.push(categoryEntry(numberOf(id)));
      break;
    }
    case 'flow': {
      if (entries.length >= 3) cutTo(2);
      entries.push(nav.flowObject[numberOf(id)] ?? { id: numberOf(id), title: '' });
      break;
    }
    case 'post': {
      if (!post) return;
      if (entries.length <= 3) entries[2] = flowSummary(post);
      if (numberOf(post.catId) !== idOf(entries[1])) moveToPostFlow(post);
      if (entries.length >= 4) cutTo(3);
      entries.push(post);
      break;
    }
    case 'ans': {
      if (!post) return;
      if (numberOf(post.catId) !== idOf(entries[1])) {
        moveToPostFlow(post);
        const third = entries[3];
        if (
          third !== undefined &&
          typeof third !== 'string' &&
          numberOf((third as PostView).flow_id) !== numberOf(post.flow_id)
        ) {
          cutTo(3);
        }
      }
      if (idOf(entries[2]) !== numberOf(post.flow_id)) {
        const summary = flowSummary(post);
        nav.currentFlow = summary;
        entries[2] = summary;
        entries[3] = post;
        cutTo(4);
      } else {
        const found = indexFrom(3, post.post_id);
        if (found >= 0) cutTo(found);
        entries.push(post);
      }
      break;
    }
    case 'usage': {
      if (!isUsageTrail()) trailBeforeUsage = entries.slice();
      entries.length = 0;
      entries.push('home', { title: USAGE_TITLE });
      break;
    }
  }
}

/** Entry 1 becomes the post's category and entry 2 its flow, which becomes current. */
function moveToPostFlow(post: PostView): void {
  const entries = trail();
  const summary = flowSummary(post);
  entries[1] = categoryOf(post);
  entries[2] = summary;
  nav.flowObject[numberOf(post.flow_id)] = summary;
  nav.currentFlow = summary;
}

function indexFrom(start: number, postId: number): number {
  const entries = trail();
  for (let i = start; i < entries.length; i += 1) {
    if (postIdOf(entries[i]) === numberOf(postId)) return i;
  }
  return -1;
}

function setLast(post: PostView): void {
  const entries = trail();
  if (entries.length === 0) entries.push(post);
  else entries[entries.length - 1] = post;
}

/** The trail rule of a post resolution, applied once the post has become `currentPost`. */
export function applyNavigationTrail(type: NavigationType, post: PostView): void {
  const entries = trail();
  switch (type) {
    case 'ans': {
      if (post.flow_type === 'form') {
        const summary = flowSummary(post);
        entries[2] = summary;
        entries[3] = post;
        cutTo(4);
        if (idOf(nav.currentFlow as TrailEntry | undefined) !== numberOf(post.flow_id))
          nav.currentFlow = summary;
      } else {
        setBreadCumb('ans', post.post_id);
      }
      return;
    }
    case 'post':
      setBreadCumb('post', post.post_id);
      return;
    case 'hasParent':
      entries.pop();
      return;
    case 'next': {
      if (entries.length === 5) {
        cutTo(3);
        entries.push(post);
      } else if (entries.length >= 6) {
        cutTo(4);
        entries.push(post);
      } else {
        setLast(post);
      }
      return;
    }
    default: {
      const withParent = hasParentPost(post);
      if (entries.length === 3) {
        entries[2] = (nav.currentFlow ?? entries[2]) as TrailEntry;
        entries.push(post);
      } else if (withParent && entries.length >= 4) {
        const found = indexFrom(3, post.post_id);
        if (found >= 0) cutTo(found);
        const last = entries[entries.length - 1];
        const lastParent = typeof last === 'string' ? undefined : (last as { parentid?: unknown }).parentid;
        if (numberOf(lastParent) !== numberOf(post.parentid)) entries.push(post);
        else setLast(post);
      } else if (withParent) {
        setLast(post);
      } else if (entries.length >= 5) {
        const found = indexFrom(3, post.post_id);
        if (found >= 0) cutTo(found);
        entries.push(post);
      } else {
        setLast(post);
      }
    }
  }
}
