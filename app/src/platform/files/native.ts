// Android's file system through @capacitor/filesystem: the app's private files directory for documents
// and its cache directory for temporary files. Bytes written cross the Capacitor bridge as base64 text, so
// large files go in slices; whole files are read through the WebView's own file server instead.
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { FileRef, Files } from './files';

// Codes of @capacitor/filesystem's errors.
const DOES_NOT_EXIST = 'OS-PLUG-FILE-0008';
const ALREADY_EXISTS = 'OS-PLUG-FILE-0010';

/** Bytes per slice written across the bridge: a multiple of 3, so slices encode to base64 without padding. */
export const WRITE_SLICE_BYTES = 3 * 1024 * 1024;

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function isMissing(error: unknown): boolean {
  return codeOf(error) === DOES_NOT_EXIST || /does not exist/i.test(String((error as Error)?.message));
}

function checked(path: string): string {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: ${path}`);
  // Stored paths can come from cloud rows; never let one climb out of its folder.
  if (path.split('/').includes('..')) throw new Error(`Path may not contain "..": ${path}`);
  return path;
}

/** A file URI, each part percent-encoded as the plugins' own URIs are (a "#" or "%" in a name stays a name). */
export function fileUri(path: string): string {
  return 'file://' + checked(path).split('/').map(encodeURIComponent).join('/');
}
const uri = fileUri;

/** A name another app can be handed: the last part only, without characters file systems refuse. */
export function safeFileName(fileName: string): string {
  const base = [...fileName.slice(fileName.lastIndexOf('/') + 1)]
    .map((c) => (c < ' ' || '\\:*?"<>|'.includes(c) ? '_' : c))
    .join('');
  return base === '' || base === '.' || base === '..' ? 'file' : base;
}

function pathOf(fileUri: string): string {
  const path = decodeURIComponent(fileUri.replace(/^file:\/\//, ''));
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

async function dataOf(result: { data: string | Blob }): Promise<Uint8Array> {
  return typeof result.data === 'string'
    ? fromBase64(result.data)
    : new Uint8Array(await result.data.arrayBuffer());
}

// Android keeps both directories in place for the app (the cache one is recreated when cleared).
async function directoryPath(directory: Directory): Promise<string> {
  return pathOf((await Filesystem.getUri({ directory, path: '' })).uri);
}

/**
 * A whole file through the WebView's local server (Capacitor's convertFileSrc), which streams it without the
 * base64 text of the bridge; null when that is not possible and the bridge must carry it.
 */
async function fetchWhole(path: string): Promise<Blob | null> {
  try {
    const response = await fetch(Capacitor.convertFileSrc(fileUri(path)));
    return response.ok ? await response.blob() : null;
  } catch {
    return null;
  }
}

async function writeSlices(path: string, data: Blob): Promise<void> {
  const target = uri(path);
  if (data.size === 0) {
    await Filesystem.writeFile({ path: target, data: '' });
    return;
  }
  for (let offset = 0; offset < data.size; offset += WRITE_SLICE_BYTES) {
    const slice = new Uint8Array(await data.slice(offset, offset + WRITE_SLICE_BYTES).arrayBuffer());
    // The first slice replaces whatever was there; the rest are appended.
    if (offset === 0) await Filesystem.writeFile({ path: target, data: toBase64(slice) });
    else await Filesystem.appendFile({ path: target, data: toBase64(slice) });
  }
}

export const nativeFiles = {
  documentsDirectory: () => directoryPath(Directory.Data),
  temporaryDirectory: () => directoryPath(Directory.Cache),

  join(...parts: string[]): string {
    return parts
      .filter((p) => p !== '')
      .join('/')
      .replace(/\/{2,}/g, '/');
  },

  isAbsolute: (path) => path.startsWith('/'),

  baseName(ref: FileRef): string {
    if (typeof ref !== 'string') return ref.name;
    return ref.slice(ref.lastIndexOf('/') + 1);
  },

  async createDirectory(path: string): Promise<void> {
    try {
      await Filesystem.mkdir({ path: uri(path), recursive: true });
    } catch (error) {
      if (codeOf(error) !== ALREADY_EXISTS) throw error;
    }
  },

  async exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path: uri(path) });
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  },

  async size(ref: FileRef): Promise<number> {
    if (typeof ref !== 'string') return ref.size;
    return (await Filesystem.stat({ path: uri(ref) })).size;
  },

  async readBytes(ref: FileRef): Promise<Uint8Array> {
    if (typeof ref !== 'string') return new Uint8Array(await ref.arrayBuffer());
    const whole = await fetchWhole(ref);
    if (whole) return new Uint8Array(await whole.arrayBuffer());
    return dataOf(await Filesystem.readFile({ path: uri(ref) }));
  },

  async readHeader(ref: FileRef, length: number): Promise<Uint8Array> {
    if (typeof ref !== 'string') return new Uint8Array(await ref.slice(0, length).arrayBuffer());
    // A length of 0 or less means "to the end" to the plugin.
    if (length <= 0) return new Uint8Array(0);
    return dataOf(await Filesystem.readFile({ path: uri(ref), offset: 0, length }));
  },

  async readBlob(ref: FileRef): Promise<Blob> {
    if (typeof ref !== 'string') return ref;
    const whole =
      (await fetchWhole(ref)) ?? new Blob([(await nativeFiles.readBytes(ref)) as Uint8Array<ArrayBuffer>]);
    return new File([whole], nativeFiles.baseName(ref));
  },

  async writeBytes(path: string, data: Uint8Array | Blob): Promise<void> {
    await writeSlices(path, data instanceof Blob ? data : new Blob([data as Uint8Array<ArrayBuffer>]));
  },

  async copy(from: FileRef, to: string): Promise<void> {
    // A path is copied on the native side; a handed-over File's bytes exist only in the WebView.
    if (typeof from === 'string') await Filesystem.copy({ from: uri(from), to: uri(to) });
    else await writeSlices(to, from);
  },

  async rename(from: string, to: string): Promise<void> {
    try {
      await Filesystem.rename({ from: uri(from), to: uri(to) });
    } catch (error) {
      // The plugin may refuse to move over an existing file: replace it, as the other file systems do.
      if (!(await nativeFiles.exists(to))) throw error;
      await nativeFiles.deleteFile(to);
      await Filesystem.rename({ from: uri(from), to: uri(to) });
    }
  },

  async deleteFile(path: string): Promise<void> {
    try {
      await Filesystem.deleteFile({ path: uri(path) });
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  },

  async deleteDirectory(path: string): Promise<void> {
    try {
      await Filesystem.rmdir({ path: uri(path), recursive: true });
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  },
} satisfies Files;
