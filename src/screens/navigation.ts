/**
 * Navigation state and post resolution: which flow and post are current, the caches of what the
 * screens have shown, and how a post link becomes a post on screen.
 */
import { message } from '../text/messages.ts';
import { log } from '../platform/index.ts';
import type { SqlResultSet, SqlRow, SqlTransaction, SqlError, SqlValue } from '../platform/index.ts';
import { getStorage, setStorage } from '../state/settings.ts';
import { oruDb } from '../store/db.ts';
import { setAccessLog } from '../usage/session-log.ts';
import { currentLanguage } from '../state/language.ts';
import { globals } from '../state/globals.ts';
import { applyNavigationTrail, setBreadCumb, type NavigationType } from '../state/trail.ts';
import { announce } from '../state/events.ts';
import {
  ANSWERS_OF_ENTRY,
  ENTRY_BY_STRUCTURE,
  ENTRY_FIRST_OF_FLOW,
  ENTRY_IN_FLOW,
  FLOW_LOOKUP,
  postScreenQueries,
  SIBLINGS_AT_TOP,
  SIBLINGS_OF_CHILD,
  VIDEO_LOOKUP,
} from './queries.ts';
import type { AnswerRow, FlowRow, PostScreenView, PostView, Sibling } from '../state/types.ts';
import { drawPageNav, drawPost, type PostActions } from './post.ts';

import { nav } from '../state/nav.ts';
import { showAlert } from './notices.ts';
import { dropReadAhead, startReadAhead, takeReadAhead } from './read-ahead.ts';

/** Shown when a flow has no structure entry to open. */

/** Where a post link leads. */
export type PostLink =
  | { kind: 'post'; id: number }
  | { kind: 'structure'; id: number }
  | { kind: 'flow'; id: number }
  | { kind: 'category'; id: number; text: string }
  | { kind: 'none' };

/** Reads a post link: a post id, or "structure:", "flow:" or "category:" followed by an id. */
export function parsePostLink(link: unknown): PostLink {
  if (typeof link === 'number')
    return Number.isInteger(link) && link >= 0 ? { kind: 'post', id: link } : { kind: 'none' };
  const text = String(link ?? '').trim();
  const colon = text.indexOf(':');
  if (colon > 0) {
    const word = text.slice(0, colon);
    const rest = text.slice(colon + 1);
    if (word === 'structure' || word === 'flow' || word === 'category') {
      const digits = /^\d+/.exec(rest);
      if (!digits) return { kind: 'none' };
      const id = Number(digits[0]);
      return word === 'category' ? { kind: 'category', id, text: rest } : { kind: word, id };
    }
  }
  const digits = /^\d+/.exec(text);
  return digits ? { kind: 'post', id: Number(digits[0]) } : { kind: 'none' };
}

function numberOf(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function alert(message: string): void {
  showAlert(message);
}

const onError = (tx: SqlTransaction, error: SqlError): boolean => oruDb.onError(tx, error);
const onErrorGetPost = (tx: SqlTransaction, error: SqlError): boolean => oruDb.onErrorGetPost(tx, error);
const onErrorLoadPagination = (tx: SqlTransaction, error: SqlError): boolean =>
  oruDb.onErrorLoadPagination(tx, error);

/**
 * Opens a transaction on the content database; `failure` gets the message when it cannot be
 * opened at all (no database, or the body or engine failed).
 */
export function transaction(body: (tx: SqlTransaction) => void, failure: (message: string) => void): void {
  try {
    const db = oruDb.db;
    if (!db) throw new Error('the content database is not open');
    db.transaction(body, (error) => failure(error.message));
  } catch (error) {
    failure(error instanceof Error ? error.message : String(error));
  }
}

/**
 * Puts the post's video path of the look-up's first row into `videoUrl`, or drops `videoUrl`
 * when the post has no video for the language.
 */
function applyVideoPath(post: PostView, videos: SqlResultSet): void {
  const path = videos.rows.length > 0 ? videos.rows.item(0).videoPath : undefined;
  if (path === undefined || path === null || path === '') delete post.videoUrl;
  else post.videoUrl = String(path);
}

/**
 * Looks the post's video up again for the current language (a redraw after a language change),
 * then calls `then`. A post shown without a video needs no look-up. When the look-up fails it is
 * logged and the screen beneath stays as it was.
 */
export function refreshVideoPath(post: PostView, then: () => void): void {
  if (typeof post.videoUrl !== 'string' || post.videoUrl === '') {
    then();
    return;
  }
  transaction(
    (tx) => {
      tx.executeSql(
        VIDEO_LOOKUP,
        [post.post_id, currentLanguage()],
        (_tx, videos) => {
          applyVideoPath(post, videos);
          then();
        },
        onError,
      );
    },
    () => undefined,
  );
}

/** A post view record from a row of the post query. */
export function postView(row: SqlRow): PostView {
  return { ...(row as unknown as PostView) };
}

function rowsOf<T>(result: SqlResultSet): T[] {
  const rows: T[] = [];
  for (let i = 0; i < result.rows.length; i += 1) rows.push(result.rows.item(i) as unknown as T);
  return rows;
}

function siblingsOf(result: SqlResultSet): Sibling[] {
  return rowsOf<SqlRow>(result).map((row) => ({
    post_id: numberOf(row.post_id),
    struct_id: numberOf(row.struct_id),
  }));
}

/** The answer rows as records of their own (a result's rows may be reused by the engine). */
function answersOf(result: SqlResultSet): AnswerRow[] {
  return rowsOf<AnswerRow>(result).map((row) => ({ ...row }));
}

/** What a transaction's statements hear of an error: logs it, lets the transaction go on. */
type ErrorLog = (tx: SqlTransaction, error: SqlError) => boolean;

/**
 * Issues the four statements of a post's view together and hands over the view once the last has
 * answered: null when the link names no post, `undefined` when the post could not be read (logged).
 */
function issueView(
  tx: SqlTransaction,
  entry: string,
  args: SqlValue[],
  lang: string,
  postError: ErrorLog,
  done: (view: PostScreenView | null | undefined) => void,
): void {
  const queries = postScreenQueries(entry);
  let post: PostView | null = null;
  let postFailed = false;
  let video: SqlResultSet | SqlError | null = null;
  let siblings: Sibling[] | null = null;
  let answers: AnswerRow[] | SqlError | null = null;
  const finish = (): void => {
    if (postFailed) {
      done(undefined);
      return;
    }
    if (post === null) {
      done(null);
      return;
    }
    const shown: PostView = post;
    if (typeof shown.videoUrl !== 'string' || shown.videoUrl === '') delete shown.videoUrl;
    else if (video !== null && 'rows' in video) applyVideoPath(shown, video);
    else {
      if (video !== null) log('Error here in ' + video.message + ', code ' + video.code);
      delete shown.videoUrl;
    }
    const drawsAnswers =
      shown.flow_type === 'form' || (shown.answersTblId !== null && shown.answersTblId !== undefined);
    if (drawsAnswers && answers !== null && !Array.isArray(answers)) onError(tx, answers);
    done({ post: shown, answers: Array.isArray(answers) ? answers : null, siblings });
  };
  tx.executeSql(
    queries.post,
    args,
    (_tx, result) => {
      if (result.rows.length > 0) post = postView(result.rows.item(0));
    },
    (tx2, error) => {
      postFailed = true;
      return postError(tx2, error);
    },
  );
  tx.executeSql(
    queries.video,
    [...args, lang],
    (_tx, result) => {
      video = result;
    },
    (_tx, error) => {
      video = error;
      return false;
    },
  );
  tx.executeSql(
    queries.siblings,
    args,
    (_tx, result) => {
      siblings = siblingsOf(result);
    },
    onErrorLoadPagination,
  );
  tx.executeSql(
    queries.answers,
    args,
    (_tx, result) => {
      answers = answersOf(result);
      finish();
    },
    (_tx, error) => {
      answers = error;
      finish();
      return false;
    },
  );
}

/** The links of the controls drawn for the post being shown. */
let drawnLinks: unknown[] = [];

/** How the post screen leaves a post: to another post, or back to its flow's start screen. */
const postActions: PostActions = {
  openPost: (link, type) => getPostFromPostId(link, type),
  openFlowStart: (flowId) => {
    if (nav.flowObject[flowId]) announce('jumpAsked', { to: 'flowStart', flowId });
    else getFlow(flowId);
  },
  leadsTo: (link) => drawnLinks.push(link),
};

function currentFlowId(): number | null {
  return (nav.currentFlow as { id?: number } | undefined)?.id ?? null;
}

/** The read-ahead's key of a link: only post and structure links are read ahead. */
function readAheadKey(target: PostLink, flowId: number | null): string | null {
  if (target.kind === 'post') return `post:${String(flowId)}:${target.id}`;
  if (target.kind === 'structure') return `structure:${target.id}`;
  return null;
}

/** Reads the views of the links in one transaction and keeps them for the taps to come. */
function readAhead(links: readonly unknown[]): void {
  const lang = getStorage('lang') || 'en';
  const flowId = currentFlowId();
  const wanted = new Map<string, [string, SqlValue[]]>();
  for (const link of links) {
    const target = parsePostLink(link);
    const key = readAheadKey(target, flowId);
    if (key === null || target.kind === 'none') continue;
    wanted.set(
      key,
      target.kind === 'structure' ? [ENTRY_BY_STRUCTURE, [target.id]] : [ENTRY_IN_FLOW, [flowId, target.id]],
    );
  }
  const keep = startReadAhead(lang);
  if (wanted.size === 0) return;
  transaction(
    (tx) => {
      for (const [key, [entry, args]] of wanted) {
        issueView(tx, entry, args, lang, onError, (view) => {
          if (view) keep(key, view);
        });
      }
    },
    () => undefined,
  );
}

/** Hands a post's view to its screen: the post screen, or the consultation's question screen. */
function show(view: PostScreenView): void {
  dropReadAhead();
  drawnLinks = [];
  try {
    showView(view);
  } finally {
    // Issued at once, the reads go to the SQL worker while the page draws the post and then
    // waits for the counsellor; their replies come long before a tap can.
    const links = drawnLinks;
    drawnLinks = [];
    readAhead(links);
  }
}

function showView(view: PostScreenView): void {
  nav.currentPost = view.post;
  if (view.post.flow_type === 'form') {
    const siblings = view.siblings;
    announce('jumpAsked', {
      to: 'question',
      view,
      pageNav: () => {
        if (siblings !== null) drawPageNav(view.post, siblings, postActions);
      },
      leadsTo: postActions.leadsTo,
    });
    return;
  }
  drawPost(view, postActions);
}

/** Resolves a post link and shows the post; the navigation type picks the trail rule. */
export function getPostFromPostId(link: unknown, type?: NavigationType): void {
  const target = parsePostLink(link);
  const lang = getStorage('lang') || 'en';
  const resolved = (view: PostScreenView | null | undefined): void => {
    if (view === undefined) return;
    if (view === null) {
      alert(message('nav.pageNotFound'));
      return;
    }
    nav.currentPost = view.post;
    applyNavigationTrail(type, view.post);
    show(view);
  };
  const key = readAheadKey(target, currentFlowId());
  const ready = key === null ? undefined : takeReadAhead(key, lang);
  if (ready !== undefined) {
    resolved(ready);
    return;
  }
  switch (target.kind) {
    case 'structure':
      transaction(
        (tx) => issueView(tx, ENTRY_BY_STRUCTURE, [target.id], lang, onError, resolved),
        () => alert(message('nav.structureError')),
      );
      return;
    case 'flow':
      getPostFromFlow(target.id, true);
      return;
    case 'category':
      announce('jumpAsked', { to: 'category', id: target.text });
      return;
    case 'none':
      alert(message('nav.pageNotFound'));
      return;
    case 'post': {
      const flowId = currentFlowId();
      transaction(
        (tx) => issueView(tx, ENTRY_IN_FLOW, [flowId, target.id], lang, onErrorGetPost, resolved),
        (error) => alert(message('nav.postError', { message: error })),
      );
    }
  }
}

function lookUpFlow(
  tx: SqlTransaction,
  flowId: number,
  found: (tx: SqlTransaction, row: FlowRow | undefined) => void,
): void {
  tx.executeSql(
    FLOW_LOOKUP,
    [flowId],
    (tx2, result) =>
      found(tx2, result.rows.length > 0 ? ({ ...result.rows.item(0) } as unknown as FlowRow) : undefined),
    onError,
  );
}

/**
 * Opens the first post of a flow: the entry with the lowest `orderPost`, parent or not. A flow
 * link that names no flow shows the not-found alert; the start control always names a known one.
 */
export function getPostFromFlow(flowId: number | string, fromLink = false): void {
  const id = numberOf(flowId);
  const lang = getStorage('lang') || 'en';
  const open = (tx: SqlTransaction): void => {
    const flow = nav.flowObject[id];
    if (!flow) return;
    const before = { flow: nav.currentFlow, trail: [...globals.breadCumb] };
    nav.currentFlow = flow;
    setBreadCumb('flow', id);
    setStorage('ind', id);
    issueView(tx, ENTRY_FIRST_OF_FLOW, [id], lang, onError, (view) => {
      if (view === undefined) return;
      if (view === null) {
        // The screen stays as it is, so the flow and trail it was drawn with stay too.
        nav.currentFlow = before.flow;
        globals.breadCumb.splice(0, globals.breadCumb.length, ...before.trail);
        alert(message('nav.flowWithoutPosts'));
        return;
      }
      nav.currentPost = view.post;
      setAccessLog('post', view.post.post_id);
      setBreadCumb('post', view.post.post_id);
      show(view);
    });
  };
  transaction(
    (tx) => {
      if (nav.flowObject[id]) {
        open(tx);
        return;
      }
      lookUpFlow(tx, id, (tx2, row) => {
        if (!row) {
          if (fromLink) alert(message('nav.pageNotFound'));
          return;
        }
        nav.flowObject[id] = row;
        open(tx2);
      });
    },
    (error) => alert(message('nav.flowError', { message: error })),
  );
}

/** Looks the flow up in the database, makes it current and opens its start screen. */
export function getFlow(flowId: number | string): void {
  const id = numberOf(flowId);
  setAccessLog('flow', id);
  transaction(
    (tx) => {
      lookUpFlow(tx, id, (_tx2, row) => {
        if (!row) return;
        nav.currentFlow = row;
        nav.flowObject[id] = row;
        announce('jumpAsked', { to: 'flowStart', flowId: id });
      });
    },
    (error) => alert(message('nav.flowError', { message: error })),
  );
}

/**
 * Draws the current post again, as it was (a language change, the statistics screen closed): its
 * answers read afresh, with `refreshVideo` its video looked up for the current language, with
 * `pageNav` its bottom bar too. When the video look-up fails it is logged and the screen beneath
 * stays as it was.
 */
export function redrawPost(
  post: PostView,
  { pageNav, refreshVideo }: { pageNav: boolean; refreshVideo: boolean },
): void {
  const withVideo = refreshVideo && typeof post.videoUrl === 'string' && post.videoUrl !== '';
  transaction(
    (tx) => {
      let videoOk = true;
      let siblings: Sibling[] | null = null;
      if (withVideo) {
        tx.executeSql(
          VIDEO_LOOKUP,
          [post.post_id, currentLanguage()],
          (_tx, videos) => applyVideoPath(post, videos),
          (tx2, error) => {
            videoOk = false;
            return onError(tx2, error);
          },
        );
      }
      if (pageNav) {
        const withParent = numberOf(post.parentid) !== 0;
        tx.executeSql(
          withParent ? SIBLINGS_OF_CHILD : SIBLINGS_AT_TOP,
          withParent ? [post.flow_id, post.parentid] : [post.flow_id, post.flow_id],
          (_tx, result) => {
            siblings = siblingsOf(result);
          },
          onErrorLoadPagination,
        );
      }
      const draw = (answers: AnswerRow[] | null): void => {
        if (!videoOk) return;
        drawPost({ post, answers, siblings }, postActions);
      };
      tx.executeSql(
        ANSWERS_OF_ENTRY,
        [post.struct_id],
        (_tx, result) => draw(answersOf(result)),
        (tx2, error) => {
          if (post.answersTblId !== null && post.answersTblId !== undefined) onError(tx2, error);
          draw(null);
          return false;
        },
      );
    },
    (message) => log('Error here in ' + message),
  );
}
