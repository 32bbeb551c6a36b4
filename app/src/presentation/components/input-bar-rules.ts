/** Pure rules of the input bar: layout modes, attachment types, the size limit, the category to send. */
import { extensionKind } from '../../platform/files/files';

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
