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

  it('refuses the page itself below the screens', async () => {
    expect(await problems('src/usage/upload.ts', 'document.body.hidden = true;\nexport {};\n')).toContain(
      'no-restricted-globals',
    );
  });
});
