/**
 * The supervisor pages: sign-in, then the figures of the received sessions for a date range and
 * one counsellor or all, the sessions with their CSV, the counsellors side by side, the counsellors
 * who went silent and the content check of the served content, in the five languages. Everything
 * comes from /admin/api/ on the same server.
 */
import {
  ArcElement,
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  DoughnutController,
  Legend,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
  type ChartConfiguration,
} from 'chart.js';
import type {
  Conclusion,
  ContentCheckReply,
  Count,
  CounsellorFigures,
  CounsellorsReply,
  Names,
  OperatorReply,
  OverviewReply,
  Progress,
  SessionsReply,
  SilentReply,
} from './api.ts';
import { fitLabel } from './labels.ts';
import { catalogues, LANGUAGE_NAMES, preferredLanguage, text, type AdminKey } from './messages.ts';
import './admin.css';
import { showEditor } from './editor.ts';

Chart.register(
  ArcElement,
  BarController,
  BarElement,
  CategoryScale,
  DoughnutController,
  Legend,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
);

const COLOURS = ['#2a6f97', '#e07a5f', '#81b29a', '#f2cc8f', '#6d597a', '#3d405b', '#b56576', '#52796f'];
const LANGUAGE_KEY = 'oru-admin-language';

let lang = 'en';
const t = (key: AdminKey, params?: Record<string, string | number>): string => text(lang, key, params);
// A language the browser has no number format for falls back to the browser's own.
const number = (value: number): string => value.toLocaleString(lang);

function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`the page lacks #${id}`);
  return found as T;
}

class SignedOut extends Error {}

async function getJson<T>(path: string): Promise<T> {
  const response = await fetch(`api/${path}`, {
    credentials: 'same-origin',
    headers: { Accept: 'application/json' },
  });
  if (response.status === 401) throw new SignedOut();
  if (!response.ok) {
    const body = await response.text();
    const reason = body.startsWith('{') ? (JSON.parse(body) as { error?: string }).error : undefined;
    throw new Error(reason ?? t('error.failed', { status: response.status }));
  }
  return (await response.json()) as T;
}

function cellRow(cells: Array<string | number | null>, head = false): HTMLTableRowElement {
  const row = document.createElement('tr');
  for (const value of cells) {
    const cell = document.createElement(head ? 'th' : 'td');
    cell.textContent = value === null ? '' : String(value);
    row.append(cell);
  }
  return row;
}

/** "2026-12-02 14:05" in the browser's time zone. */
function localTime(iso: string): string {
  const time = new Date(iso);
  const two = (value: number) => String(value).padStart(2, '0');
  return `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())} ${two(time.getHours())}:${two(time.getMinutes())}`;
}

const charts = new Map<string, Chart>();

/** Draws a chart into its card, with its figures as a table beneath for reading and copying. */
function draw(
  name: string,
  config: ChartConfiguration,
  figures: Array<[string, ...number[]]>,
  heads: string[],
): void {
  const card = document.querySelector<HTMLElement>(`[data-chart="${name}"]`)!;
  charts.get(name)?.destroy();
  const canvas = card.querySelector('canvas')!;
  canvas.setAttribute('role', 'img');
  canvas.setAttribute('aria-label', card.querySelector('figcaption')?.textContent ?? name);
  config.options = { responsive: true, maintainAspectRatio: false, animation: false, ...config.options };
  const chart = new Chart(canvas, config);
  charts.set(name, chart);
  // The label axis as drawn, for reading where a label was cut.
  const axis = (config.options as { indexAxis?: string }).indexAxis === 'y' ? 'y' : 'x';
  const scale = chart.scales[axis];
  if (scale !== undefined)
    card.dataset['axis'] = JSON.stringify({
      left: Math.round(scale.left),
      width: Math.round(scale.width),
      labels: scale.ticks.map((tick) => tick.label),
    });
  card.querySelector('details')?.remove();
  const details = document.createElement('details');
  const summary = document.createElement('summary');
  summary.textContent = figures.length === 0 ? t('chart.noFigures') : t('chart.figures');
  const table = document.createElement('table');
  table.className = 'figures';
  table.append(cellRow(heads, true));
  for (const line of figures) table.append(cellRow(line));
  details.append(summary, table);
  card.append(details);
  card.dataset['figures'] = JSON.stringify(figures);
  card.classList.toggle('empty', figures.length === 0);
}

/** Every day from the first to the last, when the range is short enough to draw day by day. */
function daysBetween(from: string, to: string): string[] | null {
  const days: string[] = [];
  for (let time = Date.parse(`${from}T00:00:00Z`); time <= Date.parse(`${to}T00:00:00Z`); time += 86400000) {
    days.push(new Date(time).toISOString().slice(0, 10));
    if (days.length > 400) return null;
  }
  return days;
}

function label(value: string | number | null, names: Record<string, string> | null, none: string): string {
  if (value === null || value === '') return none;
  const title = names?.[String(value)];
  if (names === null || title === undefined || title === '') return String(value);
  return typeof value === 'number' ? `${title} (${value})` : title;
}

function conclusionLabel(value: Conclusion, names: Names): string {
  if (value === null) return t('label.nothingScored');
  if (Array.isArray(value))
    return t('label.tie', {
      names: value.map((id) => names.alternatives[String(id)] ?? String(id)).join(', '),
    });
  return label(value, names.alternatives, '');
}

/** The width of a text in the charts' tick font. */
function tickMeasure(chart: Chart): (text: string) => number {
  const font = Chart.defaults.font;
  chart.ctx.font = `${font.size ?? 12}px ${font.family ?? 'sans-serif'}`;
  return (text) => chart.ctx.measureText(text).width;
}

function bars(name: string, labels: string[], counts: number[], horizontal = false): void {
  // Bars on their side have room of their own, however many there are.
  const box = document.querySelector<HTMLElement>(`[data-chart="${name}"] .chart`);
  if (box !== null && horizontal) box.style.height = `${Math.max(240, 40 + labels.length * 30)}px`;
  draw(
    name,
    {
      type: 'bar',
      data: {
        labels,
        datasets: [{ label: t('chart.count'), data: counts, backgroundColor: COLOURS[0] }],
      },
      options: {
        indexAxis: horizontal ? 'y' : 'x',
        plugins: { legend: { display: false } },
        datasets: { bar: { maxBarThickness: 60 } },
        scales: {
          [horizontal ? 'x' : 'y']: { beginAtZero: true, grace: '5%', ticks: { precision: 0 } },
          // Labels are cut to the room the axis has, so none runs off the card.
          [horizontal ? 'y' : 'x']: {
            ticks: {
              autoSkip: false,
              maxRotation: 0,
              callback(
                this: { chart: Chart; getLabelForValue(value: number): string },
                value: string | number,
              ) {
                // A label axis at the side takes at most two fifths of the card; below, each bar's share.
                const room = horizontal
                  ? this.chart.width * 0.4 - 12
                  : this.chart.width / Math.max(1, labels.length) - 8;
                return fitLabel(this.getLabelForValue(Number(value)), room, tickMeasure(this.chart));
              },
            },
          },
        },
      },
    },
    labels.map((text, i) => [text, counts[i]!]),
    ['', t('chart.count')],
  );
}

function countBars(
  name: string,
  counts: Count[],
  names: Record<string, string> | null,
  none: string,
  horizontal = false,
): void {
  bars(
    name,
    counts.map((c) => label(c.value, names, none)),
    counts.map((c) => c.count),
    horizontal,
  );
}

function doughnut(name: string, entries: Array<[string, number]>): void {
  draw(
    name,
    {
      type: 'doughnut',
      data: {
        labels: entries.map(([text]) => text),
        datasets: [
          {
            data: entries.map(([, count]) => count),
            backgroundColor: entries.map((_, i) => COLOURS[i % COLOURS.length]!),
          },
        ],
      },
      // Below the ring, the legend has the card's whole width for long answers.
      options: { plugins: { legend: { position: 'bottom' } } },
    },
    entries.map(([text, count]) => [text, count]),
    ['', t('totals.clients')],
  );
}

function answerEntries(counts: Count[], names: Names): Array<[string, number]> {
  return counts.map((c) => [label(c.value, names.answers ?? null, t('label.notAnswered')), c.count]);
}

function showProgress(progress: Progress | undefined): void {
  const line = element('progress');
  clearTimeout(state.again);
  if (progress === undefined) {
    line.textContent = '';
    return;
  }
  const parts = [
    progress.upTo === null ? t('progress.none') : t('progress.upTo', { time: localTime(progress.upTo) }),
  ];
  if (!progress.complete)
    parts.push(t('progress.reading', { read: number(progress.read), stored: number(progress.stored) }));
  line.textContent = parts.join(' ');
  line.classList.toggle('reading', !progress.complete);
  // While the stored reports are read, the figures are fetched again until they are all in.
  if (!progress.complete) state.again = setTimeout(() => void refresh(), 3000);
}

function drawOverview(overview: OverviewReply, from: string, to: string): void {
  const { summary, names } = overview;
  const byDay = new Map(summary.perDay.map((d) => [d.day, d]));
  const perDay = (daysBetween(from, to) ?? summary.perDay.map((d) => d.day)).map(
    (day) => byDay.get(day) ?? { day, sessions: 0, clients: 0 },
  );
  const ties = summary.concluded.filter((c) => Array.isArray(c.value)).reduce((sum, c) => sum + c.count, 0);
  const totals = element('totals');
  totals.replaceChildren(
    ...(
      [
        ['sessions', 'totals.sessions', summary.totals.sessions],
        ['clients', 'totals.clients', summary.totals.clients],
        ['consultations', 'totals.consultations', summary.totals.consultations],
      ] as const
    ).map(([name, key, value]) => {
      const box = document.createElement('div');
      box.className = 'total';
      const figure = document.createElement('strong');
      figure.textContent = number(value);
      figure.dataset['total'] = name;
      box.append(figure, document.createTextNode(` ${t(key)}`));
      if (name === 'consultations' && ties > 0) {
        const small = document.createElement('small');
        small.dataset['total'] = 'ties';
        small.textContent = `${number(ties)} ${t('totals.ties')}`;
        box.append(document.createElement('br'), small);
      }
      return box;
    }),
  );
  draw(
    'perDay',
    {
      type: 'bar',
      data: {
        labels: perDay.map((d) => d.day),
        datasets: [
          // The line is drawn over the bars.
          {
            type: 'line',
            order: 0,
            label: t('totals.clients'),
            data: perDay.map((d) => d.clients),
            borderColor: COLOURS[1],
            backgroundColor: COLOURS[1],
          },
          {
            type: 'bar',
            order: 1,
            label: t('totals.sessions'),
            data: perDay.map((d) => d.sessions),
            backgroundColor: COLOURS[0],
            maxBarThickness: 60,
          },
        ],
      },
      options: { scales: { y: { beginAtZero: true, grace: '5%', ticks: { precision: 0 } } } },
    },
    summary.perDay.map((d) => [d.day, d.sessions, d.clients]),
    [t('chart.day'), t('totals.sessions'), t('totals.clients')],
  );
  bars(
    'concluded',
    summary.concluded.map((c) => conclusionLabel(c.value, names)),
    summary.concluded.map((c) => c.count),
    // The ties make many bars, and long labels: they lie on their side.
    true,
  );
  doughnut('age', answerEntries(summary.answers.age, names));
  doughnut('sex', answerEntries(summary.answers.sex, names));
  doughnut('marital', answerEntries(summary.answers.marital, names));
  const partner = answerEntries(summary.answers.withPartner, names);
  // Single clients are not asked; they are a slice of their own, apart from those who did not answer.
  if (summary.answers.partnerNotAsked > 0) {
    const unanswered = partner.findIndex(([text]) => text === t('label.notAnswered'));
    partner.splice(unanswered < 0 ? partner.length : unanswered, 0, [
      t('label.notAsked'),
      summary.answers.partnerNotAsked,
    ]);
  }
  doughnut('withPartner', partner);
  countBars('flows', summary.flows, names.flows, '', true);
  countBars('posts', summary.posts, names.posts, '', true);
}

const state = {
  offset: 0,
  again: undefined as ReturnType<typeof setTimeout> | undefined,
  sort: { column: 'gerantId' as keyof CounsellorFigures, descending: false },
  counsellors: [] as CounsellorFigures[],
};

function filterQuery(withCounsellor = true): string {
  const query = new URLSearchParams({
    from: element<HTMLInputElement>('from').value,
    to: element<HTMLInputElement>('to').value,
    lang,
  });
  const gerant = element<HTMLSelectElement>('gerant').value;
  if (withCounsellor && gerant !== '') query.set('gerant', gerant);
  return query.toString();
}

function fillCounsellors(ids: string[]): void {
  const select = element<HTMLSelectElement>('gerant');
  const chosen = select.value;
  select.replaceChildren(
    new Option(t('filter.allCounsellors'), ''),
    ...ids.map((id) => new Option(t('filter.oneCounsellor', { id }), id)),
  );
  select.value = chosen;
  select.dataset['ids'] = ids.join();
}

async function showOverview(): Promise<void> {
  const overview = await getJson<OverviewReply>(`overview?${filterQuery()}`);
  if (element('gerant').dataset['ids'] !== overview.counsellors.join()) fillCounsellors(overview.counsellors);
  showProgress(overview.progress);
  drawOverview(overview, element<HTMLInputElement>('from').value, element<HTMLInputElement>('to').value);
}

async function showSessions(): Promise<void> {
  const page = await getJson<SessionsReply>(`sessions?${filterQuery()}&offset=${state.offset}`);
  showProgress(page.progress);
  element('sessionCount').textContent = t('sessions.count', { count: number(page.total) });
  element<HTMLAnchorElement>('csv').href = `api/sessions.csv?${filterQuery()}`;
  const answer = (value: string | null) =>
    value === null ? null : label(value, page.names.answers ?? null, '');
  const body = element('sessionTable').querySelector('tbody')!;
  body.replaceChildren(
    ...page.rows.map((row) => {
      const conclusion: Conclusion =
        row.tied !== null ? row.tied.split(',').map(Number) : row.concluded === null ? null : row.concluded;
      return cellRow([
        row.day,
        row.gerant_id,
        row.flow_id === null ? null : label(row.flow_id, page.names.flows, ''),
        row.actions,
        answer(row.sex),
        answer(row.age),
        answer(row.marital),
        answer(row.with_partner),
        row.consultation
          ? conclusion === null
            ? t('label.nothingScored')
            : t('sessions.score', { name: conclusionLabel(conclusion, page.names), score: row.score ?? '' })
          : null,
        row.session_id,
      ]);
    }),
  );
  const last = Math.min(page.total, page.offset + page.rows.length);
  element('pageInfo').textContent =
    page.total === 0
      ? ''
      : t('sessions.page', { first: number(page.offset + 1), last: number(last), total: number(page.total) });
  element<HTMLButtonElement>('previousPage').disabled = page.offset === 0;
  element<HTMLButtonElement>('nextPage').disabled = last >= page.total;
}

const COUNSELLOR_COLUMNS: Array<[keyof CounsellorFigures, AdminKey]> = [
  ['gerantId', 'silent.counsellor'],
  ['sessions', 'totals.sessions'],
  ['clients', 'totals.clients'],
  ['consultations', 'totals.consultations'],
];

function drawCounsellors(): void {
  const { column, descending } = state.sort;
  const rows = [...state.counsellors].sort((a, b) => {
    const order =
      column === 'gerantId'
        ? a.gerantId.localeCompare(b.gerantId, 'en', { numeric: true })
        : a[column] - b[column] || a.gerantId.localeCompare(b.gerantId, 'en', { numeric: true });
    return descending ? -order : order;
  });
  for (const head of document.querySelectorAll<HTMLElement>('#counsellorTable th[data-sort]')) {
    const sorted = head.dataset['sort'] === column;
    head.setAttribute('aria-sort', sorted ? (descending ? 'descending' : 'ascending') : 'none');
  }
  element('counsellorTable')
    .querySelector('tbody')!
    .replaceChildren(
      ...rows.map((row) => cellRow([row.gerantId, row.sessions, row.clients, row.consultations])),
    );
  const card = document.querySelector<HTMLElement>('[data-chart="counsellors"] .chart')!;
  // Room for each counsellor's three bars.
  card.style.height = `${Math.max(240, 60 + rows.length * 36)}px`;
  draw(
    'counsellors',
    {
      type: 'bar',
      data: {
        labels: rows.map((row) => row.gerantId),
        datasets: (['sessions', 'clients', 'consultations'] as const).map((name, i) => ({
          label: t(`totals.${name}`),
          data: rows.map((row) => row[name]),
          backgroundColor: COLOURS[i],
        })),
      },
      options: {
        indexAxis: 'y',
        scales: { x: { beginAtZero: true, grace: '5%', ticks: { precision: 0 } } },
      },
    },
    rows.map((row) => [row.gerantId, row.sessions, row.clients, row.consultations]),
    COUNSELLOR_COLUMNS.map(([, key]) => t(key)),
  );
}

async function showCounsellorFigures(): Promise<void> {
  const reply = await getJson<CounsellorsReply>(`counsellors?${filterQuery(false)}`);
  showProgress(reply.progress);
  state.counsellors = reply.counsellors;
  element<HTMLAnchorElement>('counsellorsCsv').href = `api/counsellors.csv?${filterQuery(false)}`;
  drawCounsellors();
}

async function showSilent(): Promise<void> {
  const days = element<HTMLInputElement>('days').value || '7';
  const reply = await getJson<SilentReply>(`silent?days=${encodeURIComponent(days)}`);
  showProgress(reply.progress);
  const body = element('silentTable').querySelector('tbody')!;
  body.replaceChildren(
    ...(reply.counsellors.length === 0
      ? [cellRow([t('silent.everyone'), ''])]
      : reply.counsellors.map((c) =>
          cellRow([c.gerantId, c.lastReport === null ? t('silent.never') : localTime(c.lastReport)]),
        )),
  );
}

async function showContent(): Promise<void> {
  const { findings } = await getJson<ContentCheckReply>('content-check');
  showProgress(undefined);
  const errors = findings.filter((f) => f.severity === 'error').length;
  element('checkSummary').textContent =
    findings.length === 0
      ? t('content.passes')
      : t('content.summary', { errors: number(errors), warnings: number(findings.length - errors) });
  element('checkTable')
    .querySelector('tbody')!
    .replaceChildren(
      ...findings.map((f) =>
        cellRow([
          f.severity === 'error' ? t('content.error') : t('content.warning'),
          f.file,
          f.where,
          f.problem,
        ]),
      ),
    );
}

const TABS: Record<string, () => Promise<void>> = {
  overview: showOverview,
  sessions: showSessions,
  counsellors: showCounsellorFigures,
  silent: showSilent,
  content: showContent,
  editor: () => {
    // The versions are not figures: no "figures up to" line is left over from another tab.
    showProgress(undefined);
    return showEditor({ t, getJson, element, cellRow, localTime });
  },
};

function currentTab(): string {
  const name = location.hash.slice(1);
  return name in TABS ? name : 'overview';
}

async function refresh(): Promise<void> {
  const tab = currentTab();
  for (const section of document.querySelectorAll<HTMLElement>('section.tab'))
    section.hidden = section.id !== tab;
  for (const link of document.querySelectorAll<HTMLElement>('[data-tab]')) {
    const active = link.dataset['tab'] === tab;
    link.classList.toggle('active', active);
    if (active) link.setAttribute('aria-current', 'page');
    else link.removeAttribute('aria-current');
  }
  element('filter').hidden = tab === 'content' || tab === 'silent' || tab === 'editor';
  element('gerantChoice').hidden = tab === 'counsellors';
  const error = element('filterError');
  error.textContent = '';
  document.body.dataset['loading'] = 'true';
  try {
    await TABS[tab]!();
  } catch (failure) {
    if (failure instanceof SignedOut) showSignIn();
    else
      error.textContent =
        failure instanceof TypeError
          ? t('error.unreachable')
          : failure instanceof Error
            ? failure.message
            : String(failure);
  } finally {
    delete document.body.dataset['loading'];
  }
}

/** Writes the page's own texts in the chosen language. */
function applyLanguage(code: string): void {
  lang = code in catalogues ? code : 'en';
  document.documentElement.lang = lang;
  document.title = t('page.title');
  for (const node of document.querySelectorAll<HTMLElement>('[data-text]'))
    node.textContent = t(node.dataset['text'] as AdminKey);
  for (const node of document.querySelectorAll<HTMLElement>('[data-text-aria-label]'))
    node.setAttribute('aria-label', t(node.dataset['textAriaLabel'] as AdminKey));
  for (const head of document.querySelectorAll<HTMLElement>('#counsellorTable th[data-sort]')) {
    const key = COUNSELLOR_COLUMNS.find(([column]) => column === head.dataset['sort'])![1];
    head.querySelector('button')!.title = t('counsellors.sortBy', { column: t(key) });
  }
  const ids = element('gerant').dataset['ids'];
  fillCounsellors(ids ? ids.split(',') : []);
  element<HTMLSelectElement>('language').value = lang;
}

function showSignIn(): void {
  clearTimeout(state.again);
  element('pages').hidden = true;
  element('who').hidden = true;
  element('signOut').hidden = true;
  element('signIn').hidden = false;
  element<HTMLInputElement>('name').focus();
}

function showPages(operator: string): void {
  element('signIn').hidden = true;
  element('pages').hidden = false;
  element('who').textContent = operator;
  element('who').hidden = false;
  element('signOut').hidden = false;
  void refresh();
}

async function signIn(): Promise<void> {
  const message = element('signInError');
  message.textContent = '';
  const name = element<HTMLInputElement>('name').value.trim();
  const password = element<HTMLInputElement>('password').value;
  if (name === '' || password === '') {
    message.textContent = t('signIn.empty');
    return;
  }
  element<HTMLButtonElement>('signInButton').disabled = true;
  try {
    const response = await fetch('api/sign-in', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name, password }),
    });
    const reply = (await response.json().catch(() => ({}))) as Partial<OperatorReply>;
    if (!response.ok || reply.operator === undefined) {
      message.textContent =
        response.status === 401
          ? t('signIn.wrong')
          : response.status === 429
            ? t('signIn.tooMany')
            : response.status === 400
              ? t('signIn.empty')
              : t('signIn.failed', { status: response.status });
      return;
    }
    element<HTMLInputElement>('password').value = '';
    showPages(reply.operator);
  } catch {
    message.textContent = t('error.unreachable');
  } finally {
    element<HTMLButtonElement>('signInButton').disabled = false;
  }
}

function start(): void {
  // The charts write in the page's font, which their labels are measured in.
  Chart.defaults.font.family = getComputedStyle(document.documentElement).fontFamily;
  const chooser = element<HTMLSelectElement>('language');
  chooser.replaceChildren(
    ...Object.keys(catalogues).map((code) => new Option(LANGUAGE_NAMES[code] ?? code, code)),
  );
  applyLanguage(localStorage.getItem(LANGUAGE_KEY) ?? preferredLanguage(navigator.languages));
  chooser.addEventListener('change', () => {
    localStorage.setItem(LANGUAGE_KEY, chooser.value);
    applyLanguage(chooser.value);
    if (!element('pages').hidden) void refresh();
  });

  const today = new Date();
  const day = (date: Date) => date.toISOString().slice(0, 10);
  element<HTMLInputElement>('to').value = day(today);
  element<HTMLInputElement>('from').value = day(new Date(today.getTime() - 29 * 24 * 60 * 60 * 1000));

  element('signInButton').addEventListener('click', () => void signIn());
  element('password').addEventListener('keydown', (event) => {
    if (event.key === 'Enter') void signIn();
  });
  element('signOut').addEventListener('click', () => {
    void fetch('api/sign-out', { method: 'POST' }).finally(showSignIn);
  });
  element('filter').addEventListener('submit', (event) => event.preventDefault());
  for (const id of ['from', 'to', 'gerant']) {
    element(id).addEventListener('change', () => {
      state.offset = 0;
      void refresh();
    });
  }
  element('days').addEventListener('change', () => void refresh());
  element('previousPage').addEventListener('click', () => {
    state.offset = Math.max(0, state.offset - 50);
    void refresh();
  });
  element('nextPage').addEventListener('click', () => {
    state.offset += 50;
    void refresh();
  });
  for (const head of document.querySelectorAll<HTMLElement>('#counsellorTable th[data-sort]')) {
    head.querySelector('button')!.addEventListener('click', () => {
      const column = head.dataset['sort'] as keyof CounsellorFigures;
      state.sort =
        state.sort.column === column
          ? { column, descending: !state.sort.descending }
          : { column, descending: column !== 'gerantId' };
      drawCounsellors();
    });
  }
  window.addEventListener('hashchange', () => void refresh());

  getJson<OperatorReply>('me').then(
    (me) => showPages(me.operator),
    () => showSignIn(),
  );
}

start();
