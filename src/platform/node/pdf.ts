/**
 * "PdfCreator" in Node: the fonts come from the font package, and each PDF is written to a
 * directory and kept in `created` for tests to read back.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { registerPdfCreator, type PdfFonts } from '../common/pdf.ts';
import type { NativeServices } from '../types.ts';

export interface CreatedPdf {
  fileName: string;
  path: string;
  bytes: Uint8Array;
}

export interface NodePdfCreator {
  /** Every PDF made, in order. */
  readonly created: CreatedPdf[];
}

const require = createRequire(import.meta.url);

let fonts: Promise<PdfFonts> | null = null;

async function readFonts(): Promise<PdfFonts> {
  const file = (weight: number): string =>
    require.resolve(`@fontsource/dejavu-sans/files/dejavu-sans-latin-${weight}-normal.woff`);
  const [regular, bold] = await Promise.all([readFile(file(400)), readFile(file(700))]);
  return { regular: new Uint8Array(regular), bold: new Uint8Array(bold) };
}

function loadFonts(): Promise<PdfFonts> {
  fonts ??= readFonts().catch((error: unknown) => {
    fonts = null;
    throw error;
  });
  return fonts;
}

/** Registers "PdfCreator"/"create", writing PDFs into `directory` (default a temporary one). */
export function registerNodePdfCreator(
  native: NativeServices,
  options: { directory?: string } = {},
): NodePdfCreator {
  const created: CreatedPdf[] = [];
  const directory = options.directory ?? join(tmpdir(), 'oru-pdf');
  registerPdfCreator(native, {
    loadFonts,
    async deliver(bytes, fileName) {
      await mkdir(directory, { recursive: true });
      const path = join(directory, fileName);
      await writeFile(path, bytes);
      created.push({ fileName, path, bytes });
    },
  });
  return { created };
}
