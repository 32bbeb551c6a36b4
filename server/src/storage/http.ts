// The storage API's error form and the object path of a request.
import type { Context } from 'hono';
import { routePath } from 'hono/route';
import type { ServerContext } from '../context.ts';
import { clientAbortLine, errorDetail, isClientAbort } from '../error-text.ts';
import { StorageError, toStorageError } from './errors.ts';

function errorResponse(error: StorageError): Response {
  return new Response(JSON.stringify(error.body()), {
    status: error.httpStatus,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
  });
}

/** Wraps a route's work so every failure is answered in the storage API's form; unexpected ones are logged. */
export const handler =
  (ctx: ServerContext) =>
  (work: (c: Context) => Promise<Response>) =>
  async (c: Context): Promise<Response> => {
    try {
      return await work(c);
    } catch (err) {
      if (isClientAbort(err)) {
        ctx.logger.info(`storage: ${clientAbortLine(c.req.method, c.req.path)}`);
        return errorResponse(
          new StorageError('400', 'InvalidRequest', 'Invalid Input', 'The client closed the connection'),
        );
      }
      const { error, unexpected } = toStorageError(err);
      if (unexpected) {
        ctx.logger.error(`storage: ${c.req.method} ${c.req.path} failed: ${errorDetail(err)}`);
      }
      return errorResponse(error);
    }
  };

/** The percent-encoded rest of the path after the route's fixed prefix (e.g. "/storage/v1/object/sign/"). */
export function rawRest(c: Context): string {
  const prefix = routePath(c).replace(/\*$/, '');
  const pathname = new URL(c.req.url).pathname;
  if (!pathname.startsWith(prefix)) {
    throw new StorageError('400', 'InvalidKey', 'Invalid key', 'The object path is not valid');
  }
  return pathname.slice(prefix.length);
}
