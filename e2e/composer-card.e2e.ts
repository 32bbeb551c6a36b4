/*
 * Drives the composer bar, the note cards and the sheets and dialogs opened from them, through one
 * browser page that the tests share. A typical test sends a note, waits for its card, acts on it
 * and reads the result back from the screen. Notes, tags, categories and filters are not reset in
 * between, so the tests depend on their order: the category made in one is a tab in a later one,
 * and the last test scans what the others left behind. A test that sets a filter or leaves
 * something in the bar therefore has to clear it before the next one sends.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useAppAndBrowser } from './support/suite.ts';
import { axeSerious, screenSettled } from './support/axe.ts';
import { buildPdf } from '../app/test/attachments/pdf-fixture.ts';
import {
  bar,
  cardWith,
  cards,
  openComposer,
  pickFiles,
  pngFromPage,
  voiceHold,
  willHear,
} from './composer-support.ts';

const app = useAppAndBrowser();
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  ({ context, page } = await openComposer(app));
});
// The optional call covers a start that failed before the context was set; without it this hook
// would throw a second error on top of the real one.
afterAll(async () => {
  await context?.close();
});

/**
 * Sends a note and returns once a card with its first line is on the timeline; the text is trimmed
 * and cut at the first line break, so "5行之1\n5行之2" is looked up as "5行之1". The current tab and
 * filter must show the new note, or the wait times out.
 */
async function send(text: string) {
  await bar.field(page).fill(text);
  await bar.send(page).tap();
  await cardWith(page, text.trim().split('\n')[0]!).first().waitFor();
}

/**
 * Taps the words of the card, not its centre, where a tag, link or attachment could take the tap.
 * A beginning of the note is enough as the argument, because the match is not exact. The edit
 * button serves as the sign that the sheet is up.
 */
async function openOptions(text: string) {
  await cardWith(page, text).getByText(text, { exact: false }).first().tap();
  await page.getByRole('button', { name: '编辑' }).waitFor();
}

const message = (text: string) => page.getByText(text, { exact: true });

describe('note card', () => {
  // The two rows sit on either side of the limit: four lines get no chevron, five do.
  test.each([
    ['four lines', 4, false],
    ['five lines', 5, true],
  ])('%s: chevron %s', async (_label, lines, chevron) => {
    // The line count is part of each line ("4行之1", "5行之1"), so the second case cannot find the
    // card that the first one left on the page.
    const text = Array.from({ length: lines }, (_, i) => `${lines}行之${i + 1}`).join('\n');
    await send(text);
    const card = cardWith(page, `${lines}行之1`);
    await expect.poll(() => card.getByRole('button', { name: '展开全文' }).count()).toBe(chevron ? 1 : 0);
    if (!chevron) return;
    const para = card.locator('p');
    // Measured before the tap, as the height to compare the opened text with.
    const collapsed = (await para.boundingBox())!.height;
    expect(await card.getByText(`${lines}行之5`).isVisible()).toBe(true); // in the DOM, clipped
    await card.getByRole('button', { name: '展开全文' }).tap();
    // Polled because the height may still be changing after the tap. With four of five equal lines
    // showing, opening gives 5 / 4 = 1.25 times the height, so a factor of 1.15 accepts one extra
    // line but not a rounding difference.
    await expect.poll(async () => (await para.boundingBox())!.height).toBeGreaterThan(collapsed * 1.15);
    expect(await card.getByRole('button', { name: '收起' }).count()).toBe(1);
  });

  test('the options sheet previews 60 characters and closing it changes nothing', async () => {
    // One character over the limit, the shortest text that has to be cut.
    const long = '长'.repeat(61);
    await send(long);
    await openOptions(long.slice(0, 10));
    // The exact match needs the ellipsis right after 60 characters, so the card's own text of 61
    // cannot satisfy it.
    expect(await page.getByText(`${'长'.repeat(60)}…`, { exact: true }).count()).toBe(1);
    // The back gesture closes the sheet and stays on the timeline.
    const url = page.url();
    await page.goBack();
    await expect.poll(() => page.getByRole('button', { name: '编辑' }).count()).toBe(0);
    expect(page.url()).toBe(url);
    expect(await cardWith(page, long).count()).toBe(1);
  });

  test('delete asks first: "取消" keeps the card, "删除" removes it', async () => {
    await send('要删掉的备忘');
    await openOptions('要删掉的备忘');
    await page.getByRole('button', { name: '删除' }).tap();
    // A locator is looked up anew at each use, so this one serves all three openings of the
    // dialog.
    const dialog = page.getByRole('dialog', { name: '删除备忘' });
    await expect
      .poll(() => dialog.innerText())
      .toContain('删除后备忘将移入回收站，30 天内可在「设置 › 回收站」中恢复。');
    await dialog.getByRole('button', { name: '取消' }).tap();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await cardWith(page, '要删掉的备忘').count()).toBe(1);
    // Back closes the confirmation too, deleting nothing.
    await openOptions('要删掉的备忘');
    await page.getByRole('button', { name: '删除' }).tap();
    await dialog.waitFor();
    await page.goBack();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await cardWith(page, '要删掉的备忘').count()).toBe(1);

    await openOptions('要删掉的备忘');
    await page.getByRole('button', { name: '删除' }).tap();
    // Searched inside the dialog, because the button that opened it has the same name.
    await dialog.getByRole('button', { name: '删除' }).tap();
    await expect.poll(() => cardWith(page, '要删掉的备忘').count()).toBe(0);
  });

  test('tag editor: done adds a tag, "保存" with a duplicate only clears the field, "保存" again saves', async () => {
    await send('带标签的备忘');
    await openOptions('带标签的备忘');
    await page.getByRole('button', { name: '标签' }).tap();
    const dialog = page.getByRole('dialog', { name: '编辑标签' });
    const field = dialog.getByRole('textbox', { name: '添加新标签' });
    // The spaces around the tag are deliberate: the chip is expected as "#工作" with none between
    // the sign and the word.
    await field.fill(' 工作 ');
    await field.press('Enter');
    await expect.poll(() => dialog.getByText('#工作').count()).toBe(1);
    expect(await field.inputValue()).toBe('');
    await field.fill('生活');
    await field.press('Enter');
    await dialog.getByRole('button', { name: '移除标签 生活' }).tap();
    // "生活" is in the tag list now (created at once) and offered again.
    await expect.poll(() => dialog.getByText('选择已有标签').count()).toBe(1);
    await expect.poll(() => dialog.getByRole('button', { name: '#生活' }).count()).toBe(1);

    // "工作" is already on the note, so this save has only a duplicate to deal with: the dialog
    // stays open and the field is emptied. The second save finds the field empty and closes the
    // dialog.
    await field.fill('工作');
    await dialog.getByRole('button', { name: '保存' }).tap();
    expect(await dialog.count()).toBe(1);
    expect(await field.inputValue()).toBe('');
    await dialog.getByRole('button', { name: '保存' }).tap();
    await expect.poll(() => dialog.count()).toBe(0);
    const card = cardWith(page, '带标签的备忘');
    await expect.poll(() => card.getByRole('button', { name: '#工作' }).count()).toBe(1);
    // "生活" was taken off again before saving, so the tag exists but must not be on this card.
    expect(await card.getByRole('button', { name: '#生活' }).count()).toBe(0);
  });

  // Relies on the test before it for both the note and the unused tag "生活", which is offered here
  // as an existing one.
  test('"取消" in the tag editor leaves the note as it was', async () => {
    await openOptions('带标签的备忘');
    await page.getByRole('button', { name: '标签' }).tap();
    const dialog = page.getByRole('dialog', { name: '编辑标签' });
    await dialog.getByRole('button', { name: '#生活' }).tap();
    await dialog.getByRole('button', { name: '取消' }).tap();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await cardWith(page, '带标签的备忘').getByRole('button', { name: '#生活' }).count()).toBe(0);
  });
});

describe('category chooser', () => {
  test('"新建分类" creates a category; choosing it files the note there; "未分类" files none', async () => {
    // Matching only the start of the label finds the chooser whatever category it shows at the
    // moment.
    await page.getByRole('button', { name: /^分类：/ }).tap();
    const menu = page.getByRole('menu', { name: '选择分类' });
    await menu.getByRole('menuitem', { name: '新建分类' }).tap();
    await page.getByRole('textbox', { name: '分类名称' }).fill('读书');
    await page.getByRole('button', { name: '创建分类' }).tap();
    await expect.poll(() => page.getByRole('textbox', { name: '分类名称' }).count()).toBe(0);
    // It is not chosen by itself.
    await expect.poll(() => page.getByRole('button', { name: '分类：未分类' }).count()).toBe(1);

    await page.getByRole('button', { name: /^分类：/ }).tap();
    await menu.getByRole('menuitemradio', { name: '读书' }).tap();
    await expect.poll(() => page.getByRole('button', { name: '分类：读书' }).count()).toBe(1);
    await send('读书笔记一则');
    // On "全部" the card shows its category badge.
    await expect
      .poll(() => cardWith(page, '读书笔记一则').getByRole('button', { name: '读书' }).count())
      .toBe(1);

    // Changing the timeline's tab drops the bar's own choice: it follows the tab again.
    await page.getByRole('tab', { name: '读书' }).tap();
    // Ending on "全部" is what makes the check telling: a choice that survived the tab changes would
    // still read "读书" here.
    await page.getByRole('tab', { name: '全部' }).tap();
    await expect.poll(() => page.getByRole('button', { name: '分类：未分类' }).count()).toBe(1);

    // "读书" is chosen once more so that picking "未分类" has a choice to undo; otherwise the note
    // would have no category anyway.
    await page.getByRole('button', { name: /^分类：/ }).tap();
    await menu.getByRole('menuitemradio', { name: '读书' }).tap();
    await page.getByRole('button', { name: /^分类：/ }).tap();
    expect(await menu.getByRole('menuitemradio', { name: '读书' }).getAttribute('aria-checked')).toBe('true');
    await menu.getByRole('menuitemradio', { name: '未分类' }).tap();
    // send() waits for the card, and the badge is drawn with it.
    await send('没有分类的一条');
    expect(await cardWith(page, '没有分类的一条').getByRole('button', { name: '读书' }).count()).toBe(0);
  });
});

describe('note text', () => {
  test('"复制" in the options puts the text on the clipboard', async () => {
    // The page reads the clipboard back itself below, which the browser allows only with this
    // permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await send('可以复制的一段话');
    await openOptions('可以复制的一段话');
    await page.getByRole('button', { name: '复制' }).tap();
    // Writing to the clipboard is asynchronous, so the message is awaited before the text is read
    // back.
    await page.locator('[data-sonner-toast]', { hasText: '已复制' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('可以复制的一段话');
  });

  test('a link in the text opens outside the app, and the card does not open its options', async () => {
    // No network here: the outside page is answered locally.
    await context.route('https://example.com/**', (route) =>
      route.fulfill({ body: 'outside', contentType: 'text/plain' }),
    );
    // A full-width comma follows the address with no space. The link's name is matched loosely, so
    // it is the exact address of the new tab that shows the comma was left out of the link.
    await send('资料在 https://example.com/doc，记得看');
    const link = cardWith(page, '资料在').getByRole('link', { name: 'https://example.com/doc' });
    // The wait starts before the tap; begun afterwards, it could miss a tab that opened at once.
    const opened = context.waitForEvent('page');
    await link.tap();
    const tab = await opened;
    // Polled, since a new tab can report a blank address before it has navigated.
    await expect.poll(() => tab.url()).toBe('https://example.com/doc');
    await tab.close();
    expect(await page.getByRole('button', { name: '编辑' }).count()).toBe(0);
  });
});

describe('a sent note the filtered timeline does not show', () => {
  test('sent as "未分类" from a category tab: the message names where it went and "查看" shows it', async () => {
    // This tab exists because the category test created "读书".
    await page.getByRole('tab', { name: '读书' }).tap();
    await page.getByRole('button', { name: /^分类：/ }).tap();
    await page.getByRole('menu', { name: '选择分类' }).getByRole('menuitemradio', { name: '未分类' }).tap();
    // Not send(): that waits for the card, which this tab does not show.
    await bar.field(page).fill('放在别处的一条');
    await bar.send(page).tap();
    const message = page.locator('[data-sonner-toast]', { hasText: '已保存到「未分类」' });
    await message.waitFor();
    expect(await cardWith(page, '放在别处的一条').count()).toBe(0);
    await message.getByRole('button', { name: '查看' }).tap();
    await expect
      .poll(() => page.getByRole('tab', { name: '全部' }).getAttribute('aria-selected'))
      .toBe('true');
    await cardWith(page, '放在别处的一条').waitFor();
  });

  test('sent under a tag filter: the message says so and "清除筛选" shows it', async () => {
    // Uses the note from the category test. "书单" is a new tag, so filtering by it leaves exactly
    // this one card.
    await openOptions('读书笔记一则');
    await page.getByRole('button', { name: '标签' }).tap();
    const dialog = page.getByRole('dialog', { name: '编辑标签' });
    const field = dialog.getByRole('textbox', { name: '添加新标签' });
    await field.fill('书单');
    await field.press('Enter');
    await expect.poll(() => dialog.getByText('#书单').count()).toBe(1);
    await dialog.getByRole('button', { name: '保存' }).tap();
    await expect.poll(() => dialog.count()).toBe(0);
    await cardWith(page, '读书笔记一则').getByRole('button', { name: '#书单' }).tap();
    // The filter has to be in force before the next note is sent, or that note would simply appear
    // and no message would be due.
    await expect.poll(() => cards(page).count()).toBe(1);
    await bar.field(page).fill('筛选时写下的一条');
    await bar.send(page).tap();
    const message = page.locator('[data-sonner-toast]', { hasText: '已保存，不在标签「书单」的筛选中' });
    await message.waitFor();
    // Also clears the way for the tests below, whose send() could not find an untagged note under
    // this filter.
    await message.getByRole('button', { name: '清除筛选' }).tap();
    await cardWith(page, '筛选时写下的一条').waitFor();
  });
});

describe('saved attachments', () => {
  test('a PDF opens in another app (a new tab on the web)', async () => {
    await pickFiles(page, '文件', [
      { name: '手册.pdf', mimeType: 'application/pdf', buffer: Buffer.from(buildPdf({ text: 'Manual' })) },
    ]);
    await send('说明书');
    const chip = cardWith(page, '说明书').getByRole('button', { name: '手册.pdf' });
    await chip.waitFor();
    const opened = context.waitForEvent('page');
    await chip.tap();
    const tab = await opened;
    // A blob address means the tab shows data held by the browser, not a page fetched from a
    // server.
    expect(tab.url()).toMatch(/^blob:/);
    await tab.close();
  });

  test('files missing from the device: the picture says it is downloading, the recording says so too', async () => {
    const png = await pngFromPage(page, 200, 200, '#c3c');
    await pickFiles(page, '照片', [{ name: 'gone.png', mimeType: 'image/png', buffer: png }]);
    await send('文件会消失');
    await willHear(page, '录音也会消失');
    // Holding the microphone makes the note by itself, with no send() call; its card is then found
    // by the words given to willHear.
    await voiceHold(page, bar.mic(page), { holdMs: 1200 });
    const voiceCard = cardWith(page, '录音也会消失');
    await voiceCard.getByRole('button', { name: '播放录音' }).waitFor({ timeout: 10_000 });
    // The picture has to be drawn before the folder is removed, so that the card starts from a
    // file that was there.
    await cardWith(page, '文件会消失')
      .getByRole('button', { name: '图片 gone.png' })
      .locator('img')
      .waitFor();

    // The files go away as if this phone had not downloaded them yet.
    await page.evaluate(async () => {
      const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      // The recursive option is needed to remove a folder that is not empty. Whatever earlier
      // tests stored in it goes as well.
      await docs.removeEntry('qm_attachments', { recursive: true });
    });
    await cardWith(page, '文件会消失').getByRole('button', { name: '图片 gone.png' }).tap();
    await expect.poll(() => message('文件正在后台下载中，请稍后再试...').count()).toBe(1);
    await voiceCard.getByRole('button', { name: '播放录音' }).tap();
    await expect.poll(() => message('录音文件正在下载或不存在').count()).toBe(1);
  });
});

describe('a save that fails', () => {
  test('is reported, not passed off as a success', async () => {
    // A picked file that vanishes from the disk before the note is saved cannot be read.
    const path = join(mkdtempSync(join(tmpdir(), 'qm-composer-')), 'vanishing.txt');
    writeFileSync(path, 'soon gone');
    await pickFiles(page, '文件', path);
    // The file is deleted only once the bar lists it, so it is the save that fails and not the
    // picking.
    await page.getByRole('list', { name: '待发送的附件' }).waitFor();
    rmSync(path);
    await bar.field(page).fill('附件读不出来');
    await bar.send(page).tap();
    await expect.poll(() => page.getByText(/^❌ 保存失败：/).count(), { timeout: 10_000 }).toBe(1);
    // Nothing typed is lost: the words and the file are back in the bar, to be sent again or removed.
    await expect.poll(() => bar.field(page).inputValue()).toBe('附件读不出来');
    const pendingStrip = page.getByRole('list', { name: '待发送的附件' });
    // Empties the bar for the accessibility test, which goes on with the same page.
    await pendingStrip.getByRole('button', { name: '删除附件' }).tap();
    await pendingStrip.waitFor({ state: 'detached' });
    await bar.field(page).fill('');
  });
});

test('no serious accessibility findings: cards with attachments, editing with its strips, the options sheet', async () => {
  // The page carries over from the tests above: their messages go first.
  await screenSettled(page);
  expect(await axeSerious(page)).toEqual([]);
  await openOptions('说明书');
  expect(await axeSerious(page)).toEqual([]);
  await page.getByRole('button', { name: '编辑' }).tap();
  // Scanning before edit mode is on would check the closing sheet instead of the edit strips.
  await expect.poll(() => page.getByText('正在编辑').count()).toBe(1);
  expect(await axeSerious(page)).toEqual([]);
  // Every control of the bar takes touches over at least 44 × 44 units around its centre (once the sheet's
  // overlay and the messages are gone; the closed panel's tiles are hidden).
  await expect
    .poll(() => page.locator('[data-vaul-overlay], [data-sonner-toast]').count(), { timeout: 10_000 })
    .toBe(0);
  // Returns the names of the buttons that fail, so a failed check says which ones. Buttons without
  // an offsetParent, such as those not displayed, are left out because they have no area to hit.
  const small = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-composer] button')]
      .filter((b) => b.offsetParent !== null && !b.closest('[aria-hidden="true"]'))
      // While editing, the remove cross and the status badge share an item's top-right corner; the cross keeps
      // its full area there.
      .filter(
        (b) => !(b.textContent === '已建档' && b.parentElement?.querySelector('[aria-label="删除附件"]')),
      )
      .filter((b) => {
        // Both the rectangle and elementFromPoint use viewport coordinates, so scrolling needs no
        // correction. A button centred at (100, 700) is probed at x 79 and 121 and at y 681 and
        // 719.
        const r = b.getBoundingClientRect();
        const cx = r.left + r.width / 2;
        const cy = r.top + r.height / 2;
        return [
          [-21, 0],
          [21, 0],
          [0, -19],
          [0, 19],
        ].some(([dx, dy]) => {
          // Asks what a finger would really touch there: a neighbour lying on top fails the
          // button, as does a point outside the viewport, where the result is null. A tap area
          // widened by a pseudo-element counts as the button itself.
          const hit = document.elementFromPoint(cx + dx!, cy + dy!);
          return !hit || !b.contains(hit);
        });
      })
      .map((b) => b.getAttribute('aria-label') ?? b.textContent),
  );
  expect(small).toEqual([]);
  // …and no status badge of the edit strip lies under a remove cross or its tap area: each is seen whole.
  const badges = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-composer] [role="listitem"]')]
      .filter((item) => item.querySelector('[aria-label="删除附件"]'))
      .flatMap((item) =>
        [...item.querySelectorAll<HTMLElement>('span, button')].filter((el) =>
          ['处理中', '已建档', '失败', '未识别'].includes(el.textContent ?? ''),
        ),
      )
      .map((badge) => {
        const r = badge.getBoundingClientRect();
        // The points lie 2 units inside the edges, since a point on the edge itself could hit the
        // neighbour. A badge from (10, 10) to (50, 26) is probed at (12, 12), (48, 12), (12, 24)
        // and (48, 24).
        const corners = [
          [r.left + 2, r.top + 2],
          [r.right - 2, r.top + 2],
          [r.left + 2, r.bottom - 2],
          [r.right - 2, r.bottom - 2],
        ];
        // One corner that belongs to another element is enough to call the badge covered.
        const covered = corners.some(([x, y]) => {
          const hit = document.elementFromPoint(x!, y!);
          return !hit || !badge.contains(hit);
        });
        return { text: badge.textContent, covered };
      }),
  );
  // With no badges found, the next check would pass on an empty list and prove nothing.
  expect(badges.length).toBeGreaterThan(0);
  expect(badges.filter((b) => b.covered)).toEqual([]);
});
