/**
 * A file the app reads: an absolute path in this capability's file system, or a file handed
 * over by the platform (a picked file, a recording) that has no path of ours yet.
 */
export type FileRef = string | File;

/**
 * The app's private file system. Paths are absolute, with "/" between the parts; relative paths
 * are kept by callers and joined to `documentsDirectory()` before use.
 */
export interface Files {
  /** The app's documents directory (kept across restarts). */
  documentsDirectory(): Promise<string>;
  /** A directory for short-lived files (recordings before saving, exports). */
  temporaryDirectory(): Promise<string>;
  join(...parts: string[]): string;
  isAbsolute(path: string): boolean;
  /** The last path component (a picked file's own name). */
  baseName(ref: FileRef): string;
  /** Creates the directory and its parents when missing. */
  createDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Size in bytes. */
  size(ref: FileRef): Promise<number>;
  readBytes(ref: FileRef): Promise<Uint8Array>;
  /** Up to `length` leading bytes; fewer when the file is shorter. */
  readHeader(ref: FileRef, length: number): Promise<Uint8Array>;
  /** The file as a Blob (for decoders that take one); a File keeps its name. */
  readBlob(ref: FileRef): Promise<Blob>;
  /** Creates or replaces the file; its directory must exist. */
  writeBytes(path: string, data: Uint8Array | Blob): Promise<void>;
  /** Copies without loading the whole file where the platform can stream. */
  copy(from: FileRef, to: string): Promise<void>;
  /** Moves a file to `to`, replacing what is there; both in the same file system. */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file; a missing one is not an error. */
  deleteFile(path: string): Promise<void>;
  /** Removes a directory with everything in it; a missing one is not an error. */
  deleteDirectory(path: string): Promise<void>;
}

/**
 * The extension of a name or path, with its dot and case kept: "a/b.tar.JPG" → ".JPG". "" when there is none:
 * no dot, a dot at the end ("a."), or only a leading one (".jpg" is a hidden file's whole name, as on Android).
 */
export function extensionOf(name: string): string {
  const base = name.slice(name.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return dot > 0 && dot < base.length - 1 ? base.slice(dot) : '';
}

/** The extension in lower case without its dot, for telling kinds of file apart: "IMG.JPG" → "jpg". */
export function extensionKind(name: string): string {
  return extensionOf(name).slice(1).toLowerCase();
}
