import { extractWith, type PdfJsLike, type PdfText } from './pdf-text';

// pdf.js is large: load it, and its worker, only when the first PDF is read.
let loading: Promise<PdfJsLike> | null = null;

function load(): Promise<PdfJsLike> {
  loading ??= Promise.all([import('pdfjs-dist'), import('pdfjs-dist/build/pdf.worker.min.mjs?url')]).then(
    ([pdfjs, worker]) => {
      pdfjs.GlobalWorkerOptions.workerSrc = worker.default;
      return pdfjs as unknown as PdfJsLike;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

export const webPdfText: PdfText = {
  async extractText(pdf) {
    return extractWith(await load(), pdf);
  },
};
