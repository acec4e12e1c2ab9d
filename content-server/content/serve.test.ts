import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { hashPassword } from '../../src/platform/common/hashing.ts';
import { announceSkipped, ENGINES } from '../../test/helpers/store-engines.ts';
import { startServer, type ContentServer } from '../server.ts';
import { ContentEditing } from './editing.ts';
import { HOLD_MS } from './store-source.ts';
import { folderInput } from './publish.ts';
import { documentsToWorkbook } from './workbook.ts';
import { readDocuments } from './folder.ts';
import { ContentVersions } from './versions.ts';
import { Operators } from '../admin/operators.ts';
import { adminSqlOf } from '../admin/store-sql.ts';
import { setOperatorRole } from './editors.ts';

const ROOT = join(import.meta.dirname, '..', '..');
const DEMO = join(ROOT, 'content', 'demo');
const SALT = 'oru-content-app';

async function get(server: ContentServer, kind: string, gerantId = '1001', password = 'demo') {
  const query = new URLSearchParams({
    TAV_GERANT_ID: gerantId,
    PASSWORD: await hashPassword(password, SALT),
  });
  const reply = await fetch(`${server.url}contentv2/api/${kind}?${query}`);
  return (await reply.json()) as Record<string, unknown> & { hashcode: string };
}

describe('the editor tab’s exchanges', () => {
  it('let an editor upload, preview, publish and roll back, and other operators only read', async () => {
    const server = await startServer({ port: 0, distDir: false, contentDir: DEMO, contentFromStore: true });
    try {
      const sql = adminSqlOf(server.store);
      const operators = new Operators(sql);
      await operators.set('amina', 'editor-pass');
      await operators.set('jean', 'reader-pass');
      await setOperatorRole(sql, 'amina', 'editor');
      const signIn = async (name: string, password: string) => {
        const reply = await fetch(`${server.url}admin/api/sign-in`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ name, password }),
        });
        return reply.headers.get('set-cookie')!.split(';')[0]!;
      };
      const [editor, reader] = [await signIn('amina', 'editor-pass'), await signIn('jean', 'reader-pass')];
      const call = async (cookie: string, path: string, body?: Buffer) => {
        const reply = await fetch(`${server.url}admin/api/content/${path}`, {
          method: body === undefined && path === 'versions' ? 'GET' : 'POST',
          headers: { Cookie: cookie, 'Content-Type': 'application/octet-stream' },
          ...(body !== undefined ? { body: new Uint8Array(body) } : {}),
        });
        return { status: reply.status, json: (await reply.json()) as Record<string, unknown> };
      };
      expect((await call(reader, 'versions')).json).toMatchObject({ role: 'reader', served: 1 });
      const documents = readDocuments(DEMO).documents!;
      (documents.flow.flows as Array<Record<string, string>>)[1]!.title = '[en]Only English[/en]';
      const book = Buffer.from(await documentsToWorkbook(documents).workbook.xlsx.writeBuffer());
      expect(await call(reader, 'upload?name=book.xlsx', book)).toEqual({
        status: 403,
        json: { error: 'Only an editor may change the content.' },
      });
      const upload = await call(editor, 'upload?name=book.xlsx', book);
      expect(upload.json.errors).toBe(4);
      expect(upload.json.findings).toContainEqual(
        expect.objectContaining({ sheet: 'flows', row: 3, column: 'title::Français (fr)', problem: 'empty' }),
      );
      const draft = String(upload.json.draft);
      expect((await call(editor, `drafts/${draft}/preview`)).json).toMatchObject({
        gerantId: expect.stringMatching(/^9\d{11}$/),
      });
      expect(await call(editor, `drafts/${draft}/publish`)).toEqual({
        status: 400,
        json: { error: 'The draft has errors; mend them and upload it again.' },
      });
      const good = Buffer.from(
        await documentsToWorkbook(readDocuments(DEMO).documents!).workbook.xlsx.writeBuffer(),
      );
      const clean = await call(editor, 'upload?name=good.xlsx', good);
      expect((await call(editor, `drafts/${String(clean.json.draft)}/publish`)).json).toEqual({ version: 2 });
      expect((await call(editor, 'rollback/1')).json).toEqual({ version: 3 });
      expect((await call(reader, 'rollback/1')).status).toBe(403);
      expect((await call(reader, 'versions')).json).toMatchObject({ served: 3 });
      expect((await call('', 'versions')).status).toBe(401);
    } finally {
      await server.shutdown();
    }
  });
});

describe.each(ENGINES)('serving the store’s content versions on $name', (engine) => {
  announceSkipped(engine);
  it.skipIf(engine.problem !== null)(
    'two instances serve the version published on one; media by digest with ranges; previews stay apart',
    async () => {
      const options = await engine.fresh();
      let clock = Date.now();
      const start = () =>
        startServer({
          now: () => clock,
          accounts: { '2002': 'two' },
          port: 0,
          distDir: false,
          ...options,
          contentDir: DEMO,
          contentFromStore: true,
          publicUrl: 'https://content.example.org',
        });
      const [one, two] = await Promise.all([start(), start()]);
      try {
        const versions = new ContentVersions(one.store);
        expect((await versions.versions()).map((v) => v.version)).toEqual([1]);
        const [a, b] = await Promise.all([get(one, 'category'), get(two, 'category')]);
        expect(a).toEqual(b);
        expect(a.contentVersion).toBe(1);

        // Media by the digest the document names, whole and in part.
        const picture = (a.categories as Array<{ picture: string }>)[0]!.picture;
        const bytes = readFileSync(join(DEMO, 'media', 'cat-family.jpg'));
        expect(picture).toMatch(/\/contentv2\/media\/[0-9a-f]{64}\/cat-family\.jpg$/);
        const local = picture.replace('https://content.example.org/', one.url);
        const whole = await fetch(local);
        expect([whole.status, Buffer.from(await whole.arrayBuffer()).equals(bytes)]).toEqual([200, true]);
        const part = await fetch(local, { headers: { Range: 'bytes=5-14' } });
        expect([part.status, part.headers.get('content-range')]).toEqual([206, `bytes 5-14/${bytes.length}`]);
        expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(5, 15))).toBe(true);
        expect((await fetch(`${two.url}contentv2/media/cat-family.jpg`)).status).toBe(200);

        // A publish on one instance: the other serves it at the next request, under a new hashcode.
        const changed = folderInput(DEMO, 'editor').input!;
        const categories = changed.documents.category.categories as Array<Record<string, string>>;
        categories[0]!.name = categories[0]!.name.replace('Family planning', 'Planning a family');
        await versions.publish(changed);
        // The synchronisation under way keeps its version for its other requests, on any instance.
        expect((await get(two, 'structure')).contentVersion).toBe(1);
        expect((await get(one, 'category', '2002', 'two')).contentVersion).toBe(2);
        clock += HOLD_MS + 1;
        const after = await get(two, 'category');
        expect(after.contentVersion).toBe(2);
        expect(after.hashcode).not.toBe(a.hashcode);
        expect(JSON.stringify(after.categories)).toContain('Planning a family');
        // The pictures did not change, nor did their addresses: tablets fetch no media again.
        expect((after.categories as Array<{ picture: string }>)[0]!.picture).toBe(picture);

        // A rollback serves the first content again under a new version: the tablets fetch it.
        await versions.rollback(1, 'editor');
        clock += HOLD_MS + 1;
        const back = await get(one, 'category');
        expect([back.contentVersion, back.categories]).toEqual([3, a.categories]);
        expect(new Set([a.hashcode, after.hashcode, back.hashcode]).size).toBe(3);

        // A preview account sees the uploaded draft; the others the served version; its usage is not kept.
        const documents = readDocuments(DEMO).documents!;
        (documents.flow.flows as Array<Record<string, string>>)[0]!.title = ['en', 'fr', 'sw', 'rn', 'rw']
          .map((code) => `[${code}]Draft ${code}[/${code}]`)
          .join('');
        const book = Buffer.from(await documentsToWorkbook(documents).workbook.xlsx.writeBuffer());
        const editing = new ContentEditing(two.store, new ContentVersions(two.store), SALT);
        const upload = await editing.upload(book, 'book.xlsx', 'amina');
        expect([upload.errors, upload.findings]).toEqual([0, []]);
        const preview = await editing.preview(upload.draft!);

        const previewFlow = await get(one, 'flow', preview.gerantId, preview.password);
        expect((previewFlow.flows as Array<{ title: string }>)[0]!.title).toContain('[en]Draft en[/en]');
        expect(((await get(one, 'flow')).flows as Array<{ title: string }>)[0]!.title).not.toContain('Draft');
        const report = await fetch(`${two.url}contentv2/api/report/data`, {
          method: 'POST',
          body: new URLSearchParams({
            logdata: JSON.stringify({ p1: { sessionId: 'p1', actionArray: [] } }),
            TAV_GERANT_ID: preview.gerantId,
            pass_word: await hashPassword(preview.password, SALT),
          }),
        });
        expect(await report.json()).toEqual({ received: ['p1'] });
        expect(await one.store.sessions({ gerantId: preview.gerantId })).toEqual([]);

        // Publishing the draft makes it the served version.
        expect(await editing.publish(upload.draft!, 'amina')).toBe(4);
        clock += HOLD_MS + 1;
        expect(((await get(one, 'flow')).flows as Array<{ title: string }>)[0]!.title).toContain('Draft en');
        // A preview account whose day is over is removed when the next preview is made.
        const later = new ContentEditing(
          two.store,
          new ContentVersions(two.store),
          SALT,
          () => Date.now() + 25 * 3600_000,
        );
        const expired = await later.preview(upload.draft!);
        expect(await one.store.hasAccount(expired.gerantId)).toBe(true);
        await new ContentEditing(
          two.store,
          new ContentVersions(two.store),
          SALT,
          () => Date.now() + 50 * 3600_000,
        ).preview(upload.draft!);
        expect(await one.store.hasAccount(expired.gerantId)).toBe(false);
        expect(await one.store.hasAccount(preview.gerantId)).toBe(false);
      } finally {
        await Promise.all([one.shutdown(), two.shutdown()]);
      }
    },
  );
});
