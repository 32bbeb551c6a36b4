// The attachment store on a real SQLite database and real files in a temporary folder.
process.env.TZ = 'Asia/Shanghai';

import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import {
  AttachmentRepository,
  cutAtCodePoint,
  type ExtractionSync,
} from '../../src/data/datasources/attachment-repository';
import { AiService } from '../../src/data/datasources/ai-service';
import { Attachment } from '../../src/domain/models/attachment';
import { createNodeFiles } from '../../src/platform/files/node';
import type { Files } from '../../src/platform/files/files';
import { nodeImage } from '../../src/platform/image/node';
import { nodeVideoFrames } from '../../src/platform/video-frame/node';
import { nodePdfText } from '../../src/platform/pdf-text/node';
import { buildPdf } from './pdf-fixture';
import { createTestDatabase, type TestSession } from '../support/test-database';
import type { DatabaseHelper } from '../../src/data/datasources/database-helper';

interface Handover {
  id: number;
  text: string | null;
  status: number;
  /** The row as cloud sync would read it at the moment of the hand-over. */
  rowAtHandover: Record<string, unknown> | undefined;
}

let root: string;
let files: Files;
let helper: DatabaseHelper;
let session: TestSession;
let handovers: Handover[];
let logs: string[];
/**
 * Epoch milliseconds behind the repository's clock. Time stands still until a test advances it, so
 * stored names and timestamps can be predicted exactly.
 */
let clock: number;
let repo: AttachmentRepository;

// Never reached by these tests: nothing here is a picture with AI available.
const unusedAi = new AiService(
  createClient('http://127.0.0.1:9', 'sb_publishable_unused', { auth: { persistSession: false } }),
  {
    // The service is created once, but this arrow looks up the variable at each call, so lines go
    // to the array that beforeEach has just reset.
    log: (line) => logs.push(line),
  },
);

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'qm-attachments-'));
  files = createNodeFiles(root);
  ({ helper, session } = await createTestDatabase({ userId: 'user-a' }));
  handovers = [];
  logs = [];
  clock = Date.UTC(2024, 4, 1, 1, 30, 15, 123); // 2024-05-01 09:30:15.123 in UTC+8
  // Reads the row back while the call is still running. That is how a test can prove the row was
  // updated before the hand-over and not after it.
  const cloudSync: ExtractionSync = {
    async syncAttachmentExtraction(id, text, status) {
      const db = await helper.database;
      const [row] = await db.query('SELECT * FROM attachments WHERE id = ?', [id]);
      handovers.push({ id, text, status, rowAtHandover: row });
    },
  };
  repo = new AttachmentRepository({
    db: helper,
    cloudSync,
    ai: unusedAi,
    files,
    image: nodeImage,
    videoFrames: nodeVideoFrames,
    pdfText: nodePdfText,
    // Reads the variable at each call, so advancing clock in the middle of a test affects the
    // repository already built.
    now: () => new Date(clock),
    log: (line) => logs.push(line),
  });
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Writes the file a user would have picked. Using a name twice overwrites the earlier source, so a
 * stored file that keeps its old content must be a real copy.
 */
async function sourceFile(name: string, content: Uint8Array | string): Promise<string> {
  const dir = join(root, 'picked');
  await files.createDirectory(dir);
  const path = join(dir, name);
  await writeFile(path, content);
  return path;
}

/**
 * Takes a file through both steps: processing copies it and returns a record without an id, then
 * the insert yields the id, which is added to the returned copy. The source path is returned too
 * because extraction takes it as its second argument.
 */
async function store(
  name: string,
  content: Uint8Array | string,
  noteId: number,
  sortOrder: number,
  type: string,
) {
  const source = await sourceFile(name, content);
  const attachment = await repo.processAndSaveAttachment(source, noteId, sortOrder, type);
  const id = await repo.insertAttachment(attachment);
  return { source, attachment: attachment.copyWith({ id }) };
}

/**
 * Queries the table directly with no filter on user or isDeleted, so tests can also check deleted
 * rows and rows of other users. Gives undefined when the id does not exist.
 */
async function row(id: number) {
  const db = await helper.database;
  return (await db.query('SELECT * FROM attachments WHERE id = ?', [id]))[0];
}

/**
 * The PNG signature followed by three filler bytes: enough to be recognised as image/png, but not
 * a picture that can be decoded.
 */
const pngHeader = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

describe('storing a file', () => {
  test('the record: relative path under the note folder, stored name, size, MIME type and fresh state', async () => {
    const { attachment } = await store('report.txt', '%PDF-1.4 not really', 12, 3, 'file');
    // Time has not moved since the file was stored, so this is the same number that went into the
    // stored name.
    const ms = clock;
    expect(attachment).toMatchObject({
      cloudId: '',
      noteId: 12,
      type: 'file',
      localPath: `qm_attachments/12/${ms}_3_report.txt`,
      thumbPath: undefined,
      fileName: 'report.txt',
      fileSize: 19,
      mimeType: 'application/pdf', // the bytes win over the name
      sortOrder: 3,
      extractedText: undefined,
      extractionStatus: 0,
      isSynced: false,
      isDeleted: false,
    });
    // Both timestamps come from the injected clock, so a new record starts with createdAt equal to
    // updatedAt.
    expect(attachment.createdAt.getTime()).toBe(ms);
    expect(attachment.updatedAt?.getTime()).toBe(ms);
    const stored = await readFile(await repo.getAbsolutePath(attachment.localPath), 'utf8');
    expect(stored).toBe('%PDF-1.4 not really');
  });

  test('two files with the same name in one note get different stored names', async () => {
    // Both files are stored in the same millisecond, so only the sort order separates them: the
    // names end in _0_IMG_1.jpg and _1_IMG_1.jpg. Without that part the second copy would replace
    // the first.
    const first = await store('IMG_1.jpg', 'a', 7, 0, 'file');
    const second = await store('IMG_1.jpg', 'b', 7, 1, 'file');
    expect(first.attachment.localPath).not.toBe(second.attachment.localPath);
    expect(await readFile(await repo.getAbsolutePath(first.attachment.localPath), 'utf8')).toBe('a');
    expect(await readFile(await repo.getAbsolutePath(second.attachment.localPath), 'utf8')).toBe('b');
  });

  test('a picture the platform cannot decode is copied as it is, keeping its type and thumbnail path', async () => {
    const { source, attachment } = await store('shot.png', pngHeader, 4, 0, 'image');
    expect(attachment.localPath).toBe(`qm_attachments/4/${clock}_0_shot.png`);
    expect(attachment.thumbPath).toBe(`qm_attachments/4/thumb_${clock}_0_shot.png`);
    expect(attachment.mimeType).toBe('image/png');
    expect(attachment.fileSize).toBe(pngHeader.length);
    expect(await readFile(await repo.getAbsolutePath(attachment.localPath))).toEqual(await readFile(source));
    // The record names a thumbnail although none was written. Code that reads thumbPath has to
    // cope with the file being absent.
    expect(existsSync(await repo.getAbsolutePath(attachment.thumbPath!))).toBe(false);
  });

  test('a video is copied and its thumbnail is named after the same milliseconds', async () => {
    const { attachment } = await store(
      'clip.mp4',
      new Uint8Array([0, 0, 0, 0x18, ...new TextEncoder().encode('ftypisom')]),
      5,
      2,
      'video',
    );
    // Unlike a picture's thumbnail, which repeats the whole stored name, a video's uses only the
    // milliseconds and is a .jpg.
    expect(attachment.thumbPath).toBe(`qm_attachments/5/thumb_${clock}.jpg`);
    expect(attachment.mimeType).toBe('video/mp4');
    // These few bytes hold no frame to grab. The failure is only logged: storing still succeeds
    // and the record keeps its thumbnail path.
    expect(logs.some((l) => l.startsWith('Failed to make video thumbnail: '))).toBe(true);
  });

  test('a picked file without a path (a File) is stored under its own name', async () => {
    // A File carries a name and bytes but no path, so the stored name has to come from the object
    // itself.
    const file = new File([pngHeader], 'from-picker.png');
    const attachment = await repo.processAndSaveAttachment(file, 9, 0, 'file');
    expect(attachment.fileName).toBe('from-picker.png');
    expect(attachment.mimeType).toBe('image/png');
    expect(await readFile(await repo.getAbsolutePath(attachment.localPath))).toEqual(Buffer.from(pngHeader));
  });

  test('getAbsolutePath joins the documents directory; an absolute path comes back unchanged', async () => {
    const docs = await repo.docDir;
    expect(await repo.getAbsolutePath('qm_attachments/1/a.jpg')).toBe(`${docs}/qm_attachments/1/a.jpg`);
    expect(await repo.getAbsolutePath('/elsewhere/a.jpg')).toBe('/elsewhere/a.jpg');
    expect(await repo.attachmentsDir).toBe(`${docs}/qm_attachments`);
  });
});

describe('listing', () => {
  async function seed() {
    const a = await store('a.txt', 'a', 1, 1, 'file');
    const b = await store('b.txt', 'b', 1, 0, 'file');
    const c = await store('c.txt', 'c', 1, 1, 'file'); // same sortOrder as a: id decides
    const gone = await store('gone.txt', 'x', 1, 0, 'file');
    // Its sort order of 0 would put it near the front of note 1, so a listing that forgot to leave
    // out deleted rows would show it.
    await repo.deleteAttachment(gone.attachment);
    const other = await store('other-note.txt', 'o', 2, 0, 'file');
    // The row is stored under whoever is signed in, so this one belongs to user-b although it
    // shares note id 1. Switching back afterwards matters, because the listings are made for the
    // current user.
    session.signIn('user-b');
    await store('foreign.txt', 'f', 1, 0, 'file');
    session.signIn('user-a');
    return { a, b, c, other };
  }

  test('a note lists its live attachments of the current user by sortOrder, then id', async () => {
    const { a, b, c } = await seed();
    const listed = await repo.getAttachmentsForNote(1);
    // b comes first with sort order 0. a and c both have 1, so the lower id, a, goes before c.
    expect(listed.map((x) => x.id)).toEqual([b.attachment.id, a.attachment.id, c.attachment.id]);
    expect(listed.every((x) => x instanceof Attachment && x.noteId === 1)).toBe(true);
  });

  test('the batch gives every requested note exactly what getAttachmentsForNote gives', async () => {
    await seed();
    const ids = [1, 2, 3];
    const batch = await repo.getAttachmentsForNotes(ids);
    // The map's keys follow the order of the request, and note 3 has its key even though nothing
    // is stored for it.
    expect([...batch.keys()]).toEqual(ids);
    for (const id of ids) {
      // The two calls build separate objects, so they are compared through their field maps.
      expect(batch.get(id)!.map((x) => x.toMap())).toEqual(
        (await repo.getAttachmentsForNote(id)).map((x) => x.toMap()),
      );
    }
    expect(batch.get(3)).toEqual([]);
    expect((await repo.getAttachmentsForNotes([])).size).toBe(0);
  });
});

describe('deleting', () => {
  test('one attachment: file and thumbnail removed, row marked deleted with a fresh updatedAt', async () => {
    const { attachment } = await store('shot.png', pngHeader, 3, 0, 'image');
    const thumb = await repo.getAbsolutePath(attachment.thumbPath!);
    // The undecodable picture left no thumbnail, so one is written by hand; otherwise the check
    // that it disappears would pass without proving anything.
    await writeFile(thumb, 'thumb');
    // One minute later, so the updatedAt written by the deletion cannot be mistaken for the one
    // from the insert.
    clock += 60_000;
    await repo.deleteAttachment(attachment);
    expect(existsSync(await repo.getAbsolutePath(attachment.localPath))).toBe(false);
    expect(existsSync(thumb)).toBe(false);
    expect(await row(attachment.id!)).toMatchObject({
      isDeleted: 1,
      updatedAt: new Date(clock).toISOString(),
    });
  });

  test('missing files are skipped, and an attachment without an id loses only its files', async () => {
    const { attachment } = await store('a.txt', 'a', 3, 0, 'file');
    // The file is already gone when the deletion starts. The row must still be marked, or the
    // attachment would stay listed with no content behind it.
    await rm(await repo.getAbsolutePath(attachment.localPath));
    await repo.deleteAttachment(attachment);
    expect((await row(attachment.id!))?.['isDeleted']).toBe(1);

    const unsaved = await repo.processAndSaveAttachment(await sourceFile('b.txt', 'b'), 3, 1, 'file');
    // Note 3 has no notes row and no other user's attachments here, so the file may go. Compare
    // the case further down where the note belongs to someone else.
    await repo.deleteAttachment(unsaved);
    expect(existsSync(await repo.getAbsolutePath(unsaved.localPath))).toBe(false);
    const db = await helper.database;
    // Just the first attachment was inserted, so one marked row shows that deleting the unsaved
    // one added or changed nothing in the table.
    expect(await db.query('SELECT id FROM attachments WHERE isDeleted = 1')).toHaveLength(1);
  });

  /** A notes row with this id owned by `userId` (note ids are shared by all users, one table). */
  async function noteOf(id: number, userId: string) {
    const db = await helper.database;
    await db.execute(
      "INSERT INTO notes (id, content, createdAt, userId) VALUES (?, 'n', '2024-05-01T00:00:00.000Z', ?)",
      [id, userId],
    );
  }

  test("a note's attachments: its folder goes, its rows are marked, other notes' stay", async () => {
    await noteOf(8, 'user-a');
    // 80 begins with the same digit as 8, so matching folders or paths by a bare prefix would
    // wrongly take this note's files too.
    await noteOf(80, 'user-a');
    const mine = await store('a.txt', 'a', 8, 0, 'file');
    const neighbour = await store('n.txt', 'n', 80, 0, 'file');
    await repo.deleteAttachmentsForNote(8);
    expect(existsSync(join(await repo.attachmentsDir, '8'))).toBe(false);
    expect((await row(mine.attachment.id!))?.['isDeleted']).toBe(1);
    expect((await row(neighbour.attachment.id!))?.['isDeleted']).toBe(0);
    expect(existsSync(await repo.getAbsolutePath(neighbour.attachment.localPath))).toBe(true);
    await repo.deleteAttachmentsForNote(999); // no folder, no rows: nothing to do
  });

  // Deleting as user-a never removes user-b's files, whichever way the rows are reached.
  test.each([
    ['the whole note of another user', 'note'],
    ['one attachment row of another user', 'row'],
    ['a folder shared with a row of another user (no notes row)', 'shared'],
  ])('%s: the other user keeps files and rows', async (_label, kind) => {
    // In the shared case no notes row exists, so the attachment rows are the only sign that
    // somebody else uses the folder.
    if (kind !== 'shared') await noteOf(9, 'user-b');
    session.signIn('user-b');
    const foreign = await store('f.txt', 'f', 9, 0, 'file');
    // From here on user-a acts. In the first two cases the deletion targets something wholly owned
    // by user-b, so it must leave both the file and the row alone.
    session.signIn('user-a');
    const mine = kind === 'shared' ? await store('m.txt', 'm', 9, 1, 'file') : undefined;

    if (kind === 'row') await repo.deleteAttachment(foreign.attachment);
    else await repo.deleteAttachmentsForNote(9);

    expect(existsSync(await repo.getAbsolutePath(foreign.attachment.localPath))).toBe(true);
    expect((await row(foreign.attachment.id!))?.['isDeleted']).toBe(0);
    // The shared folder cannot be removed whole. user-a's own file and row still have to go, one
    // by one, while user-b's file beside it stays.
    if (mine) {
      expect(existsSync(await repo.getAbsolutePath(mine.attachment.localPath))).toBe(false);
      expect((await row(mine.attachment.id!))?.['isDeleted']).toBe(1);
    }
  });

  test('a folder only the current user has rows in goes whole, even without its notes row', async () => {
    const mine = await store('m.txt', 'm', 12, 0, 'file');
    // Counterpart of the shared case: there is no notes row either, but every attachment row for
    // note 12 is user-a's, so the folder itself is removed and not just the file.
    await repo.deleteAttachmentsForNote(12);
    expect(existsSync(dirname(await repo.getAbsolutePath(mine.attachment.localPath)))).toBe(false);
    expect((await row(mine.attachment.id!))?.['isDeleted']).toBe(1);
  });

  test("an unsaved attachment in another user's note folder keeps its files", async () => {
    // The unsaved attachment has no row that could name an owner, so the notes row decides: note 9
    // is user-b's, and the file stays.
    await noteOf(9, 'user-b');
    const unsaved = await repo.processAndSaveAttachment(await sourceFile('u.txt', 'u'), 9, 0, 'file');
    await repo.deleteAttachment(unsaved);
    expect(existsSync(await repo.getAbsolutePath(unsaved.localPath))).toBe(true);
  });
});

describe('extraction', () => {
  // Sizes are in units of 1,048,576 bytes with two decimals. 1,572,864 bytes give 1.50 and 10
  // bytes give 0.00. The spreadsheet's extra 5,243 bytes are just over 0.005 MB, so 3.005 rounds
  // up to 3.01. The time is the local one in UTC+8, and a name without a dot leaves the format
  // empty.
  test.each([
    [
      'a voice recording',
      'memo.m4a',
      'audio',
      1_572_864,
      '文件格式: .m4a, 文件名: memo.m4a, 大小: 1.50 MB, 上传时间: 2024-05-01 09:30:15.123',
    ],
    [
      'a file without extension',
      'LICENSE',
      'file',
      10,
      '文件格式: , 文件名: LICENSE, 大小: 0.00 MB, 上传时间: 2024-05-01 09:30:15.123',
    ],
    [
      'a spreadsheet',
      'budget.xlsx',
      'file',
      3 * 1_048_576 + 5_243,
      '文件格式: .xlsx, 文件名: budget.xlsx, 大小: 3.01 MB, 上传时间: 2024-05-01 09:30:15.123',
    ],
  ])('%s gets its fact line and status 1', async (_label, name, type, size, expected) => {
    // The content is nothing but zero bytes. The fact line depends on name, size and time, so no
    // readable file is needed.
    const { source, attachment } = await store(name, new Uint8Array(size), 1, 0, type);
    await repo.extractAndSaveMetadata(attachment, source);
    expect(await row(attachment.id!)).toMatchObject({ extractedText: expected, extractionStatus: 1 });
    expect(handovers).toMatchObject([{ id: attachment.id, text: expected, status: 1 }]);
  });

  test('a video gets status 1 and no text, and the hand-over follows the row update', async () => {
    const { source, attachment } = await store(
      'clip.webm',
      new Uint8Array([0x1a, 0x45, 0xdf, 0xa3]),
      1,
      0,
      'video',
    );
    // Moves time on after the insert, so the row seen at the hand-over can show which state it was
    // in: status 1 with the later updatedAt means the update had already been written.
    clock += 5_000;
    await repo.extractAndSaveMetadata(attachment, source);
    expect(await row(attachment.id!)).toMatchObject({ extractedText: null, extractionStatus: 1 });
    expect(handovers).toHaveLength(1);
    expect(handovers[0]).toMatchObject({ text: null, status: 1 });
    expect(handovers[0]!.rowAtHandover).toMatchObject({
      extractionStatus: 1,
      updatedAt: new Date(clock).toISOString(),
    });
  });

  // The fixture writes each character as four hex digits, for example 4F1A for 会, and embeds
  // neither the font nor a map back to text. The extractor can read it only if it finds the
  // predefined character map by itself.
  test('a Chinese PDF in a font that needs the built-in character maps gives its text, not the scan message', async () => {
    const { source, attachment } = await store(
      '会议纪要.pdf',
      buildPdf({ chineseText: '会议纪要：下周三发布' }),
      1,
      0,
      'pdf',
    );
    await repo.extractAndSaveMetadata(attachment, source);
    expect(await row(attachment.id!)).toMatchObject({
      extractedText: '会议纪要：下周三发布',
      extractionStatus: 1,
    });
  });

  // The radicals are separate code points that merely look like the ideographs: ⽻ is U+2F7B and 羽
  // is U+7FBD. Unicode compatibility normalisation (NFKC) replaces ⽻ and ⽑ but has no mapping for
  // ⻓, so dropping any extra mapping for such characters would break the last word.
  test('a PDF whose font maps glyphs to radical look-alikes is stored with the ideographs they show', async () => {
    const { source, attachment } = await store(
      '球讯.pdf',
      buildPdf({ mappedText: '周末打⽻⽑球，收入增⻓' }),
      1,
      0,
      'pdf',
    );
    await repo.extractAndSaveMetadata(attachment, source);
    expect(await row(attachment.id!)).toMatchObject({
      extractedText: '周末打羽毛球，收入增长',
      extractionStatus: 1,
    });
    expect(handovers).toMatchObject([{ text: '周末打羽毛球，收入增长', status: 1 }]);
  });

  test('an unreadable PDF fails with the debug line and keeps the text an earlier run left', async () => {
    const { source, attachment } = await store('broken.pdf', 'this is not a pdf at all', 1, 0, 'pdf');
    const db = await helper.database;
    // Written straight to the table to imitate an earlier successful run. The attachment object
    // still has no text, so what survives must come from the row.
    await db.execute('UPDATE attachments SET extractedText = ?, extractionStatus = 1 WHERE id = ?', [
      'earlier text',
      attachment.id!,
    ]);
    await repo.extractAndSaveMetadata(attachment, source);
    expect(await row(attachment.id!)).toMatchObject({ extractedText: 'earlier text', extractionStatus: 2 });
    // The hand-over carries null although the row keeps its earlier text, so a null here together
    // with status 2 does not mean that the stored text was cleared.
    expect(handovers).toMatchObject([{ text: null, status: 2 }]);
    expect(logs.filter((l) => l.startsWith('Failed to extract metadata: '))).toHaveLength(1);
  });

  test('an extraction that ends after another user signed in writes to its own row and owner, not left at "处理中"', async () => {
    const { source, attachment } = await store('notes.pdf', 'pdf bytes', 1, 0, 'pdf');
    // The text arrives after the session changed.
    const switching = new AttachmentRepository({
      db: helper,
      cloudSync: { syncAttachmentExtraction: async () => undefined },
      ai: unusedAi,
      files,
      pdfText: {
        // Signing in as user-b here places the switch between the start of the extraction and its
        // final write. An update limited to the user signed in at that moment would match no row,
        // and the status would never leave its in-progress value.
        extractText: async () => {
          session.signIn('user-b');
          return '第一页的文字';
        },
      },
      now: () => new Date(clock),
      log: (line) => logs.push(line),
    });
    await switching.extractAndSaveMetadata(attachment, source);
    expect(await row(attachment.id!)).toMatchObject({
      userId: 'user-a',
      extractedText: '第一页的文字',
      extractionStatus: 1,
    });
  });

  test('an attachment without an id is not extracted', async () => {
    const unsaved = await repo.processAndSaveAttachment(await sourceFile('a.m4a', 'x'), 1, 0, 'audio');
    await repo.extractAndSaveMetadata(unsaved, await sourceFile('a.m4a', 'x'));
    // Without an id there is no row to write the result to, so cloud sync must not be told about
    // one either.
    expect(handovers).toEqual([]);
  });
});

describe('cutting extracted text', () => {
  // The limit counts UTF-16 units, and 😀 takes two. After 999 letters its halves are units 1000
  // and 1001, so a plain cut at 1000 would keep half a character; the result stops at 999 instead.
  // After 998 letters the pair fills units 999 and 1000 and fits exactly.
  const a999 = 'a'.repeat(999);
  test.each([
    ['short text is kept whole', 'abc', 'abc'],
    ['exactly the limit is kept whole', 'a'.repeat(1000), 'a'.repeat(1000)],
    ['a pair across the limit is dropped whole', `${a999}😀tail`, a999],
    ['a pair just before the limit stays', `${'a'.repeat(998)}😀tail`, `${'a'.repeat(998)}😀`],
    ['Chinese text is cut at the limit', '会'.repeat(1200), '会'.repeat(1000)],
  ])('%s', (_label, text, expected) => {
    const cut = cutAtCodePoint(text, 1000);
    expect(cut).toBe(expected);
    // encodeURIComponent throws on a lone surrogate.
    expect(() => encodeURIComponent(cut)).not.toThrow();
  });
});
