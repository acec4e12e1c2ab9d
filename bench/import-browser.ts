/**
 * `import.structure.browser`: the app's import of the generated content in Chromium, on the web SQL
 * service (SQLite WASM in its worker, OPFS access-handle pool), against the raw engine in a worker
 * of its own inserting the same rows into the same tables, in the same page. With BENCH_TRACE=1
 * set it prints each run and the page's log.
 */
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';
import { ratioFigure, type BenchFigure } from './figures.ts';
import { generateContent, type GeneratedContent } from './generate-content.ts';
import { launchChromium } from '../test/helpers/chromium.ts';
import { ANSWERS_INDEXES, STRUCTURE_INDEXES } from '../src/store/schema.ts';
import * as schema from '../src/store/schema.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 5;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.map': 'application/json',
};

async function buildPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    logLevel: 'error',
    root: join(ROOT, 'bench/pages'),
    base: './',
    define: { __SERVER_BASE__: JSON.stringify(''), __HASH_SALT__: JSON.stringify('oru-content-app') },
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: join(ROOT, 'bench/pages/import.html') },
    },
  });
}

function serve(directory: string): Promise<Server> {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)).replace(
      /^[/\\]+/,
      '',
    );
    const file = join(directory, path === '' ? 'import.html' : path);
    if (!file.startsWith(directory)) {
      response.writeHead(403).end();
      return;
    }
    try {
      const body = readFileSync(file);
      response
        .writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' })
        .end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise((resolveServer) => server.listen(0, '127.0.0.1', () => resolveServer(server)));
}

const CREATES: Record<string, string> = {
  categoryTbl: schema.CREATE_CATEGORY_TBL,
  Flows: schema.CREATE_FLOWS,
  alternativeTbl: schema.CREATE_ALTERNATIVE_TBL,
  weightsTbl: schema.CREATE_WEIGHTS_TBL,
  Posts: schema.CREATE_POSTS,
  structureTbl: schema.CREATE_STRUCTURE_TBL,
  answersTbl: schema.CREATE_ANSWERS_TBL,
};

export async function runImportBrowser(
  content: GeneratedContent = generateContent(),
  options: { rawPragma?: string; runs?: number } = {},
): Promise<BenchFigure> {
  const outDir = mkdtempSync(join(tmpdir(), 'oru-import-bench-'));
  let server: Server | null = null;
  const browser = await launchChromium();
  try {
    const trace = process.env.BENCH_TRACE ? (line: string) => process.stderr.write(`${line}\n`) : () => {};
    await buildPage(outDir);
    trace('import bench page built');
    writeFileSync(
      join(outDir, 'content.json'),
      JSON.stringify({ category: content.category, flow: content.flow, structure: content.structure }),
    );
    server = await serve(outDir);
    const { port } = server.address() as AddressInfo;
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => trace(`page: ${message.text()}`));
    page.on('crash', () => trace('import bench page crashed'));
    browser.on('disconnected', () => trace('import bench browser disconnected'));
    const query = `?${options.rawPragma ? `pragma=${encodeURIComponent(options.rawPragma)}&` : ''}${process.env.BENCH_TRACE ? 'trace' : ''}`;
    await page.goto(`http://127.0.0.1:${port}/import.html${query}`);
    await page.waitForFunction(() => 'importBench' in window, null, { timeout: 60000 });
    await page.evaluate(() => window.importBench.ready);
    trace('import bench page ready');
    const app: number[] = [];
    const raw: number[] = [];
    for (let run = 0; run <= (options.runs ?? RUNS); run++) {
      const appMs = await page.evaluate(() => window.importBench.appImport());
      const rawMs = await page.evaluate(
        async ({ creates, indexes }) => {
          const tables = await window.importBench.storedRows();
          return window.importBench.rawImport(
            tables,
            tables.map(({ table }) => creates[table]!),
            indexes,
          );
        },
        { creates: CREATES, indexes: [...STRUCTURE_INDEXES, ...ANSWERS_INDEXES] },
      );
      trace(`import bench run ${run}: app ${appMs.toFixed(0)} ms, raw ${rawMs.toFixed(0)} ms`);
      if (run === 0) continue;
      app.push(appMs);
      raw.push(rawMs);
    }
    if (errors.length > 0) throw new Error(`bench page errors: ${errors.join('; ')}`);
    return ratioFigure('import.structure.browser', app, raw);
  } finally {
    await browser.close();
    await new Promise((done) => (server ? server.close(done) : done(undefined)));
    rmSync(outDir, { recursive: true, force: true });
  }
}
