/**
 * The app's import of a large content set (10,000 structure entries, 30,000 answers, their
 * categories and flows) against the raw engine inserting the same rows into the same tables, in the
 * same run: `import.structure.node` (import-node.ts) and `import.structure.browser`
 * (import-browser.ts).
 */
import { register } from 'node:module';
import type { BenchFigure } from './figures.ts';
import { generateContent } from './generate-content.ts';

// The store's modules reach the screens, and some screens import their style sheets, which only the
// bundler understands; in Node they load as empty modules.
const STYLE_SHEETS_AS_EMPTY = `export async function load(url, context, next) {
  if (url.endsWith('.css')) return { format: 'module', source: '', shortCircuit: true };
  return next(url, context);
}`;

let hooked = false;

export async function run(): Promise<BenchFigure[]> {
  if (!hooked) {
    register(`data:text/javascript,${encodeURIComponent(STYLE_SHEETS_AS_EMPTY)}`);
    hooked = true;
  }
  // Media addresses as a server writes them: an unresolved placeholder would be refused at intake,
  // a path no real synchronisation takes.
  const content = generateContent({ mediaBase: 'http://127.0.0.1:8080/contentv2/media' });
  const { runImportNode } = await import('./import-node.ts');
  const { runImportBrowser } = await import('./import-browser.ts');
  return [await runImportNode(content), await runImportBrowser(content)];
}
