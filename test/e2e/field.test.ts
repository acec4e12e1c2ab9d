/**
 * The field: a slow network that drops in the middle of the media download. The synchronisation
 * still ends with the shell, the downloads go on when the network is back, every file ends whole
 * and none is fetched twice from its first byte.
 *
 * Chromium's emulated network makes the link slow and takes the browser offline, but it paces
 * replies the browser has already received whole and lets them finish when going offline. So the
 * server also sends the media at the link's pace, and a relay between browser and server resets
 * every connection when the link drops.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchPersistent } from '../helpers/chromium.ts';
import { startContentServer } from '../helpers/content-server.ts';
import {
  ACCOUNT,
  logIn,
  mediaContent,
  mediaRequest,
  serviceWorkerInControl,
  storedDigest,
  type MediaFixture,
} from './media-fixture.ts';

type ContentServer = Awaited<ReturnType<typeof startContentServer>>;

/** 300 kbit/s each way, with the latency of a weak mobile link. */
const SLOW = { offline: false, latency: 150, downloadThroughput: 37_500, uploadThroughput: 37_500 };
const OFFLINE = { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };

/** A TCP relay to the server whose connections can all be reset at once, as a lost link does. */
function relay(port: number) {
  const open = new Set<Socket>();
  let down = false;
  const relayServer: Server = createServer((client) => {
    if (down) {
      client.resetAndDestroy();
      return;
    }
    const upstream = connect(port, '127.0.0.1');
    for (const socket of [client, upstream]) {
      open.add(socket);
      socket.on('error', () => {});
      socket.on('close', () => {
        open.delete(socket);
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream);
    upstream.pipe(client);
  });
  return {
    async listen(): Promise<string> {
      await new Promise<void>((resolve) => relayServer.listen(0, '127.0.0.1', resolve));
      return `http://127.0.0.1:${(relayServer.address() as AddressInfo).port}/`;
    },
    cut(): void {
      down = true;
      for (const socket of open) socket.resetAndDestroy();
    },
    restore(): void {
      down = false;
    },
    close: () => new Promise<void>((resolve) => relayServer.close(() => resolve())),
  };
}

let server: ContentServer;
let link: ReturnType<typeof relay>;
let context: BrowserContext;
let page: Page;
let network: CDPSession;
let profile: string;
let fixture: MediaFixture;

const isMedia = (path: string): boolean => path.startsWith('/contentv2/media/');

beforeAll(async () => {
  fixture = mediaContent(160_000);
  server = await startContentServer({
    port: 0,
    contentDir: fixture.contentDir,
    accounts: { [ACCOUNT.gerantId]: ACCOUNT.password },
    // A third of the link each: the downloader fetches three files at a time.
    faults: { media: { bytesPerSecond: SLOW.downloadThroughput / 3 } },
  });
  link = relay(server.port);
  const address = await link.listen();
  profile = mkdtempSync(join(tmpdir(), 'oru-e2e-field-'));
  context = await launchPersistent(profile);
  page = context.pages()[0] ?? (await context.newPage());
  // The app itself arrives at full speed (its installation is not what this test is about).
  await page.goto(address);
  await serviceWorkerInControl(page);
  network = await context.newCDPSession(page);
  await network.send('Network.enable');
  await network.send('Network.emulateNetworkConditions', SLOW);
});

afterAll(async () => {
  await context?.close();
  link?.cut();
  await link?.close();
  await server?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
  if (fixture) rmSync(fixture.contentDir, { recursive: true, force: true });
});

describe('field test: slow network cut off during the download', () => {
  it('ends the synchronisation with the shell, resumes after the cut and stores every file whole', async () => {
    await logIn(page);
    await page.locator('#listView').waitFor({ timeout: 20000 });

    // Cut the network once the downloads are well under way (the indicator reads "⬇ files · MB"),
    // for a few seconds.
    const underWay = () =>
      page.evaluate(() => {
        const text = document.getElementById('downloadProgress')?.textContent ?? '';
        const match = /(\d+)\/(\d+) · ([\d.]+)\/([\d.]+) MB/.exec(text);
        return match !== null && Number(match[1]) < Number(match[2]) && Number(match[3]) >= 0.15;
      });
    await expect.poll(underWay, { timeout: 60000, interval: 100 }).toBe(true);
    const beforeCut = server.requests.filter((request) => isMedia(request.path)).length;
    await network.send('Network.emulateNetworkConditions', OFFLINE);
    link.cut();
    await page.waitForTimeout(3000);
    const stored = await Promise.all(
      Object.keys(fixture.files).map(
        async (name) => (await mediaRequest(page, name, { method: 'HEAD' })).status,
      ),
    );
    expect(stored).toContain(404);
    link.restore();
    await network.send('Network.emulateNetworkConditions', SLOW);

    const names = Object.keys(fixture.files);
    await expect
      .poll(
        async () =>
          (await Promise.all(names.map((name) => mediaRequest(page, name, { method: 'HEAD' })))).map(
            (r) => r.status,
          ),
        {
          timeout: 120000,
          interval: 1000,
        },
      )
      .toEqual(names.map(() => 200));
    // The app stayed usable: the shell with its list.
    expect(await page.locator('#listView').count()).toBe(1);

    for (const name of names) {
      const bytes = fixture.files[name] as Buffer;
      expect(await storedDigest(page, name)).toEqual({
        status: 200,
        length: bytes.length,
        digest: createHash('sha256').update(bytes).digest('hex'),
      });
    }
    const media = server.requests.filter((request) => isMedia(request.path));
    expect(media.length).toBeGreaterThan(beforeCut);
    for (const name of names) {
      const fromStart = media.filter(
        (request) =>
          request.method === 'GET' &&
          request.path === `/contentv2/media/${name}` &&
          (request.range ?? 'bytes=0-') === 'bytes=0-',
      );
      expect(fromStart, name).toHaveLength(1);
    }
    // At least one file was cut mid-way and resumed from where it stopped.
    expect(media.some((request) => /^bytes=[1-9]\d*-$/.test(request.range ?? ''))).toBe(true);
  });
});
