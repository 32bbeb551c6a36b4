// functions/v1: the AI relay. The provider's key stays on the server; callers with the publishable key
// or a user's token may ask for the two chat models within a token cap, at a bounded rate: per user,
// per address, and for all signed-out callers together (so new addresses buy no new budget).
import { Hono, type Context } from 'hono';
import {
  checkChatRequest,
  forwardToProvider,
  MAX_BODY_BYTES,
  notConfigured,
  PROVIDER_TIMEOUT_MS,
  RATE_LIMIT,
  rateLimited,
  relayErrorResponse,
  tooLarge,
} from '../../../supabase/functions/_shared/ai-chat-rules.ts';
import type { RequestAuth, ServerContext } from '../context.ts';
import { HttpError } from '../http-error.ts';
import { BodyTimeout, readCapped } from '../read-capped.ts';
import { clientAddress } from '../server-context.ts';

export interface FunctionsOptions {
  providerTimeoutMs?: number;
  rateLimit?: { limit: number; windowMs: number };
  /** Per client address, for all its callers together (a household behind one router). */
  addressRateLimit?: { limit: number; windowMs: number };
  /** For every signed-out caller together, whatever address they come from. */
  anonymousRateLimit?: { limit: number; windowMs: number };
}

export function functionsRoutes(ctx: ServerContext, options: FunctionsOptions = {}): Hono {
  const app = new Hono();
  const timeoutMs = options.providerTimeoutMs ?? PROVIDER_TIMEOUT_MS;
  const limits = options.rateLimit ?? RATE_LIMIT;
  const addressLimits = options.addressRateLimit ?? { limit: limits.limit * 4, windowMs: limits.windowMs };
  const anonymousLimits = options.anonymousRateLimit ?? limits;

  /** Whether this call fits every budget it draws on; each one counts it. */
  async function withinBudget(c: Context, auth: RequestAuth): Promise<boolean> {
    const budgets: [string, string, { limit: number; windowMs: number }][] = [
      ['ai-chat', auth.callerKey, limits],
      ['ai-chat:address', clientAddress(c, ctx.trustProxy), addressLimits],
    ];
    if (auth.role !== 'authenticated') budgets.push(['ai-chat:anonymous', '*', anonymousLimits]);
    for (const [bucket, key, rule] of budgets) {
      if (!(await ctx.rateLimit(bucket, key, rule.limit, rule.windowMs))) return false;
    }
    return true;
  }

  async function caller(c: Context): Promise<RequestAuth | Response> {
    try {
      const auth = await ctx.resolveAuth(c);
      await ctx.checkSession(auth);
      return auth;
    } catch (err) {
      if (err instanceof HttpError) {
        return relayErrorResponse({ status: err.status, code: err.code, message: err.message }, err.headers);
      }
      throw err;
    }
  }

  app.get('/ai-chat/status', async (c) => {
    const auth = await caller(c);
    if (auth instanceof Response) return auth;
    return c.json({ available: (await ctx.aiProvider()) !== null });
  });

  app.post('/ai-chat/v1/chat/completions', async (c) => {
    const auth = await caller(c);
    if (auth instanceof Response) return auth;
    const provider = await ctx.aiProvider();
    if (!provider) return relayErrorResponse(notConfigured);
    const retry = { 'Retry-After': String(Math.ceil(limits.windowMs / 1000)) };
    // Counted before the body is read, so a refused call costs only its headers.
    if (!(await withinBudget(c, auth))) {
      return relayErrorResponse(rateLimited, { ...retry, Connection: 'close' });
    }
    // The exact bytes received are what goes on; the text is only read to check it.
    let body: Uint8Array<ArrayBuffer> | null;
    try {
      body = await readCapped(c.req.raw, MAX_BODY_BYTES, {
        idleMs: ctx.config.bodyIdleTimeoutMs,
        totalMs: ctx.config.bodyTimeoutMs,
      });
    } catch (err) {
      if (!(err instanceof BodyTimeout)) throw err;
      return relayErrorResponse(
        { status: 408, code: 'request_timeout', message: err.message },
        { Connection: 'close' },
      );
    }
    if (!body) return relayErrorResponse(tooLarge(MAX_BODY_BYTES), { Connection: 'close' });
    const refusal = checkChatRequest(new TextDecoder().decode(body), body.byteLength);
    if (refusal) return relayErrorResponse(refusal);
    const res = await forwardToProvider(provider, body, timeoutMs);
    if (res.status >= 500 || res.status === 429) {
      ctx.logger.warn(`ai-chat: provider answered ${res.status} for ${auth.role}`);
    }
    return res;
  });

  app.all('*', (c) =>
    relayErrorResponse({
      status: 404,
      code: 'not_found',
      message: `No function at ${c.req.method} ${c.req.path}`,
    }),
  );

  return app;
}
