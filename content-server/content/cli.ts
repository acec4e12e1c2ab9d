/**
 * `npm run content -- COMMAND`: the editors' content tools.
 *
 *   export DIR book.xlsx          the content folder as a workbook, a sheet per kind of record
 *   import book.xlsx DIR          a workbook back into the folder's documents (a translations
 *                                 workbook changes only the texts of the documents there)
 *   translations DIR texts.xlsx   every text with a column per language, the missing marked
 *   check (DIR | book.xlsx)       the content check, by file and record or by sheet, row and column
 *
 * Exits with 1 when the content has errors, 2 on a wrong command line.
 */
import { existsSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { checkContentFolder, formatFindings, mediaFiles } from '../check-content.ts';
import {
  convertWorkbook,
  exportFolder,
  exportTranslations,
  importWorkbook,
  readWorkbook,
} from './convert.ts';
import { formatSheetFindings, type SheetFinding } from './workbook.ts';

const USAGE = `Usage:
  npm run content -- export DIR book.xlsx
  npm run content -- import book.xlsx DIR
  npm run content -- translations DIR texts.xlsx
  npm run content -- check (DIR | book.xlsx)
`;

function fail(message: string): never {
  process.stderr.write(`${message}\n${USAGE}`);
  process.exit(2);
}

function folder(path: string | undefined): string {
  if (path === undefined) fail('A content folder is needed.');
  const directory = resolve(path);
  if (!existsSync(directory) || !statSync(directory).isDirectory())
    fail(`Not a content folder: ${directory}`);
  return directory;
}

function workbookFile(path: string | undefined): string {
  if (path === undefined || !/\.xlsx$/i.test(path)) fail('A workbook file (.xlsx) is needed.');
  return resolve(path);
}

function report(findings: SheetFinding[]): void {
  process.stdout.write(formatSheetFindings(findings));
  if (findings.some((f) => f.severity === 'error')) process.exitCode = 1;
}

const [command, ...args] = process.argv.slice(2);
switch (command) {
  case 'export': {
    if (args.length !== 2) fail('export takes a folder and a workbook file.');
    const directory = folder(args[0]);
    const file = workbookFile(args[1]);
    const findings = await exportFolder(directory, file);
    if (!findings.some((f) => f.severity === 'error')) process.stdout.write(`Wrote ${file}\n`);
    report(findings);
    break;
  }
  case 'import': {
    if (args.length !== 2) fail('import takes a workbook file and a folder.');
    const file = workbookFile(args[0]);
    if (!existsSync(file)) fail(`No such workbook: ${file}`);
    const directory = resolve(args[1]!);
    const { findings, written, changed } = await importWorkbook(file, directory);
    process.stdout.write(
      written
        ? `Wrote the documents of ${directory}${changed === undefined ? '' : ` (${changed} texts changed)`}\n`
        : 'Nothing written: the workbook cannot be read as it stands.\n',
    );
    report(findings);
    if (!written) process.exitCode = 1;
    break;
  }
  case 'translations': {
    if (args.length !== 2) fail('translations takes a folder and a workbook file.');
    const { findings, skipped } = await exportTranslations(folder(args[0]), workbookFile(args[1]));
    if (skipped.length > 0)
      process.stdout.write(
        `${skipped.length} texts are not written one section per language and are left out: ${skipped.slice(0, 5).join('; ')}${skipped.length > 5 ? '; …' : ''}\n`,
      );
    report(findings);
    break;
  }
  case 'check': {
    if (args.length !== 1) fail('check takes a folder or a workbook file.');
    if (/\.xlsx$/i.test(args[0]!)) {
      const file = workbookFile(args[0]);
      const converted = convertWorkbook(await readWorkbook(file), mediaFiles(resolve(file, '..')));
      process.stdout.write(`Content check of ${file}\n`);
      report(converted.findings);
    } else {
      const directory = folder(args[0]);
      const findings = checkContentFolder(directory);
      process.stdout.write(`Content check of ${directory}\n${formatFindings(findings)}`);
      if (findings.some((f) => f.severity === 'error')) process.exitCode = 1;
    }
    break;
  }
  default:
    fail(command === undefined ? 'A command is needed.' : `Unknown command: ${command}`);
}
