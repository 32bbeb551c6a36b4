/** Pure rules of the input bar: layout modes, attachment types, the size limit, the category to send, the draft. */
import type { Attachment } from '../../domain/models/attachment';
import type { Note } from '../../domain/models/note';
import type { PendingAttachment } from '../../domain/providers/state-services';
import { extensionKind, type FileRef } from '../../platform/files/files';

export type LayoutMode = 0 | 1 | 2;

/** The next arrangement of the buttons for a measured text-field height (logical units). */
export function nextLayoutMode(current: LayoutMode, height: number): LayoutMode {
  switch (current) {
    case 0:
      if (height > 150) return 2;
      if (height > 90) return 1;
      return 0;
    case 1:
      if (height > 150) return 2;
      if (height < 65) return 0;
      return 1;
    case 2:
      if (height < 65) return 0;
      if (height < 110) return 1;
      return 2;
  }
}

/** 50 × 1024 × 1024: files above this are refused by the picker. */
export const MAX_ATTACHMENT_BYTES = 52_428_800;

export function oversizeMessage(fileName: string): string {
  return `文件 ${fileName} 超过 50MB 限制`;
}

export type AttachmentType = 'image' | 'video' | 'pdf' | 'file' | 'audio';

const IMAGE_EXTENSIONS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp']);
// WebM plays in the WebView, so it is a video, not a plain file.
const VIDEO_EXTENSIONS = new Set(['mp4', 'mov', 'avi', 'mkv', 'webm']);

/** The type word of a picked file, from its name's extension. */
export function attachmentTypeForName(name: string): AttachmentType {
  const ext = extensionKind(name);
  if (IMAGE_EXTENSIONS.has(ext)) return 'image';
  if (VIDEO_EXTENSIONS.has(ext)) return 'video';
  if (ext === 'pdf') return 'pdf';
  return 'file';
}

// Photos a phone's own camera writes: pictures where the platform decodes them, else plain files.
const DECODED_IF_POSSIBLE = new Set(['heic', 'heif']);

/** A name whose type depends on whether this platform can decode the file (see `attachmentTypeForName`). */
export function pictureIfDecodable(name: string): boolean {
  return DECODED_IF_POSSIBLE.has(extensionKind(name));
}

// A browser camera that cannot record MP4 writes WebM.
const CAMERA_VIDEO_EXTENSIONS = VIDEO_EXTENSIONS;

/** A file from the in-app camera is a video by its extension, else a picture. */
export function cameraFileType(name: string): 'image' | 'video' {
  return CAMERA_VIDEO_EXTENSIONS.has(extensionKind(name)) ? 'video' : 'image';
}

/** The category the bar shows: its own choice, else the timeline's tab. */
export function effectiveCategoryId(chosen: number | null, selected: number | null): number | null {
  return chosen ?? selected;
}

/** The category id a sent note gets: "未分类" (-1) gives none. */
export function sendCategoryId(chosen: number | null, selected: number | null): number | null {
  if (chosen === -1) return null;
  return chosen ?? selected ?? null;
}

export function canSend(hasText: boolean, pendingCount: number, existingCount: number): boolean {
  return hasText || pendingCount > 0 || existingCount > 0;
}

/** Where a sent note went when the timeline as filtered does not show it, and how to bring it into view. */
export type HiddenNoteNotice =
  | { text: string; action: '查看'; show: { categoryId: number | null } }
  | { text: string; action: '清除筛选'; show: 'clearTag' };

/**
 * A new note has no tags, so a tag filter hides it; a category tab hides a note filed elsewhere or uncategorised.
 * Null when the timeline shows it.
 */
export function hiddenNoteNotice(
  noteCategoryId: number | null,
  selectedCategoryId: number | null,
  selectedTag: string | null,
  categoryName: (id: number) => string | undefined,
): HiddenNoteNotice | null {
  if (selectedTag !== null) {
    return { text: `已保存，不在标签「${selectedTag}」的筛选中`, action: '清除筛选', show: 'clearTag' };
  }
  if (selectedCategoryId === null || selectedCategoryId === noteCategoryId) return null;
  const where = noteCategoryId === null ? '未分类' : (categoryName(noteCategoryId) ?? '未分类');
  return { text: `已保存到「${where}」`, action: '查看', show: { categoryId: noteCategoryId } };
}

/** What the composer holds between two sends: the text, the files, the edit in progress, the shares it took. */
export interface ComposerDraft {
  readonly text: string;
  /** New attachments, in the order chosen. */
  readonly pending: readonly PendingAttachment[];
  /** Saved attachments of the edited note that the user keeps. */
  readonly existing: readonly Attachment[];
  /** Saved attachments of the edited note that the user removed. */
  readonly toDelete: readonly Attachment[];
  /** The edited note's tags, handed back unchanged on update. */
  readonly editingTags: readonly string[];
  /** The bar's own category choice (-1 "未分类"); null follows the timeline's tab. */
  readonly chosenCategoryId: number | null;
  readonly panelOpen: boolean;
  /** Shares put into the composer once each (they are not offered again). */
  readonly takenShares: readonly string[];
  /** Shares whose content the draft holds: they leave the inbox with the saved note, or when the draft is emptied. */
  readonly heldShares: readonly string[];
}

export const emptyDraft: ComposerDraft = {
  text: '',
  pending: [],
  existing: [],
  toDelete: [],
  editingTags: [],
  chosenCategoryId: null,
  panelOpen: false,
  takenShares: [],
  heldShares: [],
};

export type DraftAction =
  | { type: 'typed'; text: string }
  | { type: 'startEdit'; note: Note }
  /** `own`: the bar saved or cancelled the edit; otherwise the note went away and what was typed stays. */
  | { type: 'endEdit'; own: boolean }
  | { type: 'addFiles'; files: readonly PendingAttachment[] }
  | { type: 'dropFile'; index: number }
  | { type: 'replaceFile'; index: number; file: FileRef }
  | { type: 'dropSaved'; attachment: Attachment }
  | { type: 'choose'; categoryId: number | null }
  /** The timeline's tab changed: a choice made in the bar gives way, except during an edit. */
  | { type: 'tabChanged'; editing: boolean }
  | { type: 'panel'; open: boolean }
  /** Handed to the notes state; a voice send leaves the panel as it is. */
  | { type: 'sent'; by: 'typed' | 'voice' }
  /** A save failed: its words and files go back, but only into an empty bar. */
  | { type: 'failed'; text: string; files: readonly PendingAttachment[] }
  /**
   * Shares taken from the inbox. Their content and their ids land in one step, so the draft that holds them and
   * the record of what it holds never disagree. `fileUnder`: the category they go to when nothing else decides.
   */
  | { type: 'sharesArrived'; shares: readonly TakenShare[]; fileUnder: number | null }
  /** Taken, with nothing for the composer (only files over the limit). */
  | { type: 'sharesSkipped'; ids: readonly string[] }
  /** The held shares were handed on (saved with a note, or discarded). */
  | { type: 'sharesReleased' }
  /** A draft kept while the page was away comes back, after whatever the bar holds now. */
  | {
      type: 'restore';
      text: string;
      chosenCategoryId: number | null;
      files?: readonly PendingAttachment[];
    };

/** What a share brings into the composer. */
interface TakenShare {
  readonly id: string;
  readonly text: string;
  readonly attachments: readonly PendingAttachment[];
}

/** Text already in the composer keeps its place; added text follows on a new line. */
function appendText(current: string, added: string): string {
  if (added === '') return current;
  if (current.trim() === '') return added;
  return current.replace(/\s+$/, '') + '\n' + added;
}

/** Nothing typed and nothing attached (an edit's kept attachments aside). */
export function draftIsEmpty(d: ComposerDraft): boolean {
  return d.text.trim() === '' && d.pending.length === 0;
}

/** Shares the draft held but no longer holds anything of: the user emptied it, so they are discarded. */
export function discardedShares(d: ComposerDraft, editing: boolean): readonly string[] {
  return !editing && d.heldShares.length > 0 && draftIsEmpty(d) ? d.heldShares : none;
}
const none: readonly string[] = [];

const cleared = (d: ComposerDraft): ComposerDraft => ({
  ...d,
  text: '',
  pending: [],
  existing: [],
  toDelete: [],
  editingTags: [],
});

export function draftReducer(d: ComposerDraft, a: DraftAction): ComposerDraft {
  switch (a.type) {
    case 'typed':
      return { ...d, text: a.text };
    case 'startEdit': {
      // The edit takes the composer over: shares it held are offered again once the edit is done.
      const held = new Set(d.heldShares);
      return {
        ...d,
        text: a.note.content,
        // An uncategorised note shows (and keeps) "未分类", whatever tab is selected.
        chosenCategoryId: a.note.categoryId ?? -1,
        existing: [...a.note.attachments],
        toDelete: [],
        pending: [],
        editingTags: [...a.note.tags],
        takenShares: d.takenShares.filter((id) => !held.has(id)),
        heldShares: [],
      };
    }
    case 'endEdit':
      return a.own
        ? { ...cleared(d), chosenCategoryId: null }
        : { ...d, existing: [], toDelete: [], editingTags: [] };
    case 'addFiles':
      return a.files.length === 0 ? d : { ...d, pending: [...d.pending, ...a.files] };
    case 'dropFile':
      return { ...d, pending: d.pending.filter((_, i) => i !== a.index) };
    case 'replaceFile':
      return {
        ...d,
        pending: d.pending.map((p, i) => (i === a.index ? { file: a.file, type: p.type } : p)),
      };
    case 'dropSaved':
      return {
        ...d,
        existing: d.existing.filter((x) => x !== a.attachment),
        toDelete: [...d.toDelete, a.attachment],
      };
    case 'choose':
      return { ...d, chosenCategoryId: a.categoryId };
    case 'tabChanged':
      return a.editing || d.chosenCategoryId === null ? d : { ...d, chosenCategoryId: null };
    case 'panel':
      return d.panelOpen === a.open ? d : { ...d, panelOpen: a.open };
    case 'sent':
      return {
        ...cleared(d),
        panelOpen: a.by === 'voice' && d.panelOpen,
        heldShares: [],
      };
    case 'failed':
      return draftIsEmpty(d) ? { ...d, text: a.text, pending: [...a.files] } : d;
    case 'sharesArrived': {
      // A share already taken is not put in twice, however often it is offered.
      const fresh = a.shares.filter((s) => !d.takenShares.includes(s.id));
      if (fresh.length === 0) return d;
      const ids = fresh.map((s) => s.id);
      return {
        ...d,
        text: fresh.reduce((all, s) => appendText(all, s.text), d.text),
        pending: [...d.pending, ...fresh.flatMap((s) => s.attachments)],
        chosenCategoryId: d.chosenCategoryId ?? a.fileUnder,
        takenShares: [...d.takenShares, ...ids],
        heldShares: [...d.heldShares, ...ids],
      };
    }
    case 'sharesSkipped': {
      const ids = a.ids.filter((id) => !d.takenShares.includes(id));
      return ids.length === 0 ? d : { ...d, takenShares: [...d.takenShares, ...ids] };
    }
    case 'sharesReleased':
      return d.heldShares.length === 0 ? d : { ...d, heldShares: [] };
    case 'restore':
      return {
        ...d,
        text: appendText(a.text, d.text),
        chosenCategoryId: d.chosenCategoryId ?? a.chosenCategoryId,
        pending: a.files && a.files.length > 0 ? [...a.files, ...d.pending] : d.pending,
      };
  }
}
