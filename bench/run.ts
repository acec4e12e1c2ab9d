import { readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { formatFigure, type BenchFigure } from './figures.ts';

/*
 * Runs every bench/<name>.bench.ts (or only those named on the command line: `npm run bench -- queue`),
 * prints one line per figure and writes all figures to bench/results.json.
 */

const here = dirname(fileURLToPath(import.meta.url));

interface BenchModule {
  run(): Promise<BenchFigure[] | BenchFigure>;
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2).filter((arg) => !arg.startsWith('-'));
  const files = readdirSync(here)
    .filter((file) => file.endsWith('.bench.ts'))
    .filter((file) => wanted.length === 0 || wanted.includes(file.replace(/\.bench\.ts$/, '')))
    .sort();
  if (files.length === 0) throw new Error(`no benchmark matches ${wanted.join(', ')}`);

  const figures: BenchFigure[] = [];
  const failures: string[] = [];
  for (const file of files) {
    try {
      const module = (await import(pathToFileURL(join(here, file)).href)) as BenchModule;
      const produced = await module.run();
      for (const figure of Array.isArray(produced) ? produced : [produced]) {
        figures.push(figure);
        console.log(formatFigure(figure));
      }
    } catch (error) {
      // One broken benchmark must not hide the figures of the others.
      failures.push(file);
      console.error(
        `${file} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
    }
  }
  writeFileSync(join(here, 'results.json'), `${JSON.stringify(figures, null, 2)}\n`);
  console.log(`${figures.length} figures written to bench/results.json`);
  if (failures.length > 0) {
    console.error(`failed: ${failures.join(', ')}`);
    process.exitCode = 1;
  }
}

await main();
