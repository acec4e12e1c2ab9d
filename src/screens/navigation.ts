/**
 * Navigation state and post resolution: which flow and post are current, the caches of what the
 * screens have shown, and how a post link becomes a post on screen.
 */
import { message } from '../text/messages.ts';
import { log } from '../platform/index.ts';
import type { SqlResultSet, SqlRow, SqlTransaction, SqlError } from '../platform/index.ts';
import { getStorage, setStorage } from '../state/settings.ts';
import { oruDb } from '../store/db.ts';
import { setAccessLog } from '../usage/session-log.ts';
import { currentLanguage } from '../state/language.ts';
import { globals } from '../state/globals.ts';
import { applyNavigationTrail, setBreadCumb, type NavigationType } from '../state/trail.ts';
import { routes } from './routes.ts';
import {
  ANSWERS_OF_ENTRY,
  FIRST_POST_OF_FLOW,
  FLOW_LOOKUP,
  POST_BY_STRUCTURE,
  POST_IN_FLOW,
  SIBLINGS_AT_TOP,
  SIBLINGS_OF_CHILD,
  VIDEO_LOOKUP,
} from './queries.ts';
import type { FlowRow, PostView } from '../state/types.ts';

import { nav } from '../state/nav.ts';
import { showAlert } from './notices.ts';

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

/** Resolves a post link and shows the post; the navigation type picks the trail rule. */
export function getPostFromPostId(link: unknown, type?: NavigationType): void {
  const target = parsePostLink(link);
  switch (target.kind) {
    case 'structure':
      transaction(
        (tx) => {
          tx.executeSql(
            POST_BY_STRUCTURE,
            [target.id],
            (tx2, result) => {
              if (result.rows.length === 0) {
                alert(message('nav.pageNotFound'));
                return;
              }
              showResolved(tx2, result, type);
            },
            onError,
          );
        },
        () => alert(message('nav.structureError')),
      );
      return;
    case 'flow':
      getPostFromFlow(target.id, true);
      return;
    case 'category':
      routes.getFlowFromCat(target.text);
      return;
    case 'none':
      alert(message('nav.pageNotFound'));
      return;
    case 'post': {
      const flowId = (nav.currentFlow as { id?: number } | undefined)?.id ?? null;
      transaction(
        (tx) => {
          tx.executeSql(
            POST_IN_FLOW,
            [flowId, target.id],
            (tx2, result) => {
              if (result.rows.length === 0) {
                alert(message('nav.pageNotFound'));
                return;
              }
              showResolved(tx2, result, type);
            },
            onErrorGetPost,
          );
        },
        (error) => alert(message('nav.postError', { message: error })),
      );
    }
  }
}

function showResolved(tx: SqlTransaction, result: SqlResultSet, type: NavigationType): void {
  const post = postView(result.rows.item(0));
  nav.currentPost = post;
  applyNavigationTrail(type, post);
  sendObj(tx, result, post);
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
  const open = (tx: SqlTransaction): void => {
    const flow = nav.flowObject[id];
    if (!flow) return;
    const before = { flow: nav.currentFlow, trail: [...globals.breadCumb] };
    nav.currentFlow = flow;
    setBreadCumb('flow', id);
    setStorage('ind', id);
    tx.executeSql(
      FIRST_POST_OF_FLOW,
      [id],
      (tx2, result) => {
        if (result.rows.length === 0) {
          // The screen stays as it is, so the flow and trail it was drawn with stay too.
          nav.currentFlow = before.flow;
          globals.breadCumb.splice(0, globals.breadCumb.length, ...before.trail);
          alert(message('nav.flowWithoutPosts'));
          return;
        }
        const post = postView(result.rows.item(0));
        nav.currentPost = post;
        setAccessLog('post', post.post_id);
        setBreadCumb('post', post.post_id);
        sendObj(tx2, result, post);
      },
      onError,
    );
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
        routes.showFlow(id);
      });
    },
    (error) => alert(message('nav.flowError', { message: error })),
  );
}

/**
 * Hands the post (the first row) to its screen, with its video for the current language, and
 * issues the sibling query in the same transaction, so the page navigation is set before the
 * answers (read in a later transaction) are drawn.
 */
export function sendObj(tx: SqlTransaction, result: SqlResultSet, resolved?: PostView): void {
  const post = resolved ?? postView(result.rows.item(0));
  nav.currentPost = post;
  const lang = getStorage('lang') || 'en';
  if (typeof post.videoUrl === 'string' && post.videoUrl !== '') {
    tx.executeSql(
      VIDEO_LOOKUP,
      [post.post_id, lang],
      (_tx2, videos) => {
        applyVideoPath(post, videos);
        show(post);
      },
      (_tx2, error) => {
        log('Error here in ' + error.message + ', code ' + error.code);
        delete post.videoUrl;
        show(post);
        return false;
      },
    );
  } else {
    delete post.videoUrl;
    show(post);
  }
  pageNavQuery(tx, post);
}

function pageNavQuery(tx: SqlTransaction, post: PostView): void {
  const withParent = numberOf(post.parentid) !== 0;
  tx.executeSql(
    withParent ? SIBLINGS_OF_CHILD : SIBLINGS_AT_TOP,
    withParent ? [post.flow_id, post.parentid] : [post.flow_id, post.flow_id],
    (tx2, siblings) => routes.loadPageNav(tx2, siblings),
    onErrorLoadPagination,
  );
}

/** Draws the post's page navigation again, for a bottom bar another screen has emptied. */
export function redrawPageNav(post: PostView): void {
  transaction(
    (tx) => pageNavQuery(tx, post),
    (message) => log('Error here in ' + message),
  );
}

function show(post: PostView): void {
  if (post.flow_type === 'form') {
    routes.showFormPost(post);
    routes.getFormAnswers(post.struct_id);
  } else {
    routes.showPost(post);
  }
}

/** Reads the answers of a structure entry, in stored order, for the post screen. */
export function getAnswers(structId: number): void {
  transaction(
    (tx) => {
      tx.executeSql(
        ANSWERS_OF_ENTRY,
        [structId],
        (tx2, result) => routes.loadAnswers(tx2, result, structId),
        onError,
      );
    },
    (message) => log('Error here in ' + message),
  );
}

export { rowsOf };
