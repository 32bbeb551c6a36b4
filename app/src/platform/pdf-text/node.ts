import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { extractWith, type PdfJsLike, type PdfText } from './pdf-text';

// Node runs pdf.js's legacy build; it starts its worker code in-process and reads the character
// maps straight from the package folder.
let loading: Promise<PdfJsLike> | null = null;

const packageDir = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
const params = { cMapUrl: join(packageDir, 'cmaps') + '/', cMapPacked: true };

export const nodePdfText = {
  async extractText(pdf) {
    loading ??= import('pdfjs-dist/legacy/build/pdf.mjs') as unknown as Promise<PdfJsLike>;
    return extractWith(await loading, pdf, params);
  },
} satisfies PdfText;
