import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer, type RunningServer, type ServerOptions } from '../../server/src/index.ts';

const here = dirname(fileURLToPath(import.meta.url));
// QM_APP_DIST lets parallel runs use their own build.
const appDist = process.env.QM_APP_DIST
  ? resolve(process.env.QM_APP_DIST)
  : resolve(here, '../../app/dist-test');

export type AppServer = RunningServer & { dataDir: string };

/** What a test may set on its server, e.g. `{ auth: { testPhoneNumbers: { '8613800000001': '123456' } } }`. */
export type AppServerOptions = Pick<ServerOptions, 'auth' | 'realtime'>;

/** The built app and the backend on one loopback origin, with a fresh data directory. */
export async function startAppServer(options: AppServerOptions = {}): Promise<AppServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qm-e2e-'));
  const server = await startServer({ ...options, port: 0, dataDir, staticDir: appDist });
  return {
    ...server,
    dataDir,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
