/**
 * Reads the text back out of a PDF made with embedded (subset) fonts: each page's content stream
 * is decoded, and the glyph ids of its text operators are mapped back to characters through the
 * ToUnicode map of the font in use. One string per page, a line per text operator.
 */
import {
  PDFArray,
  PDFDict,
  PDFDocument,
  PDFName,
  PDFRawStream,
  PDFRef,
  PDFStream,
  decodePDFRawStream,
  type PDFObject,
} from 'pdf-lib';

function streamText(stream: PDFObject | undefined): string {
  if (!(stream instanceof PDFRawStream)) return '';
  return Buffer.from(decodePDFRawStream(stream).decode()).toString('latin1');
}

function hexUnits(hex: string): number[] {
  const units: number[] = [];
  for (let i = 0; i + 4 <= hex.length; i += 4) units.push(parseInt(hex.slice(i, i + 4), 16));
  return units;
}

function utf16(hex: string): string {
  return String.fromCharCode(...hexUnits(hex));
}

/** Glyph id to text, from a ToUnicode CMap. */
function parseCMap(cmap: string): Map<number, string> {
  const map = new Map<number, string>();
  for (const block of cmap.matchAll(/beginbfchar([\s\S]*?)endbfchar/g)) {
    for (const [, from, to] of block[1]!.matchAll(/<([0-9a-fA-F]+)>\s*<([0-9a-fA-F]+)>/g)) {
      map.set(parseInt(from!, 16), utf16(to!));
    }
  }
  for (const block of cmap.matchAll(/beginbfrange([\s\S]*?)endbfrange/g)) {
    for (const [, lo, hi, to] of block[1]!.matchAll(
      /<([0-9a-fA-F]+)>\s*<([0-9a-fA-F]+)>\s*<([0-9a-fA-F]+)>/g,
    )) {
      const start = parseInt(lo!, 16);
      const first = hexUnits(to!);
      for (let gid = start; gid <= parseInt(hi!, 16); gid += 1) {
        const units = [...first];
        units[units.length - 1]! += gid - start;
        map.set(gid, String.fromCharCode(...units));
      }
    }
  }
  return map;
}

export async function pdfPageTexts(bytes: Uint8Array): Promise<string[]> {
  const doc = await PDFDocument.load(bytes);
  const context = doc.context;
  const lookup = (obj: PDFObject | undefined): PDFObject | undefined =>
    obj instanceof PDFRef ? context.lookup(obj) : obj;
  return doc.getPages().map((page) => {
    const fonts = new Map<string, Map<number, string>>();
    const fontDict = lookup(page.node.Resources()?.get(PDFName.of('Font')));
    if (fontDict instanceof PDFDict) {
      for (const [name, ref] of fontDict.entries()) {
        const font = lookup(ref);
        if (!(font instanceof PDFDict)) continue;
        fonts.set(name.asString(), parseCMap(streamText(lookup(font.get(PDFName.of('ToUnicode'))))));
      }
    }
    const contents = lookup(page.node.get(PDFName.of('Contents')));
    const streams: PDFObject[] =
      contents instanceof PDFArray ? contents.asArray().map((o) => lookup(o)!) : [contents!];
    const content = streams
      .filter((s) => s instanceof PDFStream)
      .map((s) => streamText(s))
      .join('\n');
    const lines: string[] = [];
    let current = new Map<number, string>();
    for (const [, fontName, hex] of content.matchAll(/(\/[^\s/]+)\s+[\d.]+\s+Tf|<([0-9a-fA-F]*)>\s*Tj/g)) {
      if (fontName) current = fonts.get(fontName) ?? new Map();
      else
        lines.push(
          hexUnits(hex!)
            .map((gid) => current.get(gid) ?? '\uFFFD')
            .join(''),
        );
    }
    return lines.join('\n');
  });
}
