import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// The compiled server sits one folder further down (server-dist/content-server/), beside no
// content of its own: the repository is found by its package.json either way.
const here = dirname(fileURLToPath(import.meta.url));
export const ROOT = resolve(here, here.endsWith(join('server-dist', 'content-server')) ? '../..' : '..');
export const DEMO_CONTENT_DIR = join(ROOT, 'content', 'demo');
export const DEFAULT_DIST_DIR = join(ROOT, 'dist');
export const DEFAULT_HASH_SALT = 'oru-content-app';
