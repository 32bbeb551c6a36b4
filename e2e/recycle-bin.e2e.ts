// The recycle bin in Chromium, signed in on the local backend: a deleted note waits in "回收站" (from
// the settings), comes back with "恢复", and goes for good with "彻底删除" or "清空回收站" after a confirmation.
import { describe, expect, test } from 'vitest';
import { useAppAndBrowser } from './support/suite.ts';
import { axeSerious } from './support/axe.ts';
import { bar, cardWith, sendNote, useComposerPage } from './composer-support.ts';

const app = useAppAndBrowser();
const composer = useComposerPage(app);

/**
 * Role names match by substring unless exact is set: 删除 would also find 彻底删除.
 */
const button = (name: string) => composer.page.getByRole('button', { name, exact: true });
const binItems = () => composer.page.getByTestId('bin-item');
const binItem = (text: string) => binItems().filter({ hasText: text });

const send = (text: string) => sendNote(composer.page, text);

/** Deletes a card through its options sheet and the confirmation. */
async function deleteCard(text: string) {
  await cardWith(composer.page, text).getByText(text).first().tap();
  // Opens the confirmation only. The button that deletes has the same name, so it is looked up
  // within the dialog.
  await button('删除').tap();
  await composer.page.getByRole('dialog', { name: '删除备忘' }).getByRole('button', { name: '删除' }).tap();
  // Returns once the card is gone, so deletions made one after another keep their order.
  await expect.poll(() => cardWith(composer.page, text).count()).toBe(0);
}

async function openBin() {
  await button('设置').tap();
  await composer.page.getByRole('heading', { name: '设置', level: 1 }).waitFor();
  // Matches only the beginning, so the button's name may carry more text after 回收站.
  await composer.page.getByRole('button', { name: /^回收站/ }).tap();
  await composer.page.getByRole('heading', { name: '回收站', level: 1 }).waitFor();
}

/** From the bin back to the timeline (two screens down). */
async function backToTimeline() {
  await button('返回').first().tap();
  // Without this wait the second tap could hit the back button of the bin again, and the timeline
  // would not be reached.
  await composer.page.getByRole('heading', { name: '设置', level: 1 }).waitFor();
  await composer.page.getByRole('button', { name: '返回' }).first().tap();
  await bar.field(composer.page).waitFor();
}

describe('recycle bin', () => {
  test('a deleted note is listed with its deletion time; 恢复 puts it back on the timeline', async () => {
    await send('回收站恢复测试');
    await deleteCard('回收站恢复测试');
    await openBin();
    const item = binItem('回收站恢复测试');
    await item.waitFor();
    // Month and day may have one digit, hour and minute need two, as in "1月5日 09:07". Right after
    // the deletion the full 30 days must be shown.
    await expect.poll(() => item.innerText()).toMatch(/删除于 \d+月\d+日 \d\d:\d\d · 30 天后自动清除/);
    // Checked while a note is listed, so its row and buttons are covered too.
    expect(await axeSerious(composer.page)).toEqual([]);

    await item.getByRole('button', { name: '恢复' }).tap();
    await composer.page.getByText('已恢复到时间线', { exact: true }).waitFor();
    // The note must leave the bin as well as return to the timeline, which is checked after going
    // back.
    await expect.poll(() => item.count()).toBe(0);
    await composer.page.getByText('回收站是空的').waitFor();
    await backToTimeline();
    await cardWith(composer.page, '回收站恢复测试').waitFor();
  });

  test('彻底删除 asks first; 取消 keeps the note, the answer removes it', async () => {
    await send('要彻底删除的');
    await deleteCard('要彻底删除的');
    await openBin();
    // The locator is resolved on each use, so the same item serves before the cancel, after it and
    // once the note is gone.
    const item = binItem('要彻底删除的');
    await item.getByRole('button', { name: '彻底删除' }).tap();
    const dialog = composer.page.getByRole('alertdialog', { name: '彻底删除' });
    await expect.poll(() => dialog.innerText()).toContain('无法恢复');
    await dialog.getByRole('button', { name: '取消' }).tap();
    // Counting waits until the dialog has closed, so a removal set off by 取消 would have had time
    // to show.
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await item.count()).toBe(1);

    await item.getByRole('button', { name: '彻底删除' }).tap();
    // The item, the dialog and its confirming button all carry this name; searching within the
    // dialog picks the right one.
    await dialog.getByRole('button', { name: '彻底删除' }).tap();
    await composer.page.getByText('已彻底删除', { exact: true }).waitFor();
    await expect.poll(() => item.count()).toBe(0);
    await backToTimeline();
  });

  test('清空回收站 names how many notes go and empties the list', async () => {
    await send('清空甲');
    await send('清空乙');
    await deleteCard('清空甲');
    await deleteCard('清空乙');
    await openBin();
    // Exactly two, which relies on the tests above leaving nothing in the bin: one restores its
    // note, the other removes it for good.
    await expect.poll(() => binItems().count()).toBe(2);
    // The latest deletion first.
    await expect.poll(() => binItems().first().innerText()).toContain('清空乙');
    await button('清空回收站').tap();
    const dialog = composer.page.getByRole('alertdialog', { name: '清空回收站' });
    // The number in the question has to agree with the two items listed.
    await expect.poll(() => dialog.innerText()).toContain('回收站中的 2 条备忘');
    await dialog.getByRole('button', { name: '清空' }).tap();
    await composer.page.getByText('回收站是空的').waitFor();
    // Read after the empty message has appeared: the button stays on the screen but can no longer
    // be used.
    expect(await button('清空回收站').isDisabled()).toBe(true);
    await backToTimeline();
  });
});
