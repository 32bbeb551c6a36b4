// The backend in a process of its own, so the live-update bench reads the server's memory alone:
// started with the data directory (and a Postgres URL) as arguments, it answers "memory", "settled" and
// "close" over the IPC channel.
import { startServer } from '../../server/src/index.ts';
import type { Logger } from '../../server/src/context.ts';

const [dataDir, databaseUrl] = process.argv.slice(2);
const quiet: Logger = { info: () => undefined, warn: () => undefined, error: (m) => console.error(m) };
const many = { limit: 100_000, windowMs: 60_000 };
const server = await startServer({
  port: 0,
  host: '127.0.0.1',
  dataDir: dataDir!,
  databaseUrl: databaseUrl || undefined,
  logger: quiet,
  env: {},
  auth: { rateLimits: { signUp: many, signIn: many } },
  realtime: { maxConnections: 50_000, maxConnectionsPerUser: 50_000, maxChannelsPerConnection: 100 },
  // Every subscriber of the bench connects from loopback.
  maxConnectionsPerAddress: 50_000,
});
const gc = (globalThis as { gc?: () => void }).gc;
process.on('message', (message: string) => {
  void (async () => {
    if (message === 'memory') {
      gc?.();
      gc?.();
      const m = process.memoryUsage();
      process.send!({ memory: { rss: m.rss, heapUsed: m.heapUsed }, stats: server.realtime.stats() });
    } else if (message === 'settled') {
      await server.realtime.settled();
      process.send!({ settled: true });
    } else if (message === 'close') {
      await server.close();
      process.exit(0);
    }
  })();
});
process.send!({ url: server.url });
