import { Hono } from 'hono';
import type { ServerContext } from '../context.ts';

export function restRoutes(ctx: ServerContext): Hono {
  void ctx;
  return new Hono();
}
