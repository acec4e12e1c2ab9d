/**
 * Builds the service worker to `service-worker.js` at the root of the build, once the app itself
 * is written, with the list of the build's files to keep for offline starts (each with the SHA-256
 * of its bytes, which the worker checks before keeping it) and a digest of them as its version (so
 * every new build is a new worker).
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { build, type Plugin, type ResolvedConfig } from 'vite';

const WORKER_FILE = 'service-worker.js';

/** Every file below a directory, by full path. */
export function filesBelow(directory: string): string[] {
  return readdirSync(directory, { withFileTypes: true }).flatMap((entry) => {
    const path = join(directory, entry.name);
    return entry.isDirectory() ? filesBelow(path) : [path];
  });
}

export function serviceWorker(entry = 'src/platform/web/sw/service-worker.ts'): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'oru-service-worker',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async closeBundle(error?: Error) {
      const outDir = resolve(config.root, config.build.outDir);
      if (error || !existsSync(outDir)) return;
      const digest = createHash('sha256');
      const files = filesBelow(outDir)
        .map((path) => relative(outDir, path).split(sep).join('/'))
        // Compressed copies are the server's business; the worker keeps each file once. The
        // supervisor pages (admin/) are not part of the offline app.
        .filter((path) => path !== WORKER_FILE && !/\.(map|gz|br)$/.test(path) && !path.startsWith('admin/'))
        .sort();
      const precache = files.map((path) => {
        const bytes = readFileSync(join(outDir, path));
        digest.update(path).update('\0').update(bytes);
        return { path, sha256: createHash('sha256').update(bytes).digest('hex') };
      });
      await build({
        configFile: false,
        root: config.root,
        logLevel: 'warn',
        publicDir: false,
        define: {
          __PRECACHE__: JSON.stringify(precache),
          __BUILD_VERSION__: JSON.stringify(digest.digest('hex').slice(0, 16)),
        },
        build: {
          outDir,
          emptyOutDir: false,
          sourcemap: false,
          target: 'es2022',
          lib: {
            entry: resolve(config.root, entry),
            formats: ['iife'],
            name: 'oruServiceWorker',
            fileName: () => WORKER_FILE,
          },
        },
      });
    },
  };
}
