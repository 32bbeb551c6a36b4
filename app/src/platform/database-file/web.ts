import { sahPoolDirectory } from '../sqlite/web/pool-directory';
import type { DatabaseFile } from './database-file';

// The opfs-sahpool VFS keeps each database in an OPFS file with an opaque name; the file starts with a
// header holding the database's path as NUL-terminated UTF-8 text.
const headerNameBytes = 512;

async function* filesBelow(dir: FileSystemDirectoryHandle): AsyncGenerator<FileSystemFileHandle> {
  for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
    if (handle.kind === 'file') yield handle as FileSystemFileHandle;
    else yield* filesBelow(handle as FileSystemDirectoryHandle);
  }
}

export const webDatabaseFile = {
  async size(fileName) {
    let pool: FileSystemDirectoryHandle;
    try {
      pool = await (await navigator.storage.getDirectory()).getDirectoryHandle(sahPoolDirectory);
    } catch {
      return null;
    }
    const wanted = '/' + fileName;
    for await (const handle of filesBelow(pool)) {
      const file = await handle.getFile();
      const head = new Uint8Array(await file.slice(0, headerNameBytes).arrayBuffer());
      const end = head.indexOf(0);
      if (new TextDecoder().decode(head.subarray(0, end < 0 ? head.length : end)) === wanted)
        return file.size;
    }
    return null;
  },
} satisfies DatabaseFile;
