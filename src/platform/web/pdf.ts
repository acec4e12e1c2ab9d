/// <reference types="vite/client" />
/**
 * "PdfCreator" in the browser: the fonts are assets of the built app (precached with it, so a PDF
 * can be made offline), and the finished PDF is offered as a download named after the
 * consultation and its date.
 */
import regularUrl from '@fontsource/dejavu-sans/files/dejavu-sans-latin-400-normal.woff?url';
import boldUrl from '@fontsource/dejavu-sans/files/dejavu-sans-latin-700-normal.woff?url';
import { registerPdfCreator, type PdfFonts } from '../common/pdf.ts';
import type { NativeServices } from '../types.ts';

async function fetchBytes(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`the PDF font could not be read (HTTP ${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}

async function loadFonts(): Promise<PdfFonts> {
  const [regular, bold] = await Promise.all([fetchBytes(regularUrl), fetchBytes(boldUrl)]);
  return { regular, bold };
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

export function registerWebPdfCreator(native: NativeServices): void {
  registerPdfCreator(native, { loadFonts, deliver: downloadPdf });
}
