import type { FileRef } from '../files/files';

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
