/**
 * The deployment as the README gives it: the built server started with plain `node`, stopped with
 * SIGTERM sent to that process while usage reports are on their way in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hashPassword } from '../../src/platform/common/hashing.ts';
import { SqliteStore } from '../../content-server/sqlite-store.ts';

const ROOT = join(import.meta.dirname, '..', '..');
// Fewer than the login limit of one account at one address counts as attempts under way.
const REPORTS = 8;

/** Starts `node server-dist/main.js` and resolves with its port once it says where to open it. */
function startBuilt(dataDir: string): Promise<{ child: ChildProcess; port: number; output: () => string }> {
  const child = spawn(process.execPath, ['server-dist/main.js', '--port', '0', '--data', dataDir], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((done, fail) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const port = /Open http:\/\/localhost:(\d+)\//.exec(output)?.[1];
      if (port !== undefined) done({ child, port: Number(port), output: () => output });
    });
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', () => fail(new Error(`the server exited: ${output}`)));
  });
}

/** A report whose body is sent in two halves; the second half goes when `rest` is called. */
function halfSentReport(
  port: number,
  body: string,
): { rest: () => void; reply: Promise<{ status: number; body: string }> } {
  const bytes = Buffer.from(body);
  const outgoing = request({
    host: '127.0.0.1',
    port,
    method: 'POST',
    path: '/contentv2/api/report/data',
    agent: false,
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(bytes.length) },
  });
  const reply = new Promise<{ status: number; body: string }>((done, fail) => {
    outgoing.on('response', (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () => done({ status: response.statusCode ?? 0, body: text }));
    });
    outgoing.on('error', fail);
  });
  outgoing.write(bytes.subarray(0, bytes.length >> 1));
  return { rest: () => outgoing.end(bytes.subarray(bytes.length >> 1)), reply };
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', () => done(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => done(true)));
  });
}

describe('a deploy that stops', () => {
  let dataDir: string;
  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'oru-deploy-'));
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('stops on SIGTERM within 11 s, its port freed and every report in flight stored', async () => {
    const server = await startBuilt(dataDir);
    const hash = await hashPassword('demo', 'oru-content-app');
    const reports = Array.from({ length: REPORTS }, (_, index) =>
      halfSentReport(
        server.port,
        new URLSearchParams({
          logdata: JSON.stringify({ [`s${index}`]: { sessionId: `s${index}`, actionArray: [] } }),
          TAV_GERANT_ID: '1001',
          pass_word: hash,
        }).toString(),
      ),
    );
    const exited = new Promise<number | null>((done) => server.child.once('exit', (code) => done(code)));
    // Every report has reached the server before the signal.
    await expect.poll(() => server.output().split('incoming request').length - 1).toBe(REPORTS);
    const signalled = Date.now();
    server.child.kill('SIGTERM');
    await expect.poll(() => server.output()).toContain('Stopping');
    for (const report of reports) report.rest();
    const replies = await Promise.all(reports.map((report) => report.reply));
    expect(replies.map((reply) => `${reply.status} ${reply.body}`)).toEqual(
      Array.from({ length: REPORTS }, (_, index) => `200 {"received":["s${index}"]}`),
    );
    expect(await exited).toBe(0);
    expect(Date.now() - signalled).toBeLessThan(11_000);
    expect(await portIsFree(server.port)).toBe(true);
    const store = new SqliteStore(dataDir);
    try {
      expect((await store.sessions({ gerantId: '1001' })).map((session) => session.sessionId).sort()).toEqual(
        Array.from({ length: REPORTS }, (_, index) => `s${index}`).sort(),
      );
    } finally {
      await store.close();
    }
  });
});
