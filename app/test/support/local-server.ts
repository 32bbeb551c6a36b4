// The real local backend (server/, on PGlite) for app tests: started once per file, closed after it.
import { afterAll, beforeAll } from 'vitest';

export interface LocalServer {
  url: string;
  publishableKey: string;
  dataDir: string;
  close(): Promise<void>;
}

// The server is written for Node's own TypeScript (".ts" imports), so it is loaded at run time
// rather than type-checked with the app.
const supportModule = new URL('../../../server/test/support/index.ts', import.meta.url).href;

/** Registers the file's hooks; the returned function gives the running server inside tests. */
export function useLocalServer(): () => LocalServer {
  let server: LocalServer | undefined;
  beforeAll(async () => {
    const support = (await import(/* @vite-ignore */ supportModule)) as {
      startTestServer(): Promise<LocalServer>;
    };
    server = await support.startTestServer();
  }, 120_000);
  afterAll(async () => {
    await server?.close();
  });
  return () => {
    if (!server) throw new Error('the local server has not started');
    return server;
  };
}
