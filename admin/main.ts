/**
 * The supervisor pages: sign-in, then the figures of the received sessions for a date range and
 * one counsellor or all, the sessions with their CSV, the counsellors who went silent and the
 * content check of the served content. Everything comes from /admin/api/ on the same server.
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
import './admin.css';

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

interface Count {
  value: string | number | null;
  count: number;
}
interface Names {
  categories: Record<string, string>;
  flows: Record<string, string>;
  posts: Record<string, string>;
  alternatives: Record<string, string>;
}
interface Overview {
  summary: {
    perDay: Array<{ day: string; sessions: number; clients: number }>;
    totals: { sessions: number; clients: number; consultations: number };
    concluded: Count[];
    answers: { age: Count[]; sex: Count[]; marital: Count[]; withPartner: Count[] };
    flows: Count[];
    posts: Count[];
  };
  counsellors: string[];
  names: Names;
}
interface SessionRow {
  day: string;
  gerant_id: string;
  session_id: string;
  actions: number;
  flow_id: number | null;
  sex: string | null;
  age: string | null;
  marital: string | null;
  with_partner: string | null;
  consultation: number;
  concluded: number | null;
  score: number | null;
}
interface Finding {
  severity: string;
  file: string;
  where: string;
  problem: string;
}

const COLOURS = ['#2a6f97', '#e07a5f', '#81b29a', '#f2cc8f', '#6d597a', '#3d405b', '#b56576', '#52796f'];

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
    const text = await response.text();
    throw new Error(text.startsWith('{') ? ((JSON.parse(text) as { error?: string }).error ?? text) : text);
  }
  return (await response.json()) as T;
}

function cellRow(cells: Array<string | number | null>): HTMLTableRowElement {
  const row = document.createElement('tr');
  for (const value of cells) {
    const cell = document.createElement('td');
    cell.textContent = value === null ? '' : String(value);
    row.append(cell);
  }
  return row;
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
  config.options = { responsive: true, maintainAspectRatio: false, animation: false, ...config.options };
  charts.set(name, new Chart(canvas, config));
  card.querySelector('details')?.remove();
  const details = document.createElement('details');
  const summary = document.createElement('summary');
  summary.textContent = figures.length === 0 ? 'No figures for this choice' : 'Figures';
  const table = document.createElement('table');
  table.className = 'figures';
  table.append(cellRow(heads));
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

const shortLabel = (text: string): string => (text.length > 26 ? `${text.slice(0, 25)}…` : text);

function label(value: string | number | null, names: Record<string, string> | null, none: string): string {
  if (value === null || value === '') return none;
  if (names === null) return String(value);
  const title = names[String(value)];
  return title ? `${title} (${value})` : String(value);
}

function bars(
  name: string,
  counts: Count[],
  names: Record<string, string> | null,
  none: string,
  horizontal = false,
): void {
  const labels = counts.map((c) => label(c.value, names, none));
  draw(
    name,
    {
      type: 'bar',
      data: {
        labels,
        datasets: [{ label: 'Count', data: counts.map((c) => c.count), backgroundColor: COLOURS[0] }],
      },
      options: {
        indexAxis: horizontal ? 'y' : 'x',
        plugins: { legend: { display: false } },
        datasets: { bar: { maxBarThickness: 60 } },
        scales: {
          [horizontal ? 'x' : 'y']: { beginAtZero: true, grace: '5%', ticks: { precision: 0 } },
          // Long titles are cut on the axis; the tooltip and the figures give them whole.
          [horizontal ? 'y' : 'x']: {
            ticks: {
              callback(this: { getLabelForValue(value: number): string }, value: string | number) {
                return shortLabel(this.getLabelForValue(Number(value)));
              },
            },
          },
        },
      },
    },
    counts.map((c, i) => [labels[i]!, c.count]),
    ['', 'Count'],
  );
}

function doughnut(name: string, counts: Count[], none = 'Not answered'): void {
  const labels = counts.map((c) => label(c.value, null, none));
  draw(
    name,
    {
      type: 'doughnut',
      data: {
        labels,
        datasets: [
          {
            data: counts.map((c) => c.count),
            backgroundColor: counts.map((_, i) => COLOURS[i % COLOURS.length]!),
          },
        ],
      },
      options: { plugins: { legend: { position: 'right' } } },
    },
    counts.map((c, i) => [labels[i]!, c.count]),
    ['', 'Clients'],
  );
}

function drawOverview(overview: Overview, from: string, to: string): void {
  const { summary, names } = overview;
  const byDay = new Map(summary.perDay.map((d) => [d.day, d]));
  const perDay = (daysBetween(from, to) ?? summary.perDay.map((d) => d.day)).map(
    (day) => byDay.get(day) ?? { day, sessions: 0, clients: 0 },
  );
  const totals = element('totals');
  totals.replaceChildren(
    ...[
      ['Sessions', summary.totals.sessions],
      ['Clients', summary.totals.clients],
      ['Consultations', summary.totals.consultations],
    ].map(([title, value]) => {
      const box = document.createElement('div');
      box.className = 'total';
      const number = document.createElement('strong');
      number.textContent = String(value);
      number.dataset['total'] = String(title).toLowerCase();
      box.append(number, document.createTextNode(` ${title}`));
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
            label: 'Clients',
            data: perDay.map((d) => d.clients),
            borderColor: COLOURS[1],
            backgroundColor: COLOURS[1],
          },
          {
            type: 'bar',
            order: 1,
            label: 'Sessions',
            data: perDay.map((d) => d.sessions),
            backgroundColor: COLOURS[0],
            maxBarThickness: 60,
          },
        ],
      },
      options: { scales: { y: { beginAtZero: true, grace: '5%', ticks: { precision: 0 } } } },
    },
    summary.perDay.map((d) => [d.day, d.sessions, d.clients]),
    ['Day', 'Sessions', 'Clients'],
  );
  bars('concluded', summary.concluded, names.alternatives, 'Nothing scored');
  doughnut('age', summary.answers.age);
  doughnut('sex', summary.answers.sex);
  doughnut('marital', summary.answers.marital);
  doughnut('withPartner', summary.answers.withPartner, 'Not asked (single)');
  bars('flows', summary.flows, names.flows, '', true);
  bars('posts', summary.posts, names.posts, '', true);
}

const state = { offset: 0 };

function filterQuery(): string {
  const query = new URLSearchParams({
    from: element<HTMLInputElement>('from').value,
    to: element<HTMLInputElement>('to').value,
  });
  const gerant = element<HTMLSelectElement>('gerant').value;
  if (gerant !== '') query.set('gerant', gerant);
  return query.toString();
}

async function showOverview(): Promise<void> {
  const overview = await getJson<Overview>(`overview?${filterQuery()}`);
  const select = element<HTMLSelectElement>('gerant');
  const chosen = select.value;
  const known = [...select.options].map((o) => o.value).filter((v) => v !== '');
  if (known.join() !== overview.counsellors.join()) {
    select.replaceChildren(
      new Option('All counsellors', ''),
      ...overview.counsellors.map((id) => new Option(`Counsellor ${id}`, id)),
    );
    select.value = chosen;
  }
  drawOverview(overview, element<HTMLInputElement>('from').value, element<HTMLInputElement>('to').value);
}

async function showSessions(): Promise<void> {
  const page = await getJson<{
    total: number;
    rows: SessionRow[];
    pageSize: number;
    offset: number;
    names: Names;
  }>(`sessions?${filterQuery()}&offset=${state.offset}`);
  element('sessionCount').textContent = `${page.total} session${page.total === 1 ? '' : 's'}`;
  element<HTMLAnchorElement>('csv').href = `api/sessions.csv?${filterQuery()}`;
  const body = element('sessionTable').querySelector('tbody')!;
  body.replaceChildren(
    ...page.rows.map((row) =>
      cellRow([
        row.day,
        row.gerant_id,
        row.flow_id === null ? null : label(row.flow_id, page.names.flows, ''),
        row.actions,
        row.sex,
        row.age,
        row.marital,
        row.with_partner,
        row.consultation
          ? row.concluded === null
            ? 'Nothing scored'
            : `${label(row.concluded, page.names.alternatives, '')}, ${row.score}`
          : null,
        row.session_id,
      ]),
    ),
  );
  const last = Math.min(page.total, page.offset + page.rows.length);
  element('pageInfo').textContent = page.total === 0 ? '' : `${page.offset + 1}–${last} of ${page.total}`;
  element<HTMLButtonElement>('previousPage').disabled = page.offset === 0;
  element<HTMLButtonElement>('nextPage').disabled = last >= page.total;
}

async function showSilent(): Promise<void> {
  const days = element<HTMLInputElement>('days').value || '7';
  const reply = await getJson<{ counsellors: Array<{ gerantId: string; lastReport: string | null }> }>(
    `silent?days=${encodeURIComponent(days)}`,
  );
  const body = element('silentTable').querySelector('tbody')!;
  body.replaceChildren(
    ...(reply.counsellors.length === 0
      ? [cellRow(['Every counsellor has reported.', ''])]
      : reply.counsellors.map((c) =>
          cellRow([
            c.gerantId,
            c.lastReport === null ? 'never' : c.lastReport.slice(0, 16).replace('T', ' '),
          ]),
        )),
  );
}

async function showContent(): Promise<void> {
  const { findings } = await getJson<{ findings: Finding[] }>('content-check');
  const errors = findings.filter((f) => f.severity === 'error').length;
  element('checkSummary').textContent =
    findings.length === 0
      ? 'The served content passes the check: no problems found.'
      : `${errors} errors, ${findings.length - errors} warnings.`;
  element('checkTable')
    .querySelector('tbody')!
    .replaceChildren(...findings.map((f) => cellRow([f.severity, f.file, f.where, f.problem])));
}

const TABS: Record<string, () => Promise<void>> = {
  overview: showOverview,
  sessions: showSessions,
  silent: showSilent,
  content: showContent,
};

function currentTab(): string {
  const name = location.hash.slice(1);
  return name in TABS ? name : 'overview';
}

async function refresh(): Promise<void> {
  const tab = currentTab();
  for (const section of document.querySelectorAll<HTMLElement>('section.tab'))
    section.hidden = section.id !== tab;
  for (const link of document.querySelectorAll<HTMLElement>('[data-tab]'))
    link.classList.toggle('active', link.dataset['tab'] === tab);
  element('filter').hidden = tab === 'content' || tab === 'silent';
  const error = element('filterError');
  error.textContent = '';
  document.body.dataset['loading'] = 'true';
  try {
    await TABS[tab]!();
  } catch (failure) {
    if (failure instanceof SignedOut) showSignIn();
    else error.textContent = failure instanceof Error ? failure.message : String(failure);
  } finally {
    delete document.body.dataset['loading'];
  }
}

function showSignIn(): void {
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
    message.textContent = 'Give your name and your password.';
    return;
  }
  element<HTMLButtonElement>('signInButton').disabled = true;
  try {
    const response = await fetch('api/sign-in', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name, password }),
    });
    const reply = (await response.json().catch(() => ({}))) as { operator?: string; error?: string };
    if (!response.ok || reply.operator === undefined) {
      message.textContent = reply.error ?? `Sign-in failed (${response.status}).`;
      return;
    }
    element<HTMLInputElement>('password').value = '';
    showPages(reply.operator);
  } catch {
    message.textContent = 'The server cannot be reached.';
  } finally {
    element<HTMLButtonElement>('signInButton').disabled = false;
  }
}

function start(): void {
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
  window.addEventListener('hashchange', () => void refresh());

  getJson<{ operator: string }>('me').then(
    (me) => showPages(me.operator),
    () => showSignIn(),
  );
}

start();
