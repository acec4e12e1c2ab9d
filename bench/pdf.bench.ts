/**
 * The results PDF: the PDF service laying out a long consultation (40 questions, 8 alternatives)
 * with its embedded font, against the PDF library drawing the same lines in its built-in font
 * (no embedding, no measuring, no wrapping), in the same run: `pdf.results.node`.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { makeResultsPdf, type ResultsDocumentInput } from '../src/platform/common/pdf.ts';
import { ratioFigure, type BenchFigure } from './figures.ts';

const require = createRequire(import.meta.url);
const font = (weight: number): Uint8Array =>
  new Uint8Array(
    readFileSync(require.resolve(`@fontsource/dejavu-sans/files/dejavu-sans-latin-${weight}-normal.woff`)),
  );

function document(): ResultsDocumentInput {
  return {
    Consultation: 'Family planning consultation',
    Date: '2026-12-23 10:00:00',
    FormData: Array.from({ length: 6 }, (_, i) => ({ name: `field${i}`, value: `value of field ${i}` })),
    Questionnaire: Array.from({ length: 40 }, (_, i) => ({
      qsn: `<p>Question ${i}: does the client want a method that lasts several years and can be stopped?</p>`,
      ans: `Answer ${i}, within two years`,
    })),
    Conclusion: { alternate: 'Condoms', value: 12 },
    Alternatives: Array.from({ length: 7 }, (_, i) => ({
      alternate: `Alternative ${i}`,
      value: i % 3 === 0 ? 'disable' : i,
    })),
  };
}

/** The same lines, drawn one under another in the built-in font. */
async function baseline(input: ResultsDocumentInput): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const helvetica = await doc.embedFont(StandardFonts.Helvetica);
  const lines = [
    input.Consultation,
    input.Date,
    ...input.FormData.map((f) => `${f.name}: ${f.value}`),
    ...input.Questionnaire.flatMap((q, i) => [`${i + 1}. ${q.qsn.replace(/<[^>]*>/g, '')}`, `-> ${q.ans}`]),
    input.Conclusion.alternate,
    ...input.Alternatives.map((a) => `${a.alternate}: ${a.value}`),
  ];
  let page = doc.addPage([595.28, 841.89]);
  let y = 800;
  for (const line of lines) {
    if (y < 60) {
      page = doc.addPage([595.28, 841.89]);
      y = 800;
    }
    page.drawText(line, { x: 56, y, size: 11, font: helvetica });
    y -= 15;
  }
  return doc.save();
}

async function timed(make: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await make();
  return performance.now() - started;
}

export async function run(): Promise<BenchFigure[]> {
  const input = document();
  const fonts = { regular: font(400), bold: font(700) };
  // Warm both paths (module and font parsing) before timing.
  await makeResultsPdf(input, fonts);
  await baseline(input);
  const ours: number[] = [];
  const raw: number[] = [];
  // Alternating, so a slower stretch of the machine weighs on both.
  for (let i = 0; i < 9; i += 1) {
    ours.push(await timed(() => makeResultsPdf(input, fonts)));
    raw.push(await timed(() => baseline(input)));
  }
  return [ratioFigure('pdf.results.node', ours, raw)];
}
