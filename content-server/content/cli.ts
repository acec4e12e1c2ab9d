/**
 * `npm run content -- COMMAND`: the editors' content tools.
 *
 *   export DIR book.xlsx          the content folder as a workbook, a sheet per kind of record
 *   import book.xlsx DIR          a workbook back into the folder's documents (a translations
 *                                 workbook changes only the texts of the documents there)
 *   translations DIR texts.xlsx   every text with a column per language, the missing marked
 *   check (DIR | book.xlsx)       the content check, by file and record or by sheet, row and column
 *   publish (DIR | book.xlsx)     the content as the next version in the server's store, after the
 *                                 check (refused on errors); a workbook keeps the published media,
 *                                 with the files of --media DIR added
 *   versions                      the published versions, newest (the one served) first
 *   rollback N                    serves version N's content again, as a new version
 *
 * The store is the SQLite file in --data DIR (default .data) or the PostgreSQL database of
 * --database URL (or DATABASE_URL), as for the server.
 *
 * Exits with 1 when the content has errors, 2 on a wrong command line.
 */
import { existsSync, statSync } from 'node:fs';
import { userInfo } from 'node:os';
import { basename, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { checkContentFolder, formatFindings, mediaFiles } from '../check-content.ts';
import { describeDatabase, openStore, storeOptionsFromFlags } from '../open-store.ts';
import { folderInput, workbookInput } from './publish.ts';
import { ContentVersions } from './versions.ts';
import {
  convertWorkbook,
  exportFolder,
  exportTranslations,
  importWorkbook,
  readWorkbook,
} from './convert.ts';
import type { SheetFinding } from '../../admin/api.ts';
import { formatSheetFindings } from './workbook.ts';

const USAGE = `Usage:
  npm run content -- export DIR book.xlsx
  npm run content -- import book.xlsx DIR
  npm run content -- translations DIR texts.xlsx
  npm run content -- check (DIR | book.xlsx)
  npm run content -- publish (DIR | book.xlsx) [--media DIR] [--data DIR | --database URL]
  npm run content -- versions [--data DIR | --database URL]
  npm run content -- rollback N [--data DIR | --database URL]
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

let parsed: ReturnType<typeof parse>;
function parse() {
  return parseArgs({
    args: process.argv.slice(2),
    allowPositionals: true,
    options: { data: { type: 'string' }, database: { type: 'string' }, media: { type: 'string' } },
  });
}
try {
  parsed = parse();
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}
const [command, ...args] = parsed.positionals;
const flags = parsed.values;

/** Runs `work` on the content versions of the store the flags name, then closes the store. */
async function withVersions(work: (versions: ContentVersions) => Promise<void>): Promise<void> {
  let options;
  try {
    options = storeOptionsFromFlags({ data: flags.data, database: flags.database });
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
  const store = await openStore(options);
  try {
    process.stdout.write(
      `Store: ${options.databaseUrl !== undefined ? describeDatabase(options.databaseUrl) : options.dataDir}\n`,
    );
    await work(new ContentVersions(store));
  } finally {
    await store.close();
  }
}

const editor = userInfo().username;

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
  case 'publish': {
    if (args.length !== 1) fail('publish takes a folder or a workbook file.');
    const target = resolve(args[0]!);
    const workbookFileGiven = /\.xlsx$/i.test(target);
    if (!workbookFileGiven) folder(target);
    await withVersions(async (versions) => {
      const prepared = workbookFileGiven
        ? await workbookInput(
            await readWorkbook(workbookFile(target)),
            versions,
            editor,
            `workbook ${basename(target)}`,
            flags.media === undefined ? undefined : folder(flags.media),
          )
        : folderInput(target, editor);
      process.stdout.write(prepared.report);
      if (prepared.input === null) {
        process.stdout.write('Not published: the content has errors.\n');
        process.exitCode = 1;
        return;
      }
      const result = await versions.publish(prepared.input);
      process.stdout.write(
        `Published version ${result.version} (${result.mediaBytesStored} bytes of new media stored).\n`,
      );
    });
    break;
  }
  case 'versions': {
    if (args.length !== 0) fail('versions takes no argument.');
    await withVersions(async (versions) => {
      const list = await versions.versions();
      if (list.length === 0) process.stdout.write('No version published yet.\n');
      list.forEach((v, index) =>
        process.stdout.write(
          `${String(v.version).padStart(4)}  ${v.madeAt.slice(0, 19).replace('T', ' ')}  ${v.madeBy}  ${v.source}${index === 0 ? '  (served)' : ''}\n`,
        ),
      );
    });
    break;
  }
  case 'rollback': {
    if (args.length !== 1 || !/^\d+$/.test(args[0]!)) fail('rollback takes a version number.');
    await withVersions(async (versions) => {
      try {
        const version = await versions.rollback(Number(args[0]), editor);
        process.stdout.write(`Version ${args[0]} is served again, as version ${version}.\n`);
      } catch (error) {
        process.stdout.write(`${error instanceof Error ? error.message : String(error)}\n`);
        process.exitCode = 1;
      }
    });
    break;
  }
  default:
    fail(command === undefined ? 'A command is needed.' : `Unknown command: ${command}`);
}
