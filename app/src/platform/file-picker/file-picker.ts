import { WebFilePicker } from './web';

/** A file the user picked. On the web it has no path until the app stores it. */
export interface PickedFile {
  name: string;
  size: number;
  /** A path on the device when the platform gives one (native). */
  path: string | null;
  data: Blob;
}

export type PickKind = 'media' | 'any';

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
