// The database worker's gathered writes, on an in-memory stand-in for an OPFS access handle (Node has
// no OPFS; the browser tests run the same code on the real one, including a crash mid-write).
import { describe, expect, test } from 'vitest';
import { combineWrites, type AccessHandle } from '../../src/platform/sqlite/web/combined-writes';

/** A new handle class each time, so that each test patches its own prototype. */
function handleClass() {
  return class MemoryHandle implements AccessHandle {
    /**
     * The buffer may be larger than the file; `length` says where the file ends. Bytes past
     * `length` are kept at zero, which `write` relies on when it leaves a gap.
     */
    private store = new Uint8Array(0);
    private length = 0;
    writeCalls: [at: number, length: number][] = [];
    failNextWrite = false;

    write(buffer: AllowSharedBufferSource, options?: { at?: number }): number {
      if (this.failNextWrite) {
        this.failNextWrite = false;
        throw new Error('disk full');
      }
      // A view may cover only part of its buffer, so its offset and length are carried over;
      // wrapping `buffer.buffer` alone would write the neighbouring bytes too.
      const data = ArrayBuffer.isView(buffer)
        ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
        : new Uint8Array(buffer);
      // Without `at` the data goes to the end of the file, so the result depends on the size the
      // handle has at that moment.
      const at = options?.at ?? this.length;
      this.writeCalls.push([at, data.length]);
      if (at + data.length > this.store.length) {
        // Growing at least to double keeps thousands of small writes from copying the whole file
        // each time: a store of 88 bytes that needs 100 becomes 176.
        const grown = new Uint8Array(Math.max(at + data.length, this.store.length * 2));
        grown.set(this.store);
        this.store = grown;
      }
      this.store.set(data, at);
      this.length = Math.max(this.length, at + data.length);
      return data.length;
    }

    /** The file's bytes. */
    get bytes(): Uint8Array {
      return this.store.slice(0, this.length);
    }

    read(buffer: AllowSharedBufferSource, options?: { at?: number }): number {
      const target = buffer as Uint8Array;
      const at = options?.at ?? 0;
      // Both ends are clamped to the file, so a read past the end copies nothing, returns 0 and
      // leaves the target as it was.
      const part = this.store.subarray(Math.min(at, this.length), Math.min(at + target.length, this.length));
      target.set(part);
      return part.length;
    }

    getSize(): number {
      return this.length;
    }

    truncate(size: number): void {
      if (size > this.store.length) {
        const grown = new Uint8Array(size);
        grown.set(this.store);
        this.store = grown;
      }
      // Clears what is cut off, so that it cannot reappear: after shrinking from 100 to 40 bytes,
      // a write at 80 must leave zeros from 40 to 79.
      this.store.fill(0, Math.min(size, this.length));
      this.length = size;
    }

    flush(): void {}

    close(): void {}
  };
}

/** Where two files first differ (-1 when equal): a readable failure, also for megabytes. */
function firstDifference(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return i;
  // When one file is the beginning of the other, they differ where the shorter one ends.
  return a.length === b.length ? -1 : n;
}

const pageSize = 64;
const frameSize = 24 + pageSize;

/** A log frame as SQLite writes it: the header says the database size after a commit, else 0. */
function frame(pgno: number, commitSize: number, fill: number): { header: Uint8Array; page: Uint8Array } {
  // DataView writes big-endian by default, the byte order of these fields in SQLite's log. The
  // remaining 16 header bytes get a fixed filler, so a misplaced header shows up in the
  // comparison.
  const header = new Uint8Array(24);
  const view = new DataView(header.buffer);
  view.setUint32(0, pgno);
  view.setUint32(4, commitSize);
  header.fill(0xee, 8);
  return { header, page: new Uint8Array(pageSize).fill(fill) };
}

/** Writes `frames` frames from `at`, each frame's pieces in the given order; the last ends a commit. */
function writeFrames(
  handle: AccessHandle,
  at: number,
  frames: number,
  order: 'page first' | 'header first',
  endCommit = true,
) {
  for (let i = 0; i < frames; i++) {
    // Only the last frame can carry a size other than 0, which is what ends the commit; with
    // `endCommit` false the commit stays open for the caller to finish.
    const { header, page } = frame(i + 1, endCommit && i === frames - 1 ? 99 : 0, i + 1);
    const headerAt = at + i * frameSize;
    if (order === 'page first') {
      handle.write(page, { at: headerAt + 24 });
      handle.write(header, { at: headerAt });
    } else {
      handle.write(header, { at: headerAt });
      handle.write(page, { at: headerAt + 24 });
    }
  }
}

describe('gathered writes on an access handle', () => {
  // [order of a frame's pieces, frames in the commit, most write calls it may take]
  test.each([
    ['page first', 1, 1],
    ['page first', 9, 1],
    ['header first', 9, 1],
    ['page first', 20_000, 3],
  ] as const)(
    'a commit written %s, %i frames, lands when its last frame is complete, in at most %i calls',
    (order, frames, calls) => {
      const Gathering = handleClass();
      // This patches the prototype of one class only. `Plain` comes from a separate call of
      // `handleClass` and stays unpatched, as the reference to compare with.
      combineWrites(Gathering.prototype);
      const Plain = handleClass();
      const gathering = new Gathering();
      const plain = new Plain();
      // Writes the frames before the last one, or nothing for a commit of one frame. With 9 frames
      // of 88 bytes the last then starts at 4096 + 8 * 88 = 4800.
      writeFrames(gathering, 4096, frames - 1, order, false);
      const { header, page } = frame(frames, 99, 7);
      const lastAt = 4096 + (frames - 1) * frameSize;
      // Everything but the last frame's second piece: not on the file yet when the commit is small.
      if (order === 'page first') gathering.write(page, { at: lastAt + 24 });
      else gathering.write(header, { at: lastAt });
      // The commit of 20,000 frames is about 1.76 MB and may reach the file in parts before it is
      // complete, so this holds for the small ones only.
      if (frames < 100) expect(gathering.writeCalls).toEqual([]);
      if (order === 'page first') gathering.write(header, { at: lastAt });
      else gathering.write(page, { at: lastAt + 24 });

      // The reference gets the same pieces at the same offsets; for the final bytes it does not
      // matter which piece of its last frame comes first.
      writeFrames(plain, 4096, frames - 1, order, false);
      plain.write(page, { at: lastAt + 24 });
      plain.write(header, { at: lastAt });
      expect(firstDifference(gathering.bytes, plain.bytes)).toBe(-1);
      expect(gathering.writeCalls.length).toBeGreaterThan(0);
      expect(gathering.writeCalls.length).toBeLessThanOrEqual(calls);
    },
  );

  test('reads, sizes, overwrites and cursor writes see the file as if nothing were gathered', () => {
    const Gathering = handleClass();
    const writeAll = combineWrites(Gathering.prototype);
    const Plain = handleClass();
    const gathering = new Gathering();
    const plain = new Plain();
    // A fixed seed repeats the same 3000 steps on each run, so a failure can be reproduced.
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    for (let step = 0; step < 3000; step++) {
      const kind = random(10);
      if (kind < 6) {
        const at = random(5000);
        const data = new Uint8Array(1 + random(300)).fill(random(256));
        expect(gathering.write(data, { at })).toBe(plain.write(data, { at }));
      } else if (kind === 6) {
        // Writes end at 5299 at the latest, so offsets up to 5999 also cover reads that cross the
        // end of the file or start behind it.
        const at = random(6000);
        const a = new Uint8Array(200);
        const b = new Uint8Array(200);
        expect(gathering.read(a, { at })).toBe(plain.read(b, { at }));
        expect(a).toEqual(b);
      } else if (kind === 7) {
        expect(gathering.getSize()).toBe(plain.getSize());
      } else if (kind === 8) {
        const size = random(6000);
        gathering.truncate(size);
        plain.truncate(size);
      } else {
        const data = new Uint8Array([random(256)]);
        // A write without `at` lands at the end of the file, so gathered bytes have to count
        // towards that end or the two files drift apart.
        gathering.write(data);
        plain.write(data);
      }
    }
    // `bytes` looks straight into the store and not through a patched method, so whatever is still
    // gathered must be written out before the comparison.
    writeAll();
    expect(firstDifference(gathering.bytes, plain.bytes)).toBe(-1);
  });

  test('a failing write fails the write that completes the commit, and the handle goes on', () => {
    const Gathering = handleClass();
    combineWrites(Gathering.prototype);
    const handle = new Gathering();
    const { header, page } = frame(1, 5, 3);
    handle.write(page, { at: 24 });
    // Set after the page was handed over: that write is only gathered, so the error appears at the
    // header, which completes the commit and causes the real write.
    handle.failNextWrite = true;
    expect(() => handle.write(header, { at: 0 })).toThrow('disk full');
    expect(handle.bytes.length).toBe(0);
    // The same frame again, now filled with 1 instead of 3, shows that the handle still works and
    // that nothing of the failed page comes back.
    writeFrames(handle, 0, 1, 'page first');
    expect(handle.bytes.subarray(24, 24 + pageSize)).toEqual(new Uint8Array(pageSize).fill(1));
  });
});
