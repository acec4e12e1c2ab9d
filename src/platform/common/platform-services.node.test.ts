// @vitest-environment jsdom
import { pbkdf2Sync } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TransportError } from '../errors.ts';
import { createFetchHttp } from './http.ts';
import { hashPassword, registerHashing } from './hashing.ts';
import { createMemoryStorage } from './memory-storage.ts';
import { createNativeServices } from './native.ts';
import { createDomNotices } from './notices.ts';

function call(
  native: ReturnType<typeof createNativeServices>,
  service: string,
  action: string,
  args: Record<string, unknown>,
) {
  return new Promise<{ ok: boolean; value: unknown }>((resolve) =>
    native.exec(
      service,
      action,
      args,
      (value) => resolve({ ok: true, value }),
      (value) => resolve({ ok: false, value }),
    ),
  );
}

describe('password hashing', () => {
  it('gives lower-case hex PBKDF2-HMAC-SHA-256, 100,000 rounds, the same text every time', async () => {
    const expected = pbkdf2Sync('demo', 'oru-content-app', 100_000, 32, 'sha256').toString('hex');
    expect(await hashPassword('demo', 'oru-content-app')).toBe(expected);
    expect(await hashPassword('démo ☃', 'salt')).toBe(
      pbkdf2Sync('démo ☃', 'salt', 100_000, 32, 'sha256').toString('hex'),
    );
  });

  it('answers "BMSHAHashing"/"get" with the hash of psw, and fails without one', async () => {
    const native = createNativeServices();
    registerHashing(native, 'oru-content-app');
    expect(await call(native, 'BMSHAHashing', 'get', { psw: 'demo' })).toEqual({
      ok: true,
      value: await hashPassword('demo', 'oru-content-app'),
    });
    expect((await call(native, 'BMSHAHashing', 'get', {})).ok).toBe(false);
  });
});

describe('native services', () => {
  it('runs handlers after the caller returns and answers exactly once', async () => {
    const native = createNativeServices();
    const order: string[] = [];
    native.register('Twice', 'go', (_args, onSuccess, onFailure) => {
      onSuccess(1);
      onFailure(2);
      onSuccess(3);
    });
    const answers: unknown[] = [];
    native.exec(
      'Twice',
      'go',
      {},
      (v) => answers.push(v),
      (v) => answers.push(`fail ${String(v)}`),
    );
    order.push('returned');
    expect(answers).toEqual([]);
    await Promise.resolve();
    await Promise.resolve();
    expect(answers).toEqual([1]);
    expect(order).toEqual(['returned']);
  });

  it.each([
    ['unknown service', 'Nothing', 'get'],
    ['throwing handler', 'Throws', 'get'],
  ])('fails on a %s', async (_case, service, action) => {
    const native = createNativeServices();
    native.register('Throws', 'get', () => {
      throw new Error('broken');
    });
    expect((await call(native, service, action, {})).ok).toBe(false);
  });
});

describe('notices', () => {
  it('draws an alert as a modal dialog with defaults, text as text, and calls back once', () => {
    document.body.innerHTML = '';
    const notices = createDomNotices();
    const dismissed = vi.fn();
    notices.alert('<b>Authentication failed.</b>', dismissed);
    const dialog = document.querySelector<HTMLElement>('[role="alertdialog"]')!;
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(dialog.querySelector('.oru-notice-title')!.textContent).toBe('Alert');
    expect(dialog.querySelector('.oru-notice-message')!.textContent).toBe('<b>Authentication failed.</b>');
    expect(dialog.querySelector('b')).toBeNull();
    const button = dialog.querySelector('button')!;
    expect(button.textContent).toBe('OK');
    button.click();
    button.click();
    expect(dismissed).toHaveBeenCalledTimes(1);
    expect(document.querySelector('[role="alertdialog"]')).toBeNull();
  });

  it('gives a confirm the 1-based index of the button pressed, 0 on Escape, topmost first', () => {
    document.body.innerHTML = '';
    const notices = createDomNotices();
    const results: string[] = [];
    notices.confirm('Synch content?', (i) => results.push(`first ${i}`), 'Sync', 'Yes,No');
    notices.confirm('Quit?', (i) => results.push(`second ${i}`), 'Quit', 'Yes,No');
    const dialogs = document.querySelectorAll('[role="dialog"]');
    expect([...dialogs[0]!.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Yes', 'No']);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(results).toEqual(['second 0']);
    dialogs[0]!.querySelectorAll('button')[1]!.click();
    expect(results).toEqual(['second 0', 'first 2']);
    expect(notices.pending()).toEqual([]);
  });

  it('lets Escape through once the page content holding a notice was replaced', () => {
    document.body.innerHTML = '';
    const notices = createDomNotices();
    const stale = vi.fn();
    notices.alert('old', stale);
    document.body.innerHTML = '';
    const reached = vi.fn();
    document.addEventListener('keydown', reached);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    document.removeEventListener('keydown', reached);
    expect([stale.mock.calls.length, reached.mock.calls.length]).toEqual([0, 1]);
  });

  it('records notices without a document, to be answered by tests', () => {
    const notices = createDomNotices(() => undefined);
    const seen: number[] = [];
    notices.confirm('m', (i) => seen.push(i), 't', 'Yes,No');
    expect(notices.pending().map((n) => [n.kind, n.message, n.buttons])).toEqual([
      ['confirm', 'm', ['Yes', 'No']],
    ]);
    notices.pending()[0]!.answer(1);
    expect(seen).toEqual([1]);
  });
});

describe('memory storage with a quota', () => {
  it('keeps a refused write in memory, reports it, and writes it once there is room', async () => {
    const storage = createMemoryStorage({}, 20);
    const refused: string[] = [];
    storage.onPersistError((key) => refused.push(key));
    storage.setItem('a', '12345');
    storage.setItem('big', 'x'.repeat(30));
    expect(storage.getItem('big')).toBe('x'.repeat(30));
    expect(storage.persisted()).toEqual({ a: '12345' });
    expect(refused).toEqual(['big']);
    storage.setQuota(null);
    await storage.flush();
    expect(storage.persisted()).toEqual({ a: '12345', big: 'x'.repeat(30) });
  });
});

describe('fetch http client', () => {
  let server: Server;
  let base = '';
  const seen: Array<{ method: string; url: string; body: string; type: string }> = [];
  beforeAll(async () => {
    server = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString()));
      request.on('end', () => {
        seen.push({
          method: request.method!,
          url: request.url!,
          body,
          type: request.headers['content-type'] ?? '',
        });
        const path = request.url!.split('?')[0];
        if (path === '/json') response.end(JSON.stringify({ ok: [1, 2] }));
        else if (path === '/bad-json') response.end('{nope');
        else if (path === '/text') response.end('TRUE');
        else if (path === '/slow') setTimeout(() => response.end('late'), 500);
        else if (path === '/file') response.writeHead(200, { 'Content-Length': '42' }).end();
        else if (path === '/pieces') {
          // A character split over two pieces must still decode whole.
          const text = Buffer.from(JSON.stringify({ word: 'Français' }));
          const cut = text.indexOf(0xc3) + 1;
          response.writeHead(200, { 'Content-Length': String(text.length) });
          response.write(text.subarray(0, cut));
          setTimeout(() => response.end(text.subarray(cut)), 30);
        } else response.writeHead(404).end();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const http = createFetchHttp(
    (input, init) => fetch(input, init),
    () => base,
  );

  it('sends query and form fields in order, encoded, and reads JSON, text and HEAD replies', async () => {
    expect(
      await http.getJson('/json', [
        ['b', '2'],
        ['a', 'x&y=z'],
        ['b', '1'],
      ]),
    ).toEqual({ ok: [1, 2] });
    expect(seen.at(-1)!.url).toBe('/json?b=2&a=x%26y%3Dz&b=1');
    expect(
      await http.postForm(`${base}/text`, [
        ['user_name', '1001'],
        ['pass_word', 'a b'],
      ]),
    ).toBe('TRUE');
    expect(seen.at(-1)).toMatchObject({ method: 'POST', body: 'user_name=1001&pass_word=a+b' });
    expect(seen.at(-1)!.type).toContain('application/x-www-form-urlencoded');
    expect(await http.head('/file')).toEqual({ status: 200, contentLength: 42 });
  });

  it('tells how much of a reply has arrived as it reads it', async () => {
    const steps: Array<[number, number | null]> = [];
    const reply = await http.getJson('/pieces', [], {
      onProgress: (done, total) => steps.push([done, total]),
    });
    expect(reply).toEqual({ word: 'Français' });
    const size = Buffer.byteLength(JSON.stringify(reply));
    expect(steps.length).toBeGreaterThanOrEqual(2);
    expect(steps.at(-1)).toEqual([size, size]);
    expect(steps[0]![0]).toBeLessThan(size);
  });

  it.each([
    ['an error status', () => http.head('/missing'), 404],
    ['a body that is not JSON', () => http.getJson('/bad-json', []), null],
    ['a time-out', () => http.postForm('/slow', [], { timeoutMs: 50 }), null],
    ['no connection', () => http.getJson('http://127.0.0.1:1/json', [['PASSWORD', 'secret']]), null],
  ])('rejects with TransportError on %s, never naming the address', async (_case, request, status) => {
    const error = await request().then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(TransportError);
    expect((error as TransportError).status).toBe(status);
    expect((error as Error).message).not.toContain('secret');
  });
});
