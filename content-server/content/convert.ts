/** The content tools' steps, shared by the command line and the supervisor pages. */
import ExcelJS from 'exceljs';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { checkContent, mediaFiles } from '../check-content.ts';
import { mediaList, readDocuments, writeDocuments } from './folder.ts';
import { applyTranslations, isTranslationsWorkbook, translationsWorkbook } from './translations.ts';
import { documentsToWorkbook, placeFindings, workbookToDocuments, type Documents } from './workbook.ts';
import type { SheetFinding } from '../../admin/api.ts';

export async function readWorkbook(source: string | Buffer | ArrayBuffer): Promise<ExcelJS.Workbook> {
  const workbook = new ExcelJS.Workbook();
  if (typeof source === 'string') await workbook.xlsx.readFile(source);
  else await workbook.xlsx.load(source as ArrayBuffer);
  return workbook;
}

export interface Converted {
  /** Null when the workbook is too broken to give documents (a sheet or a column missing). */
  documents: Documents | null;
  findings: SheetFinding[];
}

/** Findings of a folder's files, in the shape of a workbook's (the file stands for the sheet). */
function folderFindings(findings: ReturnType<typeof readDocuments>['findings']): SheetFinding[] {
  return findings.map((f) => ({
    severity: f.severity,
    sheet: f.file,
    row: null,
    column: null,
    problem: f.problem,
  }));
}

/**
 * A content workbook's documents, checked. `mediaExists` answers for the media files the texts
 * name. Structural problems of the workbook come first; the content check's findings are named by
 * sheet, row and column.
 */
export function convertWorkbook(
  workbook: ExcelJS.Workbook,
  mediaExists: (name: string) => boolean,
): Converted {
  const result = workbookToDocuments(workbook);
  const broken = result.findings.some((f) => f.severity === 'error' && f.row === null);
  if (broken) return { documents: null, findings: result.findings };
  const checked = checkContent(result.documents, { mediaExists });
  return {
    documents: result.documents,
    findings: [...result.findings, ...placeFindings(checked, result.places)],
  };
}

/** `export DIR book.xlsx`. */
export async function exportFolder(directory: string, file: string): Promise<SheetFinding[]> {
  const { documents, findings } = readDocuments(directory);
  if (documents === null) return folderFindings(findings);
  const { workbook, warnings } = documentsToWorkbook(documents, mediaList(directory));
  await workbook.xlsx.writeFile(file);
  return warnings;
}

/** `translations DIR texts.xlsx`. */
export async function exportTranslations(
  directory: string,
  file: string,
): Promise<{ findings: SheetFinding[]; skipped: string[] }> {
  const { documents, findings } = readDocuments(directory);
  if (documents === null) return { findings: folderFindings(findings), skipped: [] };
  const { workbook, skipped } = translationsWorkbook(documents);
  await workbook.xlsx.writeFile(file);
  return { findings: [], skipped };
}

/**
 * `import book.xlsx DIR`: a content workbook becomes the folder's three documents; a translations
 * workbook changes the texts of the documents already there. Nothing is written when the workbook
 * cannot be read as a whole.
 */
export async function importWorkbook(
  file: string,
  directory: string,
): Promise<{ findings: SheetFinding[]; written: boolean; changed?: number }> {
  const workbook = await readWorkbook(file);
  const mediaExists = mediaFiles(directory);
  if (isTranslationsWorkbook(workbook)) {
    const { documents, findings } = readDocuments(directory);
    if (documents === null) return { findings: folderFindings(findings), written: false };
    const applied = applyTranslations(workbook, documents);
    if (applied.findings.some((f) => f.severity === 'error'))
      return { findings: applied.findings, written: false };
    writeDocuments(directory, documents);
    const checked = checkContent(documents, { mediaExists });
    const all = [
      ...applied.findings,
      ...checked.map((f) => ({
        severity: f.severity,
        sheet: f.file,
        row: null,
        column: f.where,
        problem: f.problem,
      })),
    ];
    return { findings: all, written: true, changed: applied.changed };
  }
  const converted = convertWorkbook(
    workbook,
    existsSync(join(directory, 'media')) ? mediaExists : () => false,
  );
  if (converted.documents === null) return { findings: converted.findings, written: false };
  writeDocuments(directory, converted.documents);
  return { findings: converted.findings, written: true };
}
