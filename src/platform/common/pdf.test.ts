import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createNativeServices } from './native.ts';
import { htmlToText, pdfFileName } from './pdf.ts';
import { registerNodePdfCreator } from '../node/pdf.ts';
import { pdfPageTexts } from '../../../test/helpers/pdf-text.ts';

function create(
  jsonObj: unknown,
  extra: Record<string, unknown> = {},
): Promise<{ ok: boolean; result: unknown }> {
  return new Promise((resolve) => {
    native.exec(
      'PdfCreator',
      'create',
      { jsonObj, ...extra },
      (result) => resolve({ ok: true, result }),
      (result) => resolve({ ok: false, result }),
    );
  });
}

const directory = mkdtempSync(join(tmpdir(), 'oru-pdf-test-'));
const native = createNativeServices();
const creator = registerNodePdfCreator(native, { directory });

const document = {
  Consultation: 'Méthode — planification',
  Date: '2026-3-5 9:05:07',
  FormData: [
    { name: 'name', value: 'Ngendakumana Ézéchiel' },
    { name: 'note', value: 'Œuvre, naïve, façon, «très» bien\u0007' },
  ],
  Questionnaire: [
    {
      qsn: '<p>Urashaka kubyara &amp; ryari?</p><ul><li>Kinyarwanda: ubuzima</li></ul>',
      ans: 'Vuba — mu mwaka',
    },
    { qsn: '<p>Unataka watoto wangapi?</p>', ans: 'Wawili' },
  ],
  Conclusion: { alternate: 'Pilule contraceptive', value: 7 },
  Alternatives: [
    { alternate: 'Préservatif', value: 4 },
    { alternate: 'Implant ŋ ĩ', value: 'disable' },
  ],
};

describe('the PDF service', () => {
  it('makes an A4 PDF whose text reads back: consultation, date, form data, questions, answers, alternatives', async () => {
    const reply = await create(JSON.stringify(document));
    expect(reply.ok).toBe(true);
    const made = creator.created.at(-1)!;
    expect(reply.result).toEqual({
      fileName: 'Méthode — planification 2026-3-5 9-05-07.pdf',
      size: made.bytes.length,
    });
    expect(Buffer.from(readFileSync(made.path)).subarray(0, 5).toString()).toBe('%PDF-');

    const text = (await pdfPageTexts(made.bytes)).join('\n');
    const expected = [
      'Méthode — planification',
      '2026-3-5 9:05:07',
      'name: Ngendakumana Ézéchiel',
      'note: Œuvre, naïve, façon, «très» bien',
      '1. Urashaka kubyara & ryari?',
      '• Kinyarwanda: ubuzima',
      '→ Vuba — mu mwaka',
      '2. Unataka watoto wangapi?',
      '→ Wawili',
      'Pilule contraceptive',
      'Score: 7',
      'Préservatif: score 4',
      'Implant ŋ ĩ: not recommended (ruled out)',
    ];
    const lines = text.split('\n').map((line) => line.trim());
    // A label and its value are drawn as two runs on one line.
    const joined = lines.join('\n').replace(/:\n/g, ': ');
    for (const line of expected) expect(joined).toContain(line);
    expect(text).not.toContain('\uFFFD');
  });

  it('shows the intake data under the labels given, a field without one under its name, and a tie for best as a tie', async () => {
    const tie = {
      ...document,
      Alternatives: [
        { alternate: 'Préservatif', value: 7 },
        { alternate: 'Injectable', value: 4 },
        { alternate: 'Implant ŋ ĩ', value: 'disable' },
      ],
    };
    const reply = await create(JSON.stringify(tie), {
      fieldLabels: { name: 'Nom de la cliente', unused: 'Rien', note: '  ' },
      labels: { tieForBest: 'Égalité en tête : {count} choix ont le même score.' },
    });
    expect(reply.ok).toBe(true);
    const lines = (await pdfPageTexts(creator.created.at(-1)!.bytes))
      .join('\n')
      .split('\n')
      .map((line) => line.trim());
    const joined = lines.join('\n').replace(/:\n/g, ': ');
    expect(joined).toContain('Nom de la cliente: Ngendakumana Ézéchiel');
    expect(joined).toContain('note: Œuvre');
    expect(joined).not.toContain('name: ');
    // Both best ones under the conclusion; the others below.
    const at = (text: string) => lines.indexOf(text);
    expect(at('Égalité en tête : 2 choix ont le même score.')).toBeGreaterThan(at('Conclusion'));
    expect(at('Préservatif')).toBeGreaterThan(at('Pilule contraceptive'));
    expect(at('Préservatif')).toBeLessThan(at('Other alternatives'));
    expect(joined).toContain('Injectable: score 4');
  });

  it('wraps long texts onto more lines and pages', async () => {
    const long = {
      ...document,
      Questionnaire: Array.from({ length: 60 }, (_, i) => ({
        qsn: `<p>Question ${i} ${'mot '.repeat(40)}</p>`,
        ans: `Réponse ${i}`,
      })),
    };
    const reply = await create(JSON.stringify(long));
    expect(reply.ok).toBe(true);
    const pages = await pdfPageTexts(creator.created.at(-1)!.bytes);
    expect(pages.length).toBeGreaterThan(2);
    expect(pages.join('\n')).toContain('Réponse 59');
  });

  it.each([
    ['no text', undefined, 'PdfCreator: jsonObj must be the results document as JSON text'],
    ['broken JSON', '{"Consultation":', 'PdfCreator: jsonObj is not valid JSON'],
    ['a list', '[]', 'PdfCreator: the results document is not an object'],
    ['no conclusion', '{"Consultation":"X"}', 'PdfCreator: Conclusion is missing'],
    ['a bad list', '{"Conclusion":{},"FormData":{}}', 'PdfCreator: FormData must be a list'],
  ])('fails with a report on %s', async (_name, jsonObj, report) => {
    const before = creator.created.length;
    expect(await create(jsonObj)).toEqual({ ok: false, result: report });
    expect(creator.created.length).toBe(before);
  });

  it('reports a device that cannot store the PDF', async () => {
    const failing = createNativeServices();
    registerNodePdfCreator(failing, { directory: join(directory, 'missing\u0000dir') });
    const reply = await new Promise<unknown>((resolve) =>
      failing.exec(
        'PdfCreator',
        'create',
        { jsonObj: JSON.stringify(document) },
        () => resolve('ok'),
        resolve,
      ),
    );
    expect(String(reply)).toMatch(/^PdfCreator: /);
  });
});

describe('PDF helpers', () => {
  it.each([
    ['<p>One</p><p>Two&nbsp;words</p>', 'One\nTwo words'],
    ['a<br>b<script>x()</script>', 'a\nb'],
    ['<ul><li>x</li><li>y</li></ul>', '• x\n• y'],
    ['plain &lt;b&gt;', 'plain <b>'],
  ])('htmlToText(%j)', (html, text) => {
    expect(htmlToText(html)).toBe(text);
  });

  it.each([
    ['Method', '2026-12-25 13:40:00', 'Method 2026-12-25 13-40-00.pdf'],
    ['a/b\\c*?"<>|', '', 'a-b-c-.pdf'],
    ['', '', 'Results.pdf'],
  ])('pdfFileName(%j, %j)', (consultation, date, name) => {
    expect(pdfFileName(consultation, date)).toBe(name);
  });
});
