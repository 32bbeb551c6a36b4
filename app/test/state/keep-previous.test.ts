// The list wrapper on real jotai stores, with loads the test settles itself.
import { atom, createStore, type Atom } from 'jotai/vanilla';
import { describe, expect, test } from 'vitest';
import { keepPrevious, type Loadable } from '../../src/domain/providers/keep-previous';

/**
 * Hands out the promise's own settle functions, so the test decides when a load ends. The `!`
 * assertions hold because a Promise runs its executor synchronously, before the return reads them.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A source whose every load is a promise the test settles: `load()` starts the next one. */
function source<T>() {
  const loads: ReturnType<typeof deferred<T>>[] = [];
  const generation = atom(0);
  const sourceAtom = atom((get) => {
    // The value is unused. Reading it makes the source depend on `generation`, so `reload` raising
    // the number starts another load.
    get(generation);
    const d = deferred<T>();
    // All stores push into this one array, but each store evaluates the atom for itself, so an
    // index follows the order of evaluation across stores.
    loads.push(d);
    return d.promise;
  });
  return {
    sourceAtom,
    loads,
    reload: (store: ReturnType<typeof createStore>) => store.set(generation, (n) => n + 1),
  };
}

/** Resolves with the first state of `atom` that `until` accepts, watching the store until then. */
function watchUntil<T>(
  store: ReturnType<typeof createStore>,
  a: Atom<Loadable<T>>,
  until: (l: Loadable<T>) => boolean,
) {
  return new Promise<Loadable<T>>((resolve) => {
    // An object, because `check` may run inside `store.sub` before its return value is assigned;
    // `stop?.()` then does nothing.
    const watching: { stop?: () => void } = {};
    let done = false;
    const check = () => {
      const l = store.get(a);
      if (done || !until(l)) return;
      done = true;
      watching.stop?.();
      resolve(l);
    };
    // Watching may already bring a new state while subscribing.
    watching.stop = store.sub(a, check);
    // If a state was accepted while subscribing, nothing could be unsubscribed yet, so it happens
    // here. Otherwise the current state is checked by hand, since a subscription reports only
    // later changes.
    if (done) watching.stop();
    else check();
  });
}

const settledState = (l: Loadable<unknown>) => l.state !== 'loading';

describe('keepPrevious', () => {
  test('a watched list shows its load, and the previous list while it reloads', async () => {
    const s = source<string[]>();
    const list = keepPrevious(s.sourceAtom);
    const store = createStore();
    // This read starts the first load, so `loads[0]` exists from here on.
    expect(store.get(list)).toMatchObject({ state: 'loading', previous: undefined });
    const shown = watchUntil(store, list, settledState);
    s.loads[0]!.resolve(['a']);
    expect(await shown).toMatchObject({ state: 'hasData', data: ['a'] });

    s.reload(store);
    expect(store.get(list)).toMatchObject({ state: 'loading', previous: ['a'] });
    const again = watchUntil(store, list, settledState);
    s.loads[1]!.reject(new Error('磁盘已满'));
    expect(await again).toMatchObject({ state: 'hasError', error: new Error('磁盘已满'), previous: ['a'] });
  });

  test('a load that settled while nothing watched is shown as soon as the list is watched', async () => {
    const s = source<string[]>();
    const list = keepPrevious(s.sourceAtom);
    const store = createStore();
    expect(store.get(list).state).toBe('loading');
    s.loads[0]!.resolve(['b']);
    // Lets the load settle while `list` has no subscriber; the watcher below must still find the
    // data.
    await s.loads[0]!.promise;
    expect(await watchUntil(store, list, settledState)).toMatchObject({ state: 'hasData', data: ['b'] });
  });

  test('each store refreshes its own list', async () => {
    const s = source<string>();
    const list = keepPrevious(s.sourceAtom);
    const first = createStore();
    const second = createStore();
    const seenFirst: Loadable<string>[] = [];
    const stopFirst = first.sub(list, () => seenFirst.push(first.get(list)));
    const inSecond = watchUntil(second, list, settledState);
    // Each subscription ran the source once, in order: `loads[0]` belongs to `first` and
    // `loads[1]` to `second`.
    expect(s.loads).toHaveLength(2);

    s.loads[1]!.resolve('second');
    expect(await inSecond).toMatchObject({ state: 'hasData', data: 'second' });
    expect(first.get(list).state).toBe('loading');
    // Settling the load of `second` must not notify a subscriber in `first`.
    expect(seenFirst).toEqual([]);

    const inFirst = watchUntil(first, list, settledState);
    s.loads[0]!.resolve('first');
    expect(await inFirst).toMatchObject({ state: 'hasData', data: 'first' });
    stopFirst();
  });

  test('another owner’s list is not kept while the new owner’s loads', async () => {
    const s = source<string[]>();
    const owner = atom<string | undefined>('user-a');
    const list = keepPrevious(s.sourceAtom, undefined, owner);
    const store = createStore();
    const shown = watchUntil(store, list, settledState);
    s.loads[0]!.resolve(['of a']);
    expect(await shown).toMatchObject({ data: ['of a'] });

    s.reload(store);
    expect(store.get(list).previous).toEqual(['of a']);
    // The reload is still pending and only the owner changes, so `previous` must go from `['of
    // a']` to undefined without waiting for a load.
    store.set(owner, 'user-b');
    expect(store.get(list)).toMatchObject({ state: 'loading', previous: undefined });
  });
});
