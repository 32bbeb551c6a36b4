import { atom, type Atom } from 'jotai/vanilla';

/**
 * A list state the UI can read without suspending: while a reload runs (or after it failed) `previous`
 * still holds the last list that finished loading, so a screen keeps showing it.
 */
export type Loadable<T> =
  | { state: 'loading'; data: undefined; error: undefined; previous: T | undefined }
  | { state: 'hasData'; data: T; error: undefined; previous: T | undefined }
  | { state: 'hasError'; data: undefined; error: unknown; previous: T | undefined };

/** `held`: `last` is the placeholder's value, read again on each recompute (it may grow while the load runs). */
type Cell<T> = {
  promise: Promise<T>;
  view: Loadable<T>;
  last: T | undefined;
  scope: unknown;
  held?: boolean;
};
type Box<T> = { cell: Cell<T> | undefined; refresh: () => void };

/** The value to show: the loaded data, else the previous list while reloading or after an error. */
export function shown<T>(l: Loadable<T>): T | undefined {
  return l.state === 'hasData' ? l.data : l.previous;
}

/**
 * Wraps an async atom into a synchronous {@link Loadable}, like jotai's `unwrap`, but keeps errors as a state
 * instead of throwing and remembers the last good value per store. Before anything has loaded, `placeholder`
 * (if given) stands in as `previous`. When `scope` (the owner of the list) changes from one known value to
 * another, the remembered value is dropped: one user's list is never shown while another's loads.
 * An `undefined` scope is "not known yet" and drops nothing.
 */
export function keepPrevious<T>(
  source: Atom<Promise<T>>,
  placeholder?: Atom<T | undefined>,
  scope?: Atom<unknown>,
): Atom<Loadable<T>> {
  const settled = new WeakMap<Promise<T>, { ok: true; v: T } | { ok: false; e: unknown }>();
  const refreshAtom = atom(0);
  // One box per store (an atom without inputs is computed once in each store): the list's last state
  // there, and how a settled load recomputes it there.
  const boxAtom = atom((): Box<T> => ({ cell: undefined, refresh: () => {} }));
  // Watching the list installs the refresh, and recomputes once for a load that settled while nothing watched.
  const watchAtom = atom(
    (get) => get(boxAtom),
    (get, set) => {
      const refresh = () => set(refreshAtom, (c) => c + 1);
      get(boxAtom).refresh = refresh;
      refresh();
    },
  );
  watchAtom.onMount = (install) => install();

  const cellAtom = atom((get): Cell<T> => {
    get(refreshAtom);
    const box = get(watchAtom);
    const cell = next(box.cell, get);
    box.cell = cell;
    return cell;
  });

  function next(prev: Cell<T> | undefined, get: <V>(a: Atom<V>) => V): Cell<T> {
    const owner = scope ? get(scope) : undefined;
    const promise = get(source);
    const sameOwner = prev === undefined || prev.scope === undefined || prev.scope === owner;
    const kept = sameOwner && !prev?.held ? prev?.last : undefined;
    const last = kept ?? (placeholder ? get(placeholder) : undefined);
    const held = kept === undefined && last !== undefined;
    const cellScope = owner ?? prev?.scope;
    if (promise !== prev?.promise) {
      const box = get(boxAtom);
      promise.then(
        (v) => {
          settled.set(promise, { ok: true, v });
          box.refresh();
        },
        (e: unknown) => {
          settled.set(promise, { ok: false, e });
          box.refresh();
        },
      );
    }
    const done = settled.get(promise);
    if (prev && prev.promise === promise && sameOwner) {
      // The same load, still running or settled as shown: the same view, so a recompute alone wakes no reader.
      if (prev.view.state !== 'loading' || (!done && prev.last === last && prev.scope === cellScope))
        return prev;
    }
    if (!done) {
      const view: Loadable<T> = { state: 'loading', data: undefined, error: undefined, previous: last };
      return { promise, view, last, scope: cellScope, held };
    }
    if (done.ok) {
      return {
        promise,
        view: { state: 'hasData', data: done.v, error: undefined, previous: last },
        last: done.v,
        scope: cellScope,
      };
    }
    return {
      promise,
      view: { state: 'hasError', data: undefined, error: done.e, previous: last },
      last,
      scope: cellScope,
      held,
    };
  }

  return atom((get) => get(cellAtom).view);
}
