/** Exposes the app's HTML renderer to the browser test, on a platform with the browser's entity decoder. */
import { installPlatform, type Platform } from '../../../src/platform/index.ts';
import { createEntityDecoder } from '../../../src/platform/common/basics.ts';
import { loadSanitizer, renderServerHtml } from '../../../src/screens/render-html.ts';

installPlatform({ entities: createEntityDecoder() } as unknown as Platform);

declare global {
  interface Window {
    render(html: string, lang: string): string;
    pwned: number;
  }
}

window.pwned = 0;
await loadSanitizer();
window.render = (html, lang) => {
  const out = document.getElementById('out')!;
  out.replaceChildren(renderServerHtml(html, lang));
  return out.innerHTML;
};
