/**
 * A small set of usage reports whose figures are known, for the tests of the supervisor pages: two
 * counsellors reporting, one who never does, five sessions over five days.
 */
import { hashPassword } from '../../src/platform/common/hashing.ts';

const t = (en: string, fr: string) => `[en]${en}[/en][fr]${fr}[/fr]`;

export const ANSWERS = {
  female: t('Female', 'Femme'),
  male: t('Male', 'Homme'),
  age15: t('15 to 19', '15 à 19'),
  age20: t('20 to 24', '20 à 24'),
  age10: t('10 to 14', '10 à 14'),
  yes: t('Yes', 'Oui'),
  no: t('No', 'Non'),
  single: t('Single', 'Célibataire'),
  partnered: t('Partnered', 'En couple'),
};

function info(date: string, answers: string[]): Record<string, unknown> {
  return Object.fromEntries(
    answers.map((answer, index) => [String(index + 1), { question: `q${index + 1}`, answer, date }]),
  );
}

const A = ANSWERS;
const firstClient = info('2026-12-1 9:00:00', [A.female, A.age15, A.yes, A.no, A.partnered, A.yes]);

/** Session records by gerant ID, as the app's queue sends them. */
export const REPORTS: Record<string, Record<string, unknown>> = {
  '1001': {
    s1: {
      actionArray: [
        { action: 'category', value: 1, date: '2026-12-1 9:01:00' },
        { action: 'flowstart', value: 10, date: '2026-12-1 9:01:05' },
        { action: 'post', value: 1001, date: '2026-12-1 9:02:00' },
        { action: 'clickbutton:', flow_id: 10, currentPost: 1001, value: 10011, date: '2026-12-1 9:03:00' },
        { action: 'clicknext', currentPost: 1002, flow_id: 10, value: 1003, date: '2026-12-1 9:04:00' },
        { action: 'clickback', currentPost: 1003, flow_id: 10, value: 10, date: '2026-12-1 9:05:00' },
      ],
      user_info: firstClient,
      sessionId: 's1',
    },
    // The same client, answers carried on, in a consultation.
    s2: {
      actionArray: [
        { action: 'category', value: 1, date: '2026-12-1 10:00:00' },
        {
          action: 'flowstart',
          value: 50,
          date: '2026-12-1 10:00:05',
          form_data: { name: 'A client' },
          result: JSON.stringify({
            '61': { alt: 61, score: 5 },
            '62': { alt: 62, score: 7 },
            disabled: { '[en]IUD[/en]': 'disable' },
          }),
        },
      ],
      user_info: firstClient,
      sessionId: 's2',
    },
    s3: {
      actionArray: [
        { action: 'category', value: 2, date: '2026-12-2 8:00:00' },
        { action: 'flowstart', value: 20, date: '2026-12-2 8:00:10' },
        { action: 'post', value: 2001, date: '2026-12-2 8:01:00' },
      ],
      user_info: info('2026-12-2 7:59:00', [A.male, A.age20, A.no, A.no, A.single]),
      sessionId: 's3',
    },
  },
  '2002': {
    // A consultation started by the close control: no client answers, nothing scored.
    '=s4': {
      actionArray: [
        { action: 'category', value: 1, date: '2026-12-2 15:00:00' },
        { action: 'flowstart', value: 50, date: '2026-12-2 15:00:01', result: '{}' },
      ],
      user_info: {},
      sessionId: '=s4',
    },
    s5: {
      actionArray: [
        { action: 'category', value: 2, date: '2026-12-5 11:00:00' },
        { action: 'flowstart', value: 20, date: '2026-12-5 11:00:02' },
      ],
      user_info: info('2026-12-5 10:59:00', [A.female, A.age10, A.yes, A.yes, A.single]),
      sessionId: 's5',
    },
  },
};

/** When each counsellor's reports reach the server. */
export const RECEIVED_AT: Record<string, string> = {
  '1001': '2026-12-02T12:00:00.000Z',
  '2002': '2026-12-06T12:00:00.000Z',
};

/** Accounts: 3003 never reports. */
export const ACCOUNTS = ['1001', '2002', '3003'];

/** The counsellors' passwords; 1001 is the demo account. */
export const PASSWORDS: Record<string, string> = { '1001': 'demo', '2002': 'two', '3003': 'three' };

/**
 * Sends the reports to a server as the app does, each counsellor's at its time of `RECEIVED_AT`
 * (`setClock` moves the server's clock).
 */
export async function sendReports(url: string, setClock: (time: number) => void): Promise<void> {
  for (const [gerantId, queue] of Object.entries(REPORTS)) {
    setClock(Date.parse(RECEIVED_AT[gerantId]!));
    const reply = await fetch(`${url}contentv2/api/report/data`, {
      method: 'POST',
      body: new URLSearchParams({
        logdata: JSON.stringify(queue),
        TAV_GERANT_ID: gerantId,
        pass_word: await hashPassword(PASSWORDS[gerantId]!, 'oru-content-app'),
      }),
    });
    if (reply.status !== 200) throw new Error(`the report of ${gerantId} was refused: ${reply.status}`);
  }
}
