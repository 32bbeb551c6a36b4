// The search screen in the built app: the header's button, debounced typing, highlighted text
// matches, the AI section ranked by a stand-in provider behind the backend's real relay, and the
// way back to the timeline.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { clearAiProvider, setAiProvider } from '../server/src/operator.ts';
import { chatReply } from '../app/test/attachments/ai-stand-ins.ts';
import { bar, cardWith, openComposer, pickFiles } from './composer-support.ts';
import { buildPdf } from '../app/test/attachments/pdf-fixture.ts';
import { useProviderStandIn } from './support/ai-provider.ts';
import { useAppAndBrowser } from './support/suite.ts';
import { openHarness } from './support/harness.ts';
import { openSignedIn } from './support/accounts.ts';

let context: BrowserContext;
let page: Page;

// Registered before the app's hooks, so the provider starts first and closes last.
const provider = useProviderStandIn();
const app = useAppAndBrowser();
beforeEach(async () => {
  provider.requests.length = 0;
  provider.reply = () => chatReply('[]');
  await setAiProvider(app.server.dataDir, provider.baseUrl, 'sk-search');
  ({ context, page } = await openComposer(app));
});
afterEach(async () => {
  await context?.close();
});

async function send(text: string) {
  await bar.field(page).fill(text);
  await bar.send(page).tap();
  await cardWith(page, text).first().waitFor();
}

const field = () => page.getByRole('searchbox', { name: '搜索' });
const section = (name: string) => page.getByRole('region', { name });

async function openSearch() {
  await page.getByRole('button', { name: '搜索', exact: true }).tap();
  await field().waitFor();
}

/** The note ids the prompt gives for each content, read from the request that reached the provider. */
function idsInPrompt(prompt: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const m of prompt.matchAll(/^id=(\d+) .*? 内容=(.*)$/gm)) found.set(m[2]!, Number(m[1]));
  return found;
}

describe('search screen', () => {
  test('typing a Chinese substring shows the highlighted text match and the AI section the provider ranked', async () => {
    await send('周一产品想法讨论会');
    await send('买咖啡豆');
    await send('Product IDEA 清单');
    // The stand-in ranks the coffee note first and the text match second (dropped as a duplicate).
    provider.reply = (req) => {
      const prompt = (req.json as { messages: { content: string }[] }).messages[0]!.content;
      const ids = idsInPrompt(prompt);
      return chatReply(`相关：[${ids.get('买咖啡豆')}, ${ids.get('周一产品想法讨论会')}]`);
    };

    await openSearch();
    await expect.poll(() => field().evaluate((el) => el === document.activeElement)).toBe(true);
    await page.getByText('输入关键词开始搜索').waitFor();
    await field().pressSequentially('产品想');
    await section('文字匹配').waitFor();
    await section('AI 关联').waitFor();

    const text = section('文字匹配');
    expect(await text.getByRole('heading').innerText()).toMatch(/文字匹配\s*1/);
    expect(await text.locator('mark').allInnerTexts()).toEqual(['产品想']);
    const ai = section('AI 关联');
    expect(await ai.locator('[data-note-id]').allInnerTexts()).toEqual([expect.stringContaining('买咖啡豆')]);
    expect(await ai.locator('mark').count()).toBe(0);
    // One pause in typing, one AI request, with the query as typed.
    expect(provider.requests).toHaveLength(1);
    expect(JSON.stringify(provider.requests[0]!.json)).toContain('请根据用户的搜索意图「产品想」');

    // Letter case is ignored when highlighting; the content keeps its own letters.
    await field().fill('idea');
    await expect.poll(() => section('文字匹配').locator('mark').allInnerTexts()).toEqual(['IDEA']);
  });

  test('no match and no AI on the server: the no-match answer with the no-key line', async () => {
    await clearAiProvider(app.server.dataDir);
    // The app asks for AI at start and keeps a yes: it starts again on a server without it.
    await page.reload();
    await bar.field(page).waitFor();
    await send('买咖啡豆');
    await openSearch();
    await field().fill('不存在的词');
    await page.getByText('没有找到相关备忘').waitFor();
    await page.getByText('服务器未配置 AI 服务，AI 关联搜索不可用').waitFor();
    // With a match, the hint sits under the text section instead.
    await field().fill('咖啡');
    await section('文字匹配').waitFor();
    await page.getByText('💡 AI 关联搜索需要在服务器上配置 AI 服务').waitFor();
    expect(provider.requests).toHaveLength(0);

    // The clear button empties the field and brings the idle hint back at once.
    await page.getByRole('button', { name: '清除' }).tap();
    await page.getByText('输入关键词开始搜索').waitFor();
    expect(await field().inputValue()).toBe('');
  });

  test('an AI failure shows the orange line under the text matches', async () => {
    provider.reply = () => chatReply('[1,,2]');
    await send('周报草稿');
    await openSearch();
    await field().fill('周报');
    await section('文字匹配').waitFor();
    await page.getByText(/^⚠️ AI 搜索不可用：/).waitFor();

    // Deleting from a result asks first, then offers the undo as the timeline does.
    // (The timeline under the search screen still holds its own card.)
    await section('文字匹配').locator('[data-note-id]', { hasText: '周报草稿' }).tap();
    await page.getByRole('button', { name: '删除' }).tap();
    await page.getByRole('dialog', { name: '删除备忘' }).getByRole('button', { name: '删除' }).tap();
    await page.getByText('已删除').waitFor();
    await page.goBack();
    await field().waitFor({ state: 'detached' });
    await expect.poll(() => cardWith(page, '周报草稿').count()).toBe(0);
  });

  test('edit from a result closes search and the timeline edits the note, also one from another tab', async () => {
    await send('旧的周报草稿');
    await page.getByRole('button', { name: '新建分类' }).tap();
    await page.getByRole('textbox', { name: '分类名称' }).fill('工作');
    await page.getByRole('button', { name: '创建分类' }).tap();
    await page.getByRole('tab', { name: '工作' }).tap();
    await page.getByText('「工作」还没有记录').waitFor();

    await openSearch();
    await field().fill('周报草稿');
    await cardWith(page, '旧的周报草稿').tap();
    await page.getByRole('button', { name: '编辑' }).tap();
    await field().waitFor({ state: 'detached' });
    await expect.poll(() => bar.field(page).inputValue()).toBe('旧的周报草稿');
    await page.getByText('正在编辑').waitFor();
    await bar.field(page).fill('新的周报定稿');
    await bar.save(page).tap();
    await cardWith(page, '新的周报定稿').waitFor();
    expect(await cardWith(page, '旧的周报草稿').count()).toBe(0);

    // A pin from search works as well for a note the current tab hides.
    await page.getByRole('tab', { name: '工作' }).tap();
    await page.getByText('「工作」还没有记录').waitFor();
    await openSearch();
    await field().fill('周报定稿');
    await cardWith(page, '新的周报定稿').tap();
    await page.getByRole('button', { name: '置顶' }).tap();
    await page.getByRole('button', { name: '置顶' }).waitFor({ state: 'detached' });
    await page.goBack();
    await field().waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: '全部' }).tap();
    await page.getByText('📌 置顶').waitFor();
    expect(await page.getByText(/失败/).count()).toBe(0);
  });

  test('a PDF whose font writes look-alike radicals is found by the words it shows', async () => {
    await pickFiles(page, '文件', [
      {
        name: '球讯.pdf',
        mimeType: 'application/pdf',
        buffer: Buffer.from(buildPdf({ mappedText: '周末打⽻⽑球，收入增⻓' })),
      },
    ]);
    await bar.field(page).fill('周末安排');
    await bar.send(page).tap();
    const card = cardWith(page, '周末安排');
    await expect
      .poll(() => card.getByRole('button', { name: '已建档' }).count(), { timeout: 20_000 })
      .toBe(1);
    await openSearch();
    for (const query of ['羽毛球', '增长', '⽻⽑球']) {
      await field().fill(query);
      await section('文字匹配').locator('[data-note-id]', { hasText: '周末安排' }).waitFor();
    }
  });

  test('letters an input method is still composing are not searched; the chosen characters are', async () => {
    await send('工作安排');
    await send('gong plan');
    await openSearch();
    await field().focus();
    // The debounce runs on a clock the test moves: a search would have started well within it.
    await page.clock.install();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Input.imeSetComposition', { text: 'gong', selectionStart: 4, selectionEnd: 4 });
    expect(await field().inputValue()).toBe('gong');
    await page.clock.runFor(2_000);
    expect(await page.getByText('输入关键词开始搜索').count()).toBe(1);
    expect(await page.getByTestId('search-results').count()).toBe(0);

    await cdp.send('Input.insertText', { text: '工作' });
    await page.clock.runFor(2_000);
    await section('文字匹配').locator('[data-note-id]', { hasText: '工作安排' }).waitFor();
    expect(await page.getByTestId('search-results').getByText('gong plan').count()).toBe(0);
    expect(provider.requests.every((r) => !JSON.stringify(r.json).includes('gong」'))).toBe(true);
  });

  test('the back gesture closes search and returns to the timeline', async () => {
    await send('返回测试');
    await openSearch();
    await page.goBack();
    await field().waitFor({ state: 'detached' });
    await cardWith(page, '返回测试').waitFor();
    expect(await page.getByRole('button', { name: '搜索', exact: true }).isVisible()).toBe(true);
  });

  test('a long list shows its first page at once, counts all, and reads the rest while scrolling', async () => {
    const total = 150;
    // Written through the harness (the database opens in one page at a time), oldest first.
    await page.close();
    const harness = await context.newPage();
    expect(await openHarness(harness, app.server.url)).toBe('ready');
    await harness.evaluate(async (n) => {
      type H = {
        databaseHelper: { insertNote(note: unknown): Promise<number> };
        models: { Note: new (f: object) => unknown };
      };
      const h = await (window as unknown as { quillmothHarness: Promise<H> }).quillmothHarness;
      const start = Date.now() - n * 60_000;
      for (let i = 0; i < n; i++) {
        await h.databaseHelper.insertNote(
          new h.models.Note({ content: `第${i}号会议记录`, createdAt: new Date(start + i * 60_000) }),
        );
      }
    }, total);
    await harness.close();
    page = await context.newPage();
    await openSignedIn(page, app.server.url);
    await openSearch();
    await field().fill('会议');

    const text = section('文字匹配');
    const result = (t: string) => text.locator('[data-note-id]', { hasText: t });
    await result(`第${total - 1}号会议记录`).waitFor();
    await expect
      .poll(() => text.getByRole('heading').innerText())
      .toMatch(new RegExp(`文字匹配\\s*${total}`));
    // Windowed: far fewer cards in the page than matches.
    expect(await text.locator('[data-note-id]').count()).toBeLessThan(60);

    const list = page.getByTestId('search-results');
    await expect
      .poll(async () => {
        await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
        return result('第0号会议记录').count();
      })
      .toBeGreaterThan(0);
    expect(await page.getByText('加载更多...').count()).toBe(0);
  });
});
