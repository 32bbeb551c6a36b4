// MIME detection: the file's leading bytes decide first, the name's extension second. The extension table (the
// whole MIME database) is fetched on the first lookup by name: start-up does not run it.
import { logger } from '../log';

const log = logger('mime');
let table: Promise<typeof import('mime').default> | undefined;

/** How many leading bytes callers should read for `lookupMimeType`. */
export const MIME_HEADER_BYTES = 512;

const DEFAULT_MIME_TYPE = 'application/octet-stream';

interface MagicRule {
  /** Byte values from the start of the file; null matches any byte. */
  readonly bytes: readonly (number | null)[];
  readonly type: string;
}

function ascii(text: string): number[] {
  return [...text].map((c) => c.charCodeAt(0));
}

const any4 = [null, null, null, null];

// ISO base-media files: "ftyp" at offset 4, then the major brand.
function ftyp(brand: string, type: string): MagicRule {
  return { bytes: [...any4, ...ascii('ftyp'), ...ascii(brand)], type };
}

// Checked in order; longer, more specific rules come before shorter ones that share a prefix.
const magicRules: readonly MagicRule[] = [
  { bytes: ascii('%PDF'), type: 'application/pdf' },
  { bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], type: 'image/png' },
  { bytes: ascii('GIF87a'), type: 'image/gif' },
  { bytes: ascii('GIF89a'), type: 'image/gif' },
  { bytes: [...ascii('RIFF'), ...any4, ...ascii('WAVE')], type: 'audio/x-wav' },
  { bytes: [...ascii('RIFF'), ...any4, ...ascii('WEBP')], type: 'image/webp' },
  { bytes: ascii('ID3'), type: 'audio/mpeg' },
  { bytes: [0xff, 0xd8], type: 'image/jpeg' },
  { bytes: [0xff, 0xfb], type: 'audio/mpeg' },
  { bytes: [0xff, 0xf1], type: 'audio/aac' },
  { bytes: [0xff, 0xf9], type: 'audio/aac' },
  ftyp('avc1', 'video/mp4'),
  ftyp('iso2', 'video/mp4'),
  ftyp('isom', 'video/mp4'),
  ftyp('mp41', 'video/mp4'),
  ftyp('mp42', 'video/mp4'),
  ftyp('M4A ', 'audio/mp4'),
  ftyp('qt  ', 'video/quicktime'),
  ftyp('heic', 'image/heic'),
  { bytes: [0x1a, 0x45, 0xdf, 0xa3], type: 'video/webm' },
  { bytes: ascii('OggS'), type: 'audio/ogg' },
];

function matches(header: Uint8Array, rule: MagicRule): boolean {
  if (header.length < rule.bytes.length) return false;
  return rule.bytes.every((b, i) => b === null || header[i] === b);
}

/** The type the magic numbers give, or null when none matches. */
function mimeFromHeader(header: Uint8Array): string | null {
  for (const rule of magicRules) if (matches(header, rule)) return rule.type;
  return null;
}

/** The type the file name's extension gives (case-insensitive), or null. */
async function mimeFromExtension(fileName: string): Promise<string | null> {
  const base = fileName.slice(fileName.lastIndexOf('/') + 1);
  if (!base.includes('.')) return null;
  table ??= import('mime').then((m) => m.default);
  try {
    return (await table).getType(base);
  } catch (error) {
    // Offline before the table was ever fetched: the bytes found no type either, so the generic one stands.
    table = undefined;
    log.warn('MIME table unavailable: ' + String(error));
    return null;
  }
}

/** Magic numbers first, then the extension, then "application/octet-stream". */
export async function lookupMimeType(fileName: string, header: Uint8Array): Promise<string> {
  return mimeFromHeader(header) ?? (await mimeFromExtension(fileName)) ?? DEFAULT_MIME_TYPE;
}
