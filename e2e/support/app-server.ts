import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer, type RunningServer } from '../../server/src/index.ts';

const here = dirname(fileURLToPath(import.meta.url));
// QM_APP_DIST lets parallel runs use their own build.
export const appDist = process.env.QM_APP_DIST
  ? resolve(process.env.QM_APP_DIST)
  : resolve(here, '../../app/dist-test');

export type AppServer = RunningServer & { dataDir: string };

/** The built app and the backend on one loopback origin, with a fresh data directory. */
export async function startAppServer(): Promise<AppServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qm-e2e-'));
  const server = await startServer({ port: 0, dataDir, staticDir: appDist });
  return {
    ...server,
    dataDir,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
