import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useAtomValue, useStore } from 'jotai';
import { currentUserIdProvider } from '../../domain/providers/auth-provider';
import { shown } from '../../domain/providers/keep-previous';
import { noteSelectionProvider } from '../../domain/providers/note-batch-provider';
import { notesProvider } from '../../domain/providers/notes-provider';
import { appLifecycle } from '../../platform/select';
import type { Note } from '../../domain/models/note';
import {
  clearFirstScreen,
  dropFirstScreen,
  keptFirstScreen,
  pageBuild,
  saveFirstScreen,
  shownFirstScreen,
} from '../../platform/first-screen/first-screen';

/** How long the list stays unchanged before its first screen is kept again. */
const settleMs = 1500;

/** What a first screen shows of `list`: its first notes as they stand (more than a screen holds). */
function firstScreenShows(list: readonly Note[]): string {
  return JSON.stringify(list.slice(0, 60).map((n) => [n.id, n.updatedAt, n.isPinned, n.content.length]));
}

/**
 * The timeline's side of the start-up picture (`platform/first-screen`): takes it off once the list itself shows as
 * many cards (or shows something else: empty, an error), and keeps a new one whenever the list has changed and
 * settled while the timeline is alone on screen at its top. A list that changed and could not be kept by the time
 * the app goes to the background loses its picture, so a start never shows notes that are no longer so.
 */
export function useFirstScreenPicture(scroller: HTMLDivElement | null): void {
  const store = useStore();
  const notes = useAtomValue(notesProvider);
  const list = shown(notes);
  // Whether the list differs from the kept picture; a list read at start that shows the same does not.
  const changed = useRef(true);

  useLayoutEffect(() => {
    const picture = shownFirstScreen();
    if (!picture || !scroller) return;
    if (list === undefined && notes.state !== 'hasError') return;
    const wanted = Math.min(picture.cards, list?.length ?? 0);
    const done = () => scroller.querySelectorAll('[data-note-id]').length >= wanted;
    if (done()) return dropFirstScreen();
    // The list mounts its rows over a few frames: the picture stays until they cover it.
    const watch = new MutationObserver(() => {
      if (!done()) return;
      watch.disconnect();
      dropFirstScreen();
    });
    watch.observe(scroller, { childList: true, subtree: true });
    return () => watch.disconnect();
  }, [scroller, list, notes.state]);

  useEffect(() => {
    const keep = (): boolean => {
      const userId = store.get(currentUserIdProvider);
      const build = pageBuild();
      const route = scroller?.closest<HTMLElement>('[data-route-id]');
      if (!userId || !build || !scroller || !route || shownFirstScreen()) return false;
      const alone = document.querySelectorAll('[data-route-id]').length === 1;
      const open = document.querySelector('dialog[open], [role="dialog"], [role="menu"]');
      if (!alone || open || scroller.scrollTop > 0 || store.get(noteSelectionProvider) !== null) return false;
      if (store.get(notesProvider).state !== 'hasData') return false;
      const copy = route.cloneNode(true) as HTMLElement;
      // Object URLs die with the page; the pictures' boxes keep their size.
      for (const media of copy.querySelectorAll('img, video, audio, source'))
        if (/^(blob|data):/.test(media.getAttribute('src') ?? '')) media.removeAttribute('src');
      const saved = saveFirstScreen({
        userId,
        build,
        width: window.innerWidth,
        cards: route.querySelectorAll('[data-note-id]').length,
        shows: firstScreenShows(list ?? []),
        html: copy.outerHTML,
      });
      if (saved) changed.current = false;
      return saved;
    };
    if (list === undefined) return;
    const kept = keptFirstScreen();
    changed.current = !(
      kept &&
      kept.shows === firstScreenShows(list) &&
      kept.userId === store.get(currentUserIdProvider) &&
      kept.build === pageBuild() &&
      kept.width === window.innerWidth
    );
    const timer = changed.current ? setTimeout(keep, settleMs) : undefined;
    const stop = appLifecycle().subscribe((event) => {
      if (event === 'hidden' && changed.current && !keep()) clearFirstScreen();
    });
    return () => {
      clearTimeout(timer);
      stop();
    };
  }, [store, scroller, list]);
}

/**
 * Whether the list shown under `key` (the category) is the one the start-up picture stands in for: that list takes
 * the picture's place as it stands, without the fade-in a category switch has, so nothing flashes or repaints larger
 * when the picture goes. Any other category, and the same one after a switch, fades in as usual.
 */
export function useTakesOverPicture(key: string): boolean {
  const [start, setStart] = useState(() => (shownFirstScreen() ? key : null));
  if (start !== null && key !== start) setStart(null);
  return start !== null && key === start;
}
