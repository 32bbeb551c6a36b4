// The attachment store: the files under "qm_attachments" (one folder per note), the rows of
// `attachments`, and the searchable text made from each file (PDF text, a picture description,
// a fact line for everything else).
import { normaliseCjkText } from '../../domain/models/cjk-text';
import { Attachment, attachmentTable, ExtractionStatus } from '../../domain/models/attachment';
import { writeInstant } from '../../domain/models/map-form';
import { extensionOf, type FileRef, type Files } from '../../platform/files/files';
import type { ImageCodec, JpegVariant } from '../../platform/image/image';
import { lookupMimeType, MIME_HEADER_BYTES } from '../../platform/mime/mime';
import type { PdfText } from '../../platform/pdf-text/pdf-text';
import type { VideoFrames } from '../../platform/video-frame/video-frame';
import { jsonRowsSql, parseJsonRowValues } from '../../platform/sqlite/json-rows';
import type { SqlExecutor } from '../../platform/sqlite/sqlite';
import type { AiService } from './ai-service';
import { logger } from '../../platform/log';
import {
  files as platformFiles,
  image as platformImage,
  pdfText as platformPdfText,
  videoFrames as platformVideoFrames,
} from '../../platform/select';

const log = logger('attachments');

export const attachmentsRootName = 'qm_attachments';

const storedPicture: JpegVariant = { minWidth: 1920, minHeight: 1920, quality: 85 };
const pictureThumbnail: JpegVariant = { minWidth: 300, minHeight: 300, quality: 70 };
const videoThumbnail = { timeMs: 0, maxWidth: 300, quality: 70 };

// One JSON parameter instead of one "?" per id: no limit on how many notes are listed.
export const attachmentsOfNotesSql = jsonRowsSql(
  attachmentTable.names,
  'FROM attachments WHERE userId = ? AND isDeleted = 0 AND noteId IN (SELECT value FROM json_each(?))',
  'sortOrder, id',
);

const pdfTextLimit = 1000;

/** The first `limit` UTF-16 units of `text`, one fewer where the cut would split a surrogate pair. */
export function cutAtCodePoint(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit);
}
const scannedPdfMessage = '⚠️ 此 PDF 似乎是纯图片或扫描件，未能提取出纯文本内容。';

/** What the store needs of the local database. */
export interface AttachmentDatabase {
  readonly database: Promise<SqlExecutor>;
  readonly currentUserId: string;
}

/** The cloud hand-over of an extraction result. */
export interface ExtractionSync {
  syncAttachmentExtraction(
    attachmentId: number,
    extractedText: string | null,
    extractionStatus: number,
  ): Promise<unknown>;
}

/** The AI client as the store uses it. */
export type PictureDescriber = Pick<AiService, 'isAvailable' | 'describePicture'>;

export interface AttachmentRepositoryDeps {
  db: AttachmentDatabase;
  cloudSync: ExtractionSync;
  ai: PictureDescriber;
  files?: Files;
  image?: ImageCodec;
  videoFrames?: VideoFrames;
  pdfText?: PdfText;
  now?: () => Date;
  /** Where background failures are written; the console in the app. */
  log?: (line: string) => void;
}

/** Size in MB with two decimals, as the fact lines and the scanned-PDF message show it. */
function megabytes(size: number | undefined): string {
  return ((size ?? 0) / 1_048_576).toFixed(2);
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local date and time as 2024-05-01 09:30:15.123. */
function localDateTime(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

export class AttachmentRepository {
  /** The app's store, set once by the bootstrap. */
  private readonly db: AttachmentDatabase;
  private readonly cloudSync: ExtractionSync;
  private readonly ai: PictureDescriber;
  private readonly files: Files;
  private readonly image: ImageCodec;
  private readonly videoFrames: VideoFrames;
  private readonly pdfText: PdfText;
  private readonly now: () => Date;
  private readonly log: (line: string) => void;

  constructor(deps: AttachmentRepositoryDeps) {
    this.db = deps.db;
    this.cloudSync = deps.cloudSync;
    this.ai = deps.ai;
    this.files = deps.files ?? platformFiles();
    this.image = deps.image ?? platformImage();
    this.videoFrames = deps.videoFrames ?? platformVideoFrames();
    this.pdfText = deps.pdfText ?? platformPdfText();
    this.now = deps.now ?? (() => new Date());
    this.log = deps.log ?? ((line) => log.error(line));
  }

  /** The documents directory. */
  get docDir(): Promise<string> {
    return this.files.documentsDirectory();
  }

  /** The "qm_attachments" directory, created with its parents when missing. */
  get attachmentsDir(): Promise<string> {
    return (async () => {
      const dir = this.files.join(await this.docDir, attachmentsRootName);
      await this.files.createDirectory(dir);
      return dir;
    })();
  }

  /** A stored path joined to the current documents directory; an absolute one comes back unchanged. */
  async getAbsolutePath(storedPath: string): Promise<string> {
    if (this.files.isAbsolute(storedPath)) return storedPath;
    return this.files.join(await this.docDir, storedPath);
  }

  /**
   * Copies (or, for pictures, compresses) the file into the note's folder and makes its thumbnail.
   * The record is not in the database yet.
   */
  async processAndSaveAttachment(
    source: FileRef,
    noteId: number,
    sortOrder: number,
    type: string,
  ): Promise<Attachment> {
    const noteDirName = String(noteId);
    const noteDir = this.files.join(await this.attachmentsDir, noteDirName);
    await this.files.createDirectory(noteDir);

    const now = this.now();
    const ms = now.getTime();
    const sourceName = this.files.baseName(source);
    const name = `${ms}_${sortOrder}_${sourceName}`;
    const destination = this.files.join(noteDir, name);
    const relative = (fileName: string): string => [attachmentsRootName, noteDirName, fileName].join('/');

    let fileSize: number;
    let thumbPath: string | undefined;
    if (type === 'image') {
      const picture = await this.files.readBlob(source);
      const [compressed, thumbnail] = await this.image.compressToJpeg(picture, [
        storedPicture,
        pictureThumbnail,
      ]);
      if (compressed) {
        await this.files.writeBytes(destination, compressed);
        fileSize = compressed.size;
      } else {
        await this.files.copy(source, destination);
        fileSize = await this.files.size(destination);
      }
      const thumbName = `thumb_${name}`;
      if (thumbnail) await this.files.writeBytes(this.files.join(noteDir, thumbName), thumbnail);
      // Recorded even without a file: the strips show their placeholder for it.
      thumbPath = relative(thumbName);
    } else if (type === 'video') {
      await this.files.copy(source, destination);
      fileSize = await this.files.size(source);
      const thumbName = `thumb_${ms}.jpg`;
      const frame = await this.videoFrames.frameAsJpeg(await this.files.readBlob(source), videoThumbnail);
      if (frame) await this.files.writeBytes(this.files.join(noteDir, thumbName), frame);
      else this.log('Failed to make video thumbnail: no frame could be decoded from ' + sourceName);
      thumbPath = relative(thumbName);
    } else {
      await this.files.copy(source, destination);
      fileSize = await this.files.size(source);
    }

    let header: Uint8Array;
    try {
      header = await this.files.readHeader(source, MIME_HEADER_BYTES);
    } catch {
      header = new Uint8Array(0);
    }

    return new Attachment({
      cloudId: '',
      noteId,
      type,
      localPath: relative(name),
      thumbPath,
      fileName: sourceName,
      fileSize,
      mimeType: await lookupMimeType(sourceName, header),
      sortOrder,
      createdAt: now,
      updatedAt: now,
      extractionStatus: ExtractionStatus.pending,
      isSynced: false,
      isDeleted: false,
    });
  }

  /** Inserts the record's row for the current user; returns the new row id. */
  async insertAttachment(attachment: Attachment): Promise<number> {
    const db = await this.db.database;
    return db.insert('attachments', { ...attachment.toMap(), userId: this.db.currentUserId });
  }

  /** The user's live pictures without a description (not described, or the description failed), oldest first. */
  async getUndescribedPictures(): Promise<Attachment[]> {
    const db = await this.db.database;
    const rows = await db.query(
      `SELECT * FROM attachments WHERE userId = ? AND isDeleted = 0 AND type = 'image' AND extractionStatus = 2
         AND (extractedText IS NULL OR extractedText = '') ORDER BY id`,
      [this.db.currentUserId],
    );
    return rows.map((row) => Attachment.fromMap(row));
  }

  /** One of the user's attachment rows as stored, or undefined when there is none. */
  async getAttachment(id: number): Promise<Attachment | undefined> {
    const db = await this.db.database;
    const rows = await db.query('SELECT * FROM attachments WHERE id = ? AND userId = ?', [
      id,
      this.db.currentUserId,
    ]);
    const row = rows[0];
    return row ? Attachment.fromMap(row) : undefined;
  }

  /** The note's live attachments of the current user, by `sortOrder`, then id. */
  async getAttachmentsForNote(noteId: number): Promise<Attachment[]> {
    const db = await this.db.database;
    const rows = await db.query(
      'SELECT * FROM attachments WHERE noteId = ? AND userId = ? AND isDeleted = 0 ORDER BY sortOrder ASC, id ASC',
      [noteId, this.db.currentUserId],
    );
    return rows.map((row) => Attachment.fromMap(row));
  }

  /**
   * `getAttachmentsForNote` for many notes in one query: every requested id maps to its list
   * (empty when it has none), each list in the same order. The rows come back as one JSON text (see
   * json-rows), which keeps the timeline's rebuild close to the cost of the notes alone.
   */
  async getAttachmentsForNotes(noteIds: readonly number[]): Promise<Map<number, Attachment[]>> {
    const byNote = new Map<number, Attachment[]>();
    for (const id of noteIds) byNote.set(id, []);
    if (noteIds.length === 0) return byNote;
    const db = await this.db.database;
    const rows = await db.query(attachmentsOfNotesSql, [
      this.db.currentUserId,
      JSON.stringify([...byNote.keys()]),
    ]);
    for (const values of parseJsonRowValues(rows)) {
      const attachment = Attachment.fromRow(values);
      byNote.get(attachment.noteId)?.push(attachment);
    }
    return byNote;
  }

  /** Removes the file and thumbnail; a stored attachment's row is marked deleted. */
  async deleteAttachment(attachment: Attachment): Promise<void> {
    const userId = this.db.currentUserId;
    const db = await this.db.database;
    let paths: (string | undefined)[];
    if (attachment.id !== undefined) {
      // The stored row of the current user decides which files go; another user's row removes nothing.
      const rows = await db.query(
        'SELECT localPath, thumbPath FROM attachments WHERE id = ? AND userId = ?',
        [attachment.id, userId],
      );
      const row = rows[0];
      if (!row) return;
      paths = [textOrUndefined(row['localPath']), textOrUndefined(row['thumbPath'])];
    } else {
      // Files saved without a row yet: they sit in their note's folder, so that note must not be another user's.
      if (!(await this.noteFolderIsMine(db, attachment.noteId, userId))) return;
      paths = [attachment.localPath, attachment.thumbPath];
    }
    for (const path of paths) if (path) await this.files.deleteFile(await this.getAbsolutePath(path));
    if (attachment.id !== undefined) await this.markDeleted('id = ?', attachment.id);
  }

  /**
   * Removes the note's folder and marks its rows of the current user deleted. Another user's note is
   * left alone; a folder other users' rows point into loses only the current user's files.
   */
  async deleteAttachmentsForNote(noteId: number): Promise<void> {
    const userId = this.db.currentUserId;
    const db = await this.db.database;
    const notes = await db.query('SELECT userId FROM notes WHERE id = ?', [noteId]);
    const owner = notes[0]?.['userId'];
    if (owner !== undefined && owner !== userId) return;
    // Without its note row the folder is still wholly ours unless another user's rows point into it.
    const shared =
      owner === undefined &&
      (await db.query('SELECT 1 FROM attachments WHERE noteId = ? AND userId <> ? LIMIT 1', [noteId, userId]))
        .length > 0;
    if (!shared) {
      await this.files.deleteDirectory(this.files.join(await this.attachmentsDir, String(noteId)));
    } else {
      const rows = await db.query(
        'SELECT localPath, thumbPath FROM attachments WHERE noteId = ? AND userId = ?',
        [noteId, userId],
      );
      for (const row of rows) {
        for (const path of [textOrUndefined(row['localPath']), textOrUndefined(row['thumbPath'])]) {
          if (path) await this.files.deleteFile(await this.getAbsolutePath(path));
        }
      }
    }
    await this.markDeleted('noteId = ?', noteId);
  }

  /** True unless the note exists and belongs to someone else. */
  private async noteFolderIsMine(db: SqlExecutor, noteId: number, userId: string): Promise<boolean> {
    const rows = await db.query('SELECT userId FROM notes WHERE id = ?', [noteId]);
    return rows.length === 0 || rows[0]!['userId'] === userId;
  }

  /** Marks the current user's rows matching `where` (one "?" for `key`) deleted; rows are never removed here. */
  private async markDeleted(where: 'id = ?' | 'noteId = ?', key: number): Promise<void> {
    const db = await this.db.database;
    await db.update(
      'attachments',
      { isDeleted: 1, updatedAt: writeInstant(this.now()) },
      `${where} AND userId = ?`,
      [key, this.db.currentUserId],
    );
  }

  /**
   * Builds the attachment's searchable text from `file` (the source at insertion, the stored file
   * on re-extraction), writes text and status to its row, then hands both to cloud sync.
   */
  async extractAndSaveMetadata(attachment: Attachment, file: FileRef): Promise<void> {
    const id = attachment.id;
    if (id === undefined) return;
    // The result belongs to the row's owner, whoever is signed in when the extraction ends.
    const db = await this.db.database;
    const [owner] = await db.query('SELECT userId FROM attachments WHERE id = ?', [id]);
    if (!owner) return;
    const userId = String(owner['userId']);
    let text: string | null = null;
    let status: number;
    try {
      text = await this.extractText(attachment, file);
      const noTextNeeded = attachment.type === 'video' || attachment.type === 'audio';
      status =
        (text !== null && text !== '') || noTextNeeded ? ExtractionStatus.done : ExtractionStatus.failed;
    } catch (error) {
      status = ExtractionStatus.failed;
      this.log('Failed to extract metadata: ' + String(error));
    }

    await db.update(
      'attachments',
      {
        // Without new text an earlier one stays.
        ...(text !== null ? { extractedText: text } : {}),
        extractionStatus: status,
        updatedAt: writeInstant(this.now()),
      },
      'id = ? AND userId = ?',
      [id, userId],
    );
    await this.cloudSync.syncAttachmentExtraction(id, text, status);
  }

  private async extractText(attachment: Attachment, file: FileRef): Promise<string | null> {
    switch (attachment.type) {
      case 'image':
        if (!(await this.ai.isAvailable())) return null;
        return this._extractImageWithKimi(file);
      case 'pdf': {
        // Stored as searched: a CJK font's radical look-alikes become the ideographs they show.
        const raw = normaliseCjkText(await this.pdfText.extractText(await this.files.readBytes(file)));
        if (raw.trim() === '') return `${scannedPdfMessage}\n文件大小: ${megabytes(attachment.fileSize)} MB`;
        return cutAtCodePoint(raw, pdfTextLimit);
      }
      case 'video':
        return null;
      default:
        return (
          `文件格式: ${extensionOf(this.files.baseName(file))}, 文件名: ${attachment.fileName}, ` +
          `大小: ${megabytes(attachment.fileSize)} MB, 上传时间: ${localDateTime(attachment.createdAt)}`
        );
    }
  }

  /** The AI description of a picture: its bytes as they are, named by the file's extension. */
  private async _extractImageWithKimi(file: FileRef): Promise<string | null> {
    const bytes = await this.files.readBytes(file);
    return this.ai.describePicture(bytes, this.files.baseName(file));
  }
}

function textOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}
