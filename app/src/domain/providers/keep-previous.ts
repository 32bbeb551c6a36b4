import { atom, type Atom } from 'jotai/vanilla';

/**
 * A list state the UI can read without suspending: while a reload runs (or after it failed) `previous`
 * still holds the last list that finished loading, so a screen keeps showing it.
 */
export type Loadable<T> =
  | { state: 'loading'; data: undefined; error: undefined; previous: T | undefined }
  | { state: 'hasData'; data: T; error: undefined; previous: T | undefined }
  | { state: 'hasError'; data: undefined; error: unknown; previous: T | undefined };

type Cell<T> = { promise: Promise<T>; view: Loadable<T>; last: T | undefined; scope: unknown };

/** The value to show: the loaded data, else the previous list while reloading or after an error. */
export function shown<T>(l: Loadable<T>): T | undefined {
  return l.state === 'hasData' ? l.data : l.previous;
}

/**
 * Wraps an async atom into a synchronous {@link Loadable}. Same mechanism as jotai's `unwrap`
 * (a per-store refresh trigger set up on init), but keeps errors as a state instead of throwing and
 * remembers the last good value per store. Before anything has loaded, `placeholder` (if given)
 * stands in as `previous`. When `scope` (the owner of the list) changes from one known value to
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
  const triggerAtom = atom<[() => void]>([() => {}]);
  triggerAtom.INTERNAL_onInit = (store) => {
    store.set(triggerAtom, [() => store.set(refreshAtom, (c) => c + 1)]);
  };
  refreshAtom.debugPrivate = true;
  triggerAtom.debugPrivate = true;

  const cellAtom: Atom<Cell<T>> & { init?: undefined } = atom((get): Cell<T> => {
    get(refreshAtom);
    let prev: Cell<T> | undefined;
    try {
      prev = get(cellAtom);
    } catch {
      prev = undefined;
    }
    const owner = scope ? get(scope) : undefined;
    const promise = get(source);
    const sameOwner = prev === undefined || prev.scope === undefined || prev.scope === owner;
    const kept = sameOwner ? prev?.last : undefined;
    const last = kept ?? (placeholder ? get(placeholder) : undefined);
    const cellScope = owner ?? prev?.scope;
    if (promise !== prev?.promise) {
      promise.then(
        (v) => {
          settled.set(promise, { ok: true, v });
          get(triggerAtom)[0]();
        },
        (e: unknown) => {
          settled.set(promise, { ok: false, e });
          get(triggerAtom)[0]();
        },
      );
    }
    const done = settled.get(promise);
    if (prev && prev.promise === promise && prev.view.state !== 'loading' && sameOwner) return prev;
    if (!done) {
      const view: Loadable<T> = { state: 'loading', data: undefined, error: undefined, previous: last };
      return { promise, view, last, scope: cellScope };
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
    };
  });
  // Lets the atom read its own previous value before its first computation (as jotai's unwrap does).
  cellAtom.init = undefined;
  cellAtom.debugPrivate = true;

  return atom((get) => get(cellAtom).view);
}
