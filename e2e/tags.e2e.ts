// Tags in Chromium on a signed-in phone: "#标签" typed in a note is offered as its tags with one tap, and
// "标签管理" (from the settings) lists every tag with its count, opens one in the timeline, renames (merging
// onto an existing name) and deletes after saying how many notes carry it.
import { describe, expect, test } from 'vitest';
import { useAppAndBrowser } from './support/suite.ts';
import { axeSerious } from './support/axe.ts';
import { bar, cardWith, sendNote, useComposerPage } from './composer-support.ts';

const app = useAppAndBrowser();
const composer = useComposerPage(app);

const button = (name: string) => composer.page.getByRole('button', { name, exact: true });
const rows = () => composer.page.getByTestId('tag-row');
/** Each row's name and count, as shown. */
const tagRows = () =>
  rows().evaluateAll((els) =>
    els.map((e) => [...e.querySelectorAll('button:first-child span')].map((s) => s.textContent).join(' ')),
  );

const send = (text: string) => sendNote(composer.page, text);

async function acceptInlineTags(offer: string) {
  const message = composer.page.locator('[data-sonner-toast]', { hasText: offer });
  await message.waitFor();
  await message.getByRole('button', { name: '添加' }).tap();
}

async function openTagManager() {
  await button('设置').tap();
  await composer.page.getByRole('heading', { name: '设置', level: 1 }).waitFor();
  await composer.page.getByRole('button', { name: /^标签管理/ }).tap();
  await composer.page.getByRole('heading', { name: '标签管理', level: 1 }).waitFor();
}

describe('tags', () => {
  test('inline "#标签" are offered on send and become the note’s tags with one tap', async () => {
    await send('去#北京 出差 #工作');
    await acceptInlineTags('添加标签 #北京 #工作？');
    const card = cardWith(composer.page, '去#北京 出差 #工作');
    await card.getByRole('button', { name: '#北京' }).waitFor();
    await card.getByRole('button', { name: '#工作' }).waitFor();
    await send('下午 #工作 会议');
    await acceptInlineTags('添加标签 #工作？');
    await cardWith(composer.page, '下午 #工作 会议').getByRole('button', { name: '#工作' }).waitFor();
  });

  test('the manager lists counts; rename merges onto an existing tag; delete says how many notes; open filters the timeline', async () => {
    await openTagManager();
    await expect.poll(tagRows).toEqual(['#工作 2 条', '#北京 1 条']);
    expect(await axeSerious(composer.page)).toEqual([]);

    // 北京 → 工作: the two merge.
    await composer.page.getByRole('button', { name: '重命名 北京' }).tap();
    const rename = composer.page.getByRole('dialog', { name: '重命名标签' });
    await rename.getByRole('textbox', { name: '新标签名' }).fill('工作');
    await expect.poll(() => rename.innerText()).toContain('「工作」已存在，两个标签将合并为一个。');
    await rename.getByRole('button', { name: '合并' }).tap();
    await composer.page.getByText('已将「北京」改为「工作」', { exact: true }).waitFor();
    await expect.poll(tagRows).toEqual(['#工作 2 条']);

    // Rename to a new name.
    await composer.page.getByRole('button', { name: '重命名 工作' }).tap();
    await rename.getByRole('textbox', { name: '新标签名' }).fill('#差旅');
    await rename.getByRole('button', { name: '保存' }).tap();
    await expect.poll(tagRows).toEqual(['#差旅 2 条']);

    // Open: the timeline filtered by the tag.
    await composer.page.getByRole('button', { name: '#差旅，2 条备忘' }).tap();
    await bar.field(composer.page).waitFor();
    await composer.page.getByRole('button', { name: '取消筛选标签 差旅' }).waitFor();
    await expect.poll(() => composer.page.locator('[data-note-id]').count()).toBe(2);
    await composer.page.getByRole('button', { name: '取消筛选标签 差旅' }).tap();

    // Delete: the confirmation names the count; the notes stay without the tag.
    await openTagManager();
    await composer.page.getByRole('button', { name: '删除 差旅' }).tap();
    const confirm = composer.page.getByRole('alertdialog', { name: '删除标签「差旅」' });
    await expect.poll(() => confirm.innerText()).toContain('2 条备忘带有这个标签');
    await confirm.getByRole('button', { name: '删除' }).tap();
    await composer.page.getByText('还没有标签').waitFor();
    await button('返回').first().tap();
    await composer.page.getByRole('heading', { name: '设置', level: 1 }).waitFor();
    await button('返回').first().tap();
    await bar.field(composer.page).waitFor();
    await expect
      .poll(() => cardWith(composer.page, '下午 #工作 会议').getByRole('button', { name: /^#/ }).count())
      .toBe(0);
    expect(await cardWith(composer.page, '去#北京 出差 #工作').count()).toBe(1);
  });
});
