// The AI client through the real supabase-js client over loopback HTTP to the local backend's
// real "ai-chat" relay (PGlite), with a stand-in for the AI provider behind it.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import {
  AiService,
  AiTimeoutError,
  imageDescriptionPrompt,
  imageTimeoutMs,
  pictureMediaType,
  textTimeoutMs,
} from '../../src/data/datasources/ai-service';
import { AttachmentRepository } from '../../src/data/datasources/attachment-repository';
import { createNodeFiles } from '../../src/platform/files/node';
import { nodePdfText } from '../../src/platform/pdf-text/node';
import { nodeImage } from '../../src/platform/image/node';
import { createTestDatabase } from '../support/test-database';
import { chatReply, startProviderStandIn, type ProviderStandIn } from './ai-stand-ins';
import {
  loadServerSupport,
  type Operator,
  type ServerSupport,
  type TestServer,
} from '../support/relay-server';

/**
 * Set on the relay through the operator and expected on what the provider receives; requests from
 * the client carry the publishable key or a user's token instead.
 */
const serverKey = 'sk-server-side-secret';

let support: ServerSupport;
let operator: Operator;
let server: TestServer;
let provider: ProviderStandIn;
let logs: string[];
/** What left the client for the relay: the function path and its Authorization header. */
let sent: { path: string; authorization: string | null }[];

function clientFor(url: string, key = server.publishableKey) {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: {
      // Each request is noted before it is passed on unchanged, so one that fails still counts.
      fetch: (input, init) => {
        const path = new URL(input instanceof Request ? input.url : String(input)).pathname;
        sent.push({ path, authorization: new Headers(init?.headers).get('Authorization') });
        return fetch(input, init);
      },
    },
  });
}

function service(
  client: SupabaseClient = clientFor(server.url),
  options: { textTimeoutMs?: number; imageTimeoutMs?: number } = {},
) {
  // The default client is built when `service()` is called, not when the file loads, because
  // `server` is set only in `beforeAll`. Log lines go to whichever `logs` array is current, since
  // the closure looks the variable up on each call.
  return new AiService(client, { ...options, log: (line) => logs.push(line) });
}

/**
 * A function rather than a value: `sent` is replaced before each test and within one, so the count
 * has to be taken when it is asked for.
 */
const statusCalls = () => sent.filter((s) => s.path === '/functions/v1/ai-chat/status').length;
const completionCalls = () =>
  sent.filter((s) => s.path === '/functions/v1/ai-chat/v1/chat/completions').length;

beforeAll(async () => {
  ({ support, operator } = await loadServerSupport());
  provider = await startProviderStandIn();
  server = await support.startTestServer();
}, 120_000);
afterAll(async () => {
  // The optional calls let the teardown run even when the set-up failed before `server` or
  // `provider` was assigned.
  await server?.close();
  await provider?.close();
});
beforeEach(async () => {
  logs = [];
  sent = [];
  // One provider serves the whole file, so its record is emptied and its reply reset here, or a
  // test would see the requests and answers of the one before.
  provider.requests.length = 0;
  provider.reply = () => chatReply('好的');
  // Configured again for each test because some tests clear the provider on the shared server.
  await operator.setAiProvider(server.dataDir, provider.baseUrl, serverKey);
});

describe('availability', () => {
  test('a yes is kept for the process; a no is asked again', async () => {
    const yes = service();
    expect([await yes.isAvailable(), await yes.isAvailable()]).toEqual([true, true]);
    expect(statusCalls()).toBe(1);

    await operator.clearAiProvider(server.dataDir);
    // Restarts the count, so the 2 expected below belongs to the second service alone.
    sent = [];
    // A new service is needed: the first one has kept its yes and would not notice that the
    // provider is gone.
    const no = service();
    expect([await no.isAvailable(), await no.isAvailable()]).toEqual([false, false]);
    expect(statusCalls()).toBe(2);
    // A plain no from a backend that answers is not a failure and logs nothing, unlike the
    // unreachable one in the next test.
    expect(logs).toEqual([]);
    // Configured later, the next question finds it.
    await operator.setAiProvider(server.dataDir, provider.baseUrl, serverKey);
    expect(await no.isAvailable()).toBe(true);
  });

  test('an unreachable backend counts as no, with the debug line', async () => {
    // Relies on nothing listening on port 9 of this machine, so that the connection fails.
    const down = service(clientFor('http://127.0.0.1:9'));
    expect(await down.isAvailable()).toBe(false);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^Failed to fetch Kimi API Key from server: /);
  });
});

describe('the picture request', () => {
  // `at(-1)` is the latest completion request; filtering by path leaves out the status question
  // and the sign-up calls.
  const completion = { at: (i: number) => sent.filter((s) => s.path.endsWith('/chat/completions')).at(i) };
  test('goes through the relay in the exact form, with the publishable key as the caller', async () => {
    provider.reply = () => chatReply('  一只橘猫趴在窗台上。\n关键词：猫,窗台  ');
    // Four bytes leave one over after the first group of three, so the expected base64 ends in
    // `==`. The 250 also yields a `+`, which tells the standard alphabet from the URL-safe one.
    const text = await service().describePicture(new Uint8Array([0, 1, 2, 250]), 'Photo.PNG');
    // The spaces at both ends and the line break must survive: the service hands the text over
    // untrimmed.
    expect(text).toBe('  一只橘猫趴在窗台上。\n关键词：猫,窗台  ');
    expect(provider.requests).toHaveLength(1);
    const received = provider.requests[0]!;
    // Compared as raw text, so key order, spacing and number format all count. The prompt is
    // inserted without escaping, which matches only while it holds no character that JSON must
    // escape.
    expect(received.raw).toBe(
      '{"model":"moonshot-v1-8k-vision-preview","messages":[{"role":"user","content":[' +
        '{"type":"image_url","image_url":{"url":"data:image/png;base64,AAEC+g=="}},' +
        `{"type":"text","text":"${imageDescriptionPrompt}"}]}],"temperature":0.3,"max_tokens":300}`,
    );
    // The relay swaps the credentials: the client sends the publishable key, and the provider sees
    // the server's key.
    expect(received.headers.authorization).toBe(`Bearer ${serverKey}`);
    expect(completion.at(-1)?.authorization).toBe(`Bearer ${server.publishableKey}`);
  });

  test("a signed-in user's request carries their access token", async () => {
    const client = clientFor(server.url);
    // Signing up leaves the session in this client's memory, so the service below must be given
    // the same client for its token to be sent.
    const user = await support.signUpUser(client);
    provider.reply = () => chatReply('描述');
    expect(await service(client).describePicture(new Uint8Array([1]), 'a.jpg')).toBe('描述');
    expect(completion.at(-1)?.authorization).toBe(`Bearer ${user.accessToken}`);
  });

  // Of these names only those ending in png, in either case, give image/png; the others fall back
  // to image/jpeg, even webp and gif.
  test.each([
    ['Photo.PNG', 'image/png'],
    ['a.png', 'image/png'],
    ['a.webp', 'image/jpeg'],
    ['a.gif', 'image/jpeg'],
    ['no-extension', 'image/jpeg'],
  ])('%s is sent as %s', (name, type) => {
    expect(pictureMediaType(name)).toBe(type);
  });

  test('a 200 reply is read as UTF-8 whatever charset it declares', async () => {
    // `contentType` comes after the spread so that it overrides any the helper sets. Decoding by
    // the declared charset would garble the Chinese text.
    provider.reply = () => ({
      ...chatReply('中文描述：山与湖'),
      contentType: 'application/json; charset=iso-8859-1',
    });
    expect(await service().describePicture(new Uint8Array([1]), 'a.jpg')).toBe('中文描述：山与湖');
  });

  test('a refused request gives no text and the debug line with status and body', async () => {
    provider.reply = () => ({
      status: 401,
      body: '{"error":{"message":"无效的密钥","type":"invalid_authentication_error"}}',
    });
    // A refusal resolves to null instead of throwing, so the caller has to handle a missing text.
    expect(await service().describePicture(new Uint8Array([1]), 'a.jpg')).toBeNull();
    expect(logs).toEqual([
      'Kimi API Error (401): {"error":{"message":"无效的密钥","type":"invalid_authentication_error"}}',
    ]);
  });

  test('a 200 reply without a text answer is an error', async () => {
    // Valid JSON of the expected shape, but the content is a number. With status 200 this rejects,
    // where the refused request above resolves to null.
    provider.reply = () => ({ body: '{"choices":[{"message":{"content":42}}]}' });
    await expect(service().describePicture(new Uint8Array([1]), 'a.jpg')).rejects.toThrow(
      /Malformed AI reply/,
    );
  });
});

describe('time-outs', () => {
  test('defaults: 15 s for text, 30 s for pictures', () => {
    const ai = service();
    // Checks the instance's values along with the exported constants, so a service built without
    // options is known to use them.
    expect([ai.textTimeoutMs, ai.imageTimeoutMs, textTimeoutMs, imageTimeoutMs]).toEqual([
      15_000, 30_000, 15_000, 30_000,
    ]);
  });

  test('a provider slower than the time-out ends the request with a time-out error', async () => {
    // The reply takes 1,500 ms against time-outs of 200 ms, a margin wide enough for a slow
    // machine. Both kinds of request are tried, as each has its own setting.
    provider.reply = () => ({ ...chatReply('太迟了'), delayMs: 1_500 });
    const ai = service(clientFor(server.url), { imageTimeoutMs: 200, textTimeoutMs: 200 });
    await expect(ai.describePicture(new Uint8Array([1]), 'a.jpg')).rejects.toBeInstanceOf(AiTimeoutError);
    await expect(ai.rankNotes('找找')).rejects.toBeInstanceOf(AiTimeoutError);
  });
});

describe('the search request', () => {
  test('is the text model with the prompt as a plain string', async () => {
    provider.reply = () => chatReply('[1,2]');
    expect(await service().rankNotes('请按相关度排序：\n"咖啡"')).toBe('[1,2]');
    // The content is one string here, not the list of parts a picture request has, and the
    // prompt's line break and quotes arrive escaped.
    expect(provider.requests.at(-1)!.raw).toBe(
      '{"model":"moonshot-v1-8k","messages":[{"role":"user","content":"请按相关度排序：\\n\\"咖啡\\""}],"temperature":0.2,"max_tokens":200}',
    );
  });

  test('a reply other than 200 is no answer, silently', async () => {
    provider.reply = () => ({ status: 500, body: 'oops' });
    expect(await service().rankNotes('x')).toBeNull();
    // The picture request logs its refusals; this one must leave the log empty.
    expect(logs).toEqual([]);
  });
});

describe('picture descriptions in the attachment store', () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'qm-ai-'));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  async function describeStoredPicture() {
    const { helper } = await createTestDatabase();
    const files = createNodeFiles(root);
    // Records the arguments of each hand-over to the cloud sync in order; the last two are the
    // text and the status, the same as in the stored row.
    const handovers: [number, string | null, number][] = [];
    const repo = new AttachmentRepository({
      db: helper,
      cloudSync: { syncAttachmentExtraction: async (...args) => void handovers.push(args) },
      ai: service(),
      files,
      image: nodeImage,
      pdfText: nodePdfText,
      log: (line) => logs.push(line),
    });
    const source = join(root, 'cat.jpg');
    await writeFile(source, new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
    const stored = await repo.processAndSaveAttachment(source, 1, 0, 'image');
    // The row's id exists only after the insert, and the extraction needs it to find the row, so
    // the copy carrying the id is passed on.
    const attachment = stored.copyWith({ id: await repo.insertAttachment(stored) });
    await repo.extractAndSaveMetadata(attachment, source);
    const db = await helper.database;
    // Read straight from the table, so the tests check what was stored and not what the repository
    // returns.
    const [row] = await db.query('SELECT extractedText, extractionStatus FROM attachments WHERE id = ?', [
      attachment.id!,
    ]);
    return { row, handovers };
  }

  test('a picture gets its description and status 1', async () => {
    provider.reply = () => chatReply('一只猫。关键词：猫');
    const { row, handovers } = await describeStoredPicture();
    expect(row).toEqual({ extractedText: '一只猫。关键词：猫', extractionStatus: 1 });
    expect(handovers).toEqual([[1, '一只猫。关键词：猫', 1]]);
    expect((provider.requests[0]!.json as { model: string }).model).toBe('moonshot-v1-8k-vision-preview');
  });

  test('with AI not configured: status 2, no text, and no request leaves the server', async () => {
    await operator.clearAiProvider(server.dataDir);
    const { row, handovers } = await describeStoredPicture();
    expect(row).toEqual({ extractedText: null, extractionStatus: 2 });
    // The failure is handed over too, with null for the text.
    expect(handovers).toEqual([[1, null, 2]]);
    // Stronger than the provider having received nothing: the client did not even send the relay a
    // completion request.
    expect(completionCalls()).toBe(0);
    expect(provider.requests).toHaveLength(0);
  });

  test('a 401 from the provider: status 2 and the "Kimi API Error (" line', async () => {
    provider.reply = () => ({ status: 401, body: '{"error":"bad key"}' });
    const { row } = await describeStoredPicture();
    // The row looks the same as with AI not configured; only the log line tells the two apart.
    expect(row).toEqual({ extractedText: null, extractionStatus: 2 });
    // `toContain` because the repository writes to the same `logs` and may add lines of its own.
    expect(logs).toContain('Kimi API Error (401): {"error":"bad key"}');
  });
});
