// The attachment store in the real browser: files on OPFS, pictures through the canvas JPEG
// encoder, video frames through a <video> element, PDF text through pdf.js in its worker.
import { beforeEach, afterEach, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newPhoneContext } from './support/browser.ts';
import { openHarness } from './support/harness.ts';
import { useAppAndBrowser } from './support/suite.ts';
import { buildPdf } from '../app/test/attachments/pdf-fixture.ts';

/**
 * The tests share this app, but each gets a new context and page from the hook below. They work
 * through the page's harness: save an attachment, often insert and extract it, then inspect the
 * stored files and the database row from inside the page.
 */
const app = useAppAndBrowser();
let context: BrowserContext;
let page: Page;
let pageErrors: string[];

// In-page helpers, plain script so nothing of the test's transpiling leaks into the page.
const pageHelpers = `
window.__qm = {
  async harness() {
    return window.quillmothHarness;
  },
  async opfsFile(path) {
    let dir = await navigator.storage.getDirectory();
    const parts = path.split('/').filter(Boolean);
    const name = parts.pop();
    for (const p of parts) dir = await dir.getDirectoryHandle(p);
    return (await dir.getFileHandle(name)).getFile();
  },
  async opfsExists(path) {
    try { await this.opfsFile(path); return true; } catch { return false; }
  },
  async opfsDirExists(path) {
    try {
      let dir = await navigator.storage.getDirectory();
      for (const p of path.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(p);
      return true;
    } catch { return false; }
  },
  async describe(path) {
    const file = await this.opfsFile(path);
    const head = new Uint8Array(await file.slice(0, 4096).arrayBuffer());
    const bitmap = await createImageBitmap(file);
    const out = { size: file.size, width: bitmap.width, height: bitmap.height, head: Array.from(head.slice(0, 3)) };
    bitmap.close();
    // An APP1 "Exif" segment anywhere in the leading bytes means metadata was kept.
    out.hasExif = new TextDecoder('latin1').decode(head).includes('Exif\\0\\0');
    return out;
  },
  async row(id) {
    const h = await window.quillmothHarness;
    const db = await h.databaseHelper.database;
    return (await db.query('SELECT * FROM attachments WHERE id = ?', [id]))[0];
  },
  fromBase64(text, name, type) {
    const bin = atob(text);
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return new File([bytes], name, { type });
  },
};
`;

beforeEach(async () => {
  context = await newPhoneContext(app.browser);
  // Registered on the context before the page exists. An init script runs again on each
  // navigation, so window.__qm is also there after the reload in the video test.
  await context.addInitScript({ content: pageHelpers });
  page = await context.newPage();
  pageErrors = [];
  // Listening starts before the harness opens, so uncaught errors during start-up count as well.
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await startHarness();
});
afterEach(async () => {
  await context?.close();
  // An uncaught page error fails a test even when its own assertions passed. The context is closed
  // first, because a failing expectation would otherwise leave it open.
  expect(pageErrors).toEqual([]);
});

/**
 * Kept apart from the hook because the video test has to wait for the harness a second time after
 * reloading.
 */
async function startHarness(): Promise<void> {
  expect(await openHarness(page, app.server.url)).toBe('ready');
}

/**
 * What the in-page describe() returns. Width and height come from decoding the file, so data that
 * isn't a readable image rejects instead of giving numbers; head holds the first three bytes.
 */
interface Described {
  size: number;
  width: number;
  height: number;
  head: number[];
  hasExif: boolean;
}

test('a PNG is stored as JPEG under its .png name, scaled to 1920 on its short side, with a 300 px thumbnail', async () => {
  const result = await page.evaluate(async () => {
    const qm = (window as unknown as { __qm: Record<string, (...a: unknown[]) => Promise<never>> }).__qm;
    const h = (await qm.harness!()) as { attachments: Record<string, (...a: unknown[]) => Promise<never>> };
    const canvas = document.createElement('canvas');
    canvas.width = 3840;
    canvas.height = 2880;
    const ctx = canvas.getContext('2d')!;
    const gradient = ctx.createLinearGradient(0, 0, 3840, 2880);
    gradient.addColorStop(0, '#1e90ff');
    gradient.addColorStop(1, '#ff7f50');
    ctx.fillStyle = gradient;
    ctx.fillRect(0, 0, 3840, 2880);
    const png = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
    const source = new File([png], 'IMG_1.png', { type: 'image/png' });
    // 12 is the note id and 0 the position within the note; both reappear in the stored path
    // checked below.
    const attachment = (await h.attachments.processAndSaveAttachment!(source, 12, 0, 'image')) as {
      localPath: string;
      thumbPath: string;
      fileName: string;
      fileSize: number;
      mimeType: string;
    };
    // Attachment paths are relative to the documents directory, so the prefix is needed before
    // looking them up on OPFS.
    const docs = '/documents/';
    return {
      attachment: { ...attachment },
      stored: await qm.describe!(docs + attachment.localPath),
      thumb: await qm.describe!(docs + attachment.thumbPath),
      sourceSize: source.size,
    };
  });
  const { attachment } = result;
  expect(attachment.localPath).toMatch(/^qm_attachments\/12\/\d{13}_0_IMG_1\.png$/);
  // The thumbnail sits in the same folder under the same name with "thumb_" in front, as in
  // qm_attachments/12/thumb_…_0_IMG_1.png.
  expect(attachment.thumbPath).toBe(attachment.localPath.replace('/12/', '/12/thumb_'));
  expect(attachment.fileName).toBe('IMG_1.png');
  // The type stays that of the picked file, although the stored bytes are JPEG.
  expect(attachment.mimeType).toBe('image/png');
  const stored = result.stored as Described;
  const thumb = result.thumb as Described;
  expect(stored.head).toEqual([0xff, 0xd8, 0xff]); // JPEG data despite the name
  // The short side 2880 shrinks to 1920, a factor of 2/3, which takes the long side from 3840 to
  // 2560.
  expect([stored.width, stored.height]).toEqual([2560, 1920]);
  // The recorded size is that of the re-encoded file on disk, not of the picked PNG.
  expect(attachment.fileSize).toBe(stored.size);
  expect(thumb.head).toEqual([0xff, 0xd8, 0xff]);
  // Here too the limit applies to the short side: 2880 becomes 300 and 3840 becomes 400.
  expect([thumb.width, thumb.height]).toEqual([400, 300]);
});

/** A JPEG with an EXIF block saying "rotate 90° clockwise to show" (orientation 6). */
const withOrientation6 = `
async function rotatedJpeg(width, height) {
  const canvas = document.createElement('canvas');
  canvas.width = width; canvas.height = height;
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#f00'; ctx.fillRect(0, 0, width / 2, height);
  ctx.fillStyle = '#00f'; ctx.fillRect(width / 2, 0, width / 2, height);
  const jpeg = new Uint8Array(await (await new Promise((r) => canvas.toBlob(r, 'image/jpeg', 0.9))).arrayBuffer());
  const tiff = [0x4d,0x4d,0x00,0x2a,0x00,0x00,0x00,0x08, 0x00,0x01, 0x01,0x12,0x00,0x03,0x00,0x00,0x00,0x01,0x00,0x06,0x00,0x00, 0x00,0x00,0x00,0x00];
  const payload = [0x45,0x78,0x69,0x66,0x00,0x00, ...tiff];
  const length = payload.length + 2;
  const app1 = [0xff,0xe1,(length >> 8) & 0xff,length & 0xff, ...payload];
  const out = new Uint8Array(jpeg.length + app1.length);
  out.set(jpeg.subarray(0, 2), 0);
  out.set(app1, 2);
  out.set(jpeg.subarray(2), 2 + app1.length);
  return out;
}
window.__rotatedJpeg = rotatedJpeg;
`;

test('a photo taken sideways is stored upright and without its metadata; a small one is not enlarged', async () => {
  // Defines window.__rotatedJpeg in the already loaded page; it must come before the evaluate that
  // calls it.
  await page.addScriptTag({ content: withOrientation6 });
  const result = await page.evaluate(async () => {
    const w = window as unknown as {
      __qm: Record<string, (...a: unknown[]) => Promise<unknown>>;
      __rotatedJpeg(width: number, height: number): Promise<Uint8Array<ArrayBuffer>>;
    };
    const h = (await w.__qm.harness!()) as {
      attachments: Record<string, (...a: unknown[]) => Promise<never>>;
    };
    // The pixels lie 640 wide and 320 high; only the orientation tag says they should be shown as
    // 320 by 640.
    const source = new File([await w.__rotatedJpeg(640, 320)], 'sideways.jpg', { type: 'image/jpeg' });
    // Guards the test itself: without metadata in the source, finding none in the result would
    // prove nothing. The segment is inserted right after the two-byte start marker, so "Exif"
    // begins at byte 6 and 64 bytes are enough.
    const sourceHasExif = new TextDecoder('latin1')
      .decode(await source.slice(0, 64).arrayBuffer())
      .includes('Exif');
    const attachment = (await h.attachments.processAndSaveAttachment!(source, 3, 1, 'image')) as {
      localPath: string;
      thumbPath: string;
      mimeType: string;
    };
    return {
      sourceHasExif,
      mimeType: attachment.mimeType,
      stored: await w.__qm.describe!('/documents/' + attachment.localPath),
      thumb: await w.__qm.describe!('/documents/' + attachment.thumbPath),
    };
  });
  expect(result.sourceHasExif).toBe(true);
  expect(result.mimeType).toBe('image/jpeg');
  const stored = result.stored as Described;
  // The short side of 320 is already below 1920, so only the rotation changes the dimensions.
  expect([stored.width, stored.height]).toEqual([320, 640]); // turned upright, not enlarged
  expect(stored.hasExif).toBe(false);
  // 320 goes down to 300 and 640 by the same factor to 600, so a thumbnail's long side may exceed
  // 300.
  expect([(result.thumb as Described).width, (result.thumb as Described).height]).toEqual([300, 600]);
});

/**
 * Runs in Node. The PDFs are built here and cross into the page as text, where fromBase64 turns
 * them back into File objects.
 */
function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

test('PDF text: 1000 characters kept whole, 1001 cut to 1000, a scan of 1.50 MB gets the message, Chinese text read', async () => {
  const text1000 = 'abcdefghij'.repeat(100);
  // One character over the limit. The result must equal text1000 exactly, so neither the Z nor a
  // mark for the cut may appear.
  const text1001 = text1000 + 'Z';
  const pdfs = [
    { name: 'exact.pdf', data: base64(buildPdf({ text: text1000 })) },
    { name: 'long.pdf', data: base64(buildPdf({ text: text1001 })) },
    { name: 'scan.pdf', data: base64(buildPdf({ totalBytes: 1_572_864 })) },
    { name: '纪要.pdf', data: base64(buildPdf({ chineseText: '会议纪要：下周三发布' })) },
  ];
  const rows = await page.evaluate(async (inputs) => {
    const w = window as unknown as { __qm: Record<string, (...a: unknown[]) => unknown> };
    const h = (await w.__qm.harness!()) as {
      attachments: Record<string, (...a: unknown[]) => Promise<never>>;
    };
    const out: unknown[] = [];
    // Handled one after another, with the index as position in note 20. The output keeps the input
    // order, which the destructuring below relies on.
    for (const [i, input] of inputs.entries()) {
      const file = w.__qm.fromBase64!(input.data, input.name, 'application/pdf') as File;
      const stored = (await h.attachments.processAndSaveAttachment!(file, 20, i, 'pdf')) as {
        copyWith(c: { id: number }): unknown;
        mimeType: string;
        fileSize: number;
      };
      const id = (await h.attachments.insertAttachment!(stored)) as number;
      await h.attachments.extractAndSaveMetadata!(stored.copyWith({ id }), file);
      // The database row is spread last, so a column with the same name as one of the two fields
      // above replaces that value.
      out.push({
        mimeType: stored.mimeType,
        fileSize: stored.fileSize,
        ...((await w.__qm.row!(id)) as object),
      });
    }
    return out;
  }, pdfs);
  const [exact, long, scan, chinese] = rows as {
    extractedText: string;
    extractionStatus: number;
    mimeType: string;
    fileSize: number;
  }[];
  expect(exact).toMatchObject({ extractedText: text1000, extractionStatus: 1, mimeType: 'application/pdf' });
  expect(long).toMatchObject({ extractedText: text1000, extractionStatus: 1 });
  // 1,572,864 bytes are 1.5 × 1,048,576, which the message below shows as "1.50 MB". A PDF without
  // text still ends with status 1; the message takes the text's place.
  expect(scan!.fileSize).toBe(1_572_864);
  expect(scan).toMatchObject({
    extractedText: '⚠️ 此 PDF 似乎是纯图片或扫描件，未能提取出纯文本内容。\n文件大小: 1.50 MB',
    extractionStatus: 1,
  });
  // Its font relies on the reader's built-in character maps, served lazily from the build's assets.
  expect(chinese).toMatchObject({ extractedText: '会议纪要：下周三发布', extractionStatus: 1 });
});

test('a recorded WebM video gets a frame thumbnail of at most 300 px and status 1, and its files survive a reload', async () => {
  const result = await page.evaluate(async () => {
    const w = window as unknown as { __qm: Record<string, (...a: unknown[]) => Promise<unknown>> };
    const h = (await w.__qm.harness!()) as {
      attachments: Record<string, (...a: unknown[]) => Promise<never>>;
    };
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 360;
    const ctx = canvas.getContext('2d')!;
    let frame = 0;
    // Each call shifts the hue by 12 degrees and the white square by 4 px, so successive frames
    // differ. At about 36 calls the square has reached x = 184, still well inside the 640 px
    // canvas.
    const paint = () => {
      ctx.fillStyle = `hsl(${(frame * 12) % 360}, 80%, 50%)`;
      ctx.fillRect(0, 0, 640, 360);
      ctx.fillStyle = '#fff';
      ctx.fillRect(40 + frame * 4, 140, 80, 80);
      frame++;
    };
    paint();
    const recorder = new MediaRecorder(canvas.captureStream(30), { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    // The promise is created before recording starts, so the stop event can't fire without a
    // handler.
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start(100);
    // The captured stream gets new frames when the canvas is painted, so painting has to go on
    // while the recorder runs.
    const timer = setInterval(paint, 33);
    await new Promise((resolve) => setTimeout(resolve, 1200));
    recorder.stop();
    // The recorder delivers its last chunk before the stop event; building the file earlier could
    // lose the end of the video.
    await stopped;
    clearInterval(timer);
    const video = new File(chunks, 'clip.webm', { type: 'video/webm' });
    const stored = (await h.attachments.processAndSaveAttachment!(video, 30, 0, 'video')) as {
      copyWith(c: { id: number }): unknown;
      localPath: string;
      thumbPath: string;
      mimeType: string;
      fileSize: number;
    };
    const id = (await h.attachments.insertAttachment!(stored)) as number;
    await h.attachments.extractAndSaveMetadata!(stored.copyWith({ id }), video);
    return {
      id,
      videoSize: video.size,
      attachment: { ...stored },
      thumb: await w.__qm.describe!('/documents/' + stored.thumbPath),
      row: await w.__qm.row!(id),
    };
  });
  const attachment = result.attachment as {
    localPath: string;
    thumbPath: string;
    mimeType: string;
    fileSize: number;
  };
  // Unlike a picture's thumbnail, a video's carries neither the position nor the original name,
  // and it ends in .jpg.
  expect(attachment.thumbPath).toMatch(/^qm_attachments\/30\/thumb_\d{13}\.jpg$/);
  // Turns the thumbnail path into the start of the video path: qm_attachments/30/thumb_N.jpg
  // becomes qm_attachments/30/N_0_. Both files must therefore share the folder and the same 13
  // digits.
  expect(
    attachment.localPath.startsWith(attachment.thumbPath.replace('thumb_', '').replace('.jpg', '_0_')),
  ).toBe(true);
  expect(attachment.mimeType).toBe('video/webm');
  // Equal sizes before and after: a video is not shrunk on saving, unlike the large picture above.
  expect(attachment.fileSize).toBe(result.videoSize);
  const thumb = result.thumb as Described;
  expect(thumb.head).toEqual([0xff, 0xd8, 0xff]);
  // For video the long side is the one limited: 640 becomes 300, and 360 × 300 / 640 = 168.75
  // rounds to 169.
  expect([thumb.width, thumb.height]).toEqual([300, 169]);
  // Null text with status 1 is the normal outcome for a video, not a failure.
  expect(result.row).toMatchObject({ extractedText: null, extractionStatus: 1 });

  // The reload discards the page's memory but keeps the context, so files found afterwards must
  // come from OPFS itself.
  await page.reload();
  await startHarness();
  const afterReload = await page.evaluate(
    async (paths) => {
      const w = window as unknown as { __qm: Record<string, (...a: unknown[]) => Promise<boolean>> };
      return Promise.all(paths.map((p) => w.__qm.opfsExists!('/documents/' + p)));
    },
    [attachment.localPath, attachment.thumbPath],
  );
  expect(afterReload).toEqual([true, true]);
});

test("deleting: one attachment's files go at once, a note's folder goes whole, rows are only marked", async () => {
  const result = await page.evaluate(async () => {
    const w = window as unknown as { __qm: Record<string, (...a: unknown[]) => Promise<unknown>> };
    const h = (await w.__qm.harness!()) as {
      attachments: Record<string, (...a: unknown[]) => Promise<never>>;
    };
    // Saves and inserts a one-byte file, then returns a copy with its id, which the deletion and
    // the row lookups below need.
    const save = async (name: string, noteId: number, order: number) => {
      const stored = (await h.attachments.processAndSaveAttachment!(
        new File(['x'], name),
        noteId,
        order,
        'file',
      )) as {
        copyWith(c: { id: number }): { id: number; localPath: string };
      };
      return stored.copyWith({ id: await h.attachments.insertAttachment!(stored) });
    };
    const a = await save('a.txt', 40, 0);
    const b = await save('b.txt', 40, 1);
    // Belongs to another note and is never deleted, so it shows that clearing note 40 leaves note
    // 41 alone.
    const c = await save('c.txt', 41, 0);
    await h.attachments.deleteAttachment!(a);
    // Taken between the two deletions; afterwards b would be gone as well and the first step could
    // not be judged separately.
    const afterOne = {
      a: await w.__qm.opfsExists!('/documents/' + a.localPath),
      b: await w.__qm.opfsExists!('/documents/' + b.localPath),
      listed: ((await h.attachments.getAttachmentsForNote!(40)) as { id: number }[]).map((x) => x.id),
    };
    await h.attachments.deleteAttachmentsForNote!(40);
    // The row helper selects by id without looking at isDeleted, so marked rows can still be read
    // here.
    return {
      afterOne,
      folder40: await w.__qm.opfsDirExists!('/documents/qm_attachments/40'),
      c: await w.__qm.opfsExists!('/documents/' + c.localPath),
      rows: [await w.__qm.row!(a.id), await w.__qm.row!(b.id), await w.__qm.row!(c.id)],
      ids: [a.id, b.id],
    };
  });
  // The deleted attachment has lost its file and its place in the note's list, while its neighbour
  // in the same folder keeps both.
  expect(result.afterOne).toEqual({ a: false, b: true, listed: [result.ids[1]] });
  expect(result.folder40).toBe(false);
  expect(result.c).toBe(true);
  expect((result.rows as { isDeleted: number }[]).map((r) => r.isDeleted)).toEqual([1, 1, 0]);
});

test('the OPFS file system: directories, exists, sizes, headers, copies, deletes, and no climbing out with ".."', async () => {
  const result = await page.evaluate(async () => {
    // Only the calls used here are typed. Several take either a path or a File, so picked files
    // and stored ones go through the same functions.
    type Fs = {
      documentsDirectory(): Promise<string>;
      temporaryDirectory(): Promise<string>;
      join(...p: string[]): string;
      createDirectory(p: string): Promise<void>;
      exists(p: string): Promise<boolean>;
      size(r: string | File): Promise<number>;
      readHeader(r: string | File, n: number): Promise<Uint8Array>;
      readBytes(r: string | File): Promise<Uint8Array>;
      writeBytes(p: string, d: Uint8Array | Blob): Promise<void>;
      copy(from: string | File, to: string): Promise<void>;
      deleteFile(p: string): Promise<void>;
      deleteDirectory(p: string): Promise<void>;
    };
    const h = await (window as unknown as { quillmothHarness: Promise<{ platform: { files: Fs } }> })
      .quillmothHarness;
    const fs = h.platform.files;
    const docs = await fs.documentsDirectory();
    const dir = fs.join(docs, 'a', 'b');
    // Neither "a" nor "b" exists yet, so one call has to create both levels.
    await fs.createDirectory(dir);
    const file = fs.join(dir, 'one.bin');
    await fs.writeBytes(file, new Uint8Array([1, 2, 3, 4, 5]));
    // The temporary directory exists once asked for: the copy goes straight in.
    const copy = fs.join(await fs.temporaryDirectory(), 'copy.bin');
    await fs.copy(file, copy);
    await fs.copy(new File(['从选择器来'], 'picked.txt'), fs.join(dir, 'picked.txt'));
    // Collected before anything is overwritten or deleted. A path below a regular file must answer
    // false rather than throw, and asking for 512 header bytes of a 5-byte file gives just the 5.
    const checks = {
      docs,
      existsFile: await fs.exists(file),
      existsDir: await fs.exists(fs.join(docs, 'a')),
      missing: await fs.exists(fs.join(dir, 'nope.bin')),
      underAFile: await fs.exists(fs.join(file, 'child')),
      size: await fs.size(file),
      header: Array.from(await fs.readHeader(file, 3)),
      shortHeader: Array.from(await fs.readHeader(file, 512)),
      copied: Array.from(await fs.readBytes(copy)),
      picked: new TextDecoder().decode(await fs.readBytes(fs.join(dir, 'picked.txt'))),
    };
    await fs.writeBytes(file, new Uint8Array([9])); // replaces, never appends
    // Five bytes were there before; a write that failed to truncate would show 9, 2, 3, 4, 5.
    const replaced = Array.from(await fs.readBytes(file));
    await fs.deleteFile(fs.join(dir, 'nope.bin')); // missing: not an error
    await fs.deleteFile(file);
    const afterDelete = await fs.exists(file);
    // The folder still holds b/picked.txt, so the deletion has to be recursive.
    await fs.deleteDirectory(fs.join(docs, 'a'));
    const afterDirDelete = await fs.exists(fs.join(docs, 'a'));
    let climb = '';
    try {
      // Steps from the documents directory to its parent and down again. The error text is kept,
      // because the final check wants ".." to be named in it.
      await fs.readBytes(fs.join(docs, '..', 'tmp', 'copy.bin'));
    } catch (e) {
      climb = String(e);
    }
    return { ...checks, replaced, afterDelete, afterDirDelete, climb };
  });
  // The climb result is left out of this comparison and matched by pattern below, so the exact
  // wording of the error stays free.
  expect(result).toMatchObject({
    docs: '/documents',
    existsFile: true,
    existsDir: true,
    missing: false,
    underAFile: false,
    size: 5,
    header: [1, 2, 3],
    shortHeader: [1, 2, 3, 4, 5],
    copied: [1, 2, 3, 4, 5],
    picked: '从选择器来',
    replaced: [9],
    afterDelete: false,
    afterDirDelete: false,
  });
  expect(result.climb).toMatch(/\.\./);
});
