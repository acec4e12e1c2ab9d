/** What a publish is made from: a content folder, or a workbook over the media already published. */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type ExcelJS from 'exceljs';
import { checkContentFolder, formatFindings, type Finding } from '../check-content.ts';
import { UPDATE_FILE } from '../documents.ts';
import { convertWorkbook } from './convert.ts';
import { mediaList, readDocuments } from './folder.ts';
import type { ContentVersions, MediaInput, PublishInput } from './versions.ts';
import type { SheetFinding } from '../../admin/api.ts';
import { formatSheetFindings } from './workbook.ts';

export interface Prepared {
  /** Null when the content cannot be published (errors, or it could not be read). */
  input: PublishInput | null;
  /** The findings in words, one per line, and the count. */
  report: string;
  errors: number;
}

function mediaInputs(directory: string): MediaInput[] {
  return mediaList(directory).map(({ path, name, size, sha256 }) => ({
    name,
    size,
    digest: sha256,
    read: () => readFileSync(path),
  }));
}

/** A content folder's documents and media, checked; `checked: false` publishes it as it stands. */
export function folderInput(
  directory: string,
  madeBy: string,
  options: { checked?: boolean } = {},
): Prepared {
  const checked = options.checked !== false;
  const findings: Finding[] = checked ? checkContentFolder(directory) : [];
  const errors = findings.filter((f) => f.severity === 'error').length;
  const { documents, findings: unreadable } = readDocuments(directory);
  if (documents === null)
    return { input: null, report: formatFindings(unreadable), errors: unreadable.length };
  const updatePath = join(directory, UPDATE_FILE);
  const structureUpdate = existsSync(updatePath)
    ? (JSON.parse(readFileSync(updatePath, 'utf8')) as Record<string, unknown>)
    : null;
  const input: PublishInput = {
    documents,
    structureUpdate,
    media: mediaInputs(directory),
    source: `folder ${directory}`,
    madeBy,
  };
  return { input: errors > 0 ? null : input, report: formatFindings(findings), errors };
}

/**
 * A workbook's documents over the media of the current version, with the files of `mediaDirectory`
 * (a content folder) added or replacing those of the same name. Nothing is read of a file the store
 * already holds.
 */
export async function workbookInput(
  workbook: ExcelJS.Workbook,
  versions: ContentVersions,
  madeBy: string,
  source: string,
  mediaDirectory?: string,
): Promise<Prepared & { findings: SheetFinding[] }> {
  const current = await versions.current();
  const media = new Map<string, MediaInput>();
  if (current !== null) {
    for (const file of (await versions.load(current.version)).media.values())
      media.set(file.name, {
        ...file,
        read: () => {
          throw new Error(`media/${file.name} is not in the store`);
        },
      });
  }
  if (mediaDirectory !== undefined)
    for (const file of mediaInputs(mediaDirectory)) media.set(file.name, file);
  const converted = convertWorkbook(workbook, (name) => media.has(name));
  const errors = converted.findings.filter((f) => f.severity === 'error').length;
  const report = formatSheetFindings(converted.findings);
  if (converted.documents === null || errors > 0)
    return { input: null, report, errors: Math.max(errors, 1), findings: converted.findings };
  return {
    input: {
      documents: converted.documents,
      structureUpdate: null,
      media: [...media.values()],
      source,
      madeBy,
    },
    report,
    errors: 0,
    findings: converted.findings,
  };
}
