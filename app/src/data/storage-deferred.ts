// Takes the place of @supabase/storage-js in the app's build (the alias in vite.config.ts): supabase-js builds a
// storage client inside createClient, and its ~27 KB (with iceberg-js) are not needed before the first file moves.
// This client keeps what it was built with and loads the real one (by its file path, which the exact alias leaves
// alone) at its first call; every call then goes to the real client unchanged. The calls are the asynchronous ones
// the app makes (`from(bucket).upload/download/createSignedUrl/…` and the bucket calls); a synchronous one
// (`getPublicUrl`) throws at once instead of answering with a promise.
import type * as Real from '@supabase/storage-js';

type RealModule = typeof Real;
type RealClient = InstanceType<RealModule['StorageClient']>;

let loading: Promise<RealModule> | undefined;
const loadReal = () =>
  (loading ??= import('@supabase/storage-js/dist/index.mjs').catch((error: unknown) => {
    loading = undefined;
    throw error;
  }));

const synchronous = new Set(['getPublicUrl', 'throwOnError']);

/** An object whose every method, called, waits for `target` and calls the same method on it. */
function deferredCalls(target: () => Promise<object>, what: string): object {
  return new Proxy(
    {},
    {
      get(_, property) {
        if (typeof property === 'symbol' || property === 'then') return undefined;
        if (synchronous.has(property))
          throw new Error(
            `Storage is not loaded yet (${what}.${property}): call it after an upload or download`,
          );
        return (...args: unknown[]) =>
          target().then((t) => {
            const method = (t as Record<string, unknown>)[property];
            if (typeof method !== 'function') throw new Error(`${what}.${property} is not a storage call`);
            return (method as (...a: unknown[]) => unknown).apply(t, args);
          });
      },
    },
  );
}

export class StorageClient {
  private real: Promise<RealClient> | undefined;

  constructor(...args: ConstructorParameters<RealModule['StorageClient']>) {
    const client = () => (this.real ??= loadReal().then((m) => new m.StorageClient(...args)));
    const bucketCalls = deferredCalls(client, 'storage');
    return new Proxy(this, {
      get(target, property, receiver) {
        if (property === 'from')
          return (bucket: string) =>
            deferredCalls(() => client().then((c) => c.from(bucket)), `from("${bucket}")`);
        if (typeof property === 'symbol' || property in target)
          return Reflect.get(target, property, receiver);
        return Reflect.get(bucketCalls, property) as unknown;
      },
    });
  }
}

/** supabase-js re-exports it; the app does not test storage errors by class (it reads `error.message`). */
export class StorageApiError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly statusCode?: string,
  ) {
    super(message);
    this.name = 'StorageApiError';
  }
}
