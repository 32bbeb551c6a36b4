// The AI relay with a stand-in provider: a tiny HTTP server on loopback that records what reaches it.
import { serve, type ServerType } from '@hono/node-server';
import { Hono } from 'hono';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { checkChatRequest, completionsUrl } from '../../supabase/functions/_shared/ai-chat-rules.ts';
import { functionsRoutes } from '../src/functions/index.ts';
import { OPERATOR_FILE } from '../src/server-context.ts';
import {
  newClient,
  signUpUser,
  startTestServer,
  useServerWithUser,
  type TestServer,
} from './support/index.ts';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

type Behaviour = (req: IncomingMessage, res: ServerResponse) => void;

class StandInProvider {
  readonly seen: Seen[] = [];
  behaviour: Behaviour = (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(REPLY);
  };
  #server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      this.seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      this.behaviour(req, res);
    });
  });
  url = '';

  async start(): Promise<void> {
    await new Promise<void>((r) => this.#server.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}`;
  }
  async stop(): Promise<void> {
    this.#server.closeAllConnections();
    await new Promise<void>((r) => this.#server.close(() => r()));
  }
}

// Spacing and key order the relay must not touch.
const REPLY =
  '{"id":"cmpl-1",  "choices":[{"index":0,"message":{"role":"assistant","content":"一只猫，关键词：猫,宠物"}}]}';

// vitest types its matchers any; held as unknown they go into expected objects without any.
const someText: unknown = expect.any(String);

const searchBody = JSON.stringify({
  model: 'moonshot-v1-8k',
  messages: [{ role: 'user', content: '找出与"周末爬山"相关的笔记' }],
  temperature: 0.2,
  max_tokens: 200,
});
const pictureBody = JSON.stringify({
  model: 'moonshot-v1-8k-vision-preview',
  messages: [
    {
      role: 'user',
      content: [
        {
          type: 'image_url',
          image_url: { url: `data:image/png;base64,${Buffer.from('fake png bytes').toString('base64')}` },
        },
        { type: 'text', text: '请描述一下这张图片的主要内容，并提取几个关键词标签（用逗号分隔）。' },
      ],
    },
  ],
  temperature: 0.3,
  max_tokens: 300,
});

const setup = useServerWithUser();
let provider: StandInProvider;

async function configure(baseUrl: string | null): Promise<void> {
  const file = join(setup.server.dataDir, OPERATOR_FILE);
  if (baseUrl === null) await rm(file, { force: true });
  else
    await writeFile(file, JSON.stringify({ ai: { baseUrl, apiKey: 'sk-server-secret' } }), { mode: 0o600 });
}

const relay = (body: string, headers: Record<string, string> = {}, base = setup.server.url) =>
  fetch(`${base}/functions/v1/ai-chat/v1/chat/completions`, {
    method: 'POST',
    headers: {
      apikey: setup.server.publishableKey,
      Authorization: `Bearer ${setup.user.accessToken}`,
      'Content-Type': 'application/json',
      ...headers,
    },
    body,
  });

beforeAll(async () => {
  provider = new StandInProvider();
  await provider.start();
});
afterAll(async () => {
  await provider?.stop();
});
beforeEach(async () => {
  provider.seen.length = 0;
  await configure(provider.url);
});

describe('status', () => {
  test('tells whether a provider is configured, without revealing it', async () => {
    const on = await setup.client.functions.invoke('ai-chat/status', { method: 'GET' });
    expect(on.data).toEqual({ available: true });
    await configure(null);
    const off = await setup.client.functions.invoke('ai-chat/status', { method: 'GET' });
    expect(off.data).toEqual({ available: false });
    expect(provider.seen).toEqual([]);
  });
});

describe('forwarding', () => {
  test.each([
    ['a search from a signed-in user', searchBody, () => ({})],
    [
      'a picture description with only the publishable key',
      pictureBody,
      () => ({ Authorization: `Bearer ${setup.server.publishableKey}` }),
    ],
  ])(
    '%s goes on byte for byte with the server’s key; the answer comes back unchanged',
    async (_what, body, headers) => {
      const res = await relay(body, headers());
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('application/json');
      expect(await res.text()).toBe(REPLY);
      expect(provider.seen).toHaveLength(1);
      const [sent] = provider.seen;
      expect(sent).toMatchObject({ method: 'POST', url: '/v1/chat/completions' });
      expect(sent!.body.equals(Buffer.from(body))).toBe(true);
      expect(sent!.headers.authorization).toBe('Bearer sk-server-secret');
      expect(sent!.headers['content-type']).toBe('application/json');
      // Nothing of the caller's credentials travels on.
      expect(sent!.headers.apikey).toBeUndefined();
      expect(JSON.stringify(sent!.headers)).not.toContain(setup.server.publishableKey);
    },
  );

  test('through functions.invoke the app gets the provider’s reply as data', async () => {
    const reply = await setup.client.functions.invoke<{ choices: { message: { content: string } }[] }>(
      'ai-chat/v1/chat/completions',
      { body: JSON.parse(searchBody) as Record<string, unknown> },
    );
    expect(reply.error).toBeNull();
    expect(reply.data?.choices[0]?.message.content).toBe('一只猫，关键词：猫,宠物');
  });

  test('a provider base address with a trailing slash or a path prefix', () => {
    expect(completionsUrl('https://api.example.cn/')).toBe('https://api.example.cn/v1/chat/completions');
    expect(completionsUrl('https://gw.example.cn/kimi')).toBe(
      'https://gw.example.cn/kimi/v1/chat/completions',
    );
    // The provider's /v1 address is its root written the other way: never /v1/v1.
    expect(completionsUrl('https://api.example.cn/v1')).toBe('https://api.example.cn/v1/chat/completions');
    expect(completionsUrl('https://gw.example.cn/kimi/v1/')).toBe(
      'https://gw.example.cn/kimi/v1/chat/completions',
    );
    expect(completionsUrl('file:///etc/passwd')).toBeNull();
    expect(completionsUrl('not a url')).toBeNull();
  });

  test.each([
    [401, '{"error":{"message":"Invalid Authentication","type":"invalid_authentication_error"}}'],
    [429, '{"error":{"message":"rate limited"}}'],
    [500, 'upstream exploded'],
  ])('a provider %i is passed through with its body', async (status, body) => {
    provider.behaviour = (_req, res) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(body);
    };
    try {
      const res = await relay(searchBody);
      expect(res.status).toBe(status);
      expect(await res.text()).toBe(body);
    } finally {
      provider.behaviour = new StandInProvider().behaviour;
    }
  });
});

describe('refusals: nothing leaves the server', () => {
  const withChange = (change: Record<string, unknown>) =>
    JSON.stringify({ ...JSON.parse(searchBody), ...change });

  test.each([
    ['another model', withChange({ model: 'moonshot-v1-128k' }), 'model_not_allowed'],
    ['a model of another provider', withChange({ model: 'gpt-4o' }), 'model_not_allowed'],
    ['no model', withChange({ model: undefined }), 'model_not_allowed'],
    ['max_tokens above 300', withChange({ max_tokens: 301 }), 'max_tokens_not_allowed'],
    ['max_tokens of 0', withChange({ max_tokens: 0 }), 'max_tokens_not_allowed'],
    ['max_tokens missing', withChange({ max_tokens: undefined }), 'max_tokens_not_allowed'],
    ['max_tokens as text', withChange({ max_tokens: '200' }), 'max_tokens_not_allowed'],
    ['max_tokens with a fraction', withChange({ max_tokens: 200.5 }), 'max_tokens_not_allowed'],
    ['several choices', withChange({ n: 5 }), 'n_not_allowed'],
    ['no messages', withChange({ messages: [] }), 'invalid_request'],
    ['not JSON', '{"model":', 'invalid_json'],
    ['a JSON list', '[1,2]', 'invalid_request'],
  ])('%s → 400', async (_what, body, code) => {
    const res = await relay(body);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: { code, message: someText } });
    expect(provider.seen).toEqual([]);
    expect(checkChatRequest(body)?.code).toBe(code);
  });

  test.each([
    ['a 300 KB search from an anonymous caller', 'moonshot-v1-8k', 300 * 1024, true],
    ['a 9 MB picture request', 'moonshot-v1-8k-vision-preview', 9 * 1024 * 1024, true],
    [
      'a 2 MB picture request (one compressed photo)',
      'moonshot-v1-8k-vision-preview',
      2 * 1024 * 1024,
      false,
    ],
  ])('size: %s', async (_what, model, size, refused) => {
    const filler = 'x'.repeat(size);
    const body =
      model === 'moonshot-v1-8k'
        ? withChange({ messages: [{ role: 'user', content: filler }] })
        : JSON.stringify({
            ...JSON.parse(pictureBody),
            messages: [
              {
                role: 'user',
                content: [{ type: 'image_url', image_url: { url: `data:image/jpeg;base64,${filler}` } }],
              },
            ],
          });
    const res = await relay(body, { Authorization: `Bearer ${setup.server.publishableKey}` });
    if (refused) {
      expect(res.status).toBe(413);
      expect(res.headers.get('connection')).toBe('close');
      expect(await res.json()).toEqual({ error: { code: 'request_too_large', message: someText } });
      expect(provider.seen).toEqual([]);
    } else {
      expect(res.status).toBe(200);
      expect(provider.seen).toHaveLength(1);
    }
  });

  test.each([
    ['no key at all', { apikey: '', Authorization: '' }],
    [
      'a wrong publishable key',
      { apikey: 'sb_publishable_wrong', Authorization: 'Bearer sb_publishable_wrong' },
    ],
    [
      'a forged user token',
      {
        Authorization:
          'Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4Iiwicm9sZSI6ImF1dGhlbnRpY2F0ZWQifQ.c2lnbmF0dXJl',
      },
    ],
  ])('%s → 401', async (_what, headers) => {
    const clean = Object.fromEntries(Object.entries(headers).filter(([, v]) => v !== ''));
    const res = await fetch(`${setup.server.url}/functions/v1/ai-chat/v1/chat/completions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...clean },
      body: searchBody,
    });
    expect(res.status).toBe(401);
    expect(provider.seen).toEqual([]);
  });

  test('no provider configured → 503 with a clear message, and no request goes out', async () => {
    await configure(null);
    const res = await relay(searchBody);
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual({
      error: { code: 'ai_unavailable', message: 'No AI provider is configured on this server' },
    });
    expect(provider.seen).toEqual([]);
  });

  test('the server’s key never appears in an answer or the log', async () => {
    await relay(searchBody);
    await relay(withChange({ model: 'x' }));
    expect(setup.server.logs.join('\n')).not.toContain('sk-server-secret');
  });
});

describe('time-outs, unreachable providers and rate limits', () => {
  // The same routes on the same context, with a short time-out and a small limit, on their own port.
  let relayServer: ServerType;
  let relayUrl: string;

  beforeAll(async () => {
    const app = new Hono();
    app.route(
      '/functions/v1',
      functionsRoutes(setup.server.ctx, {
        providerTimeoutMs: 300,
        rateLimit: { limit: 3, windowMs: 60_000 },
        // Every caller here shares the loopback address.
        addressRateLimit: { limit: 10_000, windowMs: 60_000 },
      }),
    );
    relayServer = await new Promise<ServerType>((resolve) => {
      const s = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, () => resolve(s));
    });
    relayUrl = `http://127.0.0.1:${(relayServer.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((r) => relayServer.close(r));
  });
  afterEach(() => {
    provider.behaviour = new StandInProvider().behaviour;
  });
  // The limiter is the server's own, shared with the tests above: each test here gets a fresh caller.
  const freshCaller = async () => ({
    Authorization: `Bearer ${(await signUpUser(newClient(setup.server.url, setup.server.publishableKey))).accessToken}`,
  });

  test('a provider that never answers → 504', async () => {
    provider.behaviour = () => undefined;
    const res = await relay(searchBody, await freshCaller(), relayUrl);
    expect(res.status).toBe(504);
    expect(await res.json()).toMatchObject({ error: { code: 'ai_timeout' } });
  });

  test('a provider that cannot be reached → 502', async () => {
    const closed = new StandInProvider();
    await closed.start();
    await closed.stop();
    await configure(closed.url);
    const res = await relay(searchBody, await freshCaller(), relayUrl);
    expect(res.status).toBe(502);
    expect(await res.json()).toMatchObject({ error: { code: 'ai_unreachable' } });
  });

  test('each caller has their own budget; past it → 429 with Retry-After and no request', async () => {
    const mine = await freshCaller();
    const someoneElse = await freshCaller();
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) statuses.push((await relay(searchBody, mine, relayUrl)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const refused = await relay(searchBody, mine, relayUrl);
    expect(refused.headers.get('retry-after')).toBe('60');
    expect(provider.seen).toHaveLength(3);
    // Another user is unaffected by this one's spending.
    expect((await relay(searchBody, someoneElse, relayUrl)).status).toBe(200);
  });
});

describe('signed-out callers', () => {
  // A server that takes client addresses from X-Forwarded-For, so one test can call from many.
  let proxied: TestServer;
  let relayServer: ServerType;
  let relayUrl: string;

  beforeAll(async () => {
    proxied = await startTestServer({ trustProxy: true });
    await writeFile(
      join(proxied.dataDir, OPERATOR_FILE),
      JSON.stringify({ ai: { baseUrl: provider.url, apiKey: 'sk-server-secret' } }),
      { mode: 0o600 },
    );
    const app = new Hono();
    app.route(
      '/functions/v1',
      functionsRoutes(proxied.ctx, {
        rateLimit: { limit: 2, windowMs: 60_000 },
        anonymousRateLimit: { limit: 3, windowMs: 60_000 },
      }),
    );
    relayServer = await new Promise<ServerType>((resolve) => {
      const s = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, () => resolve(s));
    });
    relayUrl = `http://127.0.0.1:${(relayServer.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((r) => relayServer.close(r));
    await proxied?.close();
  });

  test('share one budget, so calling from new addresses buys no more; signed-in users keep theirs', async () => {
    const from = (address: string, authorization = `Bearer ${proxied.publishableKey}`) =>
      fetch(`${relayUrl}/functions/v1/ai-chat/v1/chat/completions`, {
        method: 'POST',
        headers: {
          apikey: proxied.publishableKey,
          authorization,
          'content-type': 'application/json',
          'x-forwarded-for': address,
        },
        body: searchBody,
      }).then((r) => r.status);
    const statuses: number[] = [];
    for (let i = 1; i <= 5; i++) statuses.push(await from(`198.51.100.${i}`));
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    expect(provider.seen).toHaveLength(3);
    const user = await signUpUser(newClient(proxied.url, proxied.publishableKey));
    expect(await from('198.51.100.9', `Bearer ${user.accessToken}`)).toBe(200);
  });
});
