import { serve, type ServerType } from '@hono/node-server';
import type { AddressInfo } from 'node:net';
import { createApp, type ServerOptions } from './app.ts';

export type { ServerOptions } from './app.ts';

export interface RunningServer {
  url: string;
  close(): Promise<void>;
}

/** Starts the backend (and the built app, when `staticDir` is given) on `port` (0 = any free port). */
export async function startServer(
  options: ServerOptions & { port: number; host?: string },
): Promise<RunningServer> {
  const app = await createApp(options);
  const server: ServerType = await new Promise((resolve) => {
    const s = serve({ fetch: app.fetch, port: options.port, hostname: options.host ?? '127.0.0.1' }, () =>
      resolve(s),
    );
  });
  const { port } = server.address() as AddressInfo;
  const url = `http://${options.host === '0.0.0.0' ? 'localhost' : (options.host ?? '127.0.0.1')}:${port}`;
  return {
    url,
    close: () =>
      new Promise<void>((resolve, reject) => server.close((err) => (err ? reject(err) : resolve()))),
  };
}
