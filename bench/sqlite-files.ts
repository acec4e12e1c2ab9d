import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { dirname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';

const SQLITE_DIST = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'node_modules/@sqlite.org/sqlite-wasm/dist',
);

/**
 * Answers a request below `/sqlite/` with a file of SQLite's WebAssembly build, for the raw
 * baselines' pages; 404 for anything outside it or missing.
 */
export function serveSqliteFile(
  path: string,
  response: ServerResponse,
  headers: Record<string, string>,
): void {
  const file = normalize(join(SQLITE_DIST, path.slice('/sqlite/'.length)));
  if (!file.startsWith(SQLITE_DIST)) {
    response.writeHead(404).end();
    return;
  }
  try {
    const type = file.endsWith('.wasm') ? 'application/wasm' : 'text/javascript';
    response.writeHead(200, { ...headers, 'Content-Type': type }).end(readFileSync(file));
  } catch {
    response.writeHead(404).end();
  }
}
