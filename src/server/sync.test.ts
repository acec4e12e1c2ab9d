// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootApp, type BootedApp, type BootOptions } from '../../test/helpers/app-harness.ts';
import { getStorage, setStorage } from '../state/settings.ts';
import { getDBtoStartApp, getData, PROGRESS_EVERY_MS, syncRunning, syncTexts, WATCHDOG_MS } from './sync.ts';
import { refreshContent } from '../screens/settings-menu.ts';
import { showLoadingOverlay } from '../screens/shell.ts';
import { oruDb } from '../store/db.ts';
import { storeTexts } from '../store/changes.ts';
import { beginIntake, currentIntake, intake, type IntakeTicket } from '../store/intake.ts';

/** How many documents of the synchronisation under way are taken in. */
function intakeSettledCount(): number {
  return [intake.category, intake.flows, intake.structure].filter((record) => record.state === 'done').length;
}

/** The structure's intake under way, begun as its reply would begin it. */
function structureRows(): IntakeTicket {
  return currentIntake('structure') ?? beginIntake('structure');
}
import { defaultHashSalt, hashPassword } from '../platform/common/hashing.ts';
import '../../test/helpers/wire-app.ts';

let app: BootedApp | null = null;
const realSetTimeout = globalThis.setTimeout;

afterEach(async () => {
  vi.useRealTimers();
  await app?.close();
  app = null;
});

async function boot(options: BootOptions = {}): Promise<BootedApp> {
  app = await bootApp(options);
  return app;
}

const overlay = (): HTMLElement | null => document.getElementById('loadingOverlay');
const banner = (): HTMLElement | null => document.getElementById('syncSuccess');
const mainText = (): string => document.getElementById('mainBody')?.textContent ?? '';

type Doc = Record<string, unknown> & { hashcode: string };

/** Small content with pictures (one shared by two categories), a video and answers. */
const fixture = {
  category: {
    categories: [
      { id: '1', description: 'a', name: '[en]One[/en]', picture: '{media}/cat.png', date_updated: '' },
      { id: '2', description: 'b', name: '[en]Two[/en]', picture: '{media}/cat.png', date_updated: '' },
    ],
  },
  flow: {
    languages: { en: 'English', fr: 'Français' },
    flows: [
      {
        id: '10',
        category_id: '1',
        title: '[en]Flow[/en]',
        count: '3',
        status: '1',
        imageUrl: '{media}/flow.png',
        type: 'linear',
      },
    ],
  },
  structure: {
    posts: [
      {
        struct_id: '100',
        post_id: '1000',
        flow_id: '10',
        order: '1',
        hasPrevious: '0',
        hasNext: '1',
        body: '<p>One</p>',
        imageUrl: '{media}/post.png',
        videoUrl: '',
        title: '[en]A[/en]',
        answers: [
          {
            id: '1',
            title: '[en]Next[/en]',
            following_postid: '1001',
            imageUrl: '{media}/answer.png',
            answer_order: '1',
            css_class: 'text',
          },
        ],
      },
      {
        struct_id: '101',
        post_id: '1001',
        flow_id: '10',
        order: '2',
        hasPrevious: '1',
        hasNext: '1',
        body: '<p>Two</p>',
        imageUrl: '',
        videoUrl: '{media}/clip.mp4',
        title: '[en]B[/en]',
        answers: [
          {
            id: '2',
            title: '[en]Next[/en]',
            following_postid: '1002',
            imageUrl: '',
            answer_order: '1',
            css_class: 'text',
          },
        ],
      },
      {
        struct_id: '102',
        post_id: '1002',
        flow_id: '10',
        order: '3',
        hasPrevious: '1',
        hasNext: '0',
        body: '<p>Three</p>',
        imageUrl: '',
        videoUrl: '',
        title: '[en]C[/en]',
        answers: [],
      },
    ],
  },
};

/** Rows the served documents should leave in the tables. */
function expectedCounts(a: BootedApp): Record<string, number> {
  const category = a.server!.document('category') as { categories: unknown[] };
  const flow = a.server!.document('flow') as { flows: Array<{ type?: string; alternatives?: unknown[] }> };
  const structure = a.server!.document('structure') as { posts: Array<{ answers?: unknown[] }> };
  return {
    categoryTbl: category.categories.length,
    Flows: flow.flows.length,
    alternativeTbl: flow.flows.reduce(
      (n, f) => n + (f.type === 'form' ? (f.alternatives?.length ?? 0) : 0),
      0,
    ),
    structureTbl: structure.posts.length,
    answersTbl: structure.posts.reduce((n, p) => n + (p.answers?.length ?? 0), 0),
  };
}

async function tableCounts(a: BootedApp): Promise<Record<string, number | null>> {
  const tables = ['categoryTbl', 'Flows', 'alternativeTbl', 'structureTbl', 'answersTbl'];
  const counts: Record<string, number | null> = {};
  for (const table of tables) counts[table] = await a.count(table);
  return counts;
}

describe('a synchronisation that completes', () => {
  it('first import after login: overlay, then the shell with the banner, content stored, downloads handed over', async () => {
    const a = await boot({ server: { content: fixture } });
    a.login('1001', 'demo');
    await a.waitFor(() => overlay()?.textContent?.includes(syncTexts.loading));
    await a.waitFor(() => banner());
    expect(overlay()).toBeNull();
    expect(banner()?.textContent).toBe('Successfully loaded. Ready to go.');
    expect(getStorage('synchronised')).toBe('true');
    expect(getStorage('gerantId')).toBe('1001');
    expect(getStorage('hashcodePost')).toBe((a.server!.document('structure') as Doc).hashcode);
    expect(await tableCounts(a)).toEqual(expectedCounts(a));
    expect(await tableCounts(a)).toMatchObject({ categoryTbl: 2, structureTbl: 3, answersTbl: 2 });
    const downloads = a.nativeCalls.filter((c) => c.service === 'Downloader');
    expect(downloads).toHaveLength(1);
    const batch = (downloads[0]!.args.list as string[]).map((url) => url.slice(url.lastIndexOf('/') + 1));
    expect(batch.sort()).toEqual(['answer.png', 'cat.png', 'clip.mp4', 'flow.png', 'post.png']);
    expect(syncRunning()).toBe(false);
    const { insertCompletePost, insertCompleteFlows, insertCompleteAnswers, countPostInsert } = oruDb;
    expect({ insertCompletePost, insertCompleteFlows, insertCompleteAnswers, countPostInsert }).toEqual({
      insertCompletePost: false,
      insertCompleteFlows: false,
      insertCompleteAnswers: false,
      countPostInsert: 0,
    });
  });

  it('empty flow and structure documents count as taken in: the synchronisation ends with the shell', async () => {
    const a = await boot({
      server: {
        content: { ...fixture, flow: { languages: { en: 'English' }, flows: [] }, structure: { posts: [] } },
      },
    });
    await a.signIn();
    expect(overlay()).toBeNull();
    expect(getStorage('synchronised')).toBe('true');
  });

  it('"Synch content" rebuilds every document even when the server has not changed', async () => {
    const a = await boot();
    await a.signIn();
    const before = await tableCounts(a);
    const hashes = ['hashcodeCat', 'hashcode', 'hashcodePost'].map((k) => getStorage(k));
    await a.waitFor(() => !banner());

    refreshContent();
    expect(document.getElementById('mainBody')?.hidden).toBe(true);
    expect(overlay()?.textContent).toContain('Synchronizing..');
    expect(getStorage('hashcodePost')).toBe('changedLang');
    await a.waitFor(() => banner());
    expect(document.getElementById('mainBody')?.hidden).toBe(false);
    expect(overlay()).toBeNull();
    expect(['hashcodeCat', 'hashcode', 'hashcodePost'].map((k) => getStorage(k))).toEqual(hashes);
    expect(await tableCounts(a)).toEqual(before);
    // No statement of the rebuild failed.
    expect(a.log.join('\n')).not.toContain('Error here in');
  });

  it('unchanged documents count as taken in: the synchronisation still ends with the shell', async () => {
    const a = await boot();
    await a.signIn();
    await a.waitFor(() => !banner());
    const before = await tableCounts(a);
    showLoadingOverlay('Synchronizing..');
    getData();
    await a.waitFor(() => banner());
    expect(overlay()).toBeNull();
    expect(await tableCounts(a)).toEqual(before);
  });

  it('an "update" structure document is applied in place and the synchronisation ends with the shell', async () => {
    const a = await boot();
    await a.signIn();
    await a.waitFor(() => !banner());
    const before = await tableCounts(a);
    a.server!.setUpdateStructure(true);
    showLoadingOverlay('Synchronizing..');
    getData();
    await a.waitFor(() => banner());
    expect(getStorage('hashcodePost')).toBe((a.server!.document('structure') as Doc).hashcode);
    expect(await tableCounts(a)).toEqual(before);
  });

  it('getDBtoStartApp with content already synchronised opens the shell instead of fetching', async () => {
    const a = await boot({
      settings: {
        gerantId: '0',
        synchronised: 'true',
        languages: '{"en":"English"}',
        lang: 'en',
        hashcodeCat: 'c',
        hashcode: 'f',
        hashcodePost: 's',
      },
    });
    showLoadingOverlay('Synchronizing..');
    getDBtoStartApp();
    expect(overlay()).toBeNull();
    expect(document.getElementById('header')).not.toBeNull();
    expect(a.calls.filter((c) => c.url.includes('contentv2/api/'))).toHaveLength(0);
  });
});

describe('a synchronisation that fails', () => {
  const loggedIn = { gerantId: '1001', lang: 'en' };

  /** Starts a fetch as the login does once the account is accepted. */
  async function startFetch(options: BootOptions): Promise<BootedApp> {
    const pass = await hashPassword('demo', defaultHashSalt());
    const a = await boot({ ...options, settings: { ...loggedIn, pass, ...options.settings } });
    document.getElementById('mainBody')!.replaceChildren();
    showLoadingOverlay('Synchronizing..');
    getDBtoStartApp();
    return a;
  }

  it.each([
    { kinds: ['category'] as const, screen: syncTexts.network },
    { kinds: ['flow'] as const, screen: syncTexts.network },
  ])(
    'error reply to the $kinds request: network message box, account reset, no overlay',
    async ({ kinds }) => {
      const a = await startFetch({
        start: false,
        server: { faults: { content: { mode: 'error', kinds: [...kinds] } } },
      });
      await a.waitFor(() => mainText().includes(syncTexts.network));
      expect(getStorage('gerantId')).toBe('0');
      expect(overlay()).toBeNull();
      expect(syncRunning()).toBe(false);
      const tryAgain = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Try Again')!;
      tryAgain.click();
      expect(document.getElementById('loginSubmit')).not.toBeNull();
    },
  );

  it('error reply to the structure request: alert with the reply, account reset, no overlay', async () => {
    const a = await startFetch({
      start: false,
      server: { faults: { content: { mode: 'error', kinds: ['structure'] } } },
    });
    await a.waitFor(() => a.dialogs().length > 0);
    expect(a.dialogTexts()[0]).toContain('Error:');
    expect(getStorage('gerantId')).toBe('0');
    expect(overlay()).toBeNull();
    expect(syncRunning()).toBe(false);
  });

  it("a connection that drops is tried again: the alert comes only once no byte has moved for the watchdog's time", async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const a = await startFetch({ start: false, server: { faults: { content: { mode: 'drop' } } } });
    const asked = () => a.server!.requests.filter((request) => request.path.endsWith('/flow')).length;
    // The pauses between tries run on the faked clock; the server's replies on the real one.
    let elapsed = 0;
    while (asked() < 2 && elapsed < WATCHDOG_MS - 1000) {
      await vi.advanceTimersByTimeAsync(250);
      elapsed += 250;
      await new Promise((resolve) => realSetTimeout(resolve, 5));
    }
    expect(asked()).toBeGreaterThanOrEqual(2);
    expect(a.dialogs()).toHaveLength(0);
    expect(syncRunning()).toBe(true);
    await vi.advanceTimersByTimeAsync(WATCHDOG_MS - elapsed);
    expect(a.dialogTexts()).toEqual([expect.stringContaining('Something went wrong in fetching database.')]);
    expect(syncRunning()).toBe(false);
    // The tries stop with the synchronisation.
    const after = asked();
    await vi.advanceTimersByTimeAsync(1500);
    await new Promise((resolve) => realSetTimeout(resolve, 50));
    expect(asked()).toBeLessThanOrEqual(after + 1);
  });

  it.each(['status', 'invalid-json'] as const)(
    'a server that answers with a fault (%s) ends the synchronisation at once: alert, then the login screen',
    async (mode) => {
      const a = await startFetch({
        start: false,
        server: { faults: { content: { mode, kinds: ['flow'] } } },
      });
      await a.waitFor(() => a.dialogs().length > 0);
      expect(overlay()).toBeNull();
      expect(syncRunning()).toBe(false);
      expect(getStorage('gerantId')).toBe('0');
      expect(a.dialogTexts()).toEqual([
        expect.stringContaining('Something went wrong in fetching database.'),
      ]);
      a.pressDialog('Ok');
      expect(document.getElementById('loginSubmit')).not.toBeNull();
      // The other two documents arrive but are not taken in: no shell opens over the login screen.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(document.getElementById('header')).toBeNull();
      expect(a.dialogs()).toHaveLength(0);
    },
  );

  it('a document that cannot be taken in ends the synchronisation with the failed-fetch alert', async () => {
    const pass = await hashPassword('demo', defaultHashSalt());
    const a = await boot({ start: false, settings: { gerantId: '1001', lang: 'en', pass } });
    const getJson = a.platform.http.getJson;
    a.platform.http.getJson = (url, query, options) =>
      url.endsWith('structure') ? Promise.resolve(42) : getJson(url, query, options);
    showLoadingOverlay('Synchronizing..');
    getDBtoStartApp();
    await a.waitFor(() => a.dialogs().length > 0);
    expect(a.dialogTexts()[0]).toContain(storeTexts.damagedContent);
    expect(overlay()).toBeNull();
    expect(syncRunning()).toBe(false);
    expect(getStorage('gerantId')).toBe('0');
    expect(getStorage('synchronised')).toBeUndefined();
    a.pressDialog('Ok');
    expect(document.getElementById('loginSubmit')).not.toBeNull();
  });

  it('every request failing in transport shows one alert, not one per request', async () => {
    const a = await startFetch({ start: false, server: { faults: { content: { mode: 'status' } } } });
    await a.waitFor(() => a.dialogs().length > 0);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(a.dialogs()).toHaveLength(1);
  });

  it('offline as the fetch starts: no request, network message box, account reset', async () => {
    const a = await startFetch({ start: false, online: false });
    expect(a.calls).toHaveLength(0);
    expect(mainText()).toContain(syncTexts.network);
    expect(getStorage('gerantId')).toBe('0');
    expect(overlay()).toBeNull();
  });

  it('"Synch content" while offline changes nothing but says so', async () => {
    const a = await boot({ start: false, online: false, settings: { ...loggedIn, synchronised: 'true' } });
    refreshContent();
    expect(a.dialogTexts()).toEqual([expect.stringContaining('Need internet connection!')]);
    expect(getStorage('synchronised')).toBe('true');
    expect(getStorage('gerantId')).toBe('1001');
    expect(overlay()).toBeNull();
  });

  it('the watchdog gives up 85 s after the requests when nothing arrives, and its alert leads to login', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const a = await startFetch({ start: false });
    // Nothing arrives: a byte received would make the watchdog wait afresh. The hold catches
    // requests made from now on: send them again under it.
    const held = a.hold('contentv2/api/');
    void getData();
    await vi.advanceTimersByTimeAsync(WATCHDOG_MS - 1);
    expect(a.dialogs()).toHaveLength(0);
    expect(overlay()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(a.dialogTexts()).toEqual([
      expect.stringContaining(
        'Something went wrong in fetching database.\n Check your internet connection and try again.',
      ),
    ]);
    expect(a.dialogs()[0]!.textContent).toContain('Database error');
    expect(overlay()).toBeNull();
    expect(getStorage('gerantId')).toBe('1001');
    a.pressDialog('Ok');
    expect(document.getElementById('loginSubmit')).not.toBeNull();
    held.release();
  });

  it('a synchronisation that has ended leaves no watchdog behind', async () => {
    const a = await startFetch({ start: false });
    await a.waitFor(() => banner());
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await vi.advanceTimersByTimeAsync(2 * WATCHDOG_MS);
    expect(a.dialogs()).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a second synchronisation restarts the watchdog and the first one no longer runs', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const a = await startFetch({ start: false });
    const held = a.hold('contentv2/api/');
    void getData();
    await vi.advanceTimersByTimeAsync(60000);
    void getData();
    await vi.advanceTimersByTimeAsync(60000);
    expect(a.dialogs()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(25000);
    expect(a.dialogs()).toHaveLength(1);
    held.fail();
  });
});

describe('the watchdog waits while work moves', () => {
  /** Content requests that never answer; `report` tells how much of the structure has arrived. */
  async function silentFetch(): Promise<{
    a: BootedApp;
    report: (bytes: number, total: number | null) => void;
  }> {
    const pass = await hashPassword('demo', defaultHashSalt());
    const a = await boot({ start: false, settings: { gerantId: '1001', lang: 'en', pass } });
    const reporters = new Map<string, (bytes: number, total: number | null) => void>();
    a.platform.http.getJson = (url, _query, options) => {
      if (options?.onProgress) reporters.set(url, options.onProgress);
      return new Promise(() => undefined);
    };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    showLoadingOverlay('Synchronizing..');
    getDBtoStartApp();
    const report = (bytes: number, total: number | null): void =>
      [...reporters].find(([url]) => url.endsWith('structure'))![1](bytes, total);
    return { a, report };
  }

  it.each([
    [
      'bytes received',
      (report: (bytes: number, total: number | null) => void, step: number) => report(step * 1000, null),
    ],
    ['rows stored', (_report: unknown, step: number) => structureRows().rowsStored(step, 1000)],
  ])('%s keep it alive past 85 s; after the last, it still ends 85 s on', async (_kind, move) => {
    const { a, report } = await silentFetch();
    for (let step = 1; step <= 40; step += 1) {
      await vi.advanceTimersByTimeAsync(5000);
      move(report, step);
    }
    expect(a.dialogs()).toHaveLength(0);
    expect(syncRunning()).toBe(true);
    await vi.advanceTimersByTimeAsync(WATCHDOG_MS - 1);
    expect(a.dialogs()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(a.dialogTexts()).toEqual([expect.stringContaining(syncTexts.fetchFailed)]);
    expect(overlay()).toBeNull();
    expect(syncRunning()).toBe(false);
  });

  it('the overlay shows what has arrived and been saved; the count starts from the last of it', async () => {
    const { a, report } = await silentFetch();
    report(1_500_000, 3_000_000);
    await vi.advanceTimersByTimeAsync(PROGRESS_EVERY_MS);
    expect(document.getElementById('syncProgress')!.textContent).toBe('Content received: 1.50 MB of 3.00 MB');
    structureRows().rowsStored(2500, 10000);
    await vi.advanceTimersByTimeAsync(PROGRESS_EVERY_MS);
    expect(document.getElementById('syncProgress')!.textContent).toBe(
      'Content received: 1.50 MB of 3.00 MBPages saved: 2,500 of 10,000',
    );
    // The watchdog waits afresh from the last report.
    await vi.advanceTimersByTimeAsync(WATCHDOG_MS - 1 - PROGRESS_EVERY_MS);
    expect(a.dialogs()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(a.dialogs()).toHaveLength(1);
  });
});

describe('a refresh that fails over stored content', () => {
  const versions = ['hashcodeCat', 'hashcode', 'hashcodePost'] as const;

  /** Signs in, then runs "Synch content" with the given faults or replies, until it has ended. */
  async function refreshFailing(
    change: (a: BootedApp) => void,
  ): Promise<{ a: BootedApp; before: Record<string, number | null> }> {
    const a = await boot({ server: { content: fixture } });
    await a.signIn();
    await a.waitFor(() => !banner());
    const before = await tableCounts(a);
    change(a);
    refreshContent();
    await a.waitFor(() => !syncRunning() && overlay() === null);
    return { a, before };
  }

  /** Answers the request of `kind` with `reply` in place of the server's document. */
  function replyWith(a: BootedApp, kind: string, reply: unknown): void {
    const getJson = a.platform.http.getJson;
    a.platform.http.getJson = (url, query, options) =>
      url.endsWith(kind) ? Promise.resolve(structuredClone(reply)) : getJson(url, query, options);
  }

  it.each([
    ['a reply that is not JSON', { content: { mode: 'invalid-json', kinds: ['structure'] } }],
    ['an HTTP error', { content: { mode: 'status' } }],
    ['an error reply that is not a refusal', { content: { mode: 'error', kinds: ['flow'] } }],
  ] as const)(
    '%s keeps the account, the content and the versions; the app goes on',
    async (_name, faults) => {
      const { a, before } = await refreshFailing((app) =>
        app.server!.setFaults(structuredClone(faults) as never),
      );
      await a.waitFor(() => a.dialogs().length > 0);
      expect(a.dialogTexts()).toEqual([expect.stringContaining(syncTexts.notRefreshed)]);
      expect(getStorage('gerantId')).toBe('1001');
      expect(getStorage('synchronised')).toBe('true');
      expect(versions.every((key) => getStorage(key) !== undefined)).toBe(true);
      expect(document.getElementById('mainBody')?.hidden).toBe(false);
      expect(document.getElementById('header')).not.toBeNull();
      expect(document.getElementById('loginSubmit')).toBeNull();
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(await tableCounts(a)).toEqual(before);
      expect(banner()).toBeNull();
    },
  );

  it('the watchdog giving up keeps the account and leads back to the app, not the login', async () => {
    const a = await boot({ server: { content: fixture } });
    await a.signIn();
    await a.waitFor(() => !banner());
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const held = a.hold('contentv2/api/');
    refreshContent();
    await vi.advanceTimersByTimeAsync(85000);
    expect(a.dialogTexts()).toEqual([expect.stringContaining(syncTexts.notRefreshed)]);
    a.pressDialog();
    expect(getStorage('gerantId')).toBe('1001');
    expect(document.getElementById('header')).not.toBeNull();
    expect(document.getElementById('loginSubmit')).toBeNull();
    held.release();
  });

  it('a content reply that refuses the account leads to the login screen', async () => {
    const { a } = await refreshFailing(() => setStorage('pass', 'not-the-hash'));
    await a.waitFor(() => a.dialogs().length > 0);
    expect(a.dialogTexts()[0]).toContain(syncTexts.refused);
    expect(a.dialogTexts()[0]).toContain('Error: Authentication failed.');
    expect(getStorage('gerantId')).toBe('0');
    expect(document.getElementById('loginSubmit')).not.toBeNull();
  });

  const entry = fixture.structure.posts[0]!;
  it.each([
    ['posts a string', 'structure', { hashcode: 'x', actiontype: 'insert', posts: 'none' }],
    ['posts null', 'structure', { hashcode: 'x', actiontype: 'insert', posts: null }],
    ['no posts list', 'structure', { hashcode: 'x', actiontype: 'insert' }],
    ['answers that are not a list', 'structure', { hashcode: 'x', posts: [{ ...entry, answers: 'x' }] }],
    ['a post body 42', 'structure', { hashcode: 'x', posts: [{ ...entry, body: 42 }] }],
    ['a post title {"a":1}', 'structure', { hashcode: 'x', posts: [{ ...entry, title: { a: 1 } }] }],
    ['an object post id', 'structure', { hashcode: 'x', posts: [{ ...entry, post_id: { id: 1 } }] }],
    ['a 10 MB title', 'structure', { hashcode: 'x', posts: [{ ...entry, title: 'x'.repeat(10 << 20) }] }],
    ['invalid UTF-8', 'structure', { hashcode: 'x', posts: [{ ...entry, title: '[en]\uFFFD[/en]' }] }],
    ['flows that are not a list', 'flow', { hashcode: 'x', languages: { en: 'English' }, flows: {} }],
    ['a flow reply that is not an object', 'flow', 42],
    ['a flow reply that is a list', 'flow', [fixture.flow]],
  ])(
    'a document with %s fails clearly and leaves the stored content as it was',
    async (_name, kind, reply) => {
      const { a, before } = await refreshFailing((app) => replyWith(app, kind, reply));
      await a.waitFor(() => a.dialogs().length > 0);
      expect(a.dialogTexts()).toEqual([expect.stringContaining(storeTexts.damagedContent)]);
      expect(banner()).toBeNull();
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(await tableCounts(a)).toEqual(before);
      expect(getStorage('gerantId')).toBe('1001');
    },
  );
});

describe('faults that once went unseen', () => {
  /** Content requests answered only when the test says so, each with the server's own reply. */
  async function manualReplies(): Promise<{
    a: BootedApp;
    pending: Array<{ url: string; answer(reply?: unknown): Promise<void> }>;
  }> {
    const pass = await hashPassword('demo', defaultHashSalt());
    const a = await boot({ start: false, settings: { gerantId: '1001', lang: 'en', pass } });
    const pending: Array<{ url: string; answer(reply?: unknown): Promise<void> }> = [];
    const getJson = a.platform.http.getJson;
    a.platform.http.getJson = (url, query, options) =>
      new Promise((resolve) => {
        pending.push({
          url,
          answer: async (reply) => resolve(reply === undefined ? await getJson(url, query, options) : reply),
        });
      });
    return { a, pending };
  }
  const answer = async (
    pending: Array<{ url: string; answer(reply?: unknown): Promise<void> }>,
    kind: string,
    reply?: unknown,
  ): Promise<void> => pending.find((request) => request.url.endsWith(kind))!.answer(reply);

  it.each([
    ['the structure', 'structure'],
    ['the categories', 'category'],
  ])(
    '%s request hanging, the others answered: the overlay goes 85 s on, with the failed-fetch alert',
    async (_name, hung) => {
      const { a, pending } = await manualReplies();
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      showLoadingOverlay('Synchronizing..');
      void getDBtoStartApp();
      for (const kind of ['category', 'flow', 'structure'].filter((kind) => kind !== hung))
        await answer(pending, kind);
      await a.waitFor(() => intakeSettledCount() === 2);
      await vi.advanceTimersByTimeAsync(WATCHDOG_MS - 1);
      expect(a.dialogs()).toHaveLength(0);
      expect(overlay()).not.toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(a.dialogTexts()).toEqual([expect.stringContaining(syncTexts.fetchFailed)]);
      expect(overlay()).toBeNull();
      expect(syncRunning()).toBe(false);
    },
  );

  it('a reply of a synchronisation replaced by a newer one is not taken in', async () => {
    const { a, pending } = await manualReplies();
    showLoadingOverlay('Synchronizing..');
    void getData();
    const first = pending.splice(0);
    void getData();
    for (const kind of ['category', 'flow', 'structure']) await answer(pending, kind);
    await a.waitFor(() => banner());
    const stored = getStorage('hashcodePost');
    const rows = await a.count('structureTbl');
    await answer(first, 'structure', { hashcode: 'late', actiontype: 'insert', posts: [] });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(getStorage('hashcodePost')).toBe(stored);
    expect(await a.count('structureTbl')).toBe(rows);
    expect(a.dialogs()).toHaveLength(0);
  });
});
