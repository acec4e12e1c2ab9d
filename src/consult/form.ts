/**
 * The screens of a consultation before its results: the intake form, the form questions with
 * their scoring answers, and the start of a new consultation.
 */
import { message } from '../text/messages.ts';
import { platform } from '../platform/index.ts';
import type { SqlResultSet, SqlTransaction, SqlError } from '../platform/index.ts';
import { translateData } from '../text/translate.ts';
import { oruDb } from '../store/db.ts';
import { currentSession, setAccessLog, storeAccessLog } from '../usage/session-log.ts';
import { startSession } from '../usage/sessions.ts';
import { currentLanguage } from '../state/language.ts';
import { globals } from '../state/globals.ts';
import { setBottomBar, setContent, setVideoWidth } from '../screens/shell.ts';
import { ANSWERS_OF_ENTRY, FLOW_LOOKUP } from '../screens/queries.ts';
import { getPostFromFlow, getPostFromPostId, transaction } from '../screens/navigation.ts';
import { dropReadAhead } from '../screens/read-ahead.ts';
import { nav } from '../state/nav.ts';
import { renderBreadcumb } from '../screens/trail.ts';
import { renderServerHtml } from '../screens/render-html.ts';
import {
  ANSWER_AREA_ID,
  VIDEO_ID,
  answerButton,
  appendPostParts,
  checkFileExists,
  marker,
  postHeading,
  showPostScreen,
} from '../screens/post.ts';
import type { AnswerRow, FlowRow, PostScreenView, PostView, TrailEntry } from '../state/types.ts';
import { noteAnswer, results } from './scoring.ts';
import { resultsArray, weigthTblData } from '../state/results.ts';
import { showAlert } from '../screens/notices.ts';
import { announce } from '../state/events.ts';

export const SUBMIT_FORM_ID = 'submitForm';
export const INTAKE_FORM_ID = 'intakeForm';
/** Marks the content of each consultation screen, so a redraw knows which one is shown. */
export const SCREEN_ATTRIBUTE = 'data-consult-screen';

const onError = (tx: SqlTransaction, error: SqlError): boolean => oruDb.onError(tx, error);

function alert(message: string): void {
  showAlert(message);
}

/** The flow record the form screen needs: with its form text and its category. */
function isComplete(flow: unknown): flow is FlowRow & { catId: number } {
  const row = flow as FlowRow | undefined;
  return row !== undefined && row.form !== undefined && row.form !== null && row.catId !== undefined;
}

/** Looks the flow up with its category and caches it; `found` gets nothing when there is no such flow. */
function lookUpFlow(id: number, found: (flow: FlowRow & { catId: number }) => void): void {
  transaction(
    (tx) => {
      tx.executeSql(
        FLOW_LOOKUP,
        [id],
        (_tx, result) => {
          if (result.rows.length === 0) {
            platform().log.log('Form screen: no flow ' + id);
            return;
          }
          const row = { ...result.rows.item(0) } as unknown as FlowRow & { catId: number };
          nav.flowObject[id] = row;
          found(row);
        },
        onError,
      );
    },
    (error) => alert(message('nav.flowError', { message: error })),
  );
}

/** Opens the intake form of a form flow. */
export function showForm(flowId: number | string): void {
  const id = marker(flowId);
  const cached = nav.flowObject[id];
  if (isComplete(cached)) drawForm(cached, true);
  else lookUpFlow(id, (flow) => drawForm(flow, true));
}

/**
 * Draws the intake form. `fresh` is false for a redraw in another language, which records
 * nothing and keeps the consultation's maps.
 */
function drawForm(
  flow: FlowRow & { catId: number },
  fresh: boolean,
  values?: Record<string, FieldState>,
): void {
  const id = marker(flow.id);
  if (fresh) {
    setAccessLog('category', marker(flow.catId));
    setAccessLog('flowstart', id);
    weigthTblData.clear();
    resultsArray.clear();
  }
  nav.currentFlow = flow;
  const entries = globals.breadCumb;
  if (entries.length === 0) entries.push('home');
  if (entries.length < 2) {
    entries[1] = (nav.categoriesObj[marker(flow.catId)] ?? {
      id: flow.catId,
      title: flow.catTitle ?? '',
    }) as TrailEntry;
  }
  entries[2] = flow;

  const lang = currentLanguage();
  const screen = document.createElement('div');
  screen.className = 'form-screen';
  screen.setAttribute(SCREEN_ATTRIBUTE, 'form');
  screen.dataset.flow = String(id);
  const fields = document.createElement('div');
  fields.id = INTAKE_FORM_ID;
  fields.className = 'intake-form';
  const form = renderServerHtml(flow.form ?? '', lang);
  if (form.childNodes.length === 0) {
    // A flow without an intake form still gets a screen that says where it leads.
    const heading = document.createElement('h1');
    heading.className = 'post-title';
    heading.textContent = translateData(flow.title ?? '', lang);
    fields.append(heading);
  }
  fields.append(form);
  // The app reads the fields itself; the form never submits anywhere.
  fields.addEventListener('submit', (event) => event.preventDefault());
  if (values) restoreFields(fields, values);

  const submit = document.createElement('button');
  submit.type = 'button';
  submit.id = SUBMIT_FORM_ID;
  submit.className = 'submit-form';
  submit.textContent = message('form.submit');
  submit.addEventListener('click', () => {
    const data = readFormData(fields);
    globals.form_data = data;
    const second = currentSession()?.actionArray[1];
    if (second) second.form_data = data;
    storeAccessLog();
    getPostFromFlow(id);
  });
  screen.append(fields, submit);

  setContent(screen);
  renderBreadcumb();
  setBottomBar();
}

type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;
const NOT_DATA = new Set(['submit', 'button', 'reset', 'image', 'file']);

function fieldsOf(root: ParentNode): Field[] {
  return [...root.querySelectorAll<Field>('input, select, textarea')];
}

/** Between the values of several checked boxes of one name. */
export const CHECKED_VALUES_SEPARATOR = ', ';

/**
 * The form data: each named field's value, in document order of the names, a later field of the
 * same name replacing the earlier value in its place. A radio group gives its checked value; the
 * checked boxes of one name give all their values in one text. A radio group without a choice, or
 * boxes none of which is checked, add no member: nothing was answered.
 */
export function readFormData(root: ParentNode): Record<string, string> {
  // Every name takes its place at its first field, even when a later field gives its value.
  const values = new Map<string, string | undefined>();
  const checked = new Map<string, string[]>();
  for (const field of fieldsOf(root)) {
    const name = field.getAttribute('name');
    if (!name) continue;
    let value: string | undefined = field.value;
    if (field instanceof HTMLInputElement) {
      const type = field.type.toLowerCase();
      if (NOT_DATA.has(type)) continue;
      if (type === 'radio' || type === 'checkbox') {
        if (!values.has(name)) values.set(name, undefined);
        if (!field.checked) continue;
        if (type === 'checkbox') {
          const list = [...(checked.get(name) ?? []), field.value];
          checked.set(name, list);
          value = list.join(CHECKED_VALUES_SEPARATOR);
        }
      }
    }
    values.set(name, value);
  }
  const data: Record<string, string> = {};
  for (const [name, value] of values) if (value !== undefined) data[name] = value;
  return data;
}

/** What a user has put into a field, kept across a redraw. */
interface FieldState {
  value: string;
  checked: boolean;
}

function fieldKey(field: Field, index: number): string {
  return `${index}:${field.getAttribute('name') ?? ''}`;
}

function captureFields(root: ParentNode): Record<string, FieldState> {
  const state: Record<string, FieldState> = {};
  fieldsOf(root).forEach((field, index) => {
    state[fieldKey(field, index)] = {
      value: field.value,
      checked: field instanceof HTMLInputElement ? field.checked : false,
    };
  });
  return state;
}

function restoreFields(root: ParentNode, state: Record<string, FieldState>): void {
  fieldsOf(root).forEach((field, index) => {
    const saved = state[fieldKey(field, index)];
    if (!saved) return;
    if (field instanceof HTMLInputElement && (field.type === 'radio' || field.type === 'checkbox')) {
      field.checked = saved.checked;
    } else {
      field.value = saved.value;
    }
  });
}

/** Draws the intake form again in the current language, keeping what was typed. */
export function redrawForm(): boolean {
  const screen = document.querySelector(`[${SCREEN_ATTRIBUTE}="form"]`);
  const flow = nav.flowObject[marker((screen as HTMLElement | null)?.dataset.flow)];
  if (!screen || !isComplete(flow)) return false;
  drawForm(flow, false, captureFields(screen));
  return true;
}

/** Draws a question of a form flow; its answers follow from `getFormAnswers`. */
export function showFormPost(post: PostView): void {
  resultsArray.clear();
  const lang = currentLanguage();
  const screen = document.createElement('article');
  screen.className = 'post-screen form-question';
  screen.setAttribute(SCREEN_ATTRIBUTE, 'question');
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
    video.append(document.createTextNode(message('post.noVideo')));
    screen.append(video);
  }
  appendPostParts(screen, post, lang);
  showPostScreen(screen, post);
  // The same check as a post's, without starting the video: a missing file gives the not-found
  // picture in the player's place.
  if (videoPath) checkFileExists(videoPath, video, { play: false });
}

/** Reads the answers of a question's structure entry, in stored order, and draws them. */
export function getFormAnswers(structId: number): void {
  transaction(
    (tx) => {
      tx.executeSql(
        ANSWERS_OF_ENTRY,
        [structId],
        (_tx, result) => loadFormAnswers(result, structId),
        onError,
      );
    },
    (message) => platform().log.log('Error here in ' + message),
  );
}

/** Draws the answer controls of the question on screen. */
export function loadFormAnswers(result: SqlResultSet, structId?: number): void {
  const rows: AnswerRow[] = [];
  for (let i = 0; i < result.rows.length; i += 1)
    rows.push({ ...result.rows.item(i) } as unknown as AnswerRow);
  drawFormAnswers(rows, structId);
}

function drawFormAnswers(
  rows: readonly AnswerRow[],
  structId?: number,
  leadsTo?: (link: unknown) => void,
): void {
  const area = document.getElementById(ANSWER_AREA_ID);
  const post = nav.currentPost;
  if (!area || !post) return;
  // Answers that arrive after another screen has replaced their question are not drawn.
  if (structId !== undefined && area.dataset.struct !== String(structId)) return;
  const lang = currentLanguage();
  const controls: HTMLElement[] = [];
  for (const row of rows) {
    nav.answerObj[marker(row.struct_id)] = row;
    controls.push(formAnswerControl(row, post, lang, leadsTo));
  }
  area.replaceChildren(...controls);
}

/**
 * Draws a question handed over as a post's view: the question, then its page navigation (drawn by
 * `pageNav`, which fixes where "next" leads), then its answers, each telling `leadsTo` where it
 * leads.
 */
export function showFormView(
  view: PostScreenView,
  pageNav: () => void,
  leadsTo?: (link: unknown) => void,
): void {
  showFormPost(view.post);
  pageNav();
  if (view.answers !== null) drawFormAnswers(view.answers, view.post.struct_id, leadsTo);
}

/** An answer has no link when its link is empty, NULL or reads as 0. */
function linkOf(row: AnswerRow): number | string | null {
  const link = row.f_post_id;
  if (link === null || link === undefined || Number(link) === 0) return null;
  const asNumber = Number(link);
  return Number.isFinite(asNumber) ? asNumber : String(link);
}

function formAnswerControl(
  row: AnswerRow,
  post: PostView,
  lang: string,
  leadsTo?: (link: unknown) => void,
): HTMLElement {
  const button = answerButton(row, lang);

  // Targets are fixed now: the page navigation of this question has already set `orderNextId`.
  const link = linkOf(row);
  const child = marker(post.childid);
  const next = nav.orderNextId;
  const postId = marker(post.post_id);
  const ansId = row.ansId;
  const target = link ?? (child !== 0 ? child : next || null);
  if (target !== null) leadsTo?.(target);
  button.addEventListener('click', () => {
    setAccessLog('ans', ansId);
    noteAnswer({ post, answer: row });
    if (link === null && child !== 0) {
      getPostFromPostId(child, 'ans');
      return;
    }
    results(postId, ansId, post.flow_id ?? null, () => announce('jumpAsked', { to: 'results' }));
    if (link !== null) {
      // On the last question the lookup shows the results and the link's post then takes their
      // place: the post is read after the lookup, not drawn from what was read ahead before it.
      if (!next) dropReadAhead();
      getPostFromPostId(link, 'ans');
    } else if (next) getPostFromPostId(next, 'ans');
  });
  return button;
}

/** Ends the current session and starts a new consultation of the current flow with its intake form. */
export function newSession(): void {
  const entries = globals.breadCumb;
  if (entries.length > 3) entries.length = 3;
  const current = nav.currentFlow as { id?: unknown } | undefined;
  const third = entries[2] as { id?: unknown } | undefined;
  const flowId = marker(current?.id ?? (typeof third === 'object' ? third.id : undefined));
  startSession();
  showForm(flowId);
}
