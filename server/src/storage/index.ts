// storage/v1: objects on disk under <dataDir>/storage/<bucket>/…, their rows in storage.objects. Rows
// are written and read as the caller's role, so the bucket's policies decide who may do what.
import { Hono } from 'hono';
import type { ServerContext } from '../context.ts';
import { readRoutes } from './read-routes.ts';
import { uploadRoutes } from './upload-routes.ts';

export function storageRoutes(ctx: ServerContext): Hono {
  const app = new Hono();
  readRoutes(app, ctx);
  uploadRoutes(app, ctx);
  app.all('*', (c) =>
    c.json(
      {
        statusCode: '404',
        code: 'NotFound',
        error: 'Not Found',
        message: `Route ${c.req.method}:${c.req.path} not found`,
      },
      404,
    ),
  );
  return app;
}
