/*
 * Turns the page's sources into a running address in two steps: a Vite build that returns its
 * output directory, then a small static server over that directory. `startSqlPage` chains the two
 * and returns a `close` that undoes both, so a caller has to await it or the socket and the
 * directory stay behind.
 */
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

/*
 * Builds the SQL test page into a temporary directory (never into the shipped dist/) and serves it
 * on a free port of this machine, with the content types the browser insists on (.wasm).
 */

const here = fileURLToPath(new URL('.', import.meta.url));

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
  '.css': 'text/css; charset=utf-8',
};

export interface ServedPage {
  url: string;
  close(): Promise<void>;
}

export async function buildSqlPage(): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'oru-sql-page-'));
  // `configFile: false` keeps the app's own Vite configuration, with its plugins and constants,
  // out of this build.
  await build({
    root: here,
    base: './',
    configFile: false,
    logLevel: 'warn',
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: { outDir, emptyOutDir: true, target: 'es2022', sourcemap: false },
  });
  return outDir;
}

export function serveDirectory(directory: string): Promise<ServedPage> {
  const root = resolve(directory);
  const server: Server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    const file = normalize(join(root, path.endsWith('/') ? `${path}index.html` : path));
    // The separator matters: with root `/tmp/page-a`, a bare prefix test would also accept
    // `/tmp/page-ab/x`. A missing file gives undefined here instead of throwing, so it ends as a
    // 404, as does a directory asked for without its final slash.
    if (!file.startsWith(root + sep) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': contentTypes[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(response);
  });
  return new Promise((resolveServed) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      resolveServed({
        url: `http://127.0.0.1:${port}/`,
        close: () =>
          new Promise<void>((done) => {
            // `close` calls back only once the open connections have ended, and a browser's
            // kept-alive ones could hold it up, so they are cut first.
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

/** Builds and serves the page; `close` also removes the build. */
export async function startSqlPage(): Promise<ServedPage> {
  const directory = await buildSqlPage();
  const served = await serveDirectory(directory);
  return {
    url: served.url,
    async close() {
      await served.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
