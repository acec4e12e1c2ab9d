import { chromium, type Browser, type BrowserContext } from 'playwright-core';
// @ts-expect-error plain ES module without type declarations
import { findChromium as findChromiumUntyped } from '../../scripts/find-chromium.mjs';

/** Full path of the system Chromium, or null. */
export const findChromium = findChromiumUntyped as () => string | null;

/** Flags that keep Chromium from reaching out to the network on its own. */
export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function executablePath(): string {
  const path = findChromium();
  if (!path)
    throw new Error('No Chromium found: run `node scripts/find-chromium.mjs --ensure` or set CHROME_PATH');
  return path;
}

/** Launches the system Chromium headless. Browser tests never download a browser of their own. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: executablePath(), headless: true, args: chromiumArgs });
}

/** Launches Chromium on a profile directory that outlives the browser (reload and crash tests). */
export function launchPersistent(userDataDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: executablePath(),
    headless: true,
    args: chromiumArgs,
  });
}
