/*
 * Starts the HTTP server around the app and returns a handle to stop it. The backend is created
 * first, then the port is bound, and only then is the backend told its address, since the real
 * port is unknown until listening succeeds. Shutdown runs the other way round: HTTP first, then
 * the backend.
 */
import { serve, type ServerType } from '@hono/node-server';
import type { AddressInfo } from 'node:net';
import { createApp, type ServerOptions } from './app.ts';
import type { ServerContext } from './context.ts';

export type { ServerOptions } from './app.ts';

export interface RunningServer {
  url: string;
  ctx: ServerContext;
  close(): Promise<void>;
}

/** Starts the backend (and the built app, when `staticDir` is given) on `port` (0 = any free port). */
export async function startServer(
  options: ServerOptions & { port: number; host?: string },
): Promise<RunningServer> {
  const backend = await createApp(options);
  let server: ServerType;
  try {
    server = await new Promise((resolve, reject) => {
      const s = serve(
        { fetch: backend.app.fetch, port: options.port, hostname: options.host ?? '127.0.0.1' },
        () => resolve(s),
      );
      // A failed bind, such as a port already in use, arrives as an event and not as a throw, so
      // it is turned into a rejection; the catch below then closes the backend before passing it
      // on.
      s.once('error', reject);
    });
  } catch (err) {
    await backend.close();
    throw err;
  }
  const { port } = server.address() as AddressInfo;
  const url = `http://${options.host === '0.0.0.0' ? 'localhost' : (options.host ?? '127.0.0.1')}:${port}`;
  backend.listening(url, port);
  return {
    url,
    ctx: backend.ctx,
    close: async () => {
      await new Promise<void>((resolve, reject) => {
        server.close((err) => (err ? reject(err) : resolve()));
        // Keep-alive connections would hold close() open.
        (server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
      });
      await backend.close();
    },
  };
}
