/**
 * `npm run check-content -- [DIR]`: checks a content folder (default the demo content) and lists each
 * problem with the file and record it is in. Exits with 1 when it finds an error, 2 when the folder
 * does not exist.
 */
import { existsSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { checkContentFolder, formatFindings } from './check-content.ts';
import { DEMO_CONTENT_DIR } from './server.ts';

const args = process.argv.slice(2);
if (args.length > 1 || args.some((arg) => arg.startsWith('-'))) {
  process.stderr.write('Usage: npm run check-content -- [DIR]\n');
  process.exit(2);
}
const directory = resolve(args[0] ?? DEMO_CONTENT_DIR);
if (!existsSync(directory) || !statSync(directory).isDirectory()) {
  process.stderr.write(`Not a content folder: ${directory}\n`);
  process.exit(2);
}
const findings = checkContentFolder(directory);
process.stdout.write(`Content check of ${directory}\n${formatFindings(findings)}`);
process.exitCode = findings.some((finding) => finding.severity === 'error') ? 1 : 0;
