/** A content folder as the content tools read and write it: three documents and a media/ folder. */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { parseDocumentText, type Finding } from '../check-content.ts';
import type { DocumentKind, DocumentSource } from '../documents.ts';
import { documentText, type Documents, type MediaFile } from './workbook.ts';

export const DOCUMENT_FILES: Record<DocumentKind, string> = {
  category: 'category.json',
  flow: 'flow.json',
  structure: 'structure.json',
};

/** The folder's three documents, or the findings that keep them from being read. */
export function readDocuments(directory: string): { documents: Documents | null; findings: Finding[] } {
  const findings: Finding[] = [];
  const read: Partial<Documents> = {};
  for (const [kind, file] of Object.entries(DOCUMENT_FILES) as Array<[DocumentKind, string]>) {
    const path = join(directory, file);
    if (!existsSync(path)) {
      findings.push({
        severity: 'error',
        kind: 'file-missing',
        file,
        where: 'the file',
        problem: 'is missing',
      });
      continue;
    }
    const parsed = parseDocumentText(readFileSync(path, 'utf8'), file);
    if (isFinding(parsed)) findings.push(parsed);
    else read[kind] = parsed;
  }
  return { documents: findings.length === 0 ? (read as Documents) : null, findings };
}

function isFinding(value: DocumentSource | Finding): value is Finding {
  return (
    typeof value.severity === 'string' && typeof value.problem === 'string' && value.where === 'the file'
  );
}

/** Writes the three documents (two-space JSON), creating the folder when needed. */
export function writeDocuments(directory: string, documents: Documents): void {
  mkdirSync(directory, { recursive: true });
  for (const [kind, file] of Object.entries(DOCUMENT_FILES) as Array<[DocumentKind, string]>) {
    writeFileSync(join(directory, file), documentText(documents[kind]));
  }
}

/** The media files below the folder's media/, by their name there ("video/intro.mp4"), sorted. */
export function mediaList(directory: string): Array<MediaFile & { path: string }> {
  const root = join(directory, 'media');
  const out: Array<MediaFile & { path: string }> = [];
  const walk = (folder: string): void => {
    for (const name of readdirSync(folder).sort()) {
      const path = join(folder, name);
      const stat = statSync(path);
      if (stat.isDirectory()) walk(path);
      else if (stat.isFile()) {
        const sha256 = createHash('sha256').update(readFileSync(path)).digest('hex');
        out.push({ name: relative(root, path).split(sep).join('/'), size: stat.size, sha256, path });
      }
    }
  };
  if (existsSync(root)) walk(root);
  return out;
}
