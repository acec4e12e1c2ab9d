/**
 * The one way server HTML (post bodies, detail texts, intake forms) enters the page: entities
 * decoded, the language's section taken, then sanitised. The sanitiser is loaded on its own, after
 * the login screen or before the app shell opens, so the first screen does not wait for it.
 */
import type DOMPurify from 'dompurify';
import { log, platform } from '../platform/index.ts';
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

/** What the sanitiser puts before every id and name of server content. */
export const CONTENT_NAME_PREFIX = 'user-content-';

/** Attributes that point at ids by value: they follow the ids into the content's namespace. */
const ID_REFERENCES = new Set([
  'for',
  'form',
  'list',
  'aria-labelledby',
  'aria-describedby',
  'aria-controls',
]);

let purifier: ReturnType<typeof DOMPurify> | null = null;
let loading: Promise<void> | null = null;
/** Field names as the server wrote them, put back once the sanitiser has namespaced them. */
const fieldNames = new WeakMap<Element, string>();

/** Loads the sanitiser once; a load that failed is tried again at the next call. */
export function loadSanitizer(): Promise<void> {
  loading ??= import('dompurify').then(
    (module) => {
      purifier = configured(module.default);
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** True once server HTML can be sanitised. */
export function sanitizerReady(): boolean {
  return purifier !== null;
}

/** Runs `then` once the sanitiser is loaded (at once when it is); also when it cannot be loaded. */
export function whenSanitizerReady(then: () => void): void {
  if (purifier) {
    then();
    return;
  }
  loadSanitizer().then(then, (error: unknown) => {
    log(`the sanitiser could not be loaded: ${error instanceof Error ? error.message : String(error)}`);
    then();
  });
}

function configured(create: typeof DOMPurify): ReturnType<typeof DOMPurify> {
  const instance = create(window);
  // Every id and name of server content is namespaced, so none can clash with the app's own
  // elements or clobber the document or the window. Only the names of form fields stay as written:
  // they are the keys of the intake form's data, and they clobber nothing beyond their own form.
  instance.addHook('uponSanitizeAttribute', (node, data) => {
    if (data.attrName === 'name' && FORM_FIELDS.has(node.nodeName.toLowerCase())) {
      fieldNames.set(node, data.attrValue);
    } else if (ID_REFERENCES.has(data.attrName)) {
      data.attrValue = data.attrValue
        .split(/\s+/)
        .filter((id) => id !== '')
        .map((id) => (id.startsWith(CONTENT_NAME_PREFIX) ? id : CONTENT_NAME_PREFIX + id))
        .join(' ');
    }
  });
  instance.addHook('afterSanitizeAttributes', (node) => {
    const name = fieldNames.get(node);
    if (name === undefined) return;
    fieldNames.delete(node);
    if (node.hasAttribute('name')) node.setAttribute('name', name);
  });
  return instance;
}

/** Without the sanitiser only the text of the HTML is shown: no markup of the server's gets in. */
function textOnly(html: string): DocumentFragment {
  const fragment = document.createDocumentFragment();
  const body = new DOMParser().parseFromString(html, 'text/html').body;
  for (const code of body.querySelectorAll('script, style, template')) code.remove();
  const text = body.textContent ?? '';
  if (text !== '') fragment.append(text);
  return fragment;
}

/** Sanitises HTML that is already in one language and decoded. */
export function sanitizeHtml(html: string): DocumentFragment {
  if (!purifier) return textOnly(html);
  const fragment = purifier.sanitize(html, {
    USE_PROFILES: { html: true },
    // The built-in clobbering check would drop field names such as "name", "title" or "action",
    // which are data the intake form hands over; the namespace does its work instead.
    SANITIZE_DOM: false,
    SANITIZE_NAMED_PROPS: true,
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
