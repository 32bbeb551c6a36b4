export interface PdfText {
  /** The text of every page, pages separated by a line break. Rejects for a file that is not a readable PDF. */
  extractText(pdf: Uint8Array): Promise<string>;
}

/** The subset of pdf.js this capability uses, shared by the web and Node loaders. */
export interface PdfJsLike {
  getDocument(
    src: { data: Uint8Array; stopAtErrors?: boolean; verbosity?: number } & Record<string, unknown>,
  ): {
    promise: Promise<PdfDocumentLike>;
    destroy(): Promise<void>;
  };
}

interface PdfDocumentLike {
  numPages: number;
  getPage(n: number): Promise<{ getTextContent(): Promise<{ items: unknown[] }>; cleanup(): unknown }>;
}

function itemText(item: unknown): string {
  if (typeof item !== 'object' || item === null || !('str' in item)) return '';
  const { str, hasEOL } = item as { str: unknown; hasEOL?: unknown };
  return (typeof str === 'string' ? str : '') + (hasEOL === true ? '\n' : '');
}

/**
 * Reads all pages and always releases the document, also when a page fails. `params` tells pdf.js
 * where its character maps are: without them, text in fonts that rely on the built-in CJK maps
 * (common in Chinese PDFs) comes out empty.
 */
export async function extractWith(
  pdfjs: PdfJsLike,
  pdf: Uint8Array,
  params: Record<string, unknown> = {},
): Promise<string> {
  // pdf.js takes ownership of the buffer it is given; keep the caller's bytes intact.
  const task = pdfjs.getDocument({ ...params, data: pdf.slice(), stopAtErrors: false, verbosity: 0 });
  try {
    const doc = await task.promise;
    const pages: string[] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      pages.push(content.items.map(itemText).join(''));
      page.cleanup();
    }
    return pages.join('\n');
  } finally {
    await task.destroy();
  }
}
