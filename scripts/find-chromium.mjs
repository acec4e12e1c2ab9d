#!/usr/bin/env node
// Finds the Chromium that browser tests and benchmarks drive. Order: CHROME_PATH, then `chromium`
// (or `chromium-browser`) on PATH. With --ensure, when none is found and we run as root with apt,
// installs Debian's `chromium` package. Never downloads a browser build of its own.
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && executable(join(dir, name))) return join(dir, name);
  }
  return null;
}

/** The path of a usable Chromium, or null. */
export function findChromium() {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) {
    if (executable(fromEnv)) return fromEnv;
    throw new Error(`CHROME_PATH is set to ${fromEnv}, which is not an executable file`);
  }
  return onPath('chromium') ?? onPath('chromium-browser');
}

function installWithApt() {
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !onPath('apt-get')) return false;
  console.log("Chromium not found: installing Debian's chromium package with apt-get ...");
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const update = spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
  if (update.status !== 0) return false;
  const install = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'], {
    stdio: 'inherit',
    env,
  });
  return install.status === 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const ensure = process.argv.includes('--ensure');
  let path = findChromium();
  if (!path && ensure && installWithApt()) path = findChromium();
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
