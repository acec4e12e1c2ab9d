import type { Notices } from '../types.ts';

/** One notice as shown, for the log of shown notices and for tests that answer it. */
export interface NoticeRecord {
  kind: 'alert' | 'confirm';
  message: string;
  title: string;
  buttons: string[];
  /** False once the notice has been answered. */
  open: boolean;
  /** Answers the notice: the 1-based button index, or 0 to dismiss it without a button. */
  answer(buttonIndex: number): void;
}

export interface DomNotices extends Notices {
  /** Every notice shown so far, oldest first. */
  readonly shown: NoticeRecord[];
  /** The notices not answered yet, oldest first. */
  pending(): NoticeRecord[];
}

const ALERT_TITLE = 'Alert';
const CONFIRM_TITLE = 'Confirm';
const OK_LABEL = 'OK';

/**
 * Alerts and confirms as the app's own modal dialogs in the document. Without a document (plain
 * Node tests) they are only recorded, to be answered through `shown`. Several open notices stack,
 * the newest on top, and each answers only once.
 */
export function createDomNotices(
  documentOf: () => Document | undefined = () => globalThis.document,
): DomNotices {
  const shown: NoticeRecord[] = [];
  const drawn: Array<{ record: NoticeRecord; element: HTMLElement }> = [];

  function show(
    kind: NoticeRecord['kind'],
    message: string,
    title: string,
    buttons: string[],
    onAnswer: (buttonIndex: number) => void,
  ): void {
    const doc = documentOf();
    let close = (): void => undefined;
    const record: NoticeRecord = {
      kind,
      message,
      title,
      buttons,
      open: true,
      answer(buttonIndex) {
        if (!record.open) return;
        record.open = false;
        close();
        onAnswer(buttonIndex);
      },
    };
    shown.push(record);
    if (doc?.body) {
      const dialog = drawDialog(doc, record, () => topmost() === record);
      drawn.push({ record, element: dialog.element });
      close = () => {
        drawn.splice(
          drawn.findIndex((entry) => entry.record === record),
          1,
        );
        dialog.remove();
      };
    }
  }

  /** The newest notice still on the page; one whose page content was replaced no longer counts. */
  function topmost(): NoticeRecord | undefined {
    return drawn.filter((entry) => entry.element.isConnected).at(-1)?.record;
  }

  return {
    shown,
    pending: () => shown.filter((record) => record.open),
    alert(message, onDismiss, title, buttonLabel) {
      const label = buttonLabel === undefined || buttonLabel === '' ? OK_LABEL : buttonLabel;
      show('alert', String(message), title === undefined || title === '' ? ALERT_TITLE : title, [label], () =>
        onDismiss?.(),
      );
    },
    confirm(message, onResult, title, buttonLabels) {
      const labels = String(buttonLabels ?? '')
        .split(',')
        .map((label) => label.trim())
        .filter((label) => label !== '');
      show(
        'confirm',
        String(message),
        title === undefined || title === '' ? CONFIRM_TITLE : title,
        labels.length > 0 ? labels : [OK_LABEL, 'Cancel'],
        onResult,
      );
    },
  };
}

/** Draws the dialog; texts go in as text, never as markup. */
function drawDialog(
  doc: Document,
  record: NoticeRecord,
  isTopmost: () => boolean,
): { element: HTMLElement; remove(): void } {
  const backdrop = doc.createElement('div');
  backdrop.className = 'oru-notice-backdrop';
  const dialog = doc.createElement('div');
  dialog.className = `oru-notice oru-notice-${record.kind}`;
  dialog.setAttribute('role', record.kind === 'alert' ? 'alertdialog' : 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  const id = `oru-notice-${Math.random().toString(36).slice(2)}`;
  const heading = doc.createElement('h2');
  heading.className = 'oru-notice-title';
  heading.id = `${id}-title`;
  heading.textContent = record.title;
  const text = doc.createElement('p');
  text.className = 'oru-notice-message';
  text.id = `${id}-message`;
  text.textContent = record.message;
  dialog.setAttribute('aria-labelledby', heading.id);
  dialog.setAttribute('aria-describedby', text.id);
  const bar = doc.createElement('div');
  bar.className = 'oru-notice-buttons';
  record.buttons.forEach((label, index) => {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'oru-notice-button';
    button.textContent = label;
    button.addEventListener('click', (event) => {
      event.stopPropagation();
      record.answer(index + 1);
    });
    bar.appendChild(button);
  });
  dialog.append(heading, text, bar);
  backdrop.appendChild(dialog);

  // Escape answers the topmost notice only, and goes no further (it is also the back button).
  const onKey = (event: KeyboardEvent): void => {
    if (!backdrop.isConnected) {
      doc.removeEventListener('keydown', onKey, true);
      return;
    }
    if (event.key !== 'Escape' || !isTopmost()) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    record.answer(record.kind === 'alert' ? 1 : 0);
  };
  const previousFocus = doc.activeElement as HTMLElement | null;
  doc.addEventListener('keydown', onKey, true);
  doc.body.appendChild(backdrop);
  bar.querySelector('button')?.focus();
  return {
    element: backdrop,
    remove() {
      doc.removeEventListener('keydown', onKey, true);
      backdrop.remove();
      if (previousFocus?.isConnected && typeof previousFocus.focus === 'function') previousFocus.focus();
    },
  };
}
