import type { createStore } from 'jotai';
import { getNotesNotifier } from '../../domain/providers/app-state';
import { reportFailure, showMessage } from './messages';
import { logger } from '../../platform/log';

const log = logger('notes');

type Store = ReturnType<typeof createStore>;

/**
 * Deletes a note with a short "撤销" window: the note leaves the list at once, and its files and cloud copy go only
 * when the message closes without the undo.
 */
export function deleteWithUndo(store: Store, id: number): void {
  const notes = getNotesNotifier(store);
  notes.removeNote(id).then(() => {
    let settled = false;
    showMessage('已删除', {
      action: {
        label: '撤销',
        onClick: () => {
          if (settled) return;
          settled = true;
          notes.restoreNote(id).catch(reportFailure('撤销'));
        },
      },
      onClose: () => {
        if (settled) return;
        settled = true;
        notes.completeDelete(id).catch((e: unknown) => log.error('Delete note error: ', e));
      },
    });
  }, reportFailure('删除'));
}
