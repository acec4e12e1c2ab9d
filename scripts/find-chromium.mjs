#!/usr/bin/env node
// Finds the Chromium that browser tests and benchmarks drive. Order: CHROME_PATH, then `chromium`
// (or `chromium-browser`) on PATH. With --ensure, when none is found and we run as root with apt,
// installs Debian's `chromium` package. Never downloads a browser build of its own.
import { execFileSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { executable, installWithApt, onPath } from './system-package.mjs';

/** The path of a usable Chromium, or null. */
export function findChromium() {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) {
    if (executable(fromEnv)) return fromEnv;
    throw new Error(`CHROME_PATH is set to ${fromEnv}, which is not an executable file`);
  }
  return onPath('chromium') ?? onPath('chromium-browser');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const ensure = process.argv.includes('--ensure');
  let path = findChromium();
  if (!path && ensure && installWithApt('chromium', 'Chromium')) path = findChromium();
  if (!path) {
    console.error(
      'No Chromium found for the browser tests.\n' +
        'Install it (Debian: `apt-get install chromium`, as root), put `chromium` on PATH,\n' +
        'or set CHROME_PATH to the full path of a Chromium or Chrome executable.',
    );
    process.exit(1);
  }
  const version = execFileSync(path, ['--version'], { encoding: 'utf8' }).trim();
  console.log(`Chromium: ${path} (${version})`);
}
