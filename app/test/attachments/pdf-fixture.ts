// Tiny hand-built PDFs for extraction tests: one page with a text line, or one page holding only
// a grey picture (what a scan looks like), padded to an exact file size.

export interface PdfOptions {
  /** Text shown on the page with one text-showing operator; none for a picture-only page. */
  text?: string;
  /**
   * Chinese text in a font that is not embedded and relies on the reader's built-in character map
   * (STSong-Light with UniGB-UCS2-H), as many Chinese PDFs do.
   */
  chineseText?: string;
  /**
   * Text in a subset font whose ToUnicode map names each glyph's character, as CJK fonts write them: the map may name
   * look-alike radicals (⽻ for 羽) exactly as given here.
   */
  mappedText?: string;
  /** For a picture-only page: the whole file's size in bytes. */
  totalBytes?: number;
}

function escapePdfText(text: string): string {
  return text.replace(/[\\()]/g, (c) => '\\' + c);
}

function assemble(objects: string[], imagePixels: number): Uint8Array {
  const encoder = new TextEncoder();
  const chunks: Uint8Array[] = [];
  let length = 0;
  const push = (part: string | Uint8Array): void => {
    const bytes = typeof part === 'string' ? encoder.encode(part) : part;
    chunks.push(bytes);
    length += bytes.length;
  };
  push('%PDF-1.4\n');
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(length);
    if (body === '@image') {
      push(
        `${i + 1} 0 obj\n<< /Type /XObject /Subtype /Image /Width ${imagePixels} /Height 1 ` +
          `/ColorSpace /DeviceGray /BitsPerComponent 8 /Length ${imagePixels} >>\nstream\n`,
      );
      push(new Uint8Array(imagePixels).fill(0x80));
      push('\nendstream\nendobj\n');
    } else {
      push(`${i + 1} 0 obj\n${body}\nendobj\n`);
    }
  });
  const xref = length;
  let table = `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) table += `${String(offset).padStart(10, '0')} 00000 n \n`;
  push(table);
  push(`trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
  const out = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

function stream(content: string): string {
  return `<< /Length ${new TextEncoder().encode(content).length} >>\nstream\n${content}\nendstream`;
}

export function buildPdf(options: PdfOptions): Uint8Array {
  const catalog = '<< /Type /Catalog /Pages 2 0 R >>';
  const pages = '<< /Type /Pages /Kids [3 0 R] /Count 1 >>';
  if (options.chineseText !== undefined) {
    const page =
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 4 0 R >> >> /Contents 6 0 R >>';
    const font =
      '<< /Type /Font /Subtype /Type0 /BaseFont /STSong-Light /Encoding /UniGB-UCS2-H /DescendantFonts [5 0 R] >>';
    const cidFont =
      '<< /Type /Font /Subtype /CIDFontType0 /BaseFont /STSong-Light ' +
      '/CIDSystemInfo << /Registry (Adobe) /Ordering (GB1) /Supplement 4 >> /FontDescriptor 7 0 R >>';
    const ucs2 = [...options.chineseText]
      .map((c) => c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0'))
      .join('');
    const content = stream(`BT /F1 12 Tf 72 700 Td <${ucs2}> Tj ET`);
    const descriptor =
      '<< /Type /FontDescriptor /FontName /STSong-Light /Flags 4 /FontBBox [0 -120 1000 880] ' +
      '/ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 700 /StemV 80 >>';
    return assemble([catalog, pages, page, font, cidFont, content, descriptor], 0);
  }
  if (options.mappedText !== undefined) {
    const chars = [...new Set(options.mappedText)];
    const hex4 = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');
    const utf16 = (c: string) => Array.from({ length: c.length }, (_, i) => hex4(c.charCodeAt(i))).join('');
    const page =
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 4 0 R >> >> /Contents 6 0 R >>';
    const font =
      '<< /Type /Font /Subtype /Type0 /BaseFont /ABCDEF+SimSun /Encoding /Identity-H ' +
      '/DescendantFonts [5 0 R] /ToUnicode 8 0 R >>';
    const cidFont =
      '<< /Type /Font /Subtype /CIDFontType2 /BaseFont /ABCDEF+SimSun ' +
      '/CIDSystemInfo << /Registry (Adobe) /Ordering (Identity) /Supplement 0 >> /FontDescriptor 7 0 R >>';
    const codes = [...options.mappedText].map((c) => hex4(chars.indexOf(c) + 1)).join('');
    const content = stream(`BT /F1 12 Tf 72 700 Td <${codes}> Tj ET`);
    const descriptor =
      '<< /Type /FontDescriptor /FontName /ABCDEF+SimSun /Flags 4 /FontBBox [0 -120 1000 880] ' +
      '/ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 700 /StemV 80 >>';
    const cmap = [
      '/CIDInit /ProcSet findresource begin',
      '12 dict begin',
      'begincmap',
      '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def',
      '/CMapName /Adobe-Identity-UCS def',
      '/CMapType 2 def',
      '1 begincodespacerange',
      '<0000> <FFFF>',
      'endcodespacerange',
      `${chars.length} beginbfchar`,
      ...chars.map((c, i) => `<${hex4(i + 1)}> <${utf16(c)}>`),
      'endbfchar',
      'endcmap',
      'CMapName currentdict /CMap defineresource pop',
      'end',
      'end',
    ].join('\n');
    return assemble([catalog, pages, page, font, cidFont, content, descriptor, stream(cmap)], 0);
  }
  if (options.text !== undefined) {
    const page =
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>';
    const font = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>';
    const content = stream(`BT /F1 1 Tf 10 700 Td (${escapePdfText(options.text)}) Tj ET`);
    return assemble([catalog, pages, page, font, content], 0);
  }
  const page =
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /XObject << /Im1 4 0 R >> >> /Contents 5 0 R >>';
  const content = stream('q 612 0 0 792 0 0 cm /Im1 Do Q');
  const objects = [catalog, pages, page, '@image', content];
  const target = options.totalBytes ?? 4096;
  let pixels = 1;
  // The pixel count appears in the header as text, so settle the size in a few rounds.
  for (let round = 0; round < 5; round++) {
    const size = assemble(objects, pixels).length;
    if (size === target) break;
    pixels += target - size;
    if (pixels < 1) throw new Error(`a picture-only PDF cannot be as small as ${target} bytes`);
  }
  const pdf = assemble(objects, pixels);
  if (pdf.length !== target) throw new Error(`could not build a PDF of exactly ${target} bytes`);
  return pdf;
}
