/*
 * Reads, writes and manages files through Node, taking each source either as a path string, which
 * goes to the disk, or as a file object, whose bytes come from the object itself. The two
 * directory getters create their folder on request. Writing and copying do not create parent
 * folders, so callers obtain or create the directory first and then join a name onto it.
 */
import { copyFile, mkdir, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { posix } from 'node:path';
import type { FileRef, Files } from './files';

/** The file system on node:fs inside `rootDir` (tests, tools): documents and temporary folders below it. */
export function createNodeFiles(rootDir: string): Files {
  const documents = posix.join(rootDir, 'documents');
  const temporary = posix.join(rootDir, 'tmp');

  // The Buffer from readFile is copied into a plain Uint8Array with an ArrayBuffer of its own,
  // which the cast in readBlob relies on.
  async function bytesOf(ref: FileRef): Promise<Uint8Array> {
    if (typeof ref === 'string') return new Uint8Array(await readFile(ref));
    return new Uint8Array(await ref.arrayBuffer());
  }

  return {
    async documentsDirectory() {
      await mkdir(documents, { recursive: true });
      return documents;
    },
    async temporaryDirectory() {
      await mkdir(temporary, { recursive: true });
      return temporary;
    },
    join: (...parts) => posix.join(...parts),
    isAbsolute: (path) => posix.isAbsolute(path),
    baseName: (ref) => (typeof ref === 'string' ? posix.basename(ref) : ref.name),
    async createDirectory(path) {
      await mkdir(path, { recursive: true });
    },
    exists: (path) => Promise.resolve(existsSync(path)),
    async size(ref) {
      return typeof ref === 'string' ? (await stat(ref)).size : ref.size;
    },
    readBytes: bytesOf,
    async readHeader(ref, length) {
      if (typeof ref !== 'string') return new Uint8Array(await ref.slice(0, length).arrayBuffer());
      const handle = await open(ref, 'r');
      try {
        const buffer = new Uint8Array(length);
        const { bytesRead } = await handle.read(buffer, 0, length, 0);
        // A file shorter than the request yields a shorter result: 20 bytes read with length 512
        // give 20 bytes, without the 492 unused zeros.
        return buffer.subarray(0, bytesRead);
      } finally {
        await handle.close();
      }
    },
    async readBlob(ref) {
      if (typeof ref !== 'string') return ref;
      return new File([(await bytesOf(ref)) as Uint8Array<ArrayBuffer>], posix.basename(ref));
    },
    async writeBytes(path, data) {
      const bytes = data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data;
      await writeFile(path, bytes);
    },
    async copy(from, to) {
      if (typeof from === 'string') await copyFile(from, to);
      else await writeFile(to, await bytesOf(from));
    },
    async rename(from, to) {
      // The inner call reaches the imported function, because a method's shorthand name is not a
      // variable inside its body.
      await rename(from, to);
    },
    async deleteFile(path) {
      // With force a missing file counts as deleted; without recursive a directory still rejects.
      await rm(path, { force: true });
    },
    async deleteDirectory(path) {
      await rm(path, { recursive: true, force: true });
    },
  };
}
