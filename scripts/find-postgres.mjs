#!/usr/bin/env node
// Finds the PostgreSQL programs the server tests start a database with (initdb, pg_ctl, postgres).
// Order: POSTGRES_BIN (a folder), then initdb on PATH, then /usr/lib/postgresql/<version>/bin, newest
// first. With --ensure, when none is found and we run as root with apt, installs Debian's
// `postgresql` package.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, realpathSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { executable, installWithApt, onPath } from './system-package.mjs';

const PROGRAMS = ['initdb', 'pg_ctl', 'postgres'];

function complete(dir) {
  return PROGRAMS.every((name) => executable(join(dir, name)));
}

/** The folder holding initdb, pg_ctl and postgres, or null. */
export function findPostgres() {
  const fromEnv = process.env.POSTGRES_BIN;
  if (fromEnv) {
    if (complete(fromEnv)) return fromEnv;
    throw new Error(`POSTGRES_BIN is set to ${fromEnv}, which does not hold ${PROGRAMS.join(', ')}`);
  }
  const initdb = onPath('initdb');
  // Debian links only some programs onto PATH; the real folder holds them all.
  if (initdb !== null) {
    const dir = dirname(realpathSync(initdb));
    if (complete(dir)) return dir;
  }
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((name) => /^\d+(\.\d+)?$/.test(name))
      .sort((a, b) => Number(b) - Number(a));
    for (const version of versions) {
      const dir = join(root, version, 'bin');
      if (complete(dir)) return dir;
    }
  }
  return null;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const ensure = process.argv.includes('--ensure');
  let dir = findPostgres();
  if (!dir && ensure && installWithApt('postgresql', 'PostgreSQL')) dir = findPostgres();
  if (!dir) {
    console.error(
      'No PostgreSQL found for the server tests.\n' +
        'Install it (Debian: `apt-get install postgresql`, as root), put initdb on PATH,\n' +
        'or set POSTGRES_BIN to the folder holding initdb, pg_ctl and postgres.',
    );
    // Outside CI the tests say so and run without PostgreSQL; under CI that is a failure.
    process.exit(process.env.CI === 'true' ? 1 : 0);
  }
  if (dir) {
    const version = execFileSync(join(dir, 'postgres'), ['--version'], { encoding: 'utf8' }).trim();
    console.log(`PostgreSQL: ${dir} (${version})`);
  }
}
