// The export file's rules: its version, size limit and names (the file's own name, attachment names
// on disk). Its shape is checked by export-file-check.ts, loaded with the first import (zod is large).
import { extensionOf } from '../../platform/files/files';
export type { ImportedAttachment, ImportedNote, ImportFile } from './export-file-check';

export const exportFileVersion = 1;
/** Larger files are refused before they are read: a real export of ten thousand notes is far smaller. */
export const maxImportBytes = 25 * 1024 * 1024;
/** Attachment names on disk are cut to this many characters (the extension kept). */
const maxStoredNameLength = 120;

/** A file the import refuses; `message` says why in words the user can act on. */
export class ImportFileError extends Error {}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** quillmoth_export_YYYYMMDDHHmm.json in local time. */
export function exportFileName(now: Date): string {
  const stamp =
    pad(now.getFullYear(), 4) +
    pad(now.getMonth() + 1) +
    pad(now.getDate()) +
    pad(now.getHours()) +
    pad(now.getMinutes());
  return `quillmoth_export_${stamp}.json`;
}

/**
 * The name an imported attachment is stored under inside its note's folder: the last component of
 * the file's name (either slash), without control characters, never "." or "..", and short enough
 * for any file system.
 */
export function storedAttachmentName(fileName: string): string {
  // eslint-disable-next-line no-control-regex
  const last = (fileName.split(/[/\\]/).pop() ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim();
  let name = last === '' || last === '.' || last === '..' ? 'attachment' : last;
  const chars = Array.from(name);
  if (chars.length > maxStoredNameLength) {
    const extension = Array.from(extensionOf(name));
    const ext = extension.length <= 16 ? extension : [];
    name = [...chars.slice(0, maxStoredNameLength - ext.length), ...ext].join('');
  }
  return name;
}
