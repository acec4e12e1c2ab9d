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
import { alternativeTitle, sortArra } from './scoring.ts';
import { answeredQuestions, disabledList, DISABLE, resultsArray } from '../state/results.ts';
import { showAlert } from '../text/notices.ts';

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
  return Object.fromEntries(keys.map((key) => [key, messageText(`pdf.${key}`)]));
}

/** Hands a results document (JSON text) to the PDF service. */
export function createPdf(jsonText: string): void {
  platform().native.exec(
    'PdfCreator',
    'create',
    { jsonObj: jsonText, labels: pdfLabels() },
    () => log(PDF_CREATED),
    (report) => {
      log('PdfCreator failed: ' + (report instanceof Error ? report.message : String(report)));
      showAlert(message('results.pdfError'));
    },
  );
}
