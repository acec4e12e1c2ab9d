/**
 * The README's HTTPS recipe as written: a certificate made with its openssl line, the built server
 * started with its flags, and a tablet that trusts that certificate and reaches the server by a
 * network name. The documents must name the media by https addresses on that name, or the app's
 * security policy refuses every picture and video.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { chromiumArgs, findChromium } from '../helpers/chromium.ts';
import { hashPassword } from '../../src/platform/common/hashing.ts';

const ROOT = join(import.meta.dirname, '..', '..');
const NAME = 'oru-server.local';
const DEMO_MEDIA_FILES = 29;

let dir: string;
let server: ChildProcess;
let port = 0;
let output = '';
let browser: Browser;

/** The base64 SHA-256 of the certificate's public key, as Chromium's SPKI list takes it. */
function spkiHash(certFile: string): string {
  const key = new X509Certificate(readFileSync(certFile)).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(key).digest('base64');
}

/** Media paths the server has answered with their bytes (200, or 206 for a part), by its JSON log. */
function mediaServed(): Set<string> {
  const paths = new Map<string, string>();
  const served = new Set<string>();
  for (const line of output.split('\n')) {
    if (!line.startsWith('{')) continue;
    const entry = JSON.parse(line) as { reqId?: string; req?: { path: string }; res?: { status: number } };
    if (entry.reqId === undefined) continue;
    if (entry.req !== undefined) paths.set(entry.reqId, entry.req.path);
    const path = paths.get(entry.reqId);
    if (entry.res !== undefined && path?.startsWith('/contentv2/media/') && entry.res.status < 300) {
      served.add(path);
    }
  }
  return served;
}

/** A document as the server gives it to a client at https://NAME:port/. */
function documentText(kind: string, hash: string): Promise<string> {
  return new Promise((done, fail) => {
    const outgoing = request(
      {
        host: '127.0.0.1',
        port,
        servername: NAME,
        path: `/contentv2/api/${kind}?TAV_GERANT_ID=1001&PASSWORD=${hash}`,
        headers: { host: `${NAME}:${port}` },
        rejectUnauthorized: false,
      },
      (reply) => {
        let text = '';
        reply.on('data', (chunk: Buffer) => (text += chunk.toString()));
        reply.on('end', () => done(text));
      },
    );
    outgoing.on('error', fail);
    outgoing.end();
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'oru-https-'));
  const [keyFile, certFile] = [join(dir, 'server.key'), join(dir, 'server.crt')];
  execFileSync(
    'openssl',
    [
      ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '825'],
      ...['-keyout', keyFile, '-out', certFile, '-subj', '/CN=oru-server'],
      ...['-addext', `subjectAltName=IP:192.168.1.10,DNS:${NAME}`],
    ],
    { stdio: 'pipe' },
  );
  server = spawn(
    process.execPath,
    [
      'server-dist/main.js',
      ...['--host', '0.0.0.0', '--tls-cert', certFile, '--tls-key', keyFile],
      ...['--port', '0', '--data', join(dir, 'data')],
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  server.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  server.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  port = await new Promise<number>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`the server did not start: ${output}`)), 30000);
    server.stdout!.on('data', () => {
      const found = /Open https:\/\/[^:]+:(\d+)\//.exec(output)?.[1];
      if (found === undefined) return;
      clearTimeout(timer);
      done(Number(found));
    });
  });
  browser = await chromium.launch({
    executablePath: findChromium()!,
    headless: true,
    args: [
      ...chromiumArgs,
      `--host-resolver-rules=MAP ${NAME} 127.0.0.1`,
      `--ignore-certificate-errors-spki-list=${spkiHash(certFile)}`,
    ],
  });
});

afterAll(async () => {
  await browser?.close();
  server?.kill('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
});

describe('HTTPS by the README', () => {
  it('names every media file by an https address on the name the client used', async () => {
    const hash = await hashPassword('demo', 'oru-content-app');
    const texts = await Promise.all(
      ['category', 'flow', 'structure'].map((kind) => documentText(kind, hash)),
    );
    const addresses = new Set(
      texts.flatMap((text) => text.match(/[a-z]+:\/\/[^"\\[]+\/contentv2\/media\/[^"\\[]+/g) ?? []),
    );
    expect(addresses.size).toBeGreaterThanOrEqual(DEMO_MEDIA_FILES);
    for (const address of addresses)
      expect(address).toMatch(new RegExp(`^https://${NAME}:${port}/contentv2/media/`));
  });

  it('brings all the demo media to a tablet, with no console error', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`https://${NAME}:${port}/`);
    await page.locator('#loginGerantId').fill('1001', { timeout: 30000 });
    await page.locator('#loginPassword').fill('demo');
    await page.locator('#loginSubmit').click();
    await page.locator('#syncSuccess').waitFor({ state: 'attached', timeout: 60000 });
    await expect.poll(() => mediaServed().size, { timeout: 90000 }).toBe(DEMO_MEDIA_FILES);
    await expect.poll(() => page.locator('#downloadProgress').isVisible(), { timeout: 30000 }).toBe(false);
    expect(errors).toEqual([]);
    await page.close();
  });
});
