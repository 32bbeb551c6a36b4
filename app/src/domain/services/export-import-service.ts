// Export of the signed-in user's notes, categories, tags and attachment records into one JSON file,
// and the import of such a file. Files travel as signed cloud links, never inside the JSON.
import type { Attachment } from '../models/attachment';
import type { Note } from '../models/note';
import { writeInstant } from '../models/map-form';
import { noteKey, type CloudLink, type ImportWriter } from '../../data/datasources/export-import-store';
import type { FilePicker } from '../../platform/file-picker/file-picker';
import type { Files } from '../../platform/files/files';
import type { Share } from '../../platform/share/share';
import type { NoteCategory } from '../models/note-category';
import type { Tag } from '../models/tag';
import { tagNamesIn } from '../models/tag-rules';
import { categoryNameMaxLength } from '../models/note-category';
import {
  exportFileName,
  exportFileVersion,
  ImportFileError,
  maxImportBytes,
  storedAttachmentName,
  type ImportFile,
  type ImportedAttachment,
  type ImportedNote,
} from './export-file';
import { errorText } from '../models/error-text';
import { logger } from '../../platform/log';
import {
  filePicker as platformFilePicker,
  files as platformFiles,
  share as platformShare,
} from '../../platform/select';

const log = logger('export');

export const shareText = 'QuillMoth 数据导出';
/**
 * These three texts go into the `error` field of an exported attachment that has no link, so they
 * become part of the JSON and are not shown by this service itself.
 */
export const unsyncedError = 'Unsynced, local only';
export const pathNotFoundError = 'Cloud storage path not found';
export const linkFailedError = 'Cloud link request failed';

/** What the service needs of the export-import store (`data/datasources/export-import-store.ts`). */
export interface PortableData {
  requireUser(): string;
  liveCategories(): Promise<NoteCategory[]>;
  liveNotesOldestFirst(): Promise<Note[]>;
  liveTags(): Promise<Tag[]>;
  attachmentsOf(noteId: number): Promise<Attachment[]>;
  attachmentsOfNotes(noteIds: readonly number[]): Promise<Map<number, Attachment[]>>;
  cloudLink(attachmentCloudId: string): Promise<CloudLink>;
  writer(): Promise<ImportWriter>;
  transaction<T>(work: (tx: ImportWriter) => Promise<T>): Promise<T>;
  download(url: string): Promise<{ status: number; bytes?: Uint8Array }>;
  writeAttachmentFile(noteId: number, storedName: string, bytes: Uint8Array): Promise<string>;
  deleteAttachmentFiles(noteId: number): Promise<void>;
  noteWithAttachments(noteId: number): Promise<Note | undefined>;
}

export interface ExportImportServiceDeps {
  store: PortableData;
  /** Notes with files go up one by one; text notes with the next full push, in pages of rows. */
  cloudSync: { upsertNote(note: Note): Promise<unknown>; pushAllLocalData(): Promise<void> };
  files?: Files;
  share?: Share;
  filePicker?: FilePicker;
  now?: () => Date;
  /** Debug console lines ("Export error: …"). */
  log?: (line: string) => void;
}

/** (success, attachments exported without a link) */
export type ExportResult = readonly [ok: boolean, unlinked: number];
/**
 * `fraction` runs from 0 to 1. Notes take it up to 0.9, and success, cancelling and failure each
 * end with a report of 1.
 */
export type ImportProgress = (message: string, fraction: number) => void;

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error adds an empty string to
 * the log line.
 */
function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? '') : '';
}

function isWebLink(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/** Notes without files written per transaction by an import. */
const notesPerTransaction = 500;

/** Whether the note names any file to download (such notes are imported one at a time). */
function hasLinks(note: ImportedNote): boolean {
  return (note.attachments ?? []).some((a) => (a.url ?? '') !== '');
}

/** A downloaded attachment waiting in memory until its note is written. */
interface Downloaded {
  source: ImportedAttachment;
  bytes: Uint8Array;
}

export class ExportImportService {
  private readonly store: PortableData;
  private readonly cloudSync: ExportImportServiceDeps['cloudSync'];
  private readonly files: Files;
  private readonly share: Share;
  private readonly picker: FilePicker;
  private readonly now: () => Date;
  private readonly log: (line: string) => void;

  constructor(deps: ExportImportServiceDeps) {
    this.store = deps.store;
    this.cloudSync = deps.cloudSync;
    this.files = deps.files ?? platformFiles();
    this.share = deps.share ?? platformShare();
    this.picker = deps.filePicker ?? platformFilePicker();
    this.now = deps.now ?? (() => new Date());
    this.log = deps.log ?? ((line) => log.error(line));
  }

  /** Writes the export file into the temporary folder and offers it; never throws. */
  async exportData(): Promise<ExportResult> {
    try {
      this.store.requireUser();
      const categories = await this.store.liveCategories();
      const notes = await this.store.liveNotesOldestFirst();
      const tags = await this.store.liveTags();

      // All attachment rows in one read: a read per note costs a round trip to the database each.
      const byNote = await this.store.attachmentsOfNotes(
        notes.flatMap((n) => (n.id === undefined ? [] : [n.id])),
      );
      let unlinked = 0;
      const noteObjects: Record<string, unknown>[] = [];
      for (const note of notes) {
        const attachments = note.id === undefined ? [] : (byNote.get(note.id) ?? []);
        const objects: Record<string, unknown>[] = [];
        for (const attachment of attachments) {
          const object = await this.attachmentObject(note, attachment);
          if (object['url'] === null) unlinked++;
          objects.push(object);
        }
        noteObjects.push({ ...note.toMap(), attachments: objects });
      }

      const now = this.now();
      const content = {
        version: exportFileVersion,
        exportAt: writeInstant(now),
        tags: tags.map((t) => t.toMap()),
        categories: categories.map((c) => c.toMap()),
        notes: noteObjects,
      };
      const fileName = exportFileName(now);
      const path = this.files.join(await this.files.temporaryDirectory(), fileName);
      await this.files.writeBytes(path, new TextEncoder().encode(JSON.stringify(content, null, 2)));
      const data = await this.files.readBlob(path);
      await this.share.shareFile({ data, fileName, mimeType: 'application/json' }, shareText);
      return [true, unlinked];
    } catch (error) {
      this.log('Export error: ' + String(error) + '\n' + stackOf(error));
      return [false, 0];
    }
  }

  /** The attachment's row form with its link, or marked as not linked. */
  private async attachmentObject(note: Note, attachment: Attachment): Promise<Record<string, unknown>> {
    const map = attachment.toMap();
    // The spread comes first so that `isSynced: false` replaces the stored value. `url` is null
    // rather than undefined because JSON.stringify would drop an undefined key.
    const notLinked = (error: string) => ({ ...map, isSynced: false, error, url: null });
    // Checked before any request, so an attachment that exists only locally costs no network call.
    if (!attachment.isSynced || note.cloudId === '' || attachment.cloudId === '')
      return notLinked(unsyncedError);
    let link: CloudLink;
    try {
      link = await this.store.cloudLink(attachment.cloudId);
    } catch (error) {
      // One failed request leaves this file without a link; the rest of the export goes on.
      this.log('Export link error: ' + String(error));
      return notLinked(linkFailedError);
    }
    // An answer without a `url` key means that the request worked but gave no link, which is kept
    // apart from a failed request by its own error text.
    return 'url' in link ? { ...map, url: link.url } : notLinked(pathNotFoundError);
  }

  /** Picks a file and imports it; true only when the whole file was imported. Never throws. */
  async importData(onProgress: ImportProgress): Promise<boolean> {
    const report = (message: string, fraction: number) => {
      try {
        onProgress(message, fraction);
      } catch {
        // a closed screen's callback must not stop the import
      }
    };
    try {
      report('等待选择文件...', 0);
      const [picked] = await this.picker.pick('json', false);
      if (!picked || picked.ref === null) {
        report('导入已取消', 1);
        return false;
      }
      this.store.requireUser();
      if (picked.size > maxImportBytes) {
        throw new ImportFileError(`文件过大（超过 ${maxImportBytes / 1024 / 1024} MB），不像是导出的数据`);
      }
      let text: string;
      try {
        text = new TextDecoder('utf-8', { fatal: true }).decode(await this.files.readBytes(picked.ref));
      } catch {
        throw new ImportFileError('文件不是 UTF-8 文本');
      }
      const { parseImportFile } = await import('./export-file-check');
      const file = parseImportFile(text);
      const missed = await this.importParsed(file, report);
      report(missed > 0 ? `导入完成！${missed} 个附件未能下载` : '导入完成！', 1);
      return true;
    } catch (error) {
      this.log('Import error: ' + String(error) + '\n' + stackOf(error));
      report('导入失败：' + errorText(error), 1);
      return false;
    }
  }

  /** Imports the checked file; resolves how many linked files could not be downloaded (their notes came in without them). */
  private async importParsed(file: ImportFile, report: ImportProgress): Promise<number> {
    report('正在合并分类和标签...', 0);
    const categoryMap = await this.store.transaction(async (tx) => {
      // The app's own rules for what a tag is: "#心情" is 心情, "北京,上海" two tags, a bare "#" none.
      const seen = new Set<string>();
      for (const tag of file.tags ?? []) {
        for (const name of tagNamesIn(tag.name)) {
          if (seen.has(name)) continue;
          seen.add(name);
          if (!(await tx.tagExists(name))) await tx.insertTag(name, tag.createdAt);
        }
      }
      const map = new Map<number, number>();
      // New categories go after the tabs already there, in the file's own order.
      let next = (await tx.maxCategorySortOrder()) + 1;
      const ordered = [...(file.categories ?? [])].sort((a, b) => a.sortOrder - b.sortOrder);
      for (const c of ordered) {
        const name = Array.from(c.name.trim()).slice(0, categoryNameMaxLength).join('').trim();
        if (name === '') continue;
        const existing = await tx.liveCategoryId(name);
        map.set(
          c.id,
          existing ??
            (await tx.insertCategory({
              name,
              colorValue: c.colorValue,
              sortOrder: next++,
              createdAt: c.createdAt,
            })),
        );
      }
      return map;
    });

    const writer = await this.store.writer();
    let missed = 0;
    const n = file.notes.length;
    const progress = (k: number) => report(`正在导入备忘录 (${k}/${n})...`, (k / n) * 0.9);
    let textNotes = 0;
    let k = 0;
    while (k < n) {
      const source = file.notes[k]!;
      if (hasLinks(source)) {
        progress(++k);
        if (await writer.noteExists(source.createdAt, source.content)) continue;
        const categoryId = this.categoryFor(source.categoryId, categoryMap);
        const { downloaded, failed } = await this.downloadAttachments(source);
        missed += failed;
        const noteId = await this.writeNote(source, categoryId, downloaded);
        const stored = await this.store.noteWithAttachments(noteId);
        if (stored) void this.cloudSync.upsertNote(stored).catch(() => undefined);
        continue;
      }
      // A run of notes without files is written a page per transaction.
      const first = k;
      while (k < n && k - first < notesPerTransaction && !hasLinks(file.notes[k]!)) k++;
      const page = file.notes.slice(first, k);
      textNotes += await this.store.transaction(async (tx) => {
        const present = await tx.existingNoteKeys(page.map((p) => p.createdAt));
        const rows = [];
        for (const p of page) {
          const key = noteKey(p.createdAt, p.content);
          // Also a note the file holds twice comes in once.
          if (present.has(key)) continue;
          present.add(key);
          rows.push(this.noteRow(p, this.categoryFor(p.categoryId, categoryMap)));
        }
        await tx.insertNotes(rows);
        return rows.length;
      });
      for (let j = first + 1; j <= k; j++) progress(j);
    }
    if (textNotes > 0) {
      void this.cloudSync
        .pushAllLocalData()
        .catch((error: unknown) => this.log('Import sync error: ' + errorText(error)));
    }
    return missed;
  }

  private noteRow(note: ImportedNote, categoryId: number | null) {
    return {
      content: note.content,
      createdAt: note.createdAt,
      type: note.type ?? 0,
      tags: tagNamesIn(note.tags ?? '').join(','),
      isPinned: note.isPinned === true || note.isPinned === 1 ? 1 : 0,
      categoryId,
    };
  }

  /** The file's category mapped to a local one: only a category of the file names one here, so a number that
   * happens to be some local id is no link to it. */
  private categoryFor(fileId: number | null | undefined, map: ReadonlyMap<number, number>): number | null {
    if (fileId === null || fileId === undefined) return null;
    return map.get(fileId) ?? null;
  }

  /**
   * Downloads the note's linked files before anything of the note is written. A file that cannot be downloaded (a dead
   * link, a refused request, no network) is counted and left out: its note still comes in, and the rest of the import
   * goes on.
   */
  private async downloadAttachments(
    note: ImportedNote,
  ): Promise<{ downloaded: Downloaded[]; failed: number }> {
    const downloaded: Downloaded[] = [];
    let failed = 0;
    for (const source of note.attachments ?? []) {
      const url = source.url ?? '';
      if (url === '') continue;
      if (!isWebLink(url)) {
        this.log('Import skipped a link that is not http(s): ' + url.slice(0, 80));
        failed++;
        continue;
      }
      try {
        const result = await this.store.download(url);
        if (result.status === 200 && result.bytes) downloaded.push({ source, bytes: result.bytes });
        else failed++;
      } catch (error) {
        this.log('Import download error: ' + String(error));
        failed++;
      }
    }
    return { downloaded, failed };
  }

  /** The note row, its files and their rows, all or nothing. */
  private async writeNote(
    note: ImportedNote,
    categoryId: number | null,
    downloaded: Downloaded[],
  ): Promise<number> {
    let noteId: number | undefined;
    try {
      return await this.store.transaction(async (tx) => {
        noteId = await tx.insertNote(this.noteRow(note, categoryId));
        const used = new Set<string>();
        for (const [i, { source, bytes }] of downloaded.entries()) {
          let name = storedAttachmentName(source.fileName);
          // Two files of one note with the same name must not overwrite each other.
          if (used.has(name)) name = storedAttachmentName(`${i}_${name}`);
          used.add(name);
          const localPath = await this.store.writeAttachmentFile(noteId, name, bytes);
          await tx.insertAttachment({
            noteId,
            type: source.type,
            fileName: source.fileName,
            localPath,
            fileSize: source.fileSize ?? null,
            sortOrder: i,
            createdAt: source.createdAt,
            extractedText: source.extractedText ?? null,
            extractionStatus: source.extractionStatus ?? 0,
          });
        }
        return noteId;
      });
    } catch (error) {
      if (noteId !== undefined) await this.store.deleteAttachmentFiles(noteId).catch(() => undefined);
      throw error;
    }
  }
}
