/** The six questions about the client asked on every flow start screen. */

export interface UserQuestion {
  id: number;
  /** Tagged text in the five languages. */
  question: string;
  /** Tagged texts in display order; the position (from 0) identifies the answer. */
  answers: string[];
}

type Texts = { en: string; fr: string; sw: string; rn: string; rw: string };

function tagged(texts: Texts): string {
  return (Object.keys(texts) as (keyof Texts)[]).map((code) => `[${code}]${texts[code]}[/${code}]`).join('');
}

const yes = { en: 'Yes', fr: 'Oui', sw: 'Ndiyo', rn: 'Ego', rw: 'Yego' };
const no = { en: 'No', fr: 'Non', sw: 'Hapana', rn: 'Oya', rw: 'Oya' };

export const user_qsn: Record<'1' | '2' | '3' | '4' | '5' | '6', UserQuestion> = {
  '1': {
    id: 1,
    question: tagged({
      en: 'Sex of the client',
      fr: 'Sexe du client',
      sw: 'Jinsia ya mteja',
      rn: "Igitsina c'umukiriya",
      rw: "Igitsina cy'umukiriya",
    }),
    answers: [
      tagged({ en: 'Male', fr: 'Homme', sw: 'Mwanamume', rn: 'Umugabo', rw: 'Gabo' }),
      tagged({ en: 'Female', fr: 'Femme', sw: 'Mwanamke', rn: 'Umugore', rw: 'Gore' }),
    ],
  },
  '2': {
    id: 2,
    question: tagged({
      en: 'Age of the client',
      fr: 'Âge du client',
      sw: 'Umri wa mteja',
      rn: "Imyaka y'umukiriya",
      rw: "Imyaka y'umukiriya",
    }),
    answers: [
      tagged({
        en: 'Under 10',
        fr: 'Moins de 10 ans',
        sw: 'Chini ya miaka 10',
        rn: "Munsi y'imyaka 10",
        rw: "Munsi y'imyaka 10",
      }),
      tagged({
        en: '10 to 14',
        fr: '10 à 14 ans',
        sw: 'Miaka 10 hadi 14',
        rn: 'Imyaka 10 gushika 14',
        rw: 'Imyaka 10 kugeza 14',
      }),
      tagged({
        en: '15 to 19',
        fr: '15 à 19 ans',
        sw: 'Miaka 15 hadi 19',
        rn: 'Imyaka 15 gushika 19',
        rw: 'Imyaka 15 kugeza 19',
      }),
      tagged({
        en: '20 to 24',
        fr: '20 à 24 ans',
        sw: 'Miaka 20 hadi 24',
        rn: 'Imyaka 20 gushika 24',
        rw: 'Imyaka 20 kugeza 24',
      }),
      tagged({
        en: 'Over 24',
        fr: 'Plus de 24 ans',
        sw: 'Zaidi ya miaka 24',
        rn: "Hejuru y'imyaka 24",
        rw: "Hejuru y'imyaka 24",
      }),
    ],
  },
  '3': {
    id: 3,
    question: tagged({
      en: 'Does the client go to school?',
      fr: "Le client va-t-il à l'école ?",
      sw: 'Je, mteja anaenda shule?',
      rn: 'Umukiriya aja ku ishure?',
      rw: 'Umukiriya ajya ku ishuri?',
    }),
    answers: [tagged(yes), tagged(no)],
  },
  '4': {
    id: 4,
    question: tagged({
      en: 'Has the client seen this before?',
      fr: 'Le client a-t-il déjà vu ce contenu ?',
      sw: 'Je, mteja ameshaona haya kabla?',
      rn: 'Umukiriya yarabibonye imbere?',
      rw: 'Umukiriya yigeze abibona mbere?',
    }),
    answers: [tagged(yes), tagged(no)],
  },
  '5': {
    id: 5,
    question: tagged({
      en: 'Marital status of the client',
      fr: 'Situation du client',
      sw: 'Hali ya ndoa ya mteja',
      rn: 'Uko umukiriya yubatse',
      rw: "Irangamimerere ry'umukiriya",
    }),
    answers: [
      tagged({ en: 'Single', fr: 'Célibataire', sw: 'Peke yake', rn: 'Ari wenyene', rw: 'Ari wenyine' }),
      tagged({
        en: 'With a partner',
        fr: 'En couple',
        sw: 'Ana mwenzi',
        rn: 'Afise uwo babana',
        rw: 'Afite uwo babana',
      }),
    ],
  },
  '6': {
    id: 6,
    question: tagged({
      en: 'Is the client looking at the tablet with a partner?',
      fr: 'Le client regarde-t-il la tablette avec son partenaire ?',
      sw: 'Je, mteja anaangalia kompyuta kibao pamoja na mwenzi wake?',
      rn: "Umukiriya ariko araraba iyi tablette ari kumwe n'uwo babana?",
      rw: "Umukiriya arimo kureba iyi tablette ari kumwe n'uwo babana?",
    }),
    answers: [tagged(yes), tagged(no)],
  },
};
