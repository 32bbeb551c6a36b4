// The bridge stand-in goes first: the Capacitor runtime reads it when it is loaded.
import { bridgeCalls, setFileSource } from '../support/capacitor-bridge';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { installFilesystem, servedFiles } from '../support/native-plugins';
import type { Files } from '../../src/platform/files/files';
import { nativeFiles, WRITE_SLICE_BYTES } from '../../src/platform/files/native';
import { createNodeFiles } from '../../src/platform/files/node';

/**
 * Temporary directories made by the current test, removed after it.
 */
const roots: string[] = [];
async function tempRoot(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'qm-files-'));
  roots.push(root);
  return root;
}
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test does not remove
  // them again; `force` accepts a directory that is already gone.
  await Promise.all(roots.splice(0).map((r) => rm(r, { recursive: true, force: true })));
});

// The multi-megabyte cases carry their own time limit: base64 slices over the bridge take seconds on a
// loaded machine.
// The same cases as the OPFS file system's browser test, on Node's and on the Android plugin's.
const systems: [string, () => Promise<Files>][] = [
  ['node:fs', async () => createNodeFiles(await tempRoot())],
  [
    '@capacitor/filesystem over the bridge',
    async () => {
      await installFilesystem(await tempRoot());
      return nativeFiles;
    },
  ],
];

// Each test calls `make` for itself and starts on an empty directory, so the names used in one
// cannot be found by another.
describe.each(systems)('%s', (_name, make) => {
  test('directories, exists, sizes, headers, copies, replacing and deleting', async () => {
    const fs = await make();
    const docs = await fs.documentsDirectory();
    expect(fs.isAbsolute(docs)).toBe(true);
    const dir = fs.join(docs, 'a', 'b');
    await fs.createDirectory(dir);
    await fs.createDirectory(dir); // already there: not an error
    const file = fs.join(dir, 'one.bin');
    await fs.writeBytes(file, new Uint8Array([1, 2, 3, 4, 5]));
    // The temporary directory exists once asked for: the copy goes straight in.
    const copy = fs.join(await fs.temporaryDirectory(), 'copy.bin');
    await fs.copy(file, copy);
    // The source may also be a File, as a picker hands it over, and not only a path.
    await fs.copy(new File(['从选择器来'], 'picked.txt'), fs.join(dir, 'picked.txt'));
    // Gathered into one object, so a failure shows the other answers as well. A path below a file
    // counts as missing and does not throw, and a header longer than the file comes back short,
    // without padding.
    expect({
      existsFile: await fs.exists(file),
      existsDir: await fs.exists(fs.join(docs, 'a')),
      missing: await fs.exists(fs.join(dir, 'nope.bin')),
      underAFile: await fs.exists(fs.join(file, 'child')),
      size: await fs.size(file),
      header: Array.from(await fs.readHeader(file, 3)),
      shortHeader: Array.from(await fs.readHeader(file, 512)),
      copied: Array.from(await fs.readBytes(copy)),
      picked: new TextDecoder().decode(await fs.readBytes(fs.join(dir, 'picked.txt'))),
      blob: { name: ((await fs.readBlob(file)) as File).name, size: (await fs.readBlob(file)).size },
      baseName: fs.baseName(file),
    }).toEqual({
      existsFile: true,
      existsDir: true,
      missing: false,
      underAFile: false,
      size: 5,
      header: [1, 2, 3],
      shortHeader: [1, 2, 3, 4, 5],
      copied: [1, 2, 3, 4, 5],
      picked: '从选择器来',
      blob: { name: 'one.bin', size: 5 },
      baseName: 'one.bin',
    });
    await fs.writeBytes(file, new Uint8Array([9])); // replaces, never appends
    expect(Array.from(await fs.readBytes(file))).toEqual([9]);
    // A finished download moves over its target.
    await fs.writeBytes(file + '.tmp', new Uint8Array([7, 7]));
    // The target still exists at this point: the rename has to replace it and leave no ".tmp" file
    // behind.
    await fs.rename(file + '.tmp', file);
    expect({ moved: Array.from(await fs.readBytes(file)), tmp: await fs.exists(file + '.tmp') }).toEqual({
      moved: [7, 7],
      tmp: false,
    });
    await fs.deleteFile(fs.join(dir, 'nope.bin')); // missing: not an error
    await fs.deleteFile(file);
    expect(await fs.exists(file)).toBe(false);
    await fs.deleteDirectory(fs.join(docs, 'a'));
    expect(await fs.exists(fs.join(docs, 'a'))).toBe(false);
    await fs.deleteDirectory(fs.join(docs, 'a')); // gone already: not an error
  });

  test.each([
    ['a name with "#", "%" and a space', '照片 #1 100%.jpg'],
    ['a Chinese name', '会议记录.pdf'],
    ['an empty file', 'empty.txt'],
  ])('%s is written, found and read back under its own name', async (_case, name) => {
    const fs = await make();
    const docs = await fs.documentsDirectory();
    // The case's own name serves as its content, except for the empty file. In UTF-8 a Chinese
    // character takes several bytes, so the size is compared with the encoded length and not with
    // that of the text.
    const bytes = name === 'empty.txt' ? new Uint8Array(0) : new TextEncoder().encode(name);
    const path = fs.join(docs, name);
    await fs.writeBytes(path, new Blob([bytes]));
    expect(await fs.exists(path)).toBe(true);
    expect(await fs.size(path)).toBe(bytes.length);
    expect(await fs.readBytes(path)).toEqual(bytes);
    await fs.copy(path, fs.join(docs, 'copy of ' + name));
    expect(await fs.readBytes(fs.join(docs, 'copy of ' + name))).toEqual(bytes);
  });

  test('a picked file larger than one bridge slice arrives whole, byte for byte', async () => {
    const fs = await make();
    // Two whole slices and a rest, so both the joins between slices and an incomplete last one are
    // covered.
    const size = WRITE_SLICE_BYTES * 2 + 1001;
    const bytes = new Uint8Array(size);
    // `i * 31` alone would repeat every 256 bytes and could hide slices that were swapped or
    // written twice. Adding `i >> 8` shifts each block by one: byte 0 is 0, byte 256 is 1.
    for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >> 8)) & 0xff;
    const to = fs.join(await fs.documentsDirectory(), 'video.mp4');
    await fs.copy(new File([bytes], 'video.mp4'), to);
    expect(await fs.size(to)).toBe(size);
    // Compared as buffers: an element-wise deep comparison of megabytes is slow.
    expect(Buffer.from(await fs.readBytes(to)).equals(Buffer.from(bytes))).toBe(true);
    expect(Array.from(await fs.readHeader(to, 4))).toEqual(Array.from(bytes.subarray(0, 4)));
  }, 30_000);
});

describe('@capacitor/filesystem specifics', () => {
  test('documents and temporary files live in the app data and cache directories', async () => {
    const root = await tempRoot();
    await installFilesystem(root);
    expect(await nativeFiles.documentsDirectory()).toBe(join(root, 'files'));
    expect(await nativeFiles.temporaryDirectory()).toBe(join(root, 'cache'));
  });

  test('a large file crosses the bridge in slices; a path climbing out with ".." is refused before it', async () => {
    await installFilesystem(await tempRoot());
    const to = nativeFiles.join(await nativeFiles.documentsDirectory(), 'big.bin');
    // Asking for the directory may use the bridge too, so the record is cleared just before the
    // write that is being counted.
    bridgeCalls.length = 0;
    await nativeFiles.writeBytes(to, new Uint8Array(WRITE_SLICE_BYTES * 2 + 1));
    // Two slices and one byte make three calls. The first has to be `writeFile`, which replaces an
    // older file; the others append to it in order.
    expect(bridgeCalls.map((c) => c.method)).toEqual(['writeFile', 'appendFile', 'appendFile']);
    const docs = await nativeFiles.documentsDirectory();
    bridgeCalls.length = 0;
    // Functions rather than started promises, so each attempt begins only when its rejection is
    // awaited. The second path would still end inside the app's data after resolving "..", yet it
    // is refused like the others.
    for (const attempt of [
      () => nativeFiles.readBytes(nativeFiles.join(docs, '..', 'cache', 'x')),
      () => nativeFiles.writeBytes(nativeFiles.join(docs, 'a', '..', '..', 'x'), new Uint8Array(1)),
      () => nativeFiles.deleteDirectory(nativeFiles.join(docs, '..')),
    ]) {
      await expect(attempt()).rejects.toThrow(/may not contain/);
    }
    // The refusal must come before the plugin is called, so not even a failed call may be
    // recorded.
    expect(bridgeCalls).toEqual([]);
  }, 30_000);

  test("whole files are read through the WebView's file server, not as base64 over the bridge; without it, over the bridge", async () => {
    await installFilesystem(await tempRoot());
    const path = nativeFiles.join(await nativeFiles.documentsDirectory(), '视频 #2.mp4');
    const bytes = new Uint8Array(WRITE_SLICE_BYTES + 7).map((_, i) => i % 251);
    await nativeFiles.writeBytes(path, bytes);
    // Both records are cleared after the write, so that they show the reads alone.
    bridgeCalls.length = 0;
    servedFiles.length = 0;
    expect(Buffer.from(await nativeFiles.readBytes(path)).equals(Buffer.from(bytes))).toBe(true);
    expect((await nativeFiles.readBlob(path)).size).toBe(bytes.length);
    expect(bridgeCalls.filter((c) => c.method === 'readFile')).toEqual([]);
    // One request for `readBytes` and one for `readBlob`.
    expect(servedFiles).toHaveLength(2);

    // A server that does not answer: the bridge carries the file.
    setFileSource(() => 'http://127.0.0.1:1/unreachable');
    expect(Buffer.from(await nativeFiles.readBytes(path)).equals(Buffer.from(bytes))).toBe(true);
    // The record was not cleared in between, so this single `readFile` belongs to the fallback
    // just made.
    expect(bridgeCalls.filter((c) => c.method === 'readFile')).toHaveLength(1);
    // With neither way able to deliver the file, the caller gets an error and not empty content.
    await expect(nativeFiles.readBytes(path + '.missing')).rejects.toThrow(/does not exist/);
  }, 30_000);
});
