// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform } from '../platform/index.ts';
import { createNodePlatform, type NodePlatform } from '../platform/node/index.ts';
import { registerNodePdfCreator, type NodePdfCreator } from '../platform/node/pdf.ts';
import { accessLog, resetSessionLogForTests, sessionId } from '../usage/session-log.ts';
import { gotoApp } from '../screens/app-shell.ts';
import { getPostFromFlow } from '../screens/navigation.ts';
import { nav } from '../state/nav.ts';
import { getFlowFromCat } from '../screens/lists.ts';
import { loadConsultFixture, settle, tap } from '../../test/helpers/consult-fixture.ts';
import { alterNativeTbl, disabledList, resultsArray, weigthTblData } from '../state/results.ts';
import { formFieldLabels, PDF_CREATED, resultsDocument } from './pdf.ts';
import { readFileSync } from 'node:fs';
import { message } from '../text/messages.ts';
import { pdfPageTexts } from '../../test/helpers/pdf-text.ts';
import '../../test/helpers/wire-app.ts';

vi.mock('../usage/upload.ts', () => ({ synchUsageProcess: vi.fn() }));

let app: NodePlatform;
let creator: NodePdfCreator;
const $ = (selector: string): HTMLElement | null => document.querySelector<HTMLElement>(selector);
const dialogs = (): string[] =>
  [...document.querySelectorAll('[role="dialog"], [role="alertdialog"]')].map((d) => d.textContent ?? '');

/** Waits for the PDF service, which answers outside the database's order. */
async function pdfDone(count: number): Promise<void> {
  for (let i = 0; i < 200 && creator.created.length < count && dialogs().length === 0; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

beforeEach(async () => {
  app = createNodePlatform({
    storage: { lang: 'fr', languages: '{"en":"English","fr":"Français"}' },
    clock: () => new Date(2026, 2, 5, 9, 5, 7),
  });
  creator = registerNodePdfCreator(app.native, { directory: mkdtempSync(join(tmpdir(), 'oru-results-')) });
  installPlatform(app);
  resetSessionLogForTests();
  nav.categoriesObj = {};
  nav.flowObject = {};
  for (const map of [weigthTblData, resultsArray, disabledList, alterNativeTbl]) map.clear();
  document.body.innerHTML = '';
  await loadConsultFixture();
  gotoApp(false);
  await settle();
  getFlowFromCat(1);
  await settle();
  getPostFromFlow(10);
  await settle();
  await tap('Start consultation-fr');
  await tap('C4 A2-fr');
});

/** From the first question: a new consultation with its intake form filled in. */
async function throughIntakeForm(): Promise<void> {
  await tap('#flowTitle');
  ($('#intakeForm input[name="name"]') as HTMLInputElement).value = 'Anne-Élise';
  await tap('#submitForm');
  await tap('C4 A2-fr');
}

describe('the results document', () => {
  it('holds, member by member and in the current language, the outcome of the consultation', async () => {
    await throughIntakeForm();
    await tap('D out A-3-fr');
    const document = resultsDocument()!;
    expect(Object.keys(document)).toEqual([
      'Consultation',
      'Date',
      'FormData',
      'Questionnaire',
      'Conclusion',
      'Alternatives',
    ]);
    expect(document.Consultation).toBe('Method-fr');
    expect(document.Date).toBe('2026-3-5 9:05:07');
    expect(document.FormData).toEqual([{ name: 'name', value: 'Anne-Élise' }]);
    expect(document.Questionnaire).toEqual([
      { qsn: '<p>Question &amp; twenty</p> (fr)', ans: 'C4 A2-fr' },
      { qsn: '<p>Question fifteen</p> (fr)', ans: 'D out A-3-fr' },
    ]);
    expect(document.Conclusion).toEqual({ alternate: 'C-fr', value: 4 });
    expect(document.Alternatives).toEqual([
      { alternate: 'A-fr', value: -1 },
      { alternate: 'D-fr', value: 'disable' },
    ]);
  });

  it('a consultation entered through a link has an empty FormData', async () => {
    await tap('A2 B4-fr');
    expect(resultsDocument()!.FormData).toEqual([]);
  });

  it('the form control makes a PDF whose text holds the consultation, form data, questions, answers and alternatives', async () => {
    await throughIntakeForm();
    await tap('D out A-3-fr');
    await tap('Forme');
    await pdfDone(1);
    expect(app.log.lines.filter((line) => line.startsWith('PdfCreator'))).toEqual([]);
    expect(dialogs()).toEqual([]);
    expect(app.log.lines).toContain(PDF_CREATED);
    const made = creator.created[0]!;
    expect(made.fileName).toBe('Method-fr 2026-3-5 9-05-07.pdf');
    const text = (await pdfPageTexts(made.bytes)).join('\n');
    for (const line of [
      'Method-fr',
      '2026-3-5 9:05:07',
      'Anne-Élise',
      '1. Question & twenty',
      '→ C4 A2-fr',
      '2. Question fifteen',
      '→ D out A-3-fr',
      'C-fr',
      'A-fr',
      message('pdf.scoreShort', { score: -1 }, 'fr'),
      'D-fr',
      message('pdf.ruledOut', {}, 'fr'),
    ]) {
      expect(text).toContain(line);
    }
    // Nothing changes: the results stay, and the control works again.
    expect($('.results-screen')).not.toBeNull();
    const actions = accessLog[sessionId!]!.actionArray.length;
    await tap('Forme');
    await pdfDone(2);
    expect(creator.created).toHaveLength(2);
    expect(accessLog[sessionId!]!.actionArray).toHaveLength(actions);
  });

  it("shows the intake data under the form's own labels in the PDF's language, not the field names", async () => {
    await throughIntakeForm();
    await tap('D out A-3-fr');
    await tap('Forme');
    await pdfDone(1);
    const text = (await pdfPageTexts(creator.created[0]!.bytes)).join('\n').replace(/:\s*\n/g, ': ');
    expect(text).toContain('Nom: Anne-Élise');
    expect(text).not.toMatch(/^name: /m);

    // In English the form labels "name" "Name"; the other fields have no label and keep their name.
    app.storage.setItem('lang', 'en');
    await tap('#formResults');
    await pdfDone(2);
    const english = (await pdfPageTexts(creator.created[1]!.bytes)).join('\n').replace(/:\s*\n/g, ': ');
    expect(english).toContain('Name: Anne-Élise');
  });

  it('a PDF made in Kinyarwanda holds its fixed words in Kinyarwanda, none in English', async () => {
    await throughIntakeForm();
    await tap('D out A-3-fr');
    app.storage.setItem('lang', 'rw');
    await tap('#formResults');
    await pdfDone(1);
    const text = (await pdfPageTexts(creator.created[0]!.bytes)).join('\n');
    const labels = ['intakeForm', 'questions', 'conclusion', 'otherAlternatives', 'ruledOut'] as const;
    for (const label of labels) expect(text).toContain(message(`pdf.${label}`, {}, 'rw'));
    expect(text).toContain(message('pdf.score', { score: 4 }, 'rw'));
    for (const key of [
      ...labels.map((label) => `pdf.${label}` as const),
      'pdf.score',
      'pdf.scoreShort',
    ] as const) {
      const english = message(key, { score: '' }, 'en').trim();
      if (english !== message(key, { score: '' }, 'rw').trim()) expect(text).not.toContain(english);
    }
  });

  it('with only ruled-out alternatives the form control says there is nothing to save and keeps the results', async () => {
    await tap('#flowTitle');
    await tap('#submitForm');
    await tap('Nothing-fr');
    await tap('Only D out-fr');
    expect([resultsArray.size, disabledList.size]).toEqual([0, 1]);
    const session = sessionId;
    const actions = accessLog[sessionId!]!.actionArray.length;
    await tap('Forme');
    expect(dialogs().join()).toContain(message('results.nothingToSave'));
    expect($('.results-screen')).not.toBeNull();
    expect($('#intakeForm')).toBeNull();
    expect(sessionId).toBe(session);
    expect(accessLog[sessionId!]!.actionArray).toHaveLength(actions);
    expect(creator.created).toHaveLength(0);
  });

  it('a failing PDF service shows the alert and leaves the results', async () => {
    app.native.register('PdfCreator', 'create', (_args, _ok, fail) => fail('disk full'));
    await tap('A2 B4-fr');
    await tap('Forme');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(dialogs().join()).toContain(message('results.pdfError'));
    expect(app.log.lines).toContain('PdfCreator failed: disk full');
    expect($('.results-screen')).not.toBeNull();
  });
});

describe('the labels of an intake form', () => {
  const flows = JSON.parse(readFileSync('content/demo/flow.json', 'utf8')) as {
    flows: { form: string }[];
  };
  const demoForm = flows.flows.find((flow) => flow.form !== '')!.form;

  it.each([
    ['en', ['Client name', 'Age', 'Title', 'Village', 'Reason for the visit']],
    ['fr', ['Nom de la cliente', 'Âge', 'Civilité', 'Village', 'Motif de la visite']],
    ['sw', ['Jina la mteja', 'Umri', 'Cheo', 'Kijiji', 'Sababu ya kuja']],
    ['rn', ["Izina ry'umukiriya", 'Imyaka', 'Icubahiro', 'Umusozi', 'Igituma yaje']],
  ])('the demo consultation in %s', (lang, labels) => {
    const found = formFieldLabels(demoForm, lang);
    expect(Object.keys(found)).toEqual(['name', 'age', 'title', 'village', 'action']);
    expect(Object.values(found)).toEqual(labels);
  });

  it("finds each field's label however the form gives it, without the text of its controls", () => {
    const form =
      '<form><label>Title: <select name="title"><option>Mrs</option><option>Ms</option></select></label>' +
      '<label for="v">Village</label><input id="v" name="village">' +
      '<fieldset><legend>Sex</legend><label><input type="radio" name="sex" value="f"> F</label></fieldset>' +
      '<label><input type="radio" name="loose" value="a"> A</label>' +
      '<input name="phone" aria-label="Phone"><input name="mail" placeholder="E-mail">' +
      '<input name="bare"><label>Again <input name="title"></label></form>';
    expect(formFieldLabels(form, 'en')).toEqual({
      title: 'Title',
      village: 'Village',
      sex: 'Sex',
      phone: 'Phone',
      mail: 'E-mail',
    });
  });
});
