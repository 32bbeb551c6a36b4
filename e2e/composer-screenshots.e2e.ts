// Looks of the composer at 390×844, written to docs/screenshots/ when QM_SCREENSHOTS=1
// (npm test skips it: it documents, it does not check).
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser.ts';
import { startAppServer } from './support/app-server.ts';
import { buildPdf } from '../app/test/attachments/pdf-fixture.ts';
import { bar, cardWith, fakeSpeechScript, pngFromPage, voiceHold } from './composer-support.ts';

const out = join(dirname(fileURLToPath(import.meta.url)), '../docs/screenshots');
const enabled = process.env.QM_SCREENSHOTS === '1';

let browser: Browser;
let server: Awaited<ReturnType<typeof startAppServer>>;
let page: Page;

beforeAll(async () => {
  if (!enabled) return;
  mkdirSync(out, { recursive: true });
  server = await startAppServer();
  browser = await launchBrowser();
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    permissions: ['microphone', 'camera'],
  });
  await context.addInitScript(fakeSpeechScript);
  page = await context.newPage();
  await page.goto(server.url);
  await bar.field(page).waitFor();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const shot = (name: string) => page.screenshot({ path: join(out, `composer-${name}.png`) });

test.skipIf(!enabled)('screenshots of the composer', async () => {
  const sky = await pngFromPage(page, 400, 300, '#5ba3d9');
  const leaf = await pngFromPage(page, 300, 400, '#3eb489');
  const choose = async (
    tile: string,
    files: Parameters<import('playwright-core').FileChooser['setFiles']>[0],
  ) => {
    await bar.add(page).tap();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: tile }).tap();
    await (await chooser).setFiles(files);
  };
  await bar.field(page).fill('周末去植物园，记得带上相机和水壶。');
  await bar.send(page).tap();
  await choose('照片', [
    { name: 'sky.png', mimeType: 'image/png', buffer: sky },
    { name: 'leaf.png', mimeType: 'image/png', buffer: leaf },
  ]);
  await choose('文件', [
    { name: '行程.pdf', mimeType: 'application/pdf', buffer: Buffer.from(buildPdf({ text: 'Trip' })) },
  ]);
  await bar.field(page).fill('植物园的照片和行程单');
  await bar.send(page).tap();
  const card = cardWith(page, '植物园的照片和行程单');
  await expect
    .poll(() => card.getByRole('button', { name: '已建档' }).count(), { timeout: 20_000 })
    .toBeGreaterThan(0);
  await page.waitForTimeout(500);
  await shot('timeline-cards');

  await card.getByText('植物园的照片和行程单').tap();
  await page.getByRole('button', { name: '编辑' }).waitFor();
  await page.waitForTimeout(500);
  await shot('options-sheet');
  await page.getByRole('button', { name: '编辑' }).tap();
  await choose('照片', [{ name: 'new.png', mimeType: 'image/png', buffer: leaf }]);
  await page.waitForTimeout(600);
  await shot('editing');
  await page.getByRole('button', { name: /正在编辑/ }).tap();

  await page.evaluate(
    () => ((window as unknown as { __qmSpeechWords: string }).__qmSpeechWords = '明天早上九点开会'),
  );
  await voiceHold(page, bar.mic(page), {
    holdMs: 1200,
    whileHeld: async () => {
      await page.waitForTimeout(400);
      await shot('voice-hold');
    },
  });
  await page.waitForTimeout(800);
  await bar.field(page).fill('');
  await page.getByRole('button', { name: /^分类/ }).tap();
  await page.waitForTimeout(300);
  await shot('category-chooser');
  await page.getByRole('menu', { name: '选择分类' }).getByRole('menuitemradio', { name: '未分类' }).tap();

  await card.getByRole('button', { name: '图片 leaf.png' }).tap();
  await page.getByRole('heading', { name: '2 / 2' }).waitFor();
  await page.waitForTimeout(1200);
  await shot('gallery');
});
