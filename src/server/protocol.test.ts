// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { bootApp, type BootedApp, type BootOptions } from '../../test/helpers/app-harness.ts';
import { TransportError } from '../platform/index.ts';
import { hashPassword } from '../platform/common/hashing.ts';
import { isErrorReply, postReport } from './protocol.ts';
import { getData, syncRunning } from './sync.ts';
import { getStorage } from '../state/settings.ts';
import { showLoadingOverlay } from '../screens/shell.ts';
import '../../test/helpers/wire-app.ts';

let app: BootedApp | null = null;

afterEach(async () => {
  await app?.close();
  app = null;
});

async function boot(options: BootOptions = {}): Promise<BootedApp> {
  app = await bootApp({ start: false, ...options });
  return app;
}

describe('error convention of the content replies', () => {
  it.each([
    { reply: 'Error: wrong credential', error: true },
    { reply: { message: 'Error: refused' }, error: true },
    { reply: { posts: [{ body: '<p>Error: inside a post body</p>' }] }, error: false },
    { reply: { categories: [], note: 'Error: beside a document' }, error: false },
    { reply: { posts: null, detail: { message: 'Error: refused' } }, error: true },
    { reply: ['Error:'], error: true },
    { reply: 'error: lower case', error: false },
    { reply: { posts: [] }, error: false },
    { reply: null, error: false },
  ])('$reply is an error reply: $error', async ({ reply, error }) => {
    await boot({ server: false });
    expect(isErrorReply(reply)).toBe(error);
  });
});

describe('content requests', () => {
  it('send the stored gerant ID and hash in order, and an empty PASSWORD when no hash is stored', async () => {
    const a = await boot({ settings: { gerantId: '1001', lang: 'en' } });
    showLoadingOverlay('');
    getData();
    const content = a.calls.filter((c) => c.url.includes('contentv2/api/'));
    expect(content.map((c) => [c.method, c.url])).toEqual([
      ['GET', 'contentv2/api/category'],
      ['GET', 'contentv2/api/flow'],
      ['GET', 'contentv2/api/structure'],
    ]);
    for (const call of content) {
      expect(call.fields).toEqual([
        ['TAV_GERANT_ID', '1001'],
        ['PASSWORD', ''],
      ]);
    }
    // Refused for want of a credential: answered with error replies, never with content.
    await a.waitFor(() => !syncRunning());
    expect(getStorage('gerantId')).toBe('0');
    expect(await a.count('structureTbl')).toBeNull();
  });
});

describe('a content request that cannot be started', () => {
  it.each([
    { path: 'category', alert: 'brokencatch block' },
    { path: 'flow', alert: 'broken' },
    { path: 'structure', alert: 'broken' },
  ])('shows the exception for the $path request', async ({ path, alert }) => {
    const a = await boot({ server: false, settings: { gerantId: '1001' } });
    const getJson = a.platform.http.getJson;
    a.platform.http.getJson = (url, query, options) => {
      if (url.endsWith(path)) throw new Error('broken');
      return getJson(url, query, options);
    };
    showLoadingOverlay('');
    await getData();
    expect(a.dialogTexts()).toEqual([expect.stringContaining(alert)]);
  });
});

describe('usage report', () => {
  it('sends logdata, the gerant ID, then the password hash; a non-empty reply counts as received', async () => {
    const pass = await hashPassword('demo', 'oru-content-app');
    const a = await boot({ settings: { gerantId: '1001', pass } });
    const queue = JSON.stringify({ 'aaaa-bbbb': { sessionId: 'aaaa-bbbb', actions: [] } });
    expect(await postReport(queue)).toBe(true);
    const call = a.calls.find((c) => c.url.endsWith('contentv2/api/report/data'))!;
    expect(call.method).toBe('POST');
    expect(call.fields).toEqual([
      ['logdata', queue],
      ['TAV_GERANT_ID', '1001'],
      ['pass_word', pass],
    ]);
  });

  it.each([
    { name: 'an empty reply', reply: () => Promise.resolve('') },
    { name: 'a transport failure', reply: () => Promise.reject(new TransportError('no connection')) },
  ])('$name counts as not received', async ({ reply }) => {
    const a = await boot({ server: false });
    a.platform.http.postForm = reply;
    expect(await postReport('{}')).toBe(false);
  });
});
