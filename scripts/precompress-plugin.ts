/**
 * Writes a gzip (`.gz`) and a brotli (`.br`) copy beside every script, style sheet, page and
 * WebAssembly file of the build, once everything else (the service worker too) is written, so a
 * server can send them compressed without compressing at each request.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';
import { filesBelow } from './service-worker-plugin.ts';
// Pictures, fonts and videos are compressed already: only the kinds the server sends copies of.
import { COMPRESSIBLE } from '../content-server/http-util.ts';

/** Files smaller than this gain nothing worth a second request path. */
const SMALLEST = 512;

/** Writes the two compressed copies of each file below `directory` that is worth it. */
export function precompressDirectory(directory: string): void {
  for (const file of filesBelow(directory)) {
    if (!COMPRESSIBLE.has(extname(file).toLowerCase())) continue;
    if (statSync(file).size < SMALLEST) continue;
    const body = readFileSync(file);
    writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
    writeFileSync(
      `${file}.br`,
      brotliCompressSync(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }),
    );
  }
}

export function precompress(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'oru-precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      // After the other plugins' closing steps, which still write files (the service worker).
      order: 'post',
      sequential: true,
      handler(error?: Error) {
        if (error) return;
        precompressDirectory(resolve(config.root, config.build.outDir));
      },
    },
  };
}
