/// <reference types="vite/client" />
/**
 * "PdfCreator" in the browser: the fonts are assets of the built app (precached with it, so a PDF
 * can be made offline), and the finished PDF is offered as a download named after the
 * consultation and its date.
 */
import regularUrl from '@fontsource/dejavu-sans/files/dejavu-sans-latin-400-normal.woff?url';
import boldUrl from '@fontsource/dejavu-sans/files/dejavu-sans-latin-700-normal.woff?url';
import type { PdfFonts } from '../common/pdf.ts';
import type { NativeServices } from '../types.ts';

async function fetchBytes(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`the PDF font could not be read (HTTP ${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}

let fonts: Promise<PdfFonts> | null = null;

/** The fonts, read once; a failed read is tried again at the next PDF. */
function loadFonts(): Promise<PdfFonts> {
  fonts ??= Promise.all([fetchBytes(regularUrl), fetchBytes(boldUrl)]).then(
    ([regular, bold]) => ({ regular, bold }),
    (error: unknown) => {
      fonts = null;
      throw error;
    },
  );
  return fonts;
}

/** Offers the PDF as a download. */
export function downloadPdf(bytes: Uint8Array, fileName: string): void {
  const blob = new Blob([bytes as BlobPart], { type: 'application/pdf' });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  // Detached, so the app's link-tap rule (which suppresses every link in the page) does not see it.
  link.click();
  // Long enough for the browser to start the download; the blob is released afterwards.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * Registers "PdfCreator"/"create". The PDF library is loaded at the first PDF, not at start-up;
 * the built app precaches it, so this works offline too.
 */
export function registerWebPdfCreator(native: NativeServices): void {
  native.register('PdfCreator', 'create', (args, onSuccess, onFailure, onProgress) => {
    import('../common/pdf.ts').then(
      ({ createPdfHandler }) =>
        createPdfHandler({ loadFonts, deliver: downloadPdf })(args, onSuccess, onFailure, onProgress),
      (error: unknown) => onFailure(`PdfCreator: ${error instanceof Error ? error.message : String(error)}`),
    );
  });
}
