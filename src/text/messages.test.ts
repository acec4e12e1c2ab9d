import { afterEach, describe, expect, it } from 'vitest';
import {
  catalogues,
  message,
  messageLanguage,
  messageText,
  setMessageLanguage,
  type MessageKey,
  type MessageParams,
} from './messages.ts';
import { language, languageCodes } from './translate.ts';
import { setLangValue } from '../state/language.ts';
import { checkCatalogues } from '../../test/helpers/catalogue-check.ts';

describe('message catalogues', () => {
  checkCatalogues(catalogues as Record<string, Record<string, string>>);

  it('keep the confirm buttons free of commas, which separate the button list', () => {
    for (const catalogue of Object.values(catalogues)) {
      expect([catalogue['menu.yes'], catalogue['menu.no']].join('')).not.toContain(',');
    }
  });
});

describe('the English catalogue', () => {
  // The system's own texts, exactly as users and tests know them, typos and blanks included.
  it.each<[MessageKey, MessageParams, string]>([
    ['login.gerantLabel', {}, 'Gerant Id : '],
    ['login.passwordLabel', {}, 'Password : '],
    ['login.submit', {}, 'Submit'],
    ['login.offline', {}, 'You are not connected to internet! Connect to internet.'],
    ['common.tryAgain', {}, 'Try Again'],
    ['login.emptyFields', {}, 'Provide empyt fields values.'],
    ['login.refused', {}, 'Authentication failed.'],
    ['login.failed', {}, 'Something went wrong launching app'],
    ['sync.loading', {}, 'Loading Database...'],
    ['sync.network', {}, 'Network interrupted or something wrong. Try again.'],
    [
      'sync.fetchFailed',
      {},
      'Something went wrong in fetching database.\n Check your internet connection and try again.',
    ],
    ['sync.fetchFailedTitle', {}, 'Database error'],
    ['sync.ok', {}, 'Ok'],
    ['sync.needInternet', {}, 'Need internet connection!'],
    ['db.notSupported', {}, 'not suported'],
    ['db.invalidVersion', {}, 'Invalid database versio'],
    ['db.unknownError', { message: 'boom' }, 'Unknowns error boom.'],
    ['import.entryError', { message: 'boom' }, 'Error inserting boom'],
    ['server.requestError', { message: 'boom' }, 'boomcatch block'],
    ['media.videoError', { message: 'boom' }, 'Error in downloadvideo boom'],
    ['media.videoRowError', { message: 'boom' }, 'Error inserting post_video row boom'],
    ['list.categoryError', { message: 'boom' }, ' error in showCategory =boom'],
    ['nav.pageNotFound', {}, 'Page not found with this post Id'],
    ['nav.structureError', {}, 'Something went wrong !'],
    ['nav.postError', { message: 'boom' }, 'error in getPostFromPostId() = boom'],
    ['nav.flowError', { message: 'boom' }, 'Error in getPostFromFlow() = boom'],
    ['post.noVideo', {}, 'Your browser does not support the video tag.'],
    ['form.submit', {}, 'Submit Form'],
    ['results.noAnswer', {}, 'No answer was provided.'],
    ['results.pdfError', {}, 'Error in creating Results Pdf . Try from beginning. '],
    ['menu.changeLanguage', {}, 'Change language'],
    ['menu.synchUsage', {}, 'Synch usage'],
    ['menu.synchContent', {}, 'Synch content'],
    ['menu.usageStatistics', {}, 'Usage statistics'],
    ['menu.quitApp', {}, 'Quit app'],
    ['menu.confirm', { item: 'Synch usage' }, 'Are you sure you want to Synch usage?'],
    ['menu.yes', {}, 'Yes'],
    ['menu.no', {}, 'No'],
    ['menu.languageTitle', {}, 'Choose a language '],
    ['menu.alreadySynched', {}, 'Already synched'],
    ['menu.synched', {}, 'Synched'],
    ['usage.reminder', {}, "You haven't synch last 3 days, Please connect to internet."],
    ['stats.trailTitle', {}, 'Usage Statistics'],
    ['stats.title', { date: '2014-3-5' }, 'User statistics : Date 2014-3-5'],
    ['stats.age', {}, 'AGE:'],
    ['stats.sex', {}, 'SEX:'],
    ['stats.maritalStatus', {}, 'Marital Status:'],
    ['stats.line', { value: 'Male', count: 3 }, 'Male : 3'],
    ['app.name', {}, 'Oru Content App'],
  ])('%s', (key, params, expected) => {
    expect(message(key, params, 'en')).toBe(expected);
  });
});

describe('UI string table', () => {
  it('reads the ten keys of every language from the catalogues, exactly', () => {
    const table: Record<string, string[]> = {
      home: ['Home', 'Accueil', 'Kupokeya', 'Kwakira', 'Murakaza neza'],
      lang_set: [
        'Language Setting',
        'Réglage de la langue',
        'Kucaguwa ruga',
        'Gutora ururumi',
        'Gutora ururimi',
      ],
      Prev: ['Previous', 'Précédent', 'Kuisha', 'Uguheruka', 'Ukubanziriza'],
      Next: ['Next', 'Suivant', 'Kufatawo', 'Gukurikira ', 'Ugukurikira'],
      sync_success: [
        'Successfully loaded. Ready to go.',
        'Réussir chargé. Prêt à partir.',
        'Kwisha jaza. Niko tayari.',
        'Yahejeje kwuzuza. Nditeguye kugenda',
        'Byarangiye kuzura. Nditeguye kugenda.',
      ],
      sync_msg: ['Synchronizing..', 'Synchronisant..', 'Jaza..', 'Yuzuye..', 'Yuzuye..'],
      res_screen: ['Results', 'Résultats', 'Jibu', 'Inyishu', 'Igisubizo'],
      close: ['Close', 'Terminer', 'Close', 'Close', 'Close'],
      form: ['Form', 'Forme', 'Form', 'Form', 'Form'],
      savePdf: ['SaveAsPdf', 'Enregistrer au format PDF', 'SaveAsPdf', 'SaveAsPdf', 'SaveAsPdf'],
    };
    const expected = Object.fromEntries(
      languageCodes.map((code, index) => [
        code,
        Object.fromEntries(Object.entries(table).map(([key, texts]) => [key, texts[index]])),
      ]),
    );
    expect(language).toEqual(expected);
    for (const code of languageCodes) {
      for (const key of Object.keys(table)) {
        expect(messageText(`ui.${key}` as MessageKey, code)).toBe(language[code]![key as 'home']);
      }
    }
  });
});

describe('message', () => {
  const french = catalogues.fr as Record<string, string>;
  const saved = { ...french };
  afterEach(() => {
    Object.assign(french, saved);
    setMessageLanguage('en');
  });

  it('reads the current language, set with the language of the app', () => {
    setLangValue('rw');
    expect([messageLanguage(), message('menu.quitApp')]).toEqual(['rw', 'Sohoka muri porogaramu']);
    setMessageLanguage('fr');
    expect(message('menu.quitApp')).toBe("Quitter l'application");
    expect(message('menu.quitApp', {}, 'sw')).toBe('Funga programu');
  });

  it('falls back to English key by key, for a missing or empty text and an unknown language', () => {
    delete french['menu.quitApp'];
    french['menu.no'] = '';
    setMessageLanguage('fr');
    expect([message('menu.quitApp'), message('menu.no'), message('menu.yes')]).toEqual([
      'Quit app',
      'No',
      'Oui',
    ]);
    expect(message('menu.yes', {}, 'xx')).toBe('Yes');
    setMessageLanguage('');
    expect(messageLanguage()).toBe('en');
  });

  it('fills every occurrence of a placeholder and leaves one without a value as written', () => {
    expect(message('status.sessionsWaiting', { count: 0 }, 'en')).toBe('Sessions waiting to upload: 0');
    expect(message('post.pageOf', { page: 2 }, 'fr')).toBe('Page 2 sur {pages}');
    expect(message('menu.confirm', { item: '{date} $&' }, 'en')).toBe('Are you sure you want to {date} $&?');
  });
});
