/**
 * The category list (the home screen) and a category's flow list. Only flows of type "linear"
 * are listed; consultations are reached through post links.
 */
import { message, taggedMessage } from '../text/messages.ts';
import { platform } from '../platform/index.ts';
import type { SqlResultSet, SqlTransaction, SqlError } from '../platform/index.ts';
import { getStorage, setStorage } from '../state/settings.ts';
import { translateData } from '../text/translate.ts';
import { oruDb } from '../store/db.ts';
import { deleteUserStatTbl } from '../usage/statistics.ts';
import { createScreenIndexes } from '../store/schema.ts';
import { resultsArray, weigthTblData } from '../state/results.ts';
import { clearSession, startSession } from '../usage/sessions.ts';
import { setAccessLog } from '../usage/session-log.ts';
import { applyLayout, ids, picture, setBottomBar, setContent } from './shell.ts';
import { currentLanguage } from '../state/language.ts';
import { globals } from '../state/globals.ts';
import { nav } from '../state/nav.ts';
import { transaction } from './navigation.ts';
import { renderBreadcumb } from './trail.ts';
import { setBreadCumb } from '../state/trail.ts';
import { showFlow } from './start.ts';
import type { CategoryRow, FlowRow } from '../state/types.ts';
import { showAlert } from './notices.ts';

export const CATEGORY_QUERY = `SELECT c.id, c.description, c.title, c.imageUrl, c.date_updated
  FROM categoryTbl c JOIN Flows f ON f.category_id = c.id WHERE f.type = ? GROUP BY c.id ORDER BY c.id`;
export const FLOW_QUERY = `SELECT c.id AS catId, c.title AS catTitle, f.id, f.title, f.status, f.activeDate, f.form,
  f.imageUrl, f.type FROM Flows f JOIN categoryTbl c ON c.id = f.category_id
  WHERE c.id = ? AND f.category_id = ? AND f.type = ? ORDER BY f.id`;
export const CATEGORY_ROW =
  'SELECT id, description, title, imageUrl, date_updated FROM categoryTbl WHERE id = ?';

const onError = (tx: SqlTransaction, error: SqlError): boolean => oruDb.onError(tx, error);

function alert(message: string): void {
  showAlert(message);
}

function rows<T>(result: SqlResultSet): T[] {
  const list: T[] = [];
  for (let i = 0; i < result.rows.length; i += 1) list.push({ ...result.rows.item(i) } as unknown as T);
  return list;
}

function emptyMap(map: unknown): void {
  if (Array.isArray(map)) map.length = 0;
  else if (map instanceof Map) map.clear();
  else if (map && typeof map === 'object') {
    for (const key of Object.keys(map)) delete (map as Record<string, unknown>)[key];
  }
}

/** Today's calendar day at local midnight. */
function today(): Date {
  const now = platform().clock.now();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

/** Resets the statistics once a day, the first time the category list is shown that day. */
export function dailyReset(): void {
  const day = today();
  const stored = getStorage('currentDate');
  if (!stored) {
    setStorage('currentDate', day);
    return;
  }
  const last = new Date(stored);
  if (Number.isNaN(last.getTime())) {
    setStorage('currentDate', day);
    return;
  }
  if (last.getTime() < day.getTime()) {
    deleteUserStatTbl();
    setStorage('currentDate', day);
  }
}

/** Shows the category list: every category with at least one linear flow. */
export function showCategory(): void {
  dailyReset();
  clearSession();
  transaction(
    (tx) => {
      // Content stored before the screens' indexes existed gets them here.
      createScreenIndexes(tx);
      tx.executeSql(
        CATEGORY_QUERY,
        ['linear'],
        (_tx, result) => renderCategory('cat', rows(result)),
        onError,
      );
    },
    (error) => alert(message('list.categoryError', { message: error })),
  );
}

/** Leading digits of an id that may come as the text of a category link. */
function idNumber(id: number | string): number {
  if (typeof id === 'number') return id;
  const digits = /^\s*(\d+)/.exec(id);
  return digits ? Number(digits[1]) : Number.NaN;
}

/** Opens a category: ends the current session with upload, starts one, shows the flow list. */
export function getFlowFromCat(id: number | string): void {
  const categoryId = idNumber(id);
  setBreadCumb('cat', categoryId);
  const entry = globals.breadCumb[1] as CategoryRow | undefined;
  startSession();
  resetUsageLabel();
  setAccessLog('category', id);
  transaction(
    (tx) => {
      if (!nav.categoriesObj[categoryId] && entry && typeof entry === 'object') {
        // Not a listed category (all its flows are consultations, or it does not exist): read its
        // row so the trail has an honest title.
        tx.executeSql(
          CATEGORY_ROW,
          [categoryId],
          (_tx2, result) => {
            if (result.rows.length > 0) Object.assign(entry, result.rows.item(0));
            // Tagged like a content title, so that it follows a change of language.
            else entry.title = taggedMessage('list.unknownCategory');
          },
          onError,
        );
      }
      tx.executeSql(
        FLOW_QUERY,
        [categoryId, categoryId, 'linear'],
        (_tx2, result) => renderCategory('flow', rows(result)),
        onError,
      );
    },
    (error) => alert(message('list.categoryError', { message: error })),
  );
}

/** The settings menu's usage item is ready again, and reacts to taps, when a session starts. */
function resetUsageLabel(): void {
  const label = document.querySelector<HTMLElement>(`#${ids.settingsMenu} [data-usage-label]`);
  if (!label) return;
  label.textContent = message('menu.synchUsage');
  delete label.dataset.usageDone;
  label.removeAttribute('aria-disabled');
  label.removeAttribute('aria-busy');
}

/** Draws the category list ("cat") or a flow list ("flow") into the content area. */
export function renderCategory(kind: 'cat' | 'flow', list: (CategoryRow | FlowRow)[]): void {
  nav.currentFlow = {};
  if (kind === 'cat') {
    globals.breadCumb.length = 0;
    globals.breadCumb.push('home');
  }
  const view = document.createElement('div');
  view.id = ids.list;
  view.className = kind === 'cat' ? 'entry-list category-list' : 'entry-list flow-list';
  view.setAttribute('role', 'list');
  for (const row of list) {
    if (kind === 'cat') {
      const category = row as CategoryRow;
      nav.categoriesObj[Number(category.id)] = category;
      view.append(renderCat(category));
    } else {
      const flow = row as FlowRow;
      nav.flowObject[Number(flow.id)] = flow;
      nav.currentFlow.catTitle = flow.catTitle;
      nav.currentFlow.catId = flow.catId;
      view.append(renderFlow(flow));
    }
  }
  setContent(view);
  applyLayout();
  renderBreadcumb();
  setBottomBar();
  // A list drawn beneath a running synchronisation leaves the overlay and its message in place:
  // the synchronisation removes them when it ends, so the user never faces a blank black screen.
}

function entry(
  title: string,
  src: string,
  fallback: string,
  framed: boolean,
  onTap: () => void,
): HTMLElement {
  const item = document.createElement('div');
  item.className = 'list-entry';
  item.setAttribute('role', 'listitem');
  const button = document.createElement('button');
  button.type = 'button';
  button.className = framed ? 'entry-button framed' : 'entry-button';
  // Until its download has arrived, a picture shows the default one.
  const img = picture(src || fallback, '', fallback);
  img.className = 'entry-picture';
  if (src) {
    // So does a file that cannot be shown.
    img.addEventListener(
      'error',
      () => {
        if (!img.src.endsWith(fallback)) img.src = fallback;
      },
      { once: true },
    );
  }
  const label = document.createElement('span');
  label.className = 'entry-title';
  label.textContent = title;
  button.append(img, label);
  button.addEventListener('click', onTap);
  item.append(button);
  return item;
}

/** One entry of the category list. */
export function renderCat(category: CategoryRow): HTMLElement {
  const lang = currentLanguage();
  const id = Number(category.id);
  return entry(
    translateData(category.title ?? '', lang),
    category.imageUrl ?? '',
    'image/folder.png',
    false,
    () => getFlowFromCat(id),
  );
}

/** One entry of a flow list; making it empties the consultation's score and weight maps. */
export function renderFlow(flow: FlowRow): HTMLElement {
  emptyMap(resultsArray);
  emptyMap(weigthTblData);
  const lang = currentLanguage();
  const id = Number(flow.id);
  return entry(translateData(flow.title ?? '', lang), flow.imageUrl ?? '', 'image/file-icon.png', true, () =>
    showFlow(id),
  );
}
