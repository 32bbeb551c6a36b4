/*
 * Stores files in OPFS by resolving virtual absolute paths one directory handle at a time.
 * `segments` splits and checks a path, `directory` walks its folders from the root, and the last
 * part is then opened, created or removed in the folder reached. A ref that is already a File
 * skips the walk. Writing does not create parent folders, so they must exist first, through
 * `createDirectory` or the two directory getters.
 */
import type { FileRef, Files } from './files';

// The web file system lives in the origin private file system (OPFS). Paths are virtual:
// "/documents/..." and "/tmp/..." name folders directly under the OPFS root.

const DOCUMENTS = '/documents';
const TEMPORARY = '/tmp';

/**
 * Drops empty and "." parts: "/documents//a/./b.jpg" gives ["documents", "a", "b.jpg"], and "/"
 * gives [], the root itself.
 */
function segments(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: ${path}`);
  const parts = path.split('/').filter((p) => p !== '' && p !== '.');
  // Stored paths can come from cloud rows; never let one climb out of its folder.
  if (parts.includes('..')) throw new Error(`Path may not contain "..": ${path}`);
  return parts;
}

/**
 * A type mismatch counts as missing too: when a file stands where a path needs a folder, nothing
 * can exist below it.
 */
function isNotFound(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

async function root(): Promise<FileSystemDirectoryHandle> {
  return navigator.storage.getDirectory();
}

/**
 * Without `create`, the first missing folder rejects with NotFoundError; with it, each missing
 * level is made in turn.
 */
async function directory(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await root();
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

/**
 * `create` applies to the file alone; a missing parent folder still rejects.
 */
async function fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
  const parts = segments(path);
  const name = parts.pop();
  if (!name) throw new Error(`Not a file path: ${path}`);
  const dir = await directory(parts, false);
  return dir.getFileHandle(name, { create });
}

async function asFile(ref: FileRef): Promise<File> {
  if (typeof ref !== 'string') return ref;
  return (await fileHandle(ref)).getFile();
}

async function removeEntry(path: string, recursive: boolean): Promise<void> {
  const parts = segments(path);
  const name = parts.pop();
  if (!name) throw new Error(`Refusing to remove the root: ${path}`);
  try {
    const dir = await directory(parts, false);
    await dir.removeEntry(name, { recursive });
  } catch (error) {
    // A non-empty folder removed without `recursive` fails with a different error, which still
    // reaches the caller.
    if (!isNotFound(error)) throw error;
  }
}

export const webFiles = {
  // Like the native directories, these exist once asked for: callers write straight into them.
  async documentsDirectory(): Promise<string> {
    await directory(segments(DOCUMENTS), true);
    return DOCUMENTS;
  },
  async temporaryDirectory(): Promise<string> {
    await directory(segments(TEMPORARY), true);
    return TEMPORARY;
  },

  join(...parts: string[]): string {
    // Empty parts go first, since a leading one would make the result absolute: join('', 'a')
    // gives "a", not "/a".
    const joined = parts.filter((p) => p !== '').join('/');
    return joined.replace(/\/{2,}/g, '/');
  },

  isAbsolute: (path) => path.startsWith('/'),

  baseName(ref: FileRef): string {
    if (typeof ref !== 'string') return ref.name;
    return ref.slice(ref.lastIndexOf('/') + 1);
  },

  async createDirectory(path: string): Promise<void> {
    await directory(segments(path), true);
  },

  async exists(path: string): Promise<boolean> {
    const parts = segments(path);
    const name = parts.pop();
    if (!name) return true;
    let dir: FileSystemDirectoryHandle;
    try {
      // Parents are looked up apart from the last part because a type mismatch means the opposite
      // here: a file in a folder's place, so the entry cannot exist.
      dir = await directory(parts, false);
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
    try {
      await dir.getFileHandle(name);
      return true;
    } catch (error) {
      // Asking for a file by a directory's name says the entry is there.
      if (error instanceof DOMException && error.name === 'TypeMismatchError') return true;
      if (isNotFound(error)) return false;
      throw error;
    }
  },

  async size(ref: FileRef): Promise<number> {
    return (await asFile(ref)).size;
  },

  async readBytes(ref: FileRef): Promise<Uint8Array> {
    return new Uint8Array(await (await asFile(ref)).arrayBuffer());
  },

  async readHeader(ref: FileRef, length: number): Promise<Uint8Array> {
    const file = await asFile(ref);
    return new Uint8Array(await file.slice(0, length).arrayBuffer());
  },

  readBlob: (ref) => asFile(ref),

  async writeBytes(path: string, data: Uint8Array | Blob): Promise<void> {
    // Data goes to a temporary copy that replaces the file's contents only on `close`, so a failed
    // write leaves the earlier contents in place.
    const writable = await (await fileHandle(path, true)).createWritable();
    try {
      await writable.write(data instanceof Blob ? data : new Blob([data as Uint8Array<ArrayBuffer>]));
      await writable.close();
    } catch (error) {
      // A failure of `abort` itself is swallowed so that the caller gets the original error.
      await writable.abort().catch(() => undefined);
      throw error;
    }
  },

  async copy(from: FileRef, to: string): Promise<void> {
    // The source is opened before the target is created, so a missing source leaves no empty
    // target behind.
    const source = await asFile(from);
    const writable = await (await fileHandle(to, true)).createWritable();
    // pipeTo closes the writable on success and aborts it on failure.
    await source.stream().pipeTo(writable);
  },

  async rename(from: string, to: string): Promise<void> {
    const source = await fileHandle(from);
    const target = segments(to);
    const name = target.pop();
    if (!name) throw new Error(`Not a file path: ${to}`);
    const dir = await directory(target, false);
    const movable = source as FileSystemFileHandle & {
      move?: (destination: FileSystemDirectoryHandle, newName: string) => Promise<void>;
    };
    // `move` is typed as optional because not every browser has it; without it the bytes are
    // copied.
    if (typeof movable.move === 'function') {
      // OPFS moves within the origin's storage without copying the bytes.
      await movable.move(dir, name);
      return;
    }
    await (
      await source.getFile()
    )
      .stream()
      .pipeTo(await (await dir.getFileHandle(name, { create: true })).createWritable());
    // Reached only after the copy has closed, so a failed copy keeps the source.
    await removeEntry(from, false);
  },

  deleteFile: (path) => removeEntry(path, false),
  deleteDirectory: (path) => removeEntry(path, true),
} satisfies Files;
