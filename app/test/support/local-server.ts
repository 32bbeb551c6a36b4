// The real local backend (server/, on PGlite) for app tests: started once per file, closed after it.
import { afterAll, beforeAll } from 'vitest';

export interface LocalServer {
  url: string;
  publishableKey: string;
  dataDir: string;
  /** The server's database, as its owner (reads cloud rows back). */
  ctx: { db: { query(text: string, params?: unknown[]): Promise<{ rows: Record<string, unknown>[] }> } };
  /** The last SMS code logged for `phone` (digits, with or without "+"). */
  lastSmsCode(phone: string): string | undefined;
  close(): Promise<void>;
}

/** Server settings a test file may pass, e.g. `{ auth: { testPhoneNumbers: { '8613800000001': '123456' } } }`. */
export interface LocalServerOptions {
  auth?: { testPhoneNumbers?: Record<string, string>; reauthenticationSeconds?: number };
}

// The server is written for Node's own TypeScript (".ts" imports), so it is loaded at run time
// rather than type-checked with the app.
const supportModule = new URL('../../../server/test/support/index.ts', import.meta.url).href;

/** Registers the file's hooks; the returned function gives the running server inside tests. */
export function useLocalServer(options: LocalServerOptions = {}): () => LocalServer {
  let server: LocalServer | undefined;
  beforeAll(async () => {
    const support = (await import(/* @vite-ignore */ supportModule)) as {
      startTestServer(options: LocalServerOptions): Promise<LocalServer>;
    };
    server = await support.startTestServer(options);
  }, 120_000);
  afterAll(async () => {
    await server?.close();
  });
  return () => {
    if (!server) throw new Error('the local server has not started');
    return server;
  };
}
