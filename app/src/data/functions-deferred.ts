// Takes the place of @supabase/functions-js in the app's build (the alias in vite.config.ts): supabase-js builds a
// functions client at each `client.functions`, and only the AI client invokes one, after the first screen. This
// client keeps what it was built with and loads the real one (by its file path, which the exact alias leaves alone)
// at its first call; every call then goes to a real client unchanged. The error classes and regions are the real
// ones (a small module of their own), so a failed call's error is still an `instanceof` them.
import type * as Real from '@supabase/functions-js';

type RealModule = typeof Real;

export {
  FunctionRegion,
  FunctionsError,
  FunctionsFetchError,
  FunctionsHttpError,
  FunctionsRelayError,
} from '@supabase/functions-js/dist/module/types.js';

let loading: Promise<RealModule> | undefined;
/** Fetches the real client's code (once; again after a failure), so that a first call need not wait for it. */
export const loadFunctionsClient = (): Promise<RealModule> =>
  (loading ??= import('@supabase/functions-js/dist/module/index.js').catch((error: unknown) => {
    loading = undefined;
    throw error;
  }));

export class FunctionsClient {
  private readonly args: ConstructorParameters<RealModule['FunctionsClient']>;
  private token: string | undefined;

  constructor(...args: ConstructorParameters<RealModule['FunctionsClient']>) {
    this.args = args;
  }

  setAuth(token: string): void {
    this.token = token;
  }

  invoke<T = unknown>(
    functionName: string,
    options?: Real.FunctionInvokeOptions,
  ): Promise<Real.FunctionsResponse<T>> {
    return loadFunctionsClient().then((real) => {
      const client = new real.FunctionsClient(...this.args);
      if (this.token !== undefined) client.setAuth(this.token);
      return client.invoke<T>(functionName, options);
    });
  }
}
