import { atom, type Store } from 'jotai/vanilla';
import type { Note } from '../models/note';
import type { StateSettings } from './state-services';
import { logger } from '../../platform/log';

const log = logger('selection');

/** The selected category tab's local id; null is "全部". */
export const selectedCategoryIdProvider = atom<number | null>(null);

/** The tag the timeline is filtered by; not remembered across starts. */
export const selectedTagProvider = atom<string | null>(null);

/** The note the composer is editing. */
export const editingNoteProvider = atom<Note | null>(null);

export const lastSelectedCategoryKey = (userId: string) => `last_selected_category_${userId}`;

/**
 * Restores the selection remembered for the current user and from then on remembers every change
 * under the key of the user current at that moment. A tab picked before the stored value is read
 * wins. `userChanged` clears the selections of the previous user and restores the new user's tab.
 * Returns a promise for the first restore, that function and the one that stops remembering.
 */
export function initSelectedCategoryId(
  store: Store,
  settings: StateSettings,
  currentUserId: () => string,
): { restored: Promise<void>; userChanged: () => Promise<void>; stop: () => void } {
  const remember = (value: number | null): Promise<void> => {
    const key = lastSelectedCategoryKey(currentUserId());
    return value === null ? settings.removeItem(key) : settings.setItem(key, String(value));
  };
  const restore = async () => {
    const stored = await settings.getItem(lastSelectedCategoryKey(currentUserId()));
    if (stored === null || store.get(selectedCategoryIdProvider) !== null) return;
    const id = Number.parseInt(stored, 10);
    if (Number.isInteger(id)) store.set(selectedCategoryIdProvider, id);
  };
  const restored = restore();
  let last = store.get(selectedCategoryIdProvider);
  const stop = store.sub(selectedCategoryIdProvider, () => {
    const value = store.get(selectedCategoryIdProvider);
    if (value === last) return;
    last = value;
    remember(value).catch((error: unknown) => log.error('Failed to remember the category: ', error));
  });
  const userChanged = () => {
    // Not a choice of the new user: nothing is remembered for it.
    last = null;
    store.set(selectedCategoryIdProvider, null);
    store.set(selectedTagProvider, null);
    store.set(editingNoteProvider, null);
    return restore().catch((error: unknown) => log.error('Failed to restore the category: ', error));
  };
  return { restored, userChanged, stop };
}
