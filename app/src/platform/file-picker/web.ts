/*
 * Turns files chosen in the browser, or carried by a paste or drop, into `PickedFile` records
 * whose `ref` is the File itself, so no contents are read here.
 */
import type { FilePicker, PickKind, PickedFile } from './file-picker';

/** A hidden <input type=file>; resolves with [] when the chooser is closed without a choice. */
export class WebFilePicker implements FilePicker {
  pick(kind: PickKind, multiple: boolean): Promise<PickedFile[]> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = multiple;
      if (kind === 'media') input.accept = 'image/*,video/*';
      if (kind === 'json') input.accept = '.json,application/json';
      input.style.display = 'none';
      // Whichever of `change` and `cancel` comes first settles the pick; a later event returns
      // early in `finish`.
      let settled = false;
      const finish = (files: PickedFile[]) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => {
        // The DOM types let `input.files` be null, which then counts as an empty pick.
        finish(Array.from(input.files ?? [], (f) => ({ name: f.name, size: f.size, ref: f })));
      });
      input.addEventListener('cancel', () => finish([]));
      document.body.appendChild(input);
      input.click();
    });
  }
}

/** The files of a clipboard or drag-and-drop transfer. */
export function webFilesFrom(data: DataTransfer | null): PickedFile[] {
  if (!data) return [];
  return Array.from(data.files, (f) => ({ name: f.name, size: f.size, ref: f }));
}
