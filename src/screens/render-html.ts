/**
 * The one way server HTML (post bodies, detail texts, intake forms) enters the page: entities
 * decoded, the language's section taken, then sanitised.
 */
import DOMPurify from 'dompurify';
import { platform } from '../platform/index.ts';
import { translateData } from '../text/translate.ts';

/** Elements that may take a name without clobbering anything but their own form's properties. */
const FORM_FIELDS = new Set([
  'input',
  'select',
  'textarea',
  'button',
  'output',
  'fieldset',
  'option',
  'optgroup',
  'label',
]);

let purifier: ReturnType<typeof DOMPurify> | null = null;

function sanitizer(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  const instance = DOMPurify(window);
  // Built-in DOM clobbering protection is off because it also drops form field names such as
  // "name", "title" or "action", which are data the intake form hands over. The same protection
  // applies here to the ids and names of every other element (forms, pictures, frames, objects
  // and the rest), which the document or the window would expose.
  const probeForm = document.createElement('form');
  instance.addHook('uponSanitizeAttribute', (node, data) => {
    if (data.attrName !== 'id' && data.attrName !== 'name') return;
    const value = data.attrValue;
    const tag = node.nodeName.toLowerCase();
    // Field ids and names clobber only their own form's properties, and labels point at the ids.
    if (FORM_FIELDS.has(tag)) return;
    if (value in document || value in probeForm || value in window) data.keepAttr = false;
  });
  purifier = instance;
  return instance;
}

/** Sanitises HTML that is already in one language and decoded. */
export function sanitizeHtml(html: string): DocumentFragment {
  const fragment = sanitizer().sanitize(html, {
    USE_PROFILES: { html: true },
    SANITIZE_DOM: false,
    // A form may never submit anywhere; the app reads its fields itself.
    FORBID_ATTR: ['action', 'formaction', 'method', 'target', 'ping'],
    // Style sheets would restyle the whole app, not just the post.
    FORBID_TAGS: ['style', 'base', 'meta', 'link'],
    RETURN_DOM_FRAGMENT: true,
  });
  return fragment ?? document.createDocumentFragment();
}

/**
 * Renders tagged server HTML for the language: entities decoded, the language's section taken,
 * then sanitised. The result is ready to be appended.
 */
export function renderServerHtml(html: string | null | undefined, lang: string): DocumentFragment {
  const decoded = platform().entities.decodeHtml(html ?? '');
  return sanitizeHtml(translateData(decoded, lang));
}
