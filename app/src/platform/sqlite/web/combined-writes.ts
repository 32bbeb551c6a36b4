// Fewer write calls on the OPFS access handles of the database worker. SQLite writes each page of
// the write-ahead log as two calls (the page, then its 24-byte frame header before it), and every
// call on an access handle costs about the same fixed time whatever its size, so a note's commit of
// eight or nine pages spent most of its time in those calls. The pieces are gathered here and
// written as one call per adjacent run as soon as the commit's last frame is complete, before
// SQLite counts the commit as done, so a failing write still fails the commit it belongs to.
// Anything else that touches the file (a read, its size, a flush, a truncation, closing it, or a
// write over a gathered piece) writes the gathered pieces first.

/** The part of `FileSystemSyncAccessHandle` this works on (its methods, called with the handle as `this`). */
export interface AccessHandle {
  write: (this: AccessHandle, buffer: AllowSharedBufferSource, options?: { at?: number }) => number;
  read: (this: AccessHandle, buffer: AllowSharedBufferSource, options?: { at?: number }) => number;
  getSize: (this: AccessHandle) => number;
  truncate: (this: AccessHandle, size: number) => void;
  flush: (this: AccessHandle) => void;
  close: (this: AccessHandle) => void;
}

/** A log frame's header: page number, then the database size in pages on a commit's last frame. */
const frameHeaderSize = 24;
/** Room kept before the first gathered byte: a frame's header is written after its page. */
const headRoom = 1 << 16;
/** What one handle gathers at most (a large transaction or a checkpoint writes in several calls). */
const capacity = 1 << 20;

interface Gathered {
  /** File offset of `buffer[0]`. */
  base: number;
  buffer: Uint8Array;
  /** The written spans [start, end) as file offsets: sorted, apart from one another. */
  spans: [number, number][];
  /** Where the header of a commit's last frame was written, until that frame is complete. */
  commitAt: number | undefined;
}

function bytesOf(buffer: AllowSharedBufferSource): Uint8Array {
  return ArrayBuffer.isView(buffer)
    ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
    : new Uint8Array(buffer);
}

function isCommitHeader(bytes: Uint8Array): boolean {
  if (bytes.length !== frameHeaderSize) return false;
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(4) !== 0;
}

/** Adds [start, end) to the spans, joining those it touches or overlaps. */
function addSpan(spans: [number, number][], start: number, end: number): void {
  let i = 0;
  while (i < spans.length && spans[i]![1] < start) i++;
  let j = i;
  while (j < spans.length && spans[j]![0] <= end) {
    start = Math.min(start, spans[j]![0]);
    end = Math.max(end, spans[j]![1]);
    j++;
  }
  spans.splice(i, j - i, [start, end]);
}

/** The commit's last frame is complete: one unbroken span that holds its header and its page. */
function commitComplete(gathered: Gathered): boolean {
  if (gathered.commitAt === undefined || gathered.spans.length !== 1) return false;
  const [start, end] = gathered.spans[0]!;
  return start <= gathered.commitAt && end > gathered.commitAt + frameHeaderSize;
}

/**
 * Gathers writes on every handle made from `prototype` (the worker's
 * `FileSystemSyncAccessHandle.prototype`). Returns a function that writes everything gathered now.
 */
export function combineWrites(prototype: AccessHandle): () => void {
  const write = prototype.write;
  const gatheredBy = new Map<AccessHandle, Gathered>();
  const spare: Uint8Array[] = [];

  const writeGathered = (handle: AccessHandle): void => {
    const gathered = gatheredBy.get(handle);
    if (!gathered) return;
    gatheredBy.delete(handle);
    spare.push(gathered.buffer);
    for (const [start, end] of gathered.spans) {
      const data = gathered.buffer.subarray(start - gathered.base, end - gathered.base);
      const written = write.call(handle, data, { at: start });
      if (written !== data.length) throw new Error(`Short write: ${written} of ${data.length} bytes`);
    }
  };

  prototype.write = function (this: AccessHandle, buffer, options) {
    const at = options?.at;
    const bytes = bytesOf(buffer);
    // Writes at the handle's own cursor, and pieces too large to gather, go straight through.
    if (at === undefined || bytes.length > capacity - headRoom) {
      writeGathered(this);
      return write.call(this, buffer, options);
    }
    let gathered = gatheredBy.get(this);
    if (gathered && (at < gathered.base || at + bytes.length > gathered.base + capacity)) {
      writeGathered(this);
      gathered = undefined;
    }
    if (!gathered) {
      const base = Math.max(0, at - headRoom);
      gathered = { base, buffer: spare.pop() ?? new Uint8Array(capacity), spans: [], commitAt: undefined };
      gatheredBy.set(this, gathered);
    }
    // A copy: the caller reuses its buffer. A later write over the same bytes wins, as on the file.
    gathered.buffer.set(bytes, at - gathered.base);
    addSpan(gathered.spans, at, at + bytes.length);
    if (isCommitHeader(bytes)) gathered.commitAt = at;
    if (commitComplete(gathered)) writeGathered(this);
    return bytes.length;
  };
  for (const name of ['read', 'getSize', 'truncate', 'flush', 'close'] as const) {
    const original = prototype[name] as (this: AccessHandle, ...args: unknown[]) => unknown;
    (prototype as unknown as Record<string, unknown>)[name] = function (
      this: AccessHandle,
      ...args: unknown[]
    ) {
      writeGathered(this);
      return original.apply(this, args);
    };
  }

  return () => {
    for (const handle of [...gatheredBy.keys()]) writeGathered(handle);
  };
}
