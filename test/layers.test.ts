import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';

// The lint check of the rooms' imports, run on code that breaks it on purpose.
const eslint = new ESLint();

async function problems(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? []).map((message) => message.ruleId ?? message.message);
}

async function importProblems(filePath: string, code: string): Promise<string[]> {
  return (await problems(filePath, code)).filter((rule) => rule.startsWith('import-x/'));
}

describe('the layer check', () => {
  it.each([
    [
      'the store drawing with a screen',
      'src/store/changes.ts',
      "import { showMainBody } from '../screens/shell.ts';",
    ],
    ['the state reading the store', 'src/state/nav.ts', "import { oruDb } from '../store/db.ts';"],
    ['the text reading the state', 'src/text/time.ts', "import { globals } from '../state/globals.ts';"],
    ['the platform reading the text', 'src/platform/index.ts', "import { guid } from '../text/time.ts';"],
    ['the media starting the app', 'src/media/media.ts', "import { exitApp } from '../app/startup.ts';"],
    ['a screen importing the entry', 'src/screens/post.ts', "import '../main.ts';"],
  ])('refuses an arrow pointing up: %s', async (_name, file, code) => {
    expect(await importProblems(file, `${code}\nexport {};\n`)).toContain('import-x/no-restricted-paths');
  });

  it('refuses a circle of imports', async () => {
    // globals imports the trail rules, which import the navigation state.
    const problems = await importProblems(
      'src/state/nav.ts',
      "import { globals } from './globals.ts';\nvoid globals;\n",
    );
    expect(problems).toContain('import-x/no-cycle');
  });

  it.each([
    [
      'a screen reading the store',
      'src/screens/post.ts',
      "import { oruDb } from '../store/db.ts';\nvoid oruDb;",
    ],
    [
      'a room of the same row',
      'src/server/sync.ts',
      "import { downLoad } from '../media/media.ts';\nvoid downLoad;",
    ],
    [
      'a test reaching a screen',
      'src/store/extra.test.ts',
      "import { ids } from '../screens/shell.ts';\nvoid ids;",
    ],
  ])('lets through %s', async (_name, file, code) => {
    expect(await importProblems(file, `${code}\nexport {};\n`)).toEqual([]);
  });

  it.each([
    [
      'the platform alert',
      'src/server/sync.ts',
      "import { platform } from '../platform/index.ts';\nplatform().notices.alert('x');",
    ],
    [
      "the screens' alert",
      'src/store/changes.ts',
      "import { showAlert } from '../screens/notices.ts';\nshowAlert('x');",
    ],
  ])('refuses an alert below the screens: %s', async (_name, file, code) => {
    const found = await problems(file, `${code}\nexport {};\n`);
    expect(
      found.some((rule) => rule === 'no-restricted-syntax' || rule === 'import-x/no-restricted-paths'),
    ).toBe(true);
  });

  it('refuses the page itself below the screens', async () => {
    expect(await problems('src/usage/upload.ts', 'document.body.hidden = true;\nexport {};\n')).toContain(
      'no-restricted-globals',
    );
  });

  it.each([
    [
      'a re-export from another file',
      'src/screens/start.ts',
      "export { user_qsn } from '../state/user-questions.ts';",
      1,
    ],
    [
      'an imported name exported again',
      'src/screens/shell.ts',
      "import { globals } from '../state/globals.ts';\nexport { globals };",
      1,
    ],
    ['`export *`, even in an entry file', 'src/platform/index.ts', "export * from './errors.ts';", 1],
    [
      "a room's entry file naming what it offers",
      'src/platform/index.ts',
      "export { PlatformError } from './errors.ts';",
      0,
    ],
    ['a file exporting its own names', 'src/screens/start.ts', 'const here = 1;\nexport { here };', 0],
  ])('one face per room: %s', async (_name, file, code, count) => {
    const found = (await problems(file, `${code}\n`)).filter((rule) => rule === 'house/no-reexport');
    expect(found).toHaveLength(count);
  });
});
