import { serve, type ServerType } from '@hono/node-server';
import type { IncomingMessage, Server as HttpServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { createApp, type ServerOptions } from './app.ts';
import type { ServerContext } from './context.ts';
import type { RealtimeHub } from './realtime/hub.ts';

export type { ServerOptions } from './app.ts';

export interface RunningServer {
  url: string;
  ctx: ServerContext;
  realtime: RealtimeHub;
  close(): Promise<void>;
}

/** More open connections than a phone or a browser ever keeps, far fewer than a flood. */
export const MAX_CONNECTIONS_PER_ADDRESS = 100;

/** Closes a connection at once when its address already holds `cap` others. */
function capConnections(server: ServerType, cap: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? 'unknown';
    const n = (open.get(address) ?? 0) + 1;
    if (n > cap) {
      socket.destroy();
      return;
    }
    open.set(address, n);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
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
      s.once('error', reject);
    });
    (server as HttpServer).on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (!backend.realtime.handleUpgrade(req, socket, head)) socket.destroy();
    });
  } catch (err) {
    await backend.close();
    throw err;
  }
  if (!options.trustProxy)
    capConnections(server, options.maxConnectionsPerAddress ?? MAX_CONNECTIONS_PER_ADDRESS);
  const { port } = server.address() as AddressInfo;
  const url = `http://${options.host === '0.0.0.0' ? 'localhost' : (options.host ?? '127.0.0.1')}:${port}`;
  backend.listening(url, port);
  return {
    url,
    ctx: backend.ctx,
    realtime: backend.realtime,
    close: async () => {
      // Upgraded sockets are no longer the HTTP server's: they would hold its close open.
      await backend.realtime.close();
      await new Promise<void>((resolve, reject) => {
        server.close((err) => (err ? reject(err) : resolve()));
        // Keep-alive connections would hold close() open.
        (server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
      });
      await backend.close();
    },
  };
}
