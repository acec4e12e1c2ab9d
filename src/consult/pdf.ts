/**
 * The results document of a finished consultation and its hand-over to the PDF service.
 */
import { message, messageText } from '../text/messages.ts';
import { log, platform } from '../platform/index.ts';
import { translateData } from '../text/translate.ts';
import { timeStamp } from '../text/time.ts';
import { currentSession } from '../usage/session-log.ts';
import { currentLanguage } from '../state/language.ts';
import { nav } from '../state/nav.ts';
import { renderServerHtml } from '../screens/render-html.ts';
import type { FlowRow } from '../state/types.ts';
import { alternativeTitle, sortArra } from './scoring.ts';
import { answeredQuestions, disabledList, DISABLE, resultsArray } from '../state/results.ts';
import { showAlert } from '../screens/notices.ts';

export const PDF_CREATED = 'Successfully created pdf.';

export interface ResultsDocument {
  Consultation: string;
  Date: string;
  FormData: { name: string; value: string }[];
  Questionnaire: { qsn: string; ans: string }[];
  Conclusion: { alternate: string; value: number };
  Alternatives: { alternate: string; value: number | typeof DISABLE }[];
}

/** Builds the results document from the current flow, session and scoring, in the current language. */
export function resultsDocument(): ResultsDocument | null {
  const ranking = sortArra(resultsArray);
  const best = ranking[0];
  if (best === undefined) return null;
  const lang = currentLanguage();
  const resolve = (text: string | null | undefined): string => translateData(text ?? '', lang);
  const flow = nav.currentFlow as { title?: string | null } | undefined;
  const formData = currentSession()?.actionArray[1]?.form_data ?? {};
  return {
    Consultation: resolve(flow?.title),
    Date: timeStamp(),
    FormData: Object.entries(formData).map(([name, value]) => ({ name, value: String(value) })),
    Questionnaire: [...answeredQuestions.values()].map(({ post, answer }) => ({
      qsn: resolve(post.body),
      ans: resolve(answer.title),
    })),
    Conclusion: { alternate: resolve(alternativeTitle(best)), value: resultsArray.get(best) ?? 0 },
    Alternatives: [
      ...ranking
        .slice(1)
        .map((key) => ({ alternate: resolve(alternativeTitle(key)), value: resultsArray.get(key) ?? 0 })),
      ...[...disabledList.keys()].map((key) => ({
        alternate: resolve(alternativeTitle(key)),
        value: DISABLE as typeof DISABLE,
      })),
    ],
  };
}

/**
 * The form control of the results screen: the results PDF. When no alternative scored there is
 * no document to make: a notice says so and the results stay on screen.
 */
export function savePdf(): void {
  const document = resultsDocument();
  if (!document) {
    log('Results PDF: no scored alternative');
    showAlert(message('results.nothingToSave'));
    return;
  }
  createPdf(platform().json.stringify(document));
}

/** The document's fixed words in the current language, handed to the PDF service with it. */
export function pdfLabels(): Record<string, string> {
  const keys = [
    'subject',
    'consultation',
    'intakeForm',
    'noIntakeData',
    'questions',
    'noQuestions',
    'conclusion',
    'score',
    'otherAlternatives',
    'none',
    'ruledOut',
    'scoreShort',
    'results',
  ] as const;
  return {
    ...Object.fromEntries(keys.map((key) => [key, messageText(`pdf.${key}`)])),
    // The same words as the results screen's.
    tieForBest: messageText('results.tieForBest'),
  };
}

const CONTROLS = 'input, select, textarea, button, datalist, output';

/** A label's own words, without the text of the controls it holds (a list's options). */
function labelText(label: Element): string {
  const copy = label.cloneNode(true) as Element;
  for (const control of copy.querySelectorAll(CONTROLS)) control.remove();
  return (copy.textContent ?? '').replace(/\s+/g, ' ').trim().replace(/\s*:$/, '');
}

/** What the form shows a field under: its label, the legend of its choices, or its own hints. */
function fieldLabel(root: ParentNode, field: Element): string {
  const type = field.getAttribute('type')?.toLowerCase();
  // A choice's label names the choice; the question is its group's legend.
  if (type === 'radio' || type === 'checkbox') {
    const legend = field.closest('fieldset')?.querySelector('legend');
    if (legend) return labelText(legend);
    if (type === 'radio') return field.getAttribute('aria-label')?.trim() ?? '';
  }
  const id = field.getAttribute('id');
  const label =
    field.closest('label') ??
    (id ? [...root.querySelectorAll('label[for]')].find((l) => l.getAttribute('for') === id) : undefined);
  const text = label ? labelText(label) : '';
  return text || field.getAttribute('aria-label')?.trim() || field.getAttribute('placeholder')?.trim() || '';
}

/**
 * The labels of an intake form's fields by field name, as the form shows them in this language;
 * a name keeps the label of its first field, and a field without any label is left out.
 */
export function formFieldLabels(form: string | null | undefined, lang: string): Record<string, string> {
  const root = renderServerHtml(form, lang);
  const labels: Record<string, string> = {};
  for (const field of root.querySelectorAll(CONTROLS)) {
    const name = field.getAttribute('name');
    if (!name || Object.hasOwn(labels, name)) continue;
    const label = fieldLabel(root, field);
    if (label !== '') labels[name] = label;
  }
  return labels;
}

/** The intake form of the consultation, as the flow cache holds it. */
function currentForm(): string | null | undefined {
  const flow = nav.currentFlow as FlowRow | undefined;
  if (flow === undefined) return undefined;
  return flow.form ?? (nav.flowObject[flow.id] as FlowRow | undefined)?.form;
}

/** Hands a results document (JSON text) to the PDF service. */
export function createPdf(jsonText: string): void {
  platform().native.exec(
    'PdfCreator',
    'create',
    // The document names the fields as the form does; the PDF shows them under their labels.
    {
      jsonObj: jsonText,
      labels: pdfLabels(),
      fieldLabels: formFieldLabels(currentForm(), currentLanguage()),
    },
    () => log(PDF_CREATED),
    (report) => {
      log('PdfCreator failed: ' + (report instanceof Error ? report.message : String(report)));
      showAlert(message('results.pdfError'));
    },
  );
}
