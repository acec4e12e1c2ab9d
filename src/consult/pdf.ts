/**
 * The results document of a finished consultation and its hand-over to the PDF service.
 */
import { log, platform } from '../platform/index.ts';
import { translateData } from '../text/translate.ts';
import { timeStamp } from '../text/time.ts';
import { currentSession } from '../usage/session-log.ts';
import { currentLanguage } from '../screens/shell.ts';
import { nav } from '../screens/navigation.ts';
import {
  alternativeTitle,
  answeredQuestions,
  disabledList,
  DISABLE,
  resultsArray,
  sortArra,
} from './scoring.ts';

export const PDF_ERROR = 'Error in creating Results Pdf . Try from beginning. ';
export const PDF_CREATED = 'Successfully created pdf.';
/** Told when the form control finds no scored alternative: there is no results document to make. */
export const NOTHING_TO_SAVE =
  'There is nothing to save: no alternative was recommended in this consultation.';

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
    platform().notices.alert(NOTHING_TO_SAVE);
    return;
  }
  createPdf(platform().json.stringify(document));
}

/** Hands a results document (JSON text) to the PDF service. */
export function createPdf(jsonText: string): void {
  platform().native.exec(
    'PdfCreator',
    'create',
    { jsonObj: jsonText },
    () => log(PDF_CREATED),
    (report) => {
      log('PdfCreator failed: ' + (report instanceof Error ? report.message : String(report)));
      platform().notices.alert(PDF_ERROR);
    },
  );
}
