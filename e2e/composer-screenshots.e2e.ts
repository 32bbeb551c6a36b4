// Looks of the composer at 390×844, written to docs/screenshots/ when QM_SCREENSHOTS=1
// (npm test skips it: it documents, it does not check).
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useAppAndBrowser } from './support/suite.ts';
import { buildPdf } from '../app/test/attachments/pdf-fixture.ts';
import {
  bar,
  cardWith,
  openComposer,
  pickFiles,
  pngFromPage,
  voiceHold,
  willHear,
} from './composer-support.ts';
import { screenshotPhone, screenshotter } from './timeline-screenshot-support.ts';

/**
 * Only the exact value "1" turns the block on; "true" or an unset variable leaves it skipped.
 */
const enabled = process.env.QM_SCREENSHOTS === '1';
const screenshot = screenshotter('composer');

// A skipped block starts no server and no browser.
describe.skipIf(!enabled)('composer looks', () => {
  const app = useAppAndBrowser();
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    ({ context, page } = await openComposer(app, screenshotPhone));
  });
  afterAll(async () => {
    // The context is undefined when the setup failed before assigning it, and this hook must not
    // throw then.
    await context?.close();
  });

  const shot = (name: string) => screenshot(page, name);

  test('screenshots of the composer', async () => {
    // One landscape and one portrait picture, so the card and the gallery show both shapes.
    const sky = await pngFromPage(page, 400, 300, '#5ba3d9');
    const leaf = await pngFromPage(page, 300, 400, '#3eb489');
    await bar.field(page).fill('周末去植物园，记得带上相机和水壶。');
    await bar.send(page).tap();
    await pickFiles(page, '照片', [
      { name: 'sky.png', mimeType: 'image/png', buffer: sky },
      { name: 'leaf.png', mimeType: 'image/png', buffer: leaf },
    ]);
    await pickFiles(page, '文件', [
      { name: '行程.pdf', mimeType: 'application/pdf', buffer: Buffer.from(buildPdf({ text: 'Trip' })) },
    ]);
    await bar.field(page).fill('植物园的照片和行程单');
    await bar.send(page).tap();
    // A locator is looked up anew on each use, so this one still finds the card for the gallery
    // step at the end.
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
    // Added to the edit only. Ending the edit below without saving keeps the note at two pictures,
    // which the "2 / 2" title relies on.
    await pickFiles(page, '照片', [{ name: 'new.png', mimeType: 'image/png', buffer: leaf }]);
    await page.waitForTimeout(600);
    await shot('editing');
    await page.getByRole('button', { name: /正在编辑/ }).tap();

    // Set before the hold, because the recogniser reads the words 200 ms after it starts.
    await willHear(page, '明天早上九点开会');
    await voiceHold(page, bar.mic(page), {
      holdMs: 1200,
      // Runs after the 1200 ms and before the finger lifts, so the picture shows the held state;
      // the whole hold lasts about 1600 ms.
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
    // The note has three attachments, but the title counts just the two pictures and leaves the
    // PDF out.
    await page.getByRole('heading', { name: '2 / 2' }).waitFor();
    await page.waitForTimeout(1200);
    await shot('gallery');
  });
});
