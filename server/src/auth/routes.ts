// auth/v1: the project key on every call, one error form, and the endpoint groups.
import { Hono, type MiddlewareHandler } from 'hono';
import { clientAbortLine, errorDetail, isClientAbort } from '../error-text.ts';
import { HttpError } from '../http-error.ts';
import { AuthError, authErrorResponse } from './errors.ts';
import { makeAuthKit, type AuthDeps } from './kit.ts';
import { passwordRoutes } from './password-routes.ts';
import { phoneRoutes } from './phone-routes.ts';
import { userRoutes } from './user-routes.ts';

export function authRoutes(deps: AuthDeps): Hono {
  const kit = makeAuthKit(deps);
  const { ctx, settings } = kit;
  const app = new Hono();

  // Handles errors from the key check and from all endpoint groups, so they all leave in the auth
  // error form. An HttpError keeps its status, code and headers.
  app.onError((err, c) => {
    if (err instanceof AuthError) return authErrorResponse(c, err);
    if (err instanceof HttpError) {
      return authErrorResponse(c, new AuthError(err.status, err.code, err.message, {}, err.headers));
    }
    // A dropped connection is logged as information, not as a server error.
    if (isClientAbort(err)) {
      ctx.logger.info(`auth: ${clientAbortLine(c.req.method, c.req.path)}`);
      return authErrorResponse(c, new AuthError(400, 'request_aborted', 'The client closed the connection'));
    }
    // The details go to the log only; the client gets a fixed text.
    ctx.logger.error(`auth: ${errorDetail(err)}`);
    return authErrorResponse(
      c,
      new AuthError(500, 'unexpected_failure', 'Unexpected failure, please try again'),
    );
  });

  /** Every auth call needs the project's key, like the hosted gateway. */
  const requireKey: MiddlewareHandler = async (c, next) => {
    await ctx.resolveAuth(c).catch((err: unknown) => {
      // A user's token in Authorization is checked by the routes that take one.
      if (err instanceof HttpError && (err.code === 'no_api_key' || err.code === 'invalid_api_key'))
        throw err;
    });
    // Passing `resolveAuth` is not enough: the `apikey` header must equal the publishable key
    // exactly.
    if (c.req.header('apikey') !== ctx.publishableKey) {
      throw new AuthError(401, 'no_api_key', 'No API key found in request');
    }
    await next();
  };
  // Registered before the routes because Hono runs matching handlers in registration order.
  // `/health` and `/settings` therefore need the key too.
  app.use('*', requireKey);

  app.get('/health', (c) => c.json({ name: 'GoTrue', description: 'QuillMoth local auth' }));

  // Only `mailer_autoconfirm` follows the settings, inverted: when confirmation is required it is
  // false. The other values are fixed.
  app.get('/settings', (c) =>
    c.json({
      external: { email: true, phone: true },
      disable_signup: false,
      mailer_autoconfirm: !settings.requireEmailConfirmation,
      phone_autoconfirm: false,
      sms_provider: 'local',
    }),
  );

  passwordRoutes(app, kit);
  userRoutes(app, kit);
  phoneRoutes(app, kit);
  return app;
}
