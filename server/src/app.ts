import { Hono } from 'hono';
import { serveStatic } from '@hono/node-server/serve-static';
import { relative } from 'node:path';

export interface ServerOptions {
  /** Where data lives (database, keys, stored objects). */
  dataDir: string;
  /** The built app to serve from the same origin, if any. */
  staticDir?: string;
}

export async function createApp(options: ServerOptions): Promise<Hono> {
  const app = new Hono();
  app.get('/app-config.json', (c) => {
    const origin = new URL(c.req.url).origin;
    return c.json({ supabaseUrl: origin, publishableKey: '' });
  });
  if (options.staticDir) {
    const root = relative(process.cwd(), options.staticDir) || '.';
    app.use('/*', serveStatic({ root }));
    // Single-page app: unknown paths get the shell.
    app.get('*', serveStatic({ root, path: 'index.html' }));
  }
  return app;
}
