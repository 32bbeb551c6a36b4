import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useAppAndBrowser } from './support/suite.ts';
import { animationsDone } from './support/axe.ts';
import { buildPdf } from '../app/test/attachments/pdf-fixture.ts';
import {
  bar,
  cardCount,
  cardWith,
  cards,
  openComposer,
  pickFiles,
  pngFromPage,
  voiceHold,
  willFail,
  willHear,
} from './composer-support.ts';
import { framesDrawn } from './timeline-gestures.ts';

const app = useAppAndBrowser();
/**
 * These three are assigned in `beforeAll`, so hooks and test bodies can read them; a describe body
 * runs while tests are being collected, when they are still undefined.
 */
let context: BrowserContext;
let page: Page;
let scratch: string;

beforeAll(async () => {
  // The outer parentheses make this an assignment to the variables above; without them the opening
  // brace would start a block.
  ({ context, page } = await openComposer(app));
  scratch = mkdtempSync(join(tmpdir(), 'qm-composer-'));
});
afterAll(async () => {
  // Clean-up also runs after a failed set-up, when either value may be missing; the guards keep a
  // second error from covering the first.
  await context?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

/**
 * Returns right after the tap, without waiting for a card, so callers poll for the result. `fill`
 * replaces whatever the field held before.
 */
async function typeAndSend(text: string) {
  await bar.field(page).fill(text);
  await bar.send(page).tap();
}

describe('typed notes', () => {
  test('the send button shows only for text that is not blank', async () => {
    await bar.field(page).fill('   ');
    await expect.poll(() => bar.send(page).count()).toBe(0);
    // Whether Enter breaks the line or sends, a blank field must not make a card. The count of
    // zero relies on this test coming first, while the list is still empty.
    await bar.field(page).press('Enter');
    expect(await cards(page).count()).toBe(0);
    await bar.field(page).fill('');
  });

  test('tapping send keeps the field focused, so the keyboard stays open for the next note', async () => {
    await bar.field(page).tap();
    await typeAndSend('键盘不收起');
    await expect.poll(() => cardWith(page, '键盘不收起').count()).toBe(1);
    // A tapped button would normally take the focus and so close the on-screen keyboard. The field
    // still being the active element after the card has appeared shows that the send did not cost
    // it the focus.
    expect(await bar.field(page).evaluate((el) => el === document.activeElement)).toBe(true);
    await page.getByRole('button', { name: '发送' }).waitFor({ state: 'detached' });
    await bar.field(page).blur();
  });

  test('a typed send shows the card at the top of "今天" reading "刚刚"', async () => {
    await typeAndSend('第一条：买牛奶');
    // The outer spaces do not survive: the voice test that edits this note finds the field holding
    // the text without them.
    await typeAndSend('  第二条：给妈妈打电话  ');
    // A locator looks its element up again at each use, so this follows whichever card is on top
    // while the poll runs.
    const first = cards(page).first();
    await expect.poll(() => first.innerText()).toContain('第二条：给妈妈打电话');
    expect(await first.innerText()).toContain('刚刚');
    // The bar is empty again and the newest card sits right under the "今天" header.
    expect(await bar.field(page).inputValue()).toBe('');
    // Lists the elements without children in document order, plus the card, cuts the list at the
    // card and takes the last header label left. With "📌 置顶", "今天", card the answer is "今天". The
    // card has children, so it must be let in by name: otherwise `indexOf` would give -1 and the
    // cut would drop just the last element of the page.
    const headerThenCard = await page.evaluate(() => {
      const card = document.querySelector('[data-note-id]');
      const all = [...document.querySelectorAll('*')].filter((el) => el.children.length === 0 || el === card);
      const before = all.slice(0, all.indexOf(card!));
      return before
        .map((el) => el.textContent?.trim())
        .filter((t) => t === '今天' || t === '📌 置顶')
        .pop();
    });
    expect(headerThenCard).toBe('今天');
  });

  test('the buttons move around the field as it grows and come back when it shrinks', async () => {
    // A function rather than a value, so that each poll reads the attribute afresh.
    const layout = () => page.locator('[data-composer]').getAttribute('data-layout');
    // `lines(3)` gives "第1行", "第2行" and "第3行" joined by line breaks, with none at the end.
    const lines = (n: number) => Array.from({ length: n }, (_, i) => `第${i + 1}行`).join('\n');
    await bar.field(page).fill(lines(5));
    await expect.poll(layout).toBe('1');
    await bar.field(page).fill(lines(10));
    await expect.poll(layout).toBe('2');
    // Eight lines at most; beyond that the field scrolls.
    const box = await bar.field(page).boundingBox();
    expect(box!.height).toBeLessThan(200);
    await bar.field(page).fill('');
    await expect.poll(layout).toBe('0');
  });

  test("the touch keyboard's Enter makes a new line; once a hardware keyboard is used, Enter sends", async () => {
    await bar.field(page).fill('回车发送');
    // Nothing but Enter so far: what a phone's touch keyboard sends.
    await bar.field(page).press('Enter');
    await expect.poll(() => bar.field(page).inputValue()).toBe('回车发送\n');
    expect(await bar.field(page).getAttribute('enterkeyhint')).toBe('enter');
    // End is a key touch keyboards do not have.
    await bar.field(page).press('End');
    // The field still ends in the line break from the first Enter when this one sends it. The
    // editing test below gets the note back as "回车发送", without that break.
    await bar.field(page).press('Enter');
    await expect.poll(() => cards(page).first().innerText()).toContain('回车发送');
    expect(await bar.field(page).inputValue()).toBe('');
  });
});

describe('editing', () => {
  test('"编辑" puts the note in the bar with "正在编辑" and saves the change in place', async () => {
    // An edit saved as a second note would pass the text check below; comparing the number of
    // cards before and after catches it.
    const before = await cardCount(page);
    await cardWith(page, '第一条：买牛奶').tap();
    await page.getByRole('button', { name: '编辑' }).tap();
    await expect.poll(() => bar.field(page).inputValue()).toBe('第一条：买牛奶');
    expect(await page.getByText('正在编辑').isVisible()).toBe(true);
    await bar.field(page).fill('第一条：买牛奶和面包');
    await bar.save(page).tap();
    // Polls for the longer text, because the old text is part of the new one and would match
    // before the save as well as after it.
    await expect.poll(() => cardWith(page, '第一条：买牛奶和面包').count()).toBe(1);
    expect(await cardCount(page)).toBe(before);
    expect(await page.getByText('正在编辑').count()).toBe(0);
    expect(await bar.field(page).inputValue()).toBe('');
  });

  test('the editing tab ends editing without saving', async () => {
    await cardWith(page, '回车发送').tap();
    await page.getByRole('button', { name: '编辑' }).tap();
    await expect.poll(() => bar.field(page).inputValue()).toBe('回车发送');
    await bar.field(page).fill('不会保存');
    await page.getByRole('button', { name: /正在编辑/ }).tap();
    await expect.poll(() => bar.field(page).inputValue()).toBe('');
    // A single read is enough here: the emptied field, waited for above, is the sign that editing
    // has ended.
    expect(await cardWith(page, '不会保存').count()).toBe(0);
    expect(await cardWith(page, '回车发送').count()).toBe(1);
  });
});

describe('attachments', () => {
  test('picked files join the bar; one over 50 MB is refused with its message, one of exactly 50 MB is taken', async () => {
    const big = join(scratch, 'big.bin');
    // `truncateSync` needs an existing file, hence the empty write first. It then extends the file
    // with zeros to the wanted length, so no 50 MB buffer has to be built. The limit is 50 × 1024
    // × 1024 = 52,428,800 bytes; this file is one byte over and the next exactly on it.
    writeFileSync(big, '');
    truncateSync(big, 52_428_801);
    const exact = join(scratch, 'exact.bin');
    writeFileSync(exact, '');
    truncateSync(exact, 52_428_800);
    const list = join(scratch, 'list.txt');
    writeFileSync(list, 'a,b');
    await pickFiles(page, '文件', [big, exact, list]);
    await expect.poll(() => page.getByText('文件 big.bin 超过 50MB 限制').count()).toBe(1);
    // The message stands above the composer (its panel open), not over its controls, once it has slid in.
    const toast = page.locator('[data-sonner-toast]', { hasText: '超过 50MB' });
    const composerTop = async () => (await page.locator('[data-composer]').boundingBox())!.y;
    await expect
      .poll(async () => {
        // Bottom edge of the message minus top edge of the composer: a message at y 500 and 48
        // high above a composer at 560 gives 548 - 560 = -12, which passes. Both are measured
        // again on each poll, as either may still be moving.
        const box = (await toast.boundingBox())!;
        return box.y + box.height - (await composerTop());
      })
      .toBeLessThanOrEqual(0);
    const strip = page.getByRole('list', { name: '待发送的附件' });
    // Two of three: the refused file must not take the others of the same pick with it.
    await expect.poll(() => strip.getByRole('listitem').count()).toBe(2);
    // Each tile shows a short name, so two files can be told apart.
    expect(await strip.getByRole('listitem').allInnerTexts()).toEqual(['exact.bin', 'list.txt']);
    // Removing the first leaves the text file.
    await strip.getByRole('button', { name: '删除附件' }).first().tap();
    await expect.poll(() => strip.getByRole('listitem').count()).toBe(1);
    expect(await strip.getByRole('button', { name: 'list.txt' }).count()).toBe(1);
    await strip.getByRole('button', { name: '删除附件' }).tap();
    // The list element itself goes with its last tile, so the next test starts without pending
    // files.
    await expect.poll(() => strip.count()).toBe(0);
  });

  test('a HEIC/HEIF photo is a picture where the page decodes it, a file chip where it does not', async () => {
    // Chromium reads a picture by its bytes, whatever its name: PNG bytes named .heic stand for a decoder that
    // reads HEIC; the real HEIF container below it does not read.
    const decodes = join(scratch, 'decodes.heic');
    writeFileSync(decodes, await pngFromPage(page, 40, 30, '#d33'));
    const opaque = join(scratch, 'opaque.HEIF');
    const box = Buffer.alloc(64);
    // The start of an HEIF file: a big-endian box length of 24, then the type `ftyp` and the brand
    // `heic`. The remaining bytes stay zero, so there is no picture to decode.
    box.writeUInt32BE(24, 0);
    box.write('ftypheic', 4, 'latin1');
    writeFileSync(opaque, box);
    await pickFiles(page, '照片', [decodes, opaque]);
    const strip = page.getByRole('list', { name: '待发送的附件' });
    // Reads the kind of every tile in strip order, which lets one comparison check both the kinds
    // and the order of the pick.
    const types = () =>
      strip.getByRole('listitem').evaluateAll((items) => items.map((i) => i.getAttribute('data-type')));
    await expect.poll(types, { timeout: 10_000 }).toEqual(['image', 'file']);
    // Counts again after each removal, since the tiles move up. A file left here would go out with
    // the note of the next test.
    while ((await strip.getByRole('button', { name: '删除附件' }).count()) > 0)
      await strip.getByRole('button', { name: '删除附件' }).first().tap();
    await expect.poll(() => strip.count()).toBe(0);
  });

  test('a PDF sent with a note reaches "已建档"', async () => {
    // Playwright also takes files from memory as name, type and bytes, so this PDF never touches
    // the scratch folder.
    await pickFiles(page, '文件', [
      {
        name: '会议纪要.pdf',
        mimeType: 'application/pdf',
        buffer: Buffer.from(buildPdf({ text: 'Meeting notes' })),
      },
    ]);
    await bar.field(page).fill('附上会议纪要');
    await bar.send(page).tap();
    const card = cardWith(page, '附上会议纪要');
    await expect.poll(() => card.getByText('会议纪要.pdf').count(), { timeout: 15_000 }).toBe(1);
    // The badge comes later than the file name and gets its own, longer wait: the file has to be
    // stored and processed first.
    await expect
      .poll(() => card.getByRole('button', { name: '已建档' }).count(), { timeout: 20_000 })
      .toBe(1);
    await card.getByRole('button', { name: '已建档' }).tap();
    // The words were put into the PDF by `buildPdf` and appear nowhere in the note's text, so
    // finding them in the dialog shows that they were read out of the file.
    await expect.poll(() => page.getByRole('dialog').innerText()).toContain('Meeting notes');
    await page.getByRole('button', { name: '关闭' }).tap();
  });

  test('tapping the second picture opens the gallery at it', async () => {
    const red = await pngFromPage(page, 320, 240, '#d33');
    const blue = await pngFromPage(page, 240, 320, '#36c');
    await pickFiles(page, '照片', [
      { name: 'red.png', mimeType: 'image/png', buffer: red },
      { name: 'blue.png', mimeType: 'image/png', buffer: blue },
    ]);
    await bar.field(page).fill('两张图');
    await bar.send(page).tap();
    const card = cardWith(page, '两张图');
    const second = card.getByRole('button', { name: '图片 blue.png' });
    // The thumbnail replaces its placeholder once the stored file is there.
    await expect.poll(() => second.locator('img').count(), { timeout: 15_000 }).toBe(1);
    await second.tap();
    // The heading gives position and total. A gallery that ignored which picture was tapped and
    // opened at the first would read "1 / 2".
    await expect.poll(() => page.getByRole('heading', { name: '2 / 2' }).count()).toBe(1);
    await page.getByRole('button', { name: '返回' }).tap();
    await expect.poll(() => page.getByRole('heading', { name: '2 / 2' }).count()).toBe(0);
    // The picture shrinks back into its thumbnail: while that runs the page takes no touches.
    await animationsDone(page);
  });
});

describe('voice hold', () => {
  test('a hold with dictation sends a voice note with its recording', async () => {
    // Must come before the hold: the recogniser reads the words 200 ms after it starts, and a
    // later change would miss that hold.
    await willHear(page, '提醒我明天交报告');
    await bar.field(page).fill('先打的字');
    // Noted while the finger is down and asserted after it is lifted. A failing `expect` inside
    // `whileHeld` would skip the `touchEnd` and leave the finger down for the tests that follow.
    let sawIndicator = false;
    await voiceHold(page, bar.mic(page), {
      holdMs: 2500,
      whileHeld: async () => {
        sawIndicator = await page.getByText('松开即发送').isVisible();
      },
    });
    expect(sawIndicator).toBe(true);
    const card = cardWith(page, '提醒我明天交报告');
    await expect.poll(() => card.count(), { timeout: 10_000 }).toBe(1);
    expect(await card.getByRole('img', { name: '语音备忘' }).count()).toBe(1);
    // The card shows at once; its recording joins it once stored.
    await expect.poll(() => card.getByRole('button', { name: '播放录音' }).count()).toBe(1);
    // Recognised words take the place of typed text in the voice note; the last voice test covers
    // the case where nothing is recognised and the typed text is used.
    expect(await cardWith(page, '先打的字').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __qmSpeechLang: string }).__qmSpeechLang)).toBe(
      'zh-CN',
    );
  });

  test('sliding up more than 40 units before lifting discards the recording and keeps the words', async () => {
    const before = await cardCount(page);
    await willHear(page, '这条不要了');
    let sawCancel = false;
    await voiceHold(page, bar.mic(page), {
      slideUp: 60,
      whileHeld: async () => {
        sawCancel = await page.getByText('松开取消录音').isVisible();
      },
    });
    expect(sawCancel).toBe(true);
    // The words land in the field once the release is handled.
    await expect.poll(() => bar.field(page).inputValue()).toBe('这条不要了');
    // A hold after it that does send: a wrongly sent recording would come first, so once this card is there,
    // the discarded one has had its chance.
    await willHear(page, '这条要发');
    await voiceHold(page, bar.mic(page), { holdMs: 800 });
    await expect.poll(() => cardWith(page, '这条要发').count(), { timeout: 10_000 }).toBe(1);
    // One more than before, not two: the second hold made a card and the discarded one did not.
    expect(await cardCount(page)).toBe(before + 1);
    expect(await cardWith(page, '这条不要了').count()).toBe(0);
    await bar.field(page).fill('');
  });

  test('a hold while another note is edited sends a new voice note and keeps the edit, typed text included', async () => {
    await cardWith(page, '第二条：给妈妈打电话').getByText('第二条').tap();
    await page.getByRole('button', { name: '编辑' }).tap();
    await expect.poll(() => bar.field(page).inputValue()).toBe('第二条：给妈妈打电话');
    // Differs from both the saved text and the dictated words, so the field shows whether the edit
    // was reset, overwritten or kept.
    await bar.field(page).fill('第二条：给妈妈打电话，问周末');
    await willHear(page, '编辑中说的话');
    await voiceHold(page, bar.mic(page), { holdMs: 1200 });
    await expect.poll(() => cardWith(page, '编辑中说的话').count(), { timeout: 10_000 }).toBe(1);
    // The dictation went into the new note only: the edit and its unsaved text are as they were.
    expect(await page.getByRole('button', { name: /正在编辑/ }).count()).toBe(1);
    expect(await bar.field(page).inputValue()).toBe('第二条：给妈妈打电话，问周末');
    await page.getByRole('button', { name: '保存修改' }).tap();
    await expect.poll(() => cardWith(page, '第二条：给妈妈打电话，问周末').count()).toBe(1);
    expect(await page.getByRole('button', { name: /正在编辑/ }).count()).toBe(0);
  });

  test('a finger lifted while the microphone permission is still being asked for starts nothing', async () => {
    await willHear(page, '不该出现');
    await page.evaluate(() => {
      // The permission answer waits, as when the system asks the user, until the finger is up.
      const w = window as unknown as { __qmAsked?: boolean; __qmAnswered?: boolean; __qmAnswer?: () => void };
      // Keeps the real query for the delayed answer. It has to stay bound to its object, as the
      // browser rejects the call without it.
      const query = navigator.permissions.query.bind(navigator.permissions);
      const waiting: (() => void)[] = [];
      w.__qmAnswer = () => {
        // `splice(0)` empties the list as it hands the entries over, so a second call cannot
        // answer the same question twice.
        for (const answer of waiting.splice(0)) answer();
      };
      // Each question gets a promise that stays pending; the real query is made when `__qmAnswer`
      // runs, and its result is passed on unchanged.
      navigator.permissions.query = (d) =>
        new Promise((r) => {
          w.__qmAsked = true;
          waiting.push(
            () =>
              void query(d).then((answer) => {
                r(answer);
                // Set once the answer is out: the app's own steps after it run before the next frame.
                w.__qmAnswered = true;
              }),
          );
        });
    });
    await voiceHold(page, bar.mic(page), { holdMs: 550 });
    // Proves that the hold was long enough to reach the permission question. Without this, the
    // checks below would also pass for a press too short to count.
    await page.waitForFunction(() => (window as unknown as { __qmAsked?: boolean }).__qmAsked);
    // `voiceHold` returns after lifting the finger, so the answer surely comes too late for this
    // hold.
    await page.evaluate(() => (window as unknown as { __qmAnswer: () => void }).__qmAnswer());
    // Whatever the answer starts, it starts within the frames after it.
    await page.waitForFunction(() => (window as unknown as { __qmAnswered?: boolean }).__qmAnswered);
    await framesDrawn(page);
    expect(await page.getByText('松开即发送').count()).toBe(0);
    expect(await bar.mic(page).getAttribute('aria-pressed')).toBe('false');
    // No note from the hold: the card it would make would show at the top of the list, where the list is.
    expect(await cardWith(page, '不该出现').count()).toBe(0);
    await page.reload();
    await bar.field(page).waitFor();
  });

  test('the recording plays to its end, and a second tap plays it again from the start', async () => {
    // The note from the first voice test, so its recording is now loaded from storage after the
    // reload above.
    const card = cardWith(page, '提醒我明天交报告');
    // The voice note's only attachment is its recording.
    const player = card.locator('[data-attachment-id]');
    // The length is known before playing (a hold of 2.5 s records about 2 s).
    await expect.poll(() => player.innerText(), { timeout: 5000 }).toMatch(/00:0[1-3]/);
    await player.getByRole('button', { name: '播放录音' }).tap();
    await expect.poll(() => player.getByRole('button', { name: '暂停录音' }).count()).toBe(1);
    // No tap in between: the button has to turn back by itself when the recording ends. The 8 s
    // leave ample room for a recording of up to 3 s.
    await expect
      .poll(() => player.getByRole('button', { name: '播放录音' }).count(), { timeout: 8000 })
      .toBe(1);
    // The recording stands at its end here, so playing again requires going back to the start. The
    // pause that follows checks the other way of stopping.
    await player.getByRole('button', { name: '播放录音' }).tap();
    await expect.poll(() => player.getByRole('button', { name: '暂停录音' }).count()).toBe(1);
    await player.getByRole('button', { name: '暂停录音' }).tap();
    await expect.poll(() => player.getByRole('button', { name: '播放录音' }).count()).toBe(1);
  });

  test('a hold without recognised words sends the typed text with the recording', async () => {
    await willHear(page, '');
    await bar.field(page).fill('  只有录音  ');
    await voiceHold(page, bar.mic(page), { holdMs: 1200 });
    const card = cardWith(page, '只有录音');
    await expect.poll(() => card.count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => card.getByRole('button', { name: '播放录音' }).count()).toBe(1);
  });
});

test('everything is still there after a reload', async () => {
  await page.reload();
  await bar.field(page).waitFor();
  // The text filter matches parts of a card's text, so "第二条：给妈妈打电话" finds the note that by now
  // ends in "，问周末".
  for (const text of [
    '第一条：买牛奶和面包',
    '第二条：给妈妈打电话',
    '附上会议纪要',
    '两张图',
    '提醒我明天交报告',
  ]) {
    // Exactly one card each: the reload may neither lose a note nor show it twice.
    await expect.poll(() => cardWith(page, text).count(), { timeout: 10_000 }).toBe(1);
  }
  // The file's name shows once the strip has found the stored file ("下载中..." until then).
  await expect.poll(() => cardWith(page, '附上会议纪要').getByText('会议纪要.pdf').count()).toBe(1);
  expect(await cardWith(page, '提醒我明天交报告').getByRole('button', { name: '播放录音' }).count()).toBe(1);
  expect(await cardWith(page, '这条不要了').count()).toBe(0);
});

// After the reload check, which counts on the notes above.
test('a recogniser that cannot use the microphone still sends the recording, and says why there is no text', async () => {
  // Counts by the voice label because the new note will have no text to find it by.
  const voiceNotes = () => page.getByRole('img', { name: '语音备忘' }).count();
  const before = await voiceNotes();
  await willHear(page, '');
  await willFail(page, 'audio-capture');
  try {
    await voiceHold(page, bar.mic(page), { holdMs: 1200 });
    await page
      .getByText('语音识别无法使用麦克风（可能正被其他应用占用），这条备忘只保存了录音，没有文字')
      .waitFor();
    await expect.poll(voiceNotes, { timeout: 10_000 }).toBe(before + 1);
  } finally {
    // The error stays set in the page until it is cleared, and would make each later hold fail
    // too, even when this test stops halfway.
    await willFail(page, '');
  }
});
