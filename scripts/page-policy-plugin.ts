import type { Plugin } from 'vite';

/**
 * Writes the content server's origin into the page's Content Security Policy, where the page
 * names `__SERVER_ORIGIN__`. Without an absolute server base address the app's own origin ('self') serves.
 */
export function pagePolicy(serverBase: string | undefined): Plugin {
  let origin = '';
  if (serverBase) {
    try {
      origin = new URL(serverBase).origin;
    } catch {
      // A relative base address is on the app's own origin.
      origin = '';
    }
  }
  return {
    name: 'oru-page-policy',
    transformIndexHtml: (html) => html.replaceAll(' __SERVER_ORIGIN__', origin === '' ? '' : ` ${origin}`),
  };
}
