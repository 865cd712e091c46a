// The PDF writer: pdfmake with the standard Helvetica fonts. The bundler gives
// the browser build for 'pdfmake' and Node the server build; each wants its
// fonts configured differently. The module is large, so it is imported on
// first use (or when a screen that offers documents preloads it).

import type { PdfDocumentDefinition } from './doc_types';

export interface PdfEngine {
  /** The document's bytes. */
  render(doc: PdfDocumentDefinition): Promise<Uint8Array>;
}

interface OutputDocument {
  getBuffer(): Promise<Uint8Array>;
  getBlob?(): Promise<Blob>;
}

interface PdfMakeModule {
  createPdf(doc: unknown): OutputDocument;
  addFontContainer?(container: unknown): void;
  setFonts?(fonts: unknown): void;
  setUrlAccessPolicy?(policy: (url: string) => boolean): void;
  setLocalAccessPolicy?(policy: (path: string) => boolean): void;
}

function asPdfMake(value: unknown): PdfMakeModule {
  if (
    typeof value !== 'object' ||
    value === null ||
    typeof (value as PdfMakeModule).createPdf !== 'function'
  ) {
    throw new Error('No se pudo cargar el generador de PDF.');
  }
  return value as PdfMakeModule;
}

function bytesOf(buffer: Uint8Array): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

/** The browser build: Helvetica's metrics come from the font container; output through a Blob. */
export function browserEngine(pdfMakeValue: unknown, helvetica: unknown): PdfEngine {
  const pdfMake = asPdfMake(pdfMakeValue);
  pdfMake.addFontContainer?.(helvetica);
  return {
    async render(doc) {
      const out = pdfMake.createPdf(doc);
      if (out.getBlob === undefined) return bytesOf(await out.getBuffer());
      return new Uint8Array(await (await out.getBlob()).arrayBuffer());
    },
  };
}

/**
 * The Node build: the four standard faces by name, no URL ever fetched, and
 * local access limited to those names (which pass through the same check).
 */
export function nodeEngine(pdfMakeValue: unknown): PdfEngine {
  const pdfMake = asPdfMake(pdfMakeValue);
  pdfMake.setFonts?.({
    Helvetica: {
      normal: 'Helvetica',
      bold: 'Helvetica-Bold',
      italics: 'Helvetica-Oblique',
      bolditalics: 'Helvetica-BoldOblique',
    },
  });
  pdfMake.setUrlAccessPolicy?.(() => false);
  pdfMake.setLocalAccessPolicy?.((path) => path.startsWith('Helvetica'));
  return {
    async render(doc) {
      return bytesOf(await pdfMake.createPdf(doc).getBuffer());
    },
  };
}

let loading: Promise<PdfEngine> | undefined;

async function load(): Promise<PdfEngine> {
  const pdfMake = asPdfMake((await import('pdfmake')).default);
  if (typeof pdfMake.addFontContainer === 'function') {
    const helvetica = (await import('pdfmake/build/standard-fonts/Helvetica.js')).default;
    return browserEngine(pdfMake, helvetica);
  }
  return nodeEngine(pdfMake);
}

/** The engine, loaded once; a failed load is tried again on the next call. */
export function loadPdfEngine(): Promise<PdfEngine> {
  loading ??= load().catch((e: unknown) => {
    loading = undefined;
    throw e;
  });
  return loading;
}
