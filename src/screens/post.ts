/**
 * The post screen: title, video or picture, rich-text body and answers, with the page navigation
 * (previous control, bullets, next control) in the bottom bar.
 */
import { message } from '../text/messages.ts';
import { translateData } from '../text/translate.ts';
import { log } from '../platform/index.ts';
import { whenMediaStored } from '../media/pictures.ts';
import { setAccessLog } from '../usage/session-log.ts';
import { buttonPress, picture, setBottomBar, setContent, setVideoWidth } from './shell.ts';
import { currentLanguage } from '../state/language.ts';
import { globals } from '../state/globals.ts';
import { nav } from '../state/nav.ts';
import { renderBreadcumb } from './trail.ts';
import { renderServerHtml } from './render-html.ts';
import type { NavigationType } from '../state/trail.ts';
import type { AnswerRow, PostScreenView, PostView, Sibling } from '../state/types.ts';
import { readableMediaName } from '../platform/common/downloads.ts';

export const css_classArray = ['text', 'imgbutton', 'imgclean', 'textimgbutton', 'textimgclean'] as const;

export const VIDEO_ID = 'videoPlayer';
export const ANSWER_AREA_ID = 'answers';
export const NOT_FOUND_PICTURE = 'image/not-found.jpg';

/** How the counsellor leaves the post on screen, handed over by whoever opened it. */
export interface PostActions {
  openPost(link: unknown, type?: NavigationType): void;
  /** Back to the start screen of the flow. */
  openFlowStart(flowId: number): void;
  /** Hears, as each control is drawn, the link `openPost` will be handed when it is tapped. */
  leadsTo?(link: unknown): void;
}

/** A structure marker or id read as a whole number; empty, NULL or unreadable reads as 0. */
export function marker(value: unknown): number {
  if (value === null || value === undefined) return 0;
  const n = parseInt(String(value), 10);
  return Number.isFinite(n) ? n : 0;
}

/** The answer's style: "text" when empty, a known style when it is the first word, else the value. */
export function answerStyle(cssClass: string | null | undefined): string {
  if (cssClass === null || cssClass === undefined || cssClass === '') return 'text';
  const first = cssClass.split(' ')[0] ?? '';
  return (css_classArray as readonly string[]).includes(first) ? first : cssClass;
}

/**
 * The video's file name as the usage records name it: the last segment of its path, read without
 * the digest that keeps files of different addresses apart.
 */
function fileName(path: string): string {
  return readableMediaName(path.slice(path.lastIndexOf('/') + 1));
}

/** The post's title as the screen's heading. */
export function postHeading(post: PostView, lang: string): HTMLHeadingElement {
  const heading = document.createElement('h1');
  heading.className = 'post-title';
  heading.textContent = translateData(post.title ?? '', lang);
  return heading;
}

/** Appends what follows a post's video: its picture, its body and the empty answer area. */
export function appendPostParts(screen: HTMLElement, post: PostView, lang: string): void {
  if (post.imageUrl) {
    const img = picture(post.imageUrl);
    img.className = 'post-picture';
    img.style.height = `${globals.videoHeight}px`;
    screen.append(img);
  }
  const body = document.createElement('div');
  body.className = 'post-body';
  body.append(renderServerHtml(post.body, lang));
  const answers = document.createElement('div');
  answers.id = ANSWER_AREA_ID;
  answers.className = 'answer-area';
  answers.dataset.struct = String(post.struct_id);
  screen.append(body, answers);
}

/** Puts a post's screen in the content area, draws the trail and makes the post current. */
export function showPostScreen(screen: HTMLElement, post: PostView): void {
  setContent(screen);
  renderBreadcumb();
  nav.currentPost = post;
  nav.postObj[marker(post.post_id)] = post;
}

/**
 * Draws a post's view: the post, then its page navigation (which fixes where "next" leads), then
 * its answers.
 */
export function drawPost(view: PostScreenView, actions: PostActions): void {
  const { post } = view;
  drawPostBody(post);
  if (view.siblings !== null) drawPageNav(post, view.siblings, actions);
  if (post.answersTblId !== null && post.answersTblId !== undefined && view.answers !== null)
    drawAnswers(view.answers, post, actions);
}

/** Draws the post into the content area, without its answers. */
function drawPostBody(post: PostView): void {
  const lang = currentLanguage();
  const screen = document.createElement('article');
  screen.className = 'post-screen';
  screen.append(postHeading(post, lang));

  const videoPath = typeof post.videoUrl === 'string' && post.videoUrl !== '' ? post.videoUrl : null;
  let video: HTMLVideoElement | null = null;
  if (videoPath) {
    setVideoWidth();
    video = document.createElement('video');
    video.id = VIDEO_ID;
    video.className = 'post-video';
    video.width = globals.videoWidth;
    video.height = globals.videoHeight;
    video.controls = true;
    video.poster = 'image/defaultPoster.png';
    video.preload = 'none';
    video.setAttribute('playsinline', '');
    video.dataset.type = 'video/mp4';
    video.dataset.videoSized = '';
    video.append(document.createTextNode(message('post.noVideo')));
    screen.append(video);
  }
  appendPostParts(screen, post, lang);
  showPostScreen(screen, post);
  if (videoPath) {
    checkFileExists(videoPath, video);
    setAccessLog('playmovie', fileName(videoPath));
  }
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) return String(error.message);
  return String(error);
}

/**
 * The playback check of the video on screen: looks for the video file in the media store; when it
 * is there the player on screen gets it (and, unless `play` is false, plays it), otherwise the not-found picture takes the player's place until
 * the file arrives, when the player comes back. An answer that comes after the post screen was
 * replaced changes nothing. The store is asked directly: no request goes out for a missing file.
 */
export function checkFileExists(
  videoPath: string,
  player?: HTMLVideoElement | null,
  { play = true }: { play?: boolean } = {},
): void {
  const found = player ?? document.getElementById(VIDEO_ID);
  const video = found instanceof HTMLVideoElement ? found : null;
  const picture = document.createElement('img');
  picture.src = NOT_FOUND_PICTURE;
  picture.alt = '';
  picture.className = 'not-found-video';
  let reported = false;
  whenMediaStored(
    videoPath,
    () => {
      if (!reported) log('the file is here');
      if (video === null) return;
      if (picture.isConnected) picture.replaceWith(video);
      if (!video.isConnected) return;
      video.src = videoPath;
      if (!play || reported) return;
      // Autoplay may be refused; the controls still let the user start it.
      Promise.resolve()
        .then(() => video.play())
        .catch((error: unknown) => log(`video not played: ${messageOf(error)}`));
    },
    () => (video !== null && video.isConnected) || picture.isConnected,
    () => {
      reported = true;
      log('file does not exist');
      if (video === null || !video.isConnected) return;
      picture.style.height = `${globals.videoHeight}px`;
      video.replaceWith(picture);
    },
  );
}

/** The post an answer leads to, fixed when its control is drawn. */
export function answerLink(
  row: Pick<AnswerRow, 'f_post_id'>,
  post: Pick<PostView, 'childid'>,
): number | string {
  const link = row.f_post_id;
  if (link === null || link === undefined || Number(link) === 0) {
    return marker(post.childid) !== 0 ? marker(post.childid) : nav.orderNextId;
  }
  const asNumber = Number(link);
  return Number.isFinite(asNumber) ? asNumber : String(link);
}

/** Draws the answers into the answer area of the post on screen. */
function drawAnswers(rows: readonly AnswerRow[], post: PostView, actions: PostActions): void {
  const area = document.getElementById(ANSWER_AREA_ID);
  if (!area || area.dataset.struct !== String(post.struct_id)) return;
  const lang = currentLanguage();
  area.replaceChildren(...rows.map((row) => answerControl(row, post, lang, actions)));
}

/** An answer's button in its style: its picture for the picture styles, then its title. */
export function answerButton(row: AnswerRow, lang: string): HTMLButtonElement {
  const style = answerStyle(row.css_class);
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'answer';
  if ((css_classArray as readonly string[]).includes(style)) button.classList.add(`ans-${style}`);
  button.dataset.style = style;
  if (style.includes('img') && row.imageUrl) {
    const img = picture(row.imageUrl);
    img.className = 'answer-picture';
    button.append(img);
  }
  const label = document.createElement('span');
  label.className = 'answer-title';
  label.textContent = translateData(row.title ?? '', lang);
  button.append(label);
  return button;
}

function answerControl(row: AnswerRow, post: PostView, lang: string, actions: PostActions): HTMLElement {
  const link = answerLink(row, post);
  const button = answerButton(row, lang);
  const ansId = row.ansId;
  actions.leadsTo?.(link);
  button.addEventListener('click', () => {
    setAccessLog('clickbutton:', ansId);
    actions.openPost(link, 'ans');
  });
  return button;
}

function control(id: 'prev' | 'next', src: string, alt: string, onTap: () => void): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.id = id;
  button.className = `page-control ${id}`;
  button.append(picture(src, alt));
  button.addEventListener('click', onTap);
  return button;
}

/** Sets the page-navigation state from the post's siblings and draws the bottom bar. */
export function drawPageNav(post: PostView, siblings: readonly Sibling[], actions: PostActions): void {
  const withParent = marker(post.parentid) !== 0;
  const isCurrent = (sibling: { struct_id: number } | undefined): boolean =>
    sibling !== undefined && sibling.struct_id === marker(post.struct_id);

  nav.orderPrevId = 0;
  nav.orderNextId = 0;
  nav.hasParent = isCurrent(siblings[0]) && withParent ? 'hasParent' : false;
  nav.orderedPostList = [];
  let position = -1;
  for (let i = 0; i < siblings.length; i += 1) {
    const sibling = siblings[i]!;
    nav.orderedPostList.push(sibling.post_id);
    if (isCurrent(sibling)) {
      position = i;
      nav.orderNextId = siblings[i + 1]?.post_id ?? 0;
      if (i > 0) nav.orderPrevId = siblings[i - 1]!.post_id;
      else if (withParent) nav.orderPrevId = marker(post.parentid);
      break;
    }
  }

  const hasPrevious = marker(post.hasPrevious);
  const hasNext = marker(post.hasNext);
  const items: HTMLElement[] = [];

  if (hasPrevious >= 1) {
    const target =
      hasPrevious > 1 ? hasPrevious : withParent || marker(post.orderPost) !== 0 ? nav.orderPrevId : 0;
    const flowId = marker(post.flow_id);
    const type = nav.hasParent === 'hasParent' ? 'hasParent' : undefined;
    const backToStart = position === 0 && target === 0;
    if (!backToStart) actions.leadsTo?.(target);
    items.push(
      control('prev', 'image/prev.png', message('post.previousPage'), () => {
        if (backToStart) {
          setAccessLog('clickback', flowId);
          actions.openFlowStart(flowId);
        } else {
          setAccessLog('clickback', target);
          actions.openPost(target, type);
        }
      }),
    );
  }

  if ((hasPrevious >= 1 || hasNext >= 1) && !withParent) {
    const bullets = document.createElement('span');
    bullets.className = 'page-bullets';
    bullets.setAttribute('role', 'img');
    bullets.setAttribute(
      'aria-label',
      message('post.pageOf', { page: position + 1, pages: siblings.length }),
    );
    siblings.forEach((_sibling, index) => {
      const dot = picture(index === position ? 'image/blackDot.png' : 'image/whiteDot.png');
      dot.className = 'page-bullet';
      bullets.append(dot);
    });
    items.push(bullets);
  }

  let nextTarget = 0;
  if (hasNext > 1) nextTarget = hasNext;
  else if (hasNext === 1) {
    if (marker(post.childid) !== 0) nextTarget = marker(post.childid);
    else if (marker(post.orderPost) !== 0) nextTarget = nav.orderNextId;
  }
  if (hasNext >= 1 && nextTarget > 0) {
    const target = nextTarget;
    actions.leadsTo?.(target);
    items.push(
      control('next', 'image/next.png', message('post.nextPage'), () => {
        setAccessLog('clicknext', target);
        actions.openPost(target, 'next');
      }),
    );
  }

  setBottomBar(...items);
  buttonPress();
  renderBreadcumb();
}
