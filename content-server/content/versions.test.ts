/*
 * Checks published content from folder to served document on each available store engine, then
 * through the command line. The demo folder is turned into a publish input, `ContentVersions`
 * writes it to a store, and `StoreContent` or `load` reads it back. Several stores opened with the
 * same options act as server instances sharing one database. Each test starts from a fresh
 * database and then builds on its own earlier steps, so the expected version numbers depend on the
 * order of the publishes. Hold times are passed in as plain numbers, so no test waits for a clock.
 */
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { announceSkipped, ENGINES, sqliteEngine } from '../../test/helpers/store-engines.ts';
import { checkContent } from '../check-content.ts';
import { openStore } from '../open-store.ts';
import { readDocuments } from './folder.ts';
import { folderInput } from './publish.ts';
import { publishFolderAtStart, StoreContent } from './store-source.ts';
import { ContentVersions, sha256, type PublishInput } from './versions.ts';
import { documentText } from './workbook.ts';

const ROOT = join(import.meta.dirname, '..', '..');
/**
 * The tests rely on details of this folder, such as `cat-family.jpg` and the first category's
 * name, so editing the demo can break them.
 */
const DEMO = join(ROOT, 'content', 'demo');

/**
 * The tests ask for a new input before altering one, as they edit its documents in place. The `!`
 * expects the demo to pass the folder check, since an input can be null.
 */
function demoInput(): PublishInput {
  return folderInput(DEMO, 'editor').input!;
}

describe.each(ENGINES)('content versions on $name', (engine) => {
  announceSkipped(engine);
  // An engine that cannot run here has its tests skipped, not failed.
  const test = it.skipIf(engine.problem !== null);

  test('publishes, serves media by range, publishes texts without media bytes, rolls back by reference', async () => {
    const store = await openStore(await engine.fresh());
    try {
      const versions = new ContentVersions(store);
      expect(await versions.current()).toBeNull();
      const first = await versions.publish(demoInput());
      expect(first).toMatchObject({ version: 1, published: true });
      // Shows that the first publish really stores media, which gives the 0 bytes of the text-only
      // publish below its meaning.
      expect(first.mediaBytesStored).toBeGreaterThan(100_000);
      const loaded = await versions.load(1);
      // Compares with the files' exact text, so a change in key order or spacing fails too. At
      // this level the media addresses still have no digests; `StoreContent` puts them in.
      for (const kind of ['category', 'flow', 'structure'] as const)
        expect(documentText(loaded.documents[kind])).toBe(readFileSync(join(DEMO, `${kind}.json`), 'utf8'));
      expect(loaded.structureUpdate).not.toBeNull();
      const picture = loaded.media.get('cat-family.jpg')!;
      const bytes = readFileSync(join(DEMO, 'media', 'cat-family.jpg'));
      expect(picture).toEqual({ name: 'cat-family.jpg', digest: sha256(bytes), size: bytes.length });
      // `mediaBytes` includes its end and `subarray` does not: 10 to 19 is ten bytes, the same as
      // `subarray(10, 20)`.
      expect(await versions.mediaBytes(picture.digest, 10, 19)).toEqual(bytes.subarray(10, 20));
      expect(await versions.mediaSize(picture.digest)).toBe(bytes.length);
      // Again, now from the kept copy: the same parts, and nothing for a digest the store lacks.
      expect(await versions.mediaBytes(picture.digest, 0, bytes.length - 1)).toEqual(bytes);
      expect(await versions.mediaBytes(picture.digest, 10, 19)).toEqual(bytes.subarray(10, 20));
      expect(await versions.mediaBytes('f'.repeat(64), 0, 9)).toBeNull();

      // A hold keeps its version until it runs out, then the newest is held.
      expect(await versions.heldVersion('1', 1000, 500)).toBe(1);

      const changed = demoInput();
      const categories = changed.documents.category.categories as Array<Record<string, string>>;
      categories[0]!.name = categories[0]!.name.replace('Family planning', 'Planning a family');
      changed.media = changed.media.map((file) => ({
        ...file,
        // The names, digests and sizes stay in the input, but reading any file throws, so the
        // publish succeeds only if it recognises the stored media by digest.
        read: () => {
          throw new Error('a text-only publish read a media file');
        },
      }));
      expect(await versions.publish(changed)).toEqual({ version: 2, published: true, mediaBytesStored: 0 });
      // Account 1's hold began at 1000 for 500, so at 1499 it still gets version 1, while account
      // 2 has no hold and takes version 2. At 1500 the old hold is over and a new one on version 2
      // runs through 1999.
      expect([
        await versions.heldVersion('1', 1499, 500),
        await versions.heldVersion('2', 1499, 500),
        await versions.heldVersion('1', 1500, 500),
        await versions.heldVersion('1', 1999, 500),
      ]).toEqual([1, 2, 2, 2]);
      // A rollback adds version 3 with the content of version 1; version 2 stays in the list.
      expect(await versions.rollback(1, 'editor')).toBe(3);
      const rolledBack = await versions.load(3);
      expect(rolledBack.digest).toBe(loaded.digest);
      expect(rolledBack.documents).toEqual(loaded.documents);
      expect(rolledBack.media).toEqual(loaded.media);
      // The newest version comes first, and a rollback names the version it went back to as its
      // source.
      expect((await versions.versions()).map((v) => [v.version, v.source])).toEqual([
        [3, 'rollback to 1'],
        [2, `folder ${DEMO}`],
        [1, `folder ${DEMO}`],
      ]);
      await expect(versions.rollback(9, 'editor')).rejects.toThrow('there is no content version 9');
    } finally {
      await store.close();
    }
  });

  test('instances keep a hold they read until it runs out, then agree on the next one', async () => {
    // Shared options mean one database, while each `ContentVersions` keeps its own holds in
    // memory. That gap between memory and store is what this test exercises.
    const options = await engine.fresh();
    const [one, two] = await Promise.all([openStore(options), openStore(options)]);
    try {
      const [a, b] = [new ContentVersions(one), new ContentVersions(two)];
      await a.publish(demoInput());
      expect(await a.heldVersion('1', 1000, 500)).toBe(1);
      const changed = demoInput();
      (changed.documents.flow.flows as Array<Record<string, string>>)[0]!.title = '[en]Spacing[/en]';
      await b.publish(changed);
      // Both keep version 1 to the hold's end, the one that read it from the store as well.
      expect([await b.heldVersion('1', 1200, 500), await a.heldVersion('1', 1499, 500)]).toEqual([1, 1]);
      // The read at 1200 must not lengthen the hold. Had it started a new 500, version 1 would
      // last to 1700 and the check at 1500 below would fail.
      expect(await b.heldVersion('1', 1499, 500)).toBe(1);
      // At its end the next hold is taken on one instance; the other, holding the old one in
      // memory, reads the new one and does not serve the old version past its end.
      expect(await b.heldVersion('1', 1500, 500)).toBe(2);
      expect([await a.heldVersion('1', 1500, 500), await a.heldVersion('1', 1999, 500)]).toEqual([2, 2]);
      // A hold taken at once on both agrees on one version.
      await a.publish(demoInput());
      // The hold taken at 1500 is over at 2000, so both need a new one. Version 3 repeats the demo
      // content of version 1, because a publish without `onlyIfChanged` makes a new version all
      // the same.
      expect(new Set([await a.heldVersion('1', 2000, 500), await b.heldVersion('1', 2000, 500)])).toEqual(
        new Set([3]),
      );
    } finally {
      await Promise.all([one.close(), two.close()]);
    }
  });

  test('instances starting at once with the same folder publish it once; a failed publish leaves nothing', async () => {
    const options = await engine.fresh();
    const stores = await Promise.all([openStore(options), openStore(options), openStore(options)]);
    try {
      const results = await Promise.all(
        stores.map((store) => new ContentVersions(store).publish(demoInput(), { onlyIfChanged: true })),
      );
      // Any of the three may win the race, so the results are sorted before comparing: one
      // publishes and the other two report the same version 1.
      expect(results.map((r) => r.published).sort()).toEqual([false, false, true]);
      expect(new Set(results.map((r) => r.version))).toEqual(new Set([1]));

      const broken = demoInput();
      const categories = broken.documents.category.categories as Array<Record<string, string>>;
      categories[0]!.name = 'changed';
      // The size fits the three bytes but the digest does not, so it is the digest comparison that
      // has to stop this publish.
      broken.media.push({
        name: 'new.png',
        digest: 'f'.repeat(64),
        size: 3,
        read: () => Buffer.from('abc'),
      });
      const versions = new ContentVersions(stores[1]!);
      await expect(versions.publish(broken)).rejects.toThrow('media/new.png changed while it was published');
      // Neither a version 2 with the changed category nor the new file's media entry may remain
      // after the rejection.
      expect((await versions.versions()).map((v) => v.version)).toEqual([1]);
      expect(await versions.mediaSize('f'.repeat(64))).toBeNull();
    } finally {
      await Promise.all(stores.map((store) => store.close()));
    }
  });
});

describe.each(ENGINES)('content served from the store on $name', (engine) => {
  announceSkipped(engine);
  it.skipIf(engine.problem !== null)(
    'two instances serve the version published on one; a restart with the same folder changes nothing',
    async () => {
      const options = await engine.fresh();
      const [one, two] = await Promise.all([openStore(options), openStore(options)]);
      try {
        const lines: string[] = [];
        const log = (line: string) => lines.push(line);
        const [a, b] = [
          new StoreContent(new ContentVersions(one)),
          new StoreContent(new ContentVersions(two)),
        ];
        // The same object refreshes successfully further down, so a failed look must not be
        // remembered.
        await expect(a.refresh()).rejects.toThrow('No content has been published yet');
        await Promise.all([
          publishFolderAtStart(a.versions, DEMO, log),
          publishFolderAtStart(b.versions, DEMO, log),
        ]);
        // Either instance may be the one that publishes, so the lines are sorted before they are
        // compared.
        expect(lines.sort()).toEqual([
          `Content version 1 holds the content of ${DEMO}.`,
          `Published the content of ${DEMO} as version 1.`,
        ]);
        await Promise.all([a.refresh(), b.refresh()]);
        expect([a.version, b.version]).toEqual([1, 1]);
        // Reads the document as served, where the file's digest has been put between the media
        // token and the name.
        const picture = (a.read('category').categories as Array<{ picture: string }>)[0]!.picture;
        const digest = sha256(readFileSync(join(DEMO, 'media', 'cat-family.jpg')));
        expect(picture).toBe(`{media}/${digest}/cat-family.jpg`);
        expect(await b.media(`${digest}/cat-family.jpg`)).toMatchObject({ digest });
        expect(await b.media('cat-family.jpg')).toMatchObject({ digest });
        // The digest decides, not the name: a known file name under a digest the store lacks finds
        // nothing.
        expect(await b.media(`${'0'.repeat(64)}/cat-family.jpg`)).toBeNull();
        // The content check reads the documents as served, their media addresses with digests.
        const served = { category: b.read('category'), flow: b.read('flow'), structure: b.read('structure') };
        // Only findings about media count here, so other remarks on the demo content do not fail
        // the test.
        const mediaFindings = checkContent(served, { mediaExists: (name) => b.hasMedia(name) }).filter(
          (finding) => finding.problem.includes('media'),
        );
        expect(mediaFindings).toEqual([]);
        // `hasMedia` compares the digest with that of the version's own file, so the right name
        // alone is not enough.
        expect(b.hasMedia(`${'0'.repeat(64)}/cat-family.jpg`)).toBe(false);

        // An editor publishes on one instance; the other serves it at its next request.
        const changed = demoInput();
        (changed.documents.flow.flows as Array<Record<string, string>>)[0]!.title = '[en]Spacing[/en]';
        changed.source = 'workbook book.xlsx';
        await a.versions.publish(changed);
        // `read` and `version` answer from what the last refresh took up, so without this call the
        // second instance would still show version 1.
        await b.refresh();
        expect([b.version, (b.read('flow').flows as Array<{ title: string }>)[0]!.title]).toEqual([
          2,
          '[en]Spacing[/en]',
        ]);
        expect(b.read('flow').contentVersion).toBe(2);
        // A restart with the unchanged folder keeps what the editor published.
        await publishFolderAtStart(b.versions, DEMO, log);
        // The line names version 1 although version 2 is current: the folder is matched with what
        // was published from it before, so a restart does not undo the editor's work.
        expect(lines.at(-1)).toBe(`Content version 1 holds the content of ${DEMO}.`);
        expect((await b.versions.current())!.version).toBe(2);
      } finally {
        await Promise.all([one.close(), two.close()]);
      }
    },
  );
});

describe('npm run content -- publish', () => {
  it('refuses content with errors and publishes the demo', async () => {
    // Every run below is a separate process on this one data directory, so each command sees what
    // the earlier ones stored.
    const { dataDir } = await sqliteEngine.fresh();
    const run = (...args: string[]) =>
      spawnSync(
        join(ROOT, 'node_modules', '.bin', 'tsx'),
        [join(ROOT, 'content-server', 'content', 'cli.ts'), ...args],
        {
          encoding: 'utf8',
        },
      );
    // Checks the exit status as well as the last line, since scripts calling the command depend on
    // the status.
    const refused = run('publish', join(ROOT, 'content-server', 'check-content.fixture'), '--data', dataDir!);
    expect([refused.status, refused.stdout.trim().split('\n').pop()]).toEqual([
      1,
      'Not published: the content has errors.',
    ]);
    // Getting number 1 also shows that the refused run before it left no version behind.
    expect(run('publish', DEMO, '--data', dataDir!).stdout).toContain('Published version 1');
    expect(run('rollback', '1', '--data', dataDir!).stdout).toContain(
      'Version 1 is served again, as version 2.',
    );
    // The counts in braces make the column spacing exact, and `(served)` must stand on the
    // rollback's line, version 2.
    expect(run('versions', '--data', dataDir!).stdout).toMatch(
      / {3}2 {2}\S+ \S+ {2}\S+ {2}rollback to 1 {2}\(served\)\n/,
    );
    expect(readDocuments(DEMO).documents).not.toBeNull();
  });
});
