/**
 * The supervisor pages' Editing tab: the published versions for every operator; for an editor, a
 * workbook's upload with its findings by sheet, row and column, a look at it in the app through a
 * preview account, its publish, and a rollback to an earlier version.
 */
import type {
  PreviewAccount,
  SheetFinding,
  UploadResult,
  VersionInfo,
  VersionReply,
  VersionsReply,
} from './api.ts';
import type { AdminKey } from './messages.ts';

/** What the tab borrows from the page. */
export interface PageTools {
  t(key: AdminKey, params?: Record<string, string | number>): string;
  getJson<T>(path: string): Promise<T>;
  element<T extends HTMLElement>(id: string): T;
  cellRow(cells: Array<string | number | null>): HTMLTableRowElement;
  localTime(iso: string): string;
}

async function post<T>(path: string, body?: Blob): Promise<T> {
  const response = await fetch(`api/content/${path}`, {
    method: 'POST',
    credentials: 'same-origin',
    headers: { Accept: 'application/json', 'Content-Type': 'application/octet-stream' },
    ...(body !== undefined ? { body } : {}),
  });
  const reply = (await response.json()) as T & { error?: string };
  if (!response.ok) throw new Error(reply.error ?? String(response.status));
  return reply;
}

let draft: string | null = null;

function findingRows(tools: PageTools, findings: SheetFinding[]): HTMLTableRowElement[] {
  const rows: HTMLTableRowElement[] = [];
  for (const finding of findings) {
    const kind = finding.severity === 'error' ? tools.t('content.error') : tools.t('content.warning');
    rows.push(tools.cellRow([kind, finding.sheet, finding.row, finding.column, finding.problem]));
    for (const consequence of finding.consequences ?? []) {
      const row = tools.cellRow([
        `↳ ${tools.t('editor.followsFrom')}`,
        consequence.sheet,
        consequence.row,
        consequence.column,
        consequence.problem,
      ]);
      row.classList.add('consequence');
      rows.push(row);
    }
  }
  return rows;
}

/**
 * How a version's origin reads in the page's language. The store keeps it as the server wrote it
 * ("folder DIR", "workbook FILE", "rollback to N"; made by "server start" or an operator), which
 * stays readable for the command line; anything else is shown as it is.
 */
export function versionOrigin(
  t: PageTools['t'],
  version: Pick<VersionInfo, 'source' | 'madeBy'>,
): { source: string; madeBy: string } {
  const [, kind, rest = ''] = /^(folder|workbook|rollback to) (.*)$/s.exec(version.source) ?? [];
  const source =
    kind === 'folder'
      ? t('editor.fromFolder', { path: rest })
      : kind === 'workbook'
        ? t('editor.fromWorkbook', { name: rest })
        : kind === 'rollback to' && /^\d+$/.test(rest)
          ? t('editor.fromRollback', { version: rest })
          : version.source;
  const madeBy = version.madeBy === 'server start' ? t('editor.byServerStart') : version.madeBy;
  return { source, madeBy };
}

async function showVersions(tools: PageTools, editor: boolean): Promise<void> {
  const { versions } = await tools.getJson<VersionsReply>('content/versions');
  const body = tools.element('versionTable').querySelector('tbody')!;
  body.replaceChildren(
    ...versions.map((version, index) => {
      const origin = versionOrigin((key, params) => tools.t(key, params), version);
      const row = tools.cellRow([
        version.version,
        tools.localTime(version.madeAt),
        origin.madeBy,
        origin.source,
        index === 0 ? tools.t('editor.served') : null,
      ]);
      if (editor && index > 0) {
        const button = document.createElement('button');
        button.type = 'button';
        button.textContent = tools.t('editor.rollback');
        button.addEventListener('click', () => {
          void post<VersionReply>(`rollback/${version.version}`).then(
            (reply) => {
              tools.element('editorSummary').textContent = tools.t('editor.rolledBack', {
                old: version.version,
                version: reply.version,
              });
              return showVersions(tools, editor);
            },
            (error: Error) => (tools.element('editorSummary').textContent = error.message),
          );
        });
        row.lastElementChild!.replaceChildren(button);
      }
      return row;
    }),
  );
}

function showUpload(tools: PageTools, upload: UploadResult): void {
  draft = upload.draft;
  const warnings = upload.findings.filter((f) => f.severity === 'warning').length;
  tools.element('editorSummary').textContent =
    upload.errors === 0 && warnings === 0
      ? tools.t('editor.noProblems')
      : tools.t('editor.problems', { errors: upload.errors, warnings });
  const table = tools.element('editorFindings');
  table.hidden = upload.findings.length === 0;
  table.querySelector('tbody')!.replaceChildren(...findingRows(tools, upload.findings));
  tools.element('editorDraft').hidden = draft === null;
  tools.element<HTMLButtonElement>('editorPublish').disabled = upload.errors > 0;
  tools.element('editorPreviewAccount').hidden = true;
}

let wired = false;

function wire(tools: PageTools, editor: () => boolean): void {
  if (wired) return;
  wired = true;
  tools.element<HTMLFormElement>('editorUpload').addEventListener('submit', (event) => {
    event.preventDefault();
    const file = tools.element<HTMLInputElement>('editorFile').files?.[0];
    if (file === undefined) return;
    tools.element('editorSummary').textContent = tools.t('editor.checking');
    void post<UploadResult>(`upload?name=${encodeURIComponent(file.name)}`, file).then(
      (upload) => showUpload(tools, upload),
      (error: Error) => (tools.element('editorSummary').textContent = error.message),
    );
  });
  tools.element('editorPreview').addEventListener('click', () => {
    if (draft === null) return;
    void post<PreviewAccount>(`drafts/${draft}/preview`).then(
      (account) => {
        const shown = tools.element('editorPreviewAccount');
        shown.querySelector('span')!.textContent = tools.t('editor.previewAccount', {
          id: account.gerantId,
          password: account.password,
          until: tools.localTime(account.expiresAt),
        });
        // The app's login screen fills in the account from the link.
        shown.querySelector('a')!.href =
          `/#preview=${account.gerantId}:${encodeURIComponent(account.password)}`;
        shown.hidden = false;
      },
      (error: Error) => (tools.element('editorSummary').textContent = error.message),
    );
  });
  tools.element('editorPublish').addEventListener('click', () => {
    if (draft === null) return;
    void post<VersionReply>(`drafts/${draft}/publish`).then(
      (reply) => {
        tools.element('editorSummary').textContent = tools.t('editor.published', { version: reply.version });
        tools.element('editorDraft').hidden = true;
        tools.element('editorPreviewAccount').hidden = true;
        draft = null;
        return showVersions(tools, editor());
      },
      (error: Error) => (tools.element('editorSummary').textContent = error.message),
    );
  });
}

/** Draws the tab. */
export async function showEditor(tools: PageTools): Promise<void> {
  const state = await tools.getJson<VersionsReply>('content/versions');
  const editor = state.role === 'editor' && state.fromStore;
  wire(tools, () => editor);
  tools.element('editorNote').textContent = !state.fromStore
    ? tools.t('editor.notFromStore')
    : editor
      ? tools.t('editor.editorNote')
      : tools.t('editor.readerNote');
  tools.element('editorUpload').hidden = !editor;
  await showVersions(tools, editor);
}
