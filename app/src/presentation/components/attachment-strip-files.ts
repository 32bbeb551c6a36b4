import { useEffect, useState } from 'react';
import { useAtomValue } from 'jotai';
import { syncTickProvider } from '../../domain/providers/app-state';
import { getScreenServices } from '../../domain/providers/screen-services';
import type { FileRef } from '../../platform/files/files';
import { ObjectUrlCache } from './object-url-cache';
import { files } from '../../platform/select';
import { detached } from '../../domain/models/background';
import { logger } from '../../platform/log';

const log = logger('attachments');

/** A stored attachment path as a path on this device. */
export const absolutePathOf = (storedPath: string): Promise<string> =>
  getScreenServices().absolutePath(storedPath);

/** A counter that moves on every finished upload or download, so file checks run again. */
export function useSyncTick(): number {
  return useAtomValue(syncTickProvider);
}

export interface StoredFile {
  /** null while the check runs. */
  exists: boolean | null;
  absolutePath: string | null;
}

// Files found on the device, by stored path, with the sync tick of the check. A card drawn again (scrolled back
// into view) starts from what was found, so its picture shows in its first frame; it checks again only after a
// newer tick. Only found files are kept: a missing one may arrive at any moment.
const found = new Map<string, { tick: number; absolutePath: string }>();
const FOUND_KEPT = 2000;

function remember(storedPath: string, tick: number, absolutePath: string): void {
  found.delete(storedPath);
  found.set(storedPath, { tick, absolutePath });
  if (found.size > FOUND_KEPT) found.delete(found.keys().next().value!);
}

const UNCHECKED: StoredFile = { exists: null, absolutePath: null };
const NOT_STORED: StoredFile = { exists: false, absolutePath: null };

/** Whether a stored file is on the device, checked again at every sync event. */
export function useStoredFile(storedPath: string | undefined, tick: number): StoredFile {
  const [state, setState] = useState<StoredFile>(() => {
    const known = storedPath ? found.get(storedPath) : undefined;
    return known ? { exists: true, absolutePath: known.absolutePath } : UNCHECKED;
  });
  useEffect(() => {
    let alive = true;
    if (!storedPath) {
      setState(NOT_STORED);
      return;
    }
    const known = found.get(storedPath);
    if (known && known.tick === tick) {
      setState((s) =>
        s.exists === true && s.absolutePath === known.absolutePath
          ? s
          : { exists: true, absolutePath: known.absolutePath },
      );
      return;
    }
    detached(log, async () => {
      try {
        const abs = await absolutePathOf(storedPath);
        const exists = await files().exists(abs);
        if (exists) remember(storedPath, tick, abs);
        else found.delete(storedPath);
        if (alive) setState({ exists, absolutePath: abs });
      } catch {
        if (alive) setState(NOT_STORED);
      }
    });
    return () => {
      alive = false;
    };
  }, [storedPath, tick]);
  return state;
}

const storedUrls = new ObjectUrlCache(120);

/**
 * An object URL for a stored file that many cards show again and again (thumbnails): shared, and kept a while
 * after the last card showing it goes, so scrolling back shows it at once.
 */
export function useStoredFileUrl(absolutePath: string | null, enabled: boolean): string | null {
  const [url, setUrl] = useState<string | null>(() =>
    absolutePath && enabled ? (storedUrls.peek(absolutePath) ?? null) : null,
  );
  useEffect(() => {
    if (!absolutePath || !enabled) {
      setUrl(null);
      return;
    }
    let alive = true;
    const held = storedUrls.hold(absolutePath, () => files().readBlob(absolutePath));
    held.url.then(
      (u) => alive && setUrl(u),
      () => alive && setUrl(null),
    );
    return () => {
      alive = false;
      held.release();
    };
  }, [absolutePath, enabled]);
  return url;
}

/** An object URL for a file (a stored path or a picked File), released when no longer shown. */
export function useObjectUrl(ref: FileRef | null | undefined, enabled = true): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!ref || !enabled) {
      setUrl(null);
      return;
    }
    let alive = true;
    let made: string | null = null;
    detached(log, async () => {
      try {
        const blob = typeof ref === 'string' ? await files().readBlob(ref) : ref;
        if (!alive) return;
        made = URL.createObjectURL(blob);
        setUrl(made);
      } catch {
        if (alive) setUrl(null);
      }
    });
    return () => {
      alive = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [ref, enabled]);
  return url;
}

/** The name both ends of the thumbnail → gallery transition carry while it runs. */
export const HERO_NAME = 'qm-hero';

interface HeroHandOff {
  id: string;
  /** The gallery calls this once the picture with this tag is painted under HERO_NAME. */
  ready: () => void;
}

let handOff: HeroHandOff | null = null;

/** The tag the gallery should give HERO_NAME to, for the transition that is opening it. */
export function takeHeroHandOff(): HeroHandOff | null {
  const h = handOff;
  handOff = null;
  return h;
}

type ViewTransitionDocument = Document & {
  startViewTransition?: (update: () => Promise<void>) => { finished: Promise<void> };
};

/**
 * Opens a screen with the tapped thumbnail (tag = attachment id) growing into the screen's picture, where the
 * browser has view transitions; otherwise it just opens.
 */
export function openWithSharedElement(thumb: HTMLElement | null, tag: string, open: () => void): void {
  const doc = document as ViewTransitionDocument;
  const reduced = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
  if (!thumb || !doc.startViewTransition || reduced) {
    open();
    return;
  }
  thumb.style.setProperty('view-transition-name', HERO_NAME);
  const transition = doc.startViewTransition(
    () =>
      new Promise<void>((resolve) => {
        thumb.style.removeProperty('view-transition-name');
        let done = false;
        const finish = () => {
          if (done) return;
          done = true;
          resolve();
        };
        handOff = { id: tag, ready: finish };
        open();
        // Never hold the screen frozen for a picture that is slow to decode.
        setTimeout(finish, 600);
      }),
  );
  void transition.finished
    .catch(() => undefined)
    .finally(() => {
      handOff = null;
      document
        .querySelectorAll<HTMLElement>('[data-hero]')
        .forEach((el) => el.style.removeProperty('view-transition-name'));
    });
}

/**
 * Closes a screen with its picture (`from`) shrinking back into the thumbnail tagged `tag` on the screen below, where
 * the browser has view transitions and that thumbnail is there; otherwise it just closes.
 */
export function closeWithSharedElement(from: HTMLElement | null, tag: string, close: () => void): void {
  const doc = document as ViewTransitionDocument;
  const reduced = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
  if (!from || !doc.startViewTransition || reduced) {
    close();
    return;
  }
  from.style.setProperty('view-transition-name', HERO_NAME);
  let thumb: HTMLElement | null = null;
  const transition = doc.startViewTransition(
    () =>
      new Promise<void>((resolve) => {
        from.style.removeProperty('view-transition-name');
        close();
        // The screen below is drawn again once the pop is committed; its thumbnail then takes the name. No frames
        // are drawn while the transition holds the page, so this looks by timer, not by animation frame.
        let tries = 0;
        const look = () => {
          thumb = document.querySelector<HTMLElement>(`[data-note-id] img[data-hero="${CSS.escape(tag)}"]`);
          if (thumb || ++tries > 20) {
            thumb?.style.setProperty('view-transition-name', HERO_NAME);
            resolve();
          } else setTimeout(look, 15);
        };
        setTimeout(look, 0);
      }),
  );
  void transition.finished
    .catch(() => undefined)
    .finally(() => thumb?.style.removeProperty('view-transition-name'));
}
