/**
 * The "PdfCreator"/"create" native service: turns a consultation's results document (JSON text
 * under `jsonObj`) into an A4 PDF with an embedded font that prints every character of the app's
 * languages, then hands the bytes to the device (a download in the browser, a file in Node).
 */
import { PDFDocument, rgb, type PDFFont, type PDFPage, type RGB } from 'pdf-lib';
import fontkit from '@pdf-lib/fontkit';
import { decodeHTML } from 'entities';
import type { NativeHandler, NativeServices } from '../types.ts';

/** The fonts to embed, as WOFF or TrueType bytes. */
export interface PdfFonts {
  regular: Uint8Array;
  bold: Uint8Array;
}

export interface PdfCreatorOptions {
  /** Reads the fonts; called at each PDF, so a failed read can succeed the next time. */
  loadFonts(): Promise<PdfFonts>;
  /** Stores or shows the finished PDF; rejects when the device cannot. */
  deliver(bytes: Uint8Array, fileName: string): Promise<void> | void;
}

/** What the service reports on success. */
export interface PdfCreated {
  fileName: string;
  size: number;
}

export interface ResultsDocumentInput {
  Consultation: string;
  Date: string;
  FormData: { name: string; value: string }[];
  Questionnaire: { qsn: string; ans: string }[];
  Conclusion: { alternate: string; value: number | string };
  Alternatives: { alternate: string; value: number | string }[];
}

const DISABLE = 'disable';

/**
 * The document's fixed words, given by the caller in the user's language beside the document.
 * `score` and `scoreShort` hold "{score}" where the score goes.
 */
export interface ResultsPdfLabels {
  subject: string;
  consultation: string;
  intakeForm: string;
  noIntakeData: string;
  questions: string;
  noQuestions: string;
  conclusion: string;
  score: string;
  otherAlternatives: string;
  none: string;
  ruledOut: string;
  scoreShort: string;
  results: string;
  /** Holds "{count}" where the number of alternatives tied for best goes. */
  tieForBest: string;
}

/** The words of a caller that gives none. */
export const englishPdfLabels: ResultsPdfLabels = {
  subject: 'Consultation results',
  consultation: 'Consultation',
  intakeForm: 'Intake form',
  noIntakeData: 'No intake form data.',
  questions: 'Questions and answers',
  noQuestions: 'No question answered.',
  conclusion: 'Conclusion',
  score: 'Score: {score}',
  otherAlternatives: 'Other alternatives',
  none: 'None.',
  ruledOut: 'not recommended (ruled out)',
  scoreShort: 'score {score}',
  results: 'Results',
  tieForBest: 'Tie for best: {count} options have the same score.',
};

/** The labels given, each missing or empty one in English. */
export function pdfLabelsOf(given: unknown): ResultsPdfLabels {
  const labels = { ...englishPdfLabels };
  if (given === null || typeof given !== 'object') return labels;
  for (const key of Object.keys(labels) as (keyof ResultsPdfLabels)[]) {
    const text = (given as Record<string, unknown>)[key];
    if (typeof text === 'string' && text !== '') labels[key] = text;
  }
  return labels;
}

/**
 * The intake form's field labels by field name, as the form showed them; a field without one is
 * shown under its name.
 */
export function fieldLabelsOf(given: unknown): Record<string, string> {
  const labels: Record<string, string> = {};
  if (given === null || typeof given !== 'object') return labels;
  for (const [name, text] of Object.entries(given as Record<string, unknown>)) {
    if (typeof text === 'string' && text.trim() !== '') labels[name] = text.trim();
  }
  return labels;
}

function withScore(label: string, value: number | string): string {
  return label.replace('{score}', scoreText(value));
}

/** Reads and checks the results document; throws with a message saying what is wrong. */
export function parseResultsDocument(jsonObj: unknown): ResultsDocumentInput {
  if (typeof jsonObj !== 'string') throw new Error('jsonObj must be the results document as JSON text');
  let value: unknown;
  try {
    value = JSON.parse(jsonObj);
  } catch {
    throw new Error('jsonObj is not valid JSON');
  }
  const doc = value as Record<string, unknown> | null;
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc))
    throw new Error('the results document is not an object');
  // Control characters have no glyph; tabs and line breaks stay as spacing.
  const text = (v: unknown): string =>
    // eslint-disable-next-line no-control-regex
    v === null || v === undefined ? '' : String(v).replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '');
  const list = (key: string): Record<string, unknown>[] => {
    const items = doc[key];
    if (items === undefined) return [];
    if (!Array.isArray(items)) throw new Error(`${key} must be a list`);
    return items.map((item) =>
      item !== null && typeof item === 'object' ? (item as Record<string, unknown>) : {},
    );
  };
  const conclusion = doc.Conclusion as Record<string, unknown> | undefined;
  if (conclusion === null || typeof conclusion !== 'object') throw new Error('Conclusion is missing');
  return {
    Consultation: text(doc.Consultation),
    Date: text(doc.Date),
    FormData: list('FormData').map((f) => ({ name: text(f.name), value: text(f.value) })),
    Questionnaire: list('Questionnaire').map((q) => ({ qsn: text(q.qsn), ans: text(q.ans) })),
    Conclusion: { alternate: text(conclusion.alternate), value: scoreOf(conclusion.value) },
    Alternatives: list('Alternatives').map((a) => ({
      alternate: text(a.alternate),
      value: scoreOf(a.value),
    })),
  };
}

function scoreOf(value: unknown): number | string {
  return typeof value === 'number' ? value : String(value ?? '');
}

/** Plain text of an HTML fragment (a question's body): blocks become lines, tags go, entities decoded. */
export function htmlToText(html: string): string {
  const text = html
    .replace(/<(script|style)\b[\s\S]*?<\/\1\s*>/gi, '')
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/(p|div|li|h[1-6]|tr|blockquote|ul|ol|table)\s*>/gi, '\n')
    .replace(/<li\b[^>]*>/gi, '• ')
    .replace(/<[^>]*>/g, '');
  return decodeHTML(text)
    .split('\n')
    .map((line) => line.replace(/\s+/g, ' ').trim())
    .filter((line) => line !== '')
    .join('\n');
}

/** A file name from the consultation and its date, safe on every file system. */
export function pdfFileName(consultation: string, date: string, fallback = englishPdfLabels.results): string {
  const clean = (part: string): string =>
    part
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u001f\u007f/\\:*?"<>|]+/g, '-')
      .replace(/\s+/g, ' ')
      .trim();
  const name = [clean(consultation), clean(date)].filter((part) => part !== '').join(' ');
  return `${(name || clean(fallback) || 'Results').slice(0, 120)}.pdf`;
}

/* ---------------------------------------------------------------- fonts ---- */

async function inflate(data: Uint8Array): Promise<Uint8Array> {
  const input = new ReadableStream<BufferSource>({
    start(controller) {
      controller.enqueue(data as BufferSource);
      controller.close();
    },
  });
  const reader = input.pipeThrough(new DecompressionStream('deflate')).getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    length += value.length;
  }
  const out = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

/**
 * The TrueType (sfnt) form of a WOFF font; other bytes are returned as they are. The embedder
 * can read WOFF itself, but then inflates tables again for every glyph it subsets, which makes a
 * PDF take seconds instead of milliseconds.
 */
export async function woffToSfnt(font: Uint8Array): Promise<Uint8Array> {
  const view = new DataView(font.buffer, font.byteOffset, font.byteLength);
  if (font.byteLength < 44 || view.getUint32(0) !== 0x774f4646) return font;
  const flavor = view.getUint32(4);
  const count = view.getUint16(12);
  const tables: { tag: number; checksum: number; data: Uint8Array }[] = [];
  for (let i = 0; i < count; i += 1) {
    const at = 44 + i * 20;
    const offset = view.getUint32(at + 4);
    const stored = view.getUint32(at + 8);
    const length = view.getUint32(at + 12);
    if (offset + stored > font.byteLength) throw new Error('the PDF font is damaged');
    const raw = font.subarray(offset, offset + stored);
    const data = stored < length ? await inflate(raw) : raw;
    if (data.length !== length) throw new Error('the PDF font is damaged');
    tables.push({ tag: view.getUint32(at), checksum: view.getUint32(at + 16), data });
  }
  const padded = (n: number): number => (n + 3) & ~3;
  const size = tables.reduce((sum, table) => sum + padded(table.data.length), 12 + 16 * count);
  const out = new Uint8Array(size);
  const write = new DataView(out.buffer);
  let selector = 0;
  while (2 << selector <= count) selector += 1;
  const range = (1 << selector) * 16;
  write.setUint32(0, flavor);
  write.setUint16(4, count);
  write.setUint16(6, range);
  write.setUint16(8, selector);
  write.setUint16(10, count * 16 - range);
  let offset = 12 + 16 * count;
  tables.forEach((table, i) => {
    const at = 12 + i * 16;
    write.setUint32(at, table.tag);
    write.setUint32(at + 4, table.checksum);
    write.setUint32(at + 8, offset);
    write.setUint32(at + 12, table.data.length);
    out.set(table.data, offset);
    offset += padded(table.data.length);
  });
  return out;
}

const sfntCache = new WeakMap<Uint8Array, Promise<Uint8Array>>();

/** `woffToSfnt`, once per font read. */
function sfntOf(font: Uint8Array): Promise<Uint8Array> {
  let converted = sfntCache.get(font);
  if (!converted) {
    converted = woffToSfnt(font);
    sfntCache.set(font, converted);
    converted.catch(() => sfntCache.delete(font));
  }
  return converted;
}

/** Text width by summed per-character advances, cached: the font's own measure lays out the whole text each call. */
function measurer(font: PDFFont): (text: string, size: number) => number {
  const advances = new Map<string, number>();
  return (text, size) => {
    let width = 0;
    for (const char of text) {
      let advance = advances.get(char);
      if (advance === undefined) {
        advance = font.widthOfTextAtSize(char, 1000) / 1000;
        advances.set(char, advance);
      }
      width += advance;
    }
    return width * size;
  };
}

/* ---------------------------------------------------------------- layout ---- */

const A4: [number, number] = [595.28, 841.89];
const MARGIN = 56;
const WIDTH = A4[0] - 2 * MARGIN;
const INK = rgb(0.13, 0.13, 0.13);
const GREY = rgb(0.4, 0.4, 0.4);
const GREEN = rgb(0.12, 0.5, 0.2);
const ORANGE = rgb(0.85, 0.47, 0.05);
const RED = rgb(0.7, 0.1, 0.1);
const RULE = rgb(0.8, 0.8, 0.8);

interface Style {
  font: PDFFont;
  size: number;
  color: RGB;
  indent?: number;
}

class Writer {
  private page!: PDFPage;
  private y = 0;
  readonly pages: PDFPage[] = [];
  private readonly measures = new Map<PDFFont, (text: string, size: number) => number>();

  constructor(
    private readonly doc: PDFDocument,
    readonly regular: PDFFont,
    readonly bold: PDFFont,
  ) {
    this.measures.set(regular, measurer(regular));
    this.measures.set(bold, measurer(bold));
    this.newPage();
  }

  private width(font: PDFFont, text: string, size: number): number {
    return (this.measures.get(font) ?? ((t: string, s: number) => font.widthOfTextAtSize(t, s)))(text, size);
  }

  private newPage(): void {
    this.page = this.doc.addPage(A4);
    this.pages.push(this.page);
    this.y = A4[1] - MARGIN;
  }

  /** Room for `height` more points on this page, or a new page. */
  private need(height: number): void {
    if (this.y - height < MARGIN + 20) this.newPage();
  }

  space(points: number): void {
    this.y -= points;
  }

  /** Lines of at most `width` points; words longer than a line are broken. */
  wrap(text: string, font: PDFFont, size: number, width: number): string[] {
    const lines: string[] = [];
    for (const paragraph of text.split('\n')) {
      let line = '';
      for (const word of paragraph.split(/\s+/).filter((w) => w !== '')) {
        const candidate = line === '' ? word : `${line} ${word}`;
        if (this.width(font, candidate, size) <= width) {
          line = candidate;
          continue;
        }
        if (line !== '') lines.push(line);
        line = '';
        let rest = word;
        while (this.width(font, rest, size) > width) {
          let cut = rest.length - 1;
          while (cut > 1 && this.width(font, rest.slice(0, cut), size) > width) cut -= 1;
          lines.push(rest.slice(0, cut));
          rest = rest.slice(cut);
        }
        line = rest;
      }
      lines.push(line);
    }
    return lines;
  }

  text(text: string, style: Style): void {
    const indent = style.indent ?? 0;
    const leading = style.size * 1.35;
    for (const line of this.wrap(text, style.font, style.size, WIDTH - indent)) {
      this.need(leading);
      this.y -= leading;
      if (line !== '') {
        this.page.drawText(line, {
          x: MARGIN + indent,
          y: this.y,
          size: style.size,
          font: style.font,
          color: style.color,
        });
      }
    }
  }

  heading(text: string): void {
    this.need(60);
    this.space(14);
    this.text(text, { font: this.bold, size: 13, color: INK });
    this.space(4);
    this.page.drawLine({
      start: { x: MARGIN, y: this.y },
      end: { x: MARGIN + WIDTH, y: this.y },
      thickness: 0.7,
      color: RULE,
    });
    this.space(4);
  }

  /** A label in bold followed by its value on the same line, wrapped beneath when long. */
  pair(label: string, value: string, color: RGB = INK): void {
    const size = 11;
    const labelText = `${label}: `;
    const labelWidth = this.width(this.bold, labelText, size);
    const leading = size * 1.35;
    if (labelWidth > WIDTH / 2) {
      this.text(labelText, { font: this.bold, size, color: INK });
      this.text(value, { font: this.regular, size, color, indent: 14 });
      return;
    }
    const lines = this.wrap(value, this.regular, size, WIDTH - labelWidth);
    lines.forEach((line, index) => {
      this.need(leading);
      this.y -= leading;
      if (index === 0)
        this.page.drawText(labelText, { x: MARGIN, y: this.y, size, font: this.bold, color: INK });
      if (line !== '') {
        this.page.drawText(line, { x: MARGIN + labelWidth, y: this.y, size, font: this.regular, color });
      }
    });
  }

  /** Page numbers at the foot of every page. */
  footers(label: string): void {
    const total = this.pages.length;
    this.pages.forEach((page, index) => {
      const text = `${label} · ${index + 1} / ${total}`;
      const size = 8;
      const width = this.width(this.regular, text, size);
      page.drawText(text, {
        x: A4[0] - MARGIN - width,
        y: MARGIN / 2,
        size,
        font: this.regular,
        color: GREY,
      });
    });
  }
}

function scoreText(value: number | string): string {
  return typeof value === 'number' ? String(value) : value;
}

/** Lays the results document out as an A4 PDF and returns its bytes. */
export async function makeResultsPdf(
  input: ResultsDocumentInput,
  fonts: PdfFonts,
  labels: ResultsPdfLabels = englishPdfLabels,
  fieldLabels: Readonly<Record<string, string>> = {},
): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  const regular = await doc.embedFont(await sfntOf(fonts.regular), { subset: true });
  const bold = await doc.embedFont(await sfntOf(fonts.bold), { subset: true });
  doc.setTitle(`${input.Consultation} ${input.Date}`.trim());
  doc.setSubject(labels.subject);
  doc.setCreator('Oru Content App');
  doc.setProducer('Oru Content App');

  const w = new Writer(doc, regular, bold);
  w.text(input.Consultation || labels.consultation, { font: bold, size: 20, color: INK });
  w.space(2);
  w.text(input.Date, { font: regular, size: 10, color: GREY });

  w.heading(labels.intakeForm);
  if (input.FormData.length === 0) w.text(labels.noIntakeData, { font: regular, size: 11, color: GREY });
  for (const field of input.FormData)
    w.pair(Object.hasOwn(fieldLabels, field.name) ? fieldLabels[field.name]! : field.name, field.value);

  w.heading(labels.questions);
  if (input.Questionnaire.length === 0) w.text(labels.noQuestions, { font: regular, size: 11, color: GREY });
  input.Questionnaire.forEach((item, index) => {
    w.space(index === 0 ? 0 : 6);
    w.text(`${index + 1}. ${htmlToText(item.qsn)}`, { font: regular, size: 11, color: INK });
    w.text(`→ ${item.ans}`, { font: bold, size: 11, color: INK, indent: 16 });
  });

  // Alternatives come in rank order: those with the conclusion's score share it, as on the screen.
  let tiedCount = 0;
  while (
    input.Alternatives[tiedCount]?.value === input.Conclusion.value &&
    input.Conclusion.value !== DISABLE
  )
    tiedCount += 1;
  const tied = input.Alternatives.slice(0, tiedCount);
  const others = input.Alternatives.slice(tiedCount);
  w.heading(labels.conclusion);
  if (tied.length > 0) {
    w.text(labels.tieForBest.replace('{count}', String(tied.length + 1)), {
      font: regular,
      size: 11,
      color: INK,
    });
  }
  for (const best of [input.Conclusion, ...tied]) {
    w.text(best.alternate, { font: bold, size: 15, color: GREEN });
    w.text(withScore(labels.score, best.value), { font: regular, size: 10, color: GREY });
  }

  w.heading(labels.otherAlternatives);
  if (others.length === 0) w.text(labels.none, { font: regular, size: 11, color: GREY });
  for (const alternative of others) {
    if (alternative.value === DISABLE) {
      w.pair(alternative.alternate, labels.ruledOut, RED);
    } else {
      w.pair(alternative.alternate, withScore(labels.scoreShort, alternative.value), ORANGE);
    }
  }
  w.footers(input.Consultation || labels.results);
  return doc.save();
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The handler of "PdfCreator"/"create". It fails with a report saying why, never silently. */
export function createPdfHandler(options: PdfCreatorOptions): NativeHandler {
  return (args, onSuccess, onFailure) => {
    let input: ResultsDocumentInput;
    try {
      input = parseResultsDocument(args.jsonObj);
    } catch (error) {
      onFailure(`PdfCreator: ${describe(error)}`);
      return;
    }
    const labels = pdfLabelsOf(args.labels);
    const fieldLabels = fieldLabelsOf(args.fieldLabels);
    const fileName = pdfFileName(input.Consultation, input.Date, labels.results);
    void (async () => {
      const fonts = await options.loadFonts();
      const bytes = await makeResultsPdf(input, fonts, labels, fieldLabels);
      await options.deliver(bytes, fileName);
      const created: PdfCreated = { fileName, size: bytes.length };
      return created;
    })().then(onSuccess, (error: unknown) => onFailure(`PdfCreator: ${describe(error)}`));
  };
}

/** Registers "PdfCreator"/"create". */
export function registerPdfCreator(native: NativeServices, options: PdfCreatorOptions): void {
  native.register('PdfCreator', 'create', createPdfHandler(options));
}
