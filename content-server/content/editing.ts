/**
 * What an editor does on the supervisor pages: upload a workbook (checked, kept as a draft),
 * preview a draft in the app, publish it, roll back to an earlier version. Other operators see the
 * versions and findings only; the routes check the role.
 */
import { randomBytes } from 'node:crypto';
import { hashPassword } from '../../src/platform/common/hashing.ts';
import type { ServerStore } from '../store.ts';
import { readWorkbook } from './convert.ts';
import { workbookInput } from './publish.ts';
import type { PreviewAccount, UploadResult, VersionInfo } from '../../admin/api.ts';
import { newPreviewId, type ContentVersions } from './versions.ts';
import { workbookToDocuments } from './workbook.ts';

/** How long a preview account sees its draft. */
export const PREVIEW_HOURS = 24;

export class ContentEditing {
  constructor(
    private readonly store: ServerStore,
    readonly versions: ContentVersions,
    private readonly hashSalt: string,
    private readonly now: () => number = () => Date.now(),
  ) {}

  async upload(data: Buffer, fileName: string, operator: string): Promise<UploadResult> {
    let workbook;
    try {
      workbook = await readWorkbook(data);
    } catch (error) {
      const problem = `cannot be read as a workbook (.xlsx): ${error instanceof Error ? error.message : String(error)}`;
      return {
        draft: null,
        findings: [{ severity: 'error', sheet: fileName, row: null, column: null, problem }],
        errors: 1,
      };
    }
    const prepared = await workbookInput(workbook, this.versions, operator, `workbook ${fileName}`);
    const errors = prepared.findings.filter((f) => f.severity === 'error').length;
    if (prepared.input === null && errors === 0)
      return { draft: null, findings: prepared.findings, errors: 1 };
    // Content with errors is kept too, so the editor can look at it in the app; it cannot be published.
    const converted = prepared.input ?? (await this.withErrors(workbook, operator, fileName));
    if (converted === null) return { draft: null, findings: prepared.findings, errors };
    const draft = await this.versions.saveDraft(converted, errors);
    return { draft, findings: prepared.findings, errors };
  }

  /** The workbook's documents even when the check found errors, when the sheets could be read. */
  private async withErrors(
    workbook: Awaited<ReturnType<typeof readWorkbook>>,
    operator: string,
    fileName: string,
  ) {
    const result = workbookToDocuments(workbook);
    if (result.findings.some((f) => f.severity === 'error' && f.row === null)) return null;
    const current = await this.versions.current();
    const media = current === null ? [] : [...(await this.versions.load(current.version)).media.values()];
    return {
      documents: result.documents,
      media: media.map((file) => ({
        ...file,
        read: (): Buffer => {
          throw new Error(`media/${file.name} is not in the store`);
        },
      })),
      source: `workbook ${fileName}`,
      madeBy: operator,
    };
  }

  publish(draft: string, operator: string): Promise<number> {
    return this.versions.publishDraft(draft, operator);
  }

  rollback(version: number, operator: string): Promise<number> {
    return this.versions.rollback(version, operator);
  }

  list(): Promise<VersionInfo[]> {
    return this.versions.versions();
  }

  /**
   * A counsellor account of its own that sees the draft in the app, for a day. Its usage reports
   * are answered but never stored.
   */
  async preview(draft: string): Promise<PreviewAccount> {
    if ((await this.versions.draft(draft)) === null) throw new Error('There is no such draft.');
    // Accounts of earlier previews go once their day is over.
    for (const old of await this.versions.expiredPreviews(new Date(this.now()))) {
      await this.store.removeAccount(old);
      await this.versions.removePreview(old);
    }
    const gerantId = newPreviewId();
    const password = randomBytes(9).toString('base64url');
    const expiresAt = new Date(this.now() + PREVIEW_HOURS * 3600_000).toISOString();
    await this.store.setAccount(gerantId, await hashPassword(password, this.hashSalt));
    await this.versions.addPreview(gerantId, draft, expiresAt);
    return { gerantId, password, expiresAt };
  }
}
