import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// This file sits one folder below the repository, and so does the built server (server-dist/main.js).
export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DEMO_CONTENT_DIR = join(ROOT, 'content', 'demo');
export const DEFAULT_DIST_DIR = join(ROOT, 'dist');
export const DEFAULT_HASH_SALT = 'oru-content-app';
