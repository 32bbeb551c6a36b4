import type { FileRef } from '../files/files';
import { WebFilePicker, webFilesFrom } from './web';

/** A file the user picked. */
export interface PickedFile {
  name: string;
  size: number;
  /** What the app reads it from: a path, or the browser's File; null when the platform gave neither. */
  ref: FileRef | null;
}

/** 'media': pictures and videos; 'json': one exported data file (".json"); 'any': every file. */
export type PickKind = 'media' | 'json' | 'any';

export interface FilePicker {
  /** The picked files, or an empty list when the user cancelled. Throws when the picker fails. */
  pick(kind: PickKind, multiple: boolean): Promise<PickedFile[]>;
}

let current: FilePicker | undefined;

export function filePicker(): FilePicker {
  return (current ??= new WebFilePicker());
}

export function setFilePicker(impl: FilePicker): void {
  current = impl;
}

/**
 * The files a paste or a drop carries (a picture from the clipboard, files dragged from the desktop), in the form
 * the picker gives; empty when it carries none (text only).
 */
export function filesFromTransfer(data: DataTransfer | null): PickedFile[] {
  return webFilesFrom(data);
}
