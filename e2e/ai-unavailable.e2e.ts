// Without an AI service on the server, pictures say they wait for it (not that they failed), explain why, and are
// described by themselves once it is set up; the search hints name what AI search needs.
import { afterEach, beforeEach, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { clearAiProvider, setAiProvider } from '../server/src/operator.ts';
import { chatReply } from '../app/test/attachments/ai-stand-ins.ts';
import { bar, cardWith, openComposer, pickFiles, pngFromPage } from './composer-support.ts';
import { useProviderStandIn } from './support/ai-provider.ts';
import { useAppAndBrowser } from './support/suite.ts';

/**
 * Walks a picture from waiting for a missing AI service to being described, then checks the search
 * screen's hints in the same unconfigured state. Both tests start with the provider cleared on the
 * server and a newly opened composer; the first one sets the provider up half way.
 */
let context: BrowserContext;
let page: Page;

const provider = useProviderStandIn();
const app = useAppAndBrowser();
beforeEach(async () => {
  // Cleared before the page opens, so the app starts without a service even after a test that
  // configured one.
  await clearAiProvider(app.server.dataDir);
  // The parentheses make this an assignment to the outer variables; a bare brace would start a
  // block.
  ({ context, page } = await openComposer(app));
});
afterEach(async () => {
  await context?.close();
});

test('a picture waits for the AI service with its reason, and is described once the service is set up', async () => {
  const png = await pngFromPage(page, 64, 48, '#48d1cc');
  await pickFiles(page, '照片', [{ name: 'sketch.png', mimeType: 'image/png', buffer: png }]);
  await bar.field(page).fill('没有 AI 时的图片');
  await bar.send(page).tap();
  const card = cardWith(page, '没有 AI 时的图片');
  const waiting = card.getByRole('button', { name: '未识别' });
  await waiting.waitFor({ timeout: 20_000 });
  // Counted once the waiting label is there, so zero means that the card chose the other wording.
  expect(await card.getByText('失败').count()).toBe(0);

  await waiting.tap();
  const dialog = page.getByRole('dialog', { name: '图片未识别' });
  // Polled because the reason may be filled in after the dialog opens.
  await expect.poll(() => dialog.innerText()).toContain('服务器还没有配置 AI 服务');

  provider.reply = () => chatReply('一张青色的草图');
  // Reply and configuration are both in place before the tap below, which makes the app look at
  // the server again.
  await setAiProvider(app.server.dataDir, provider.baseUrl, 'sk-set-up-later');
  await dialog.getByRole('button', { name: '重新检查' }).tap();
  await card.getByRole('button', { name: '已建档' }).waitFor({ timeout: 20_000 });
  await card.getByRole('button', { name: '已建档' }).tap();
  await expect.poll(() => page.getByRole('dialog').innerText()).toContain('一张青色的草图');
});

test('the search hints say AI search needs the service on the server, and offer no AI-only example', async () => {
  await page.getByRole('button', { name: '搜索', exact: true }).tap();
  await page.getByText('输入关键词开始搜索').waitFor();
  await page.getByText('搜索备忘的文字，以及图片和文件里识别出的内容').waitFor();
  // Counted after the hints have appeared, so an empty screen cannot pass.
  expect(await page.getByText(/昨晚的/).count()).toBe(0);
  expect(await page.getByText(/Kimi API Key/).count()).toBe(0);
});
