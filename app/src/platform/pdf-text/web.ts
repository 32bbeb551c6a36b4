import { extractWith, type PdfJsLike, type PdfText } from './pdf-text';

interface Loaded {
  pdfjs: PdfJsLike;
  params: Record<string, unknown>;
}

// pdf.js is large: load it, its worker and the map of its character maps only when the first PDF is read.
let loading: Promise<Loaded> | null = null;

function load(): Promise<Loaded> {
  loading ??= Promise.all([
    import('pdfjs-dist'),
    import('pdfjs-dist/build/pdf.worker.min.mjs?url'),
    import('./web-cmaps'),
  ]).then(
    ([pdfjs, worker, cmaps]) => {
      pdfjs.GlobalWorkerOptions.workerSrc = worker.default;
      return { pdfjs: pdfjs as unknown as PdfJsLike, params: cmaps.documentParams };
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

export const webPdfText = {
  async extractText(pdf) {
    const { pdfjs, params } = await load();
    return extractWith(pdfjs, pdf, params);
  },
} satisfies PdfText;
