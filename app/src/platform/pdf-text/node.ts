import { extractWith, type PdfJsLike, type PdfText } from './pdf-text';

// Node runs pdf.js's legacy build; it starts its worker code in-process.
let loading: Promise<PdfJsLike> | null = null;

export const nodePdfText: PdfText = {
  async extractText(pdf) {
    loading ??= import('pdfjs-dist/legacy/build/pdf.mjs') as unknown as Promise<PdfJsLike>;
    return extractWith(await loading, pdf);
  },
};
