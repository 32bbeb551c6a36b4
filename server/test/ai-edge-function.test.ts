// The hosted edge function (supabase/functions/ai-chat) run under Node: the Deno runtime is the one thing
// this machine lacks, so `Deno.env`/`Deno.serve` are a small stand-in; user tokens are checked against this
// repository's real auth server and requests go to a loopback stand-in provider.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { useServerWithUser } from './support/index.ts';

type Handler = (req: Request) => Response | Promise<Response>;

const setup = useServerWithUser();
const env = new Map<string, string>();
let handler: Handler;
let provider: Server;
let providerUrl: string;
const seen: { url: string; headers: IncomingMessage['headers']; body: Buffer }[] = [];

const body = JSON.stringify({
  model: 'moonshot-v1-8k',
  messages: [{ role: 'user', content: '周末爬山' }],
  temperature: 0.2,
  max_tokens: 200,
});

beforeAll(async () => {
  provider = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({ url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"choices":[{"message":{"content":"[1]"}}]}');
    });
  });
  await new Promise<void>((r) => provider.listen(0, '127.0.0.1', r));
  providerUrl = `http://127.0.0.1:${(provider.address() as AddressInfo).port}`;

  (globalThis as { Deno?: unknown }).Deno = {
    env: { get: (name: string) => env.get(name) },
    serve: (h: Handler) => {
      handler = h;
    },
  };
  await import('../../supabase/functions/ai-chat/index.ts');
});
afterAll(async () => {
  delete (globalThis as { Deno?: unknown }).Deno;
  provider.closeAllConnections();
  await new Promise((r) => provider.close(r));
});
beforeEach(() => {
  seen.length = 0;
  env.clear();
  env.set('SUPABASE_URL', setup.server.url);
  env.set('SUPABASE_PUBLISHABLE_KEYS', JSON.stringify({ default: setup.server.publishableKey }));
  env.set('QM_AI_BASE_URL', providerUrl);
  env.set('QM_AI_API_KEY', 'sk-hosted-secret');
});

const call = (path: string, init: RequestInit = {}, headers: Record<string, string> = {}) =>
  handler(
    new Request(`http://functions.local/ai-chat${path}`, {
      ...init,
      headers: {
        apikey: setup.server.publishableKey,
        Authorization: `Bearer ${setup.server.publishableKey}`,
        ...headers,
      },
    }),
  );

describe('the hosted ai-chat function', () => {
  test('status, and a preflight without credentials', async () => {
    expect(await (await call('/status')).json()).toEqual({ available: true });
    env.delete('QM_AI_API_KEY');
    expect(await (await call('/status')).json()).toEqual({ available: false });
    const pre = await handler(
      new Request('http://functions.local/ai-chat/v1/chat/completions', { method: 'OPTIONS' }),
    );
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-headers')).toContain('apikey');
  });

  test.each([
    ['the publishable key', () => ({})],
    ['a signed-in user’s token', () => ({ Authorization: `Bearer ${setup.user.accessToken}` })],
  ])('forwards the body unchanged with the hosted key for %s', async (_who, headers) => {
    const res = await call('/v1/chat/completions', { method: 'POST', body }, headers());
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('{"choices":[{"message":{"content":"[1]"}}]}');
    expect(seen).toHaveLength(1);
    expect(seen[0]!.url).toBe('/v1/chat/completions');
    expect(seen[0]!.body.toString()).toBe(body);
    expect(seen[0]!.headers.authorization).toBe('Bearer sk-hosted-secret');
  });

  test.each([
    ['no key', (): Record<string, string> => ({})],
    ['a wrong key', () => ({ apikey: 'sb_publishable_other', Authorization: 'Bearer sb_publishable_other' })],
    [
      'a forged user token',
      () => ({
        apikey: setup.server.publishableKey,
        Authorization: `Bearer ${'x'.repeat(20)}.${'y'.repeat(20)}.zz`,
      }),
    ],
  ])('refuses %s with 401 and sends nothing', async (_what, headers) => {
    const res = await handler(
      new Request('http://functions.local/ai-chat/v1/chat/completions', {
        method: 'POST',
        body,
        headers: headers(),
      }),
    );
    expect(res.status).toBe(401);
    expect(seen).toEqual([]);
  });

  test('the same rules as the local server: model and max_tokens, and no provider → 503', async () => {
    const big = await call('/v1/chat/completions', {
      method: 'POST',
      body: JSON.stringify({ ...JSON.parse(body), max_tokens: 4000 }),
    });
    expect(big.status).toBe(400);
    expect(await big.json()).toMatchObject({ error: { code: 'max_tokens_not_allowed' } });
    env.delete('QM_AI_BASE_URL');
    const off = await call('/v1/chat/completions', { method: 'POST', body });
    expect(off.status).toBe(503);
    expect(seen).toEqual([]);
  });
});
