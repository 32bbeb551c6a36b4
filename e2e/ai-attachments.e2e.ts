// Picture descriptions from the browser: the harness page's attachment store calls the local
// backend's real AI relay, which forwards to a stand-in AI provider on loopback.
import { afterEach, beforeEach, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newPhoneContext } from './support/browser.ts';
import { openHarness } from './support/harness.ts';
import { useProviderStandIn } from './support/ai-provider.ts';
import { useAppAndBrowser } from './support/suite.ts';
import { clearAiProvider, setAiProvider } from '../server/src/operator.ts';
import { chatReply } from '../app/test/attachments/ai-stand-ins.ts';

let context: BrowserContext;
let page: Page;
let consoleLines: string[];

// Registered before the app's hooks, so the provider starts first and closes last.
const provider = useProviderStandIn();
const app = useAppAndBrowser();
beforeEach(async () => {
  provider.requests.length = 0;
  // Set again before each test because one of them clears it.
  await setAiProvider(app.server.dataDir, provider.baseUrl, 'sk-kept-on-the-server');
  context = await newPhoneContext(app.browser);
  page = await context.newPage();
  consoleLines = [];
  // Listening starts before the harness opens, so lines written during its start-up are kept too.
  page.on('console', (m) => consoleLines.push(m.text()));
  expect(await openHarness(page, app.server.url)).toBe('ready');
});
afterEach(async () => {
  // The context is still undefined if the first set-up failed before creating it.
  await context?.close();
});

/** Stores a picture made in the page and runs its extraction; returns the row and the source bytes. */
function storeAndDescribe(p: Page) {
  // The function runs inside the page, so it cannot use this module's variables and can only hand
  // back serialisable values; that is why the bytes return as base64 text.
  return p.evaluate(async () => {
    type Repo = Record<string, (...a: unknown[]) => Promise<never>>;
    const h = await (
      window as unknown as {
        quillmothHarness: Promise<{
          attachments: Repo;
          databaseHelper: {
            database: Promise<{ query(s: string, a: unknown[]): Promise<Record<string, unknown>[]> }>;
          };
        }>;
      }
    ).quillmothHarness;
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#48d1cc';
    ctx.fillRect(0, 0, 64, 48);
    const png = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
    const source = new File([png], 'Sketch.PNG', { type: 'image/png' });
    const stored = (await h.attachments.processAndSaveAttachment!(source, 1, 0, 'image')) as {
      copyWith(c: { id: number }): unknown;
    };
    // The id exists only once the row is inserted. Extraction gets a copy carrying it, and the
    // query below reads the same row.
    const id = (await h.attachments.insertAttachment!(stored)) as number;
    await h.attachments.extractAndSaveMetadata!(stored.copyWith({ id }), source);
    const db = await h.databaseHelper.database;
    const [row] = await db.query('SELECT extractedText, extractionStatus FROM attachments WHERE id = ?', [
      id,
    ]);
    // Read from the original File and not from the stored copy, so the test can compare what went
    // out with what went in.
    const bytes = new Uint8Array(await source.arrayBuffer());
    let binary = '';
    // btoa takes characters with codes 0 to 255, so each byte becomes one character: 0x89, the
    // first byte of a PNG, becomes code 137.
    for (const b of bytes) binary += String.fromCharCode(b);
    return { row, sourceBase64: btoa(binary) };
  });
}

test('a picture gets its description; its source bytes go out unchanged and only the server holds the key', async () => {
  provider.reply = () => chatReply('一块青绿色的色块。关键词：颜色,方块');
  const { row, sourceBase64 } = await storeAndDescribe(page);
  expect(row).toEqual({ extractedText: '一块青绿色的色块。关键词：颜色,方块', extractionStatus: 1 });
  expect(provider.requests).toHaveLength(1);
  const body = provider.requests[0]!.json as {
    model: string;
    messages: { content: { type: string; image_url?: { url: string } }[] }[];
  };
  expect(body.model).toBe('moonshot-v1-8k-vision-preview');
  // Comparing the whole data URL would reveal a resized or re-encoded picture, since either
  // changes the base64 text.
  expect(body.messages[0]!.content[0]!.image_url!.url).toBe(`data:image/png;base64,${sourceBase64}`);
  expect(provider.requests[0]!.headers.authorization).toBe('Bearer sk-kept-on-the-server');
});

test('with no AI configured on the server the picture fails with status 2 and nothing reaches the provider', async () => {
  await clearAiProvider(app.server.dataDir);
  const { row } = await storeAndDescribe(page);
  expect(row).toEqual({ extractedText: null, extractionStatus: 2 });
  // The row looks the same as after a provider error, so the empty request list is what tells the
  // two cases apart.
  expect(provider.requests).toHaveLength(0);
});

test('a 401 from the provider fails the picture and writes the "Kimi API Error (" line', async () => {
  provider.reply = () => ({ status: 401, body: '{"error":{"message":"Invalid Authentication"}}' });
  const { row } = await storeAndDescribe(page);
  expect(row).toEqual({ extractedText: null, extractionStatus: 2 });
  // The line carries the provider's status and its body word for word, passed back through the
  // server to the page.
  expect(consoleLines).toContain('Kimi API Error (401): {"error":{"message":"Invalid Authentication"}}');
});
