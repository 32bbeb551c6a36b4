/*
 * Checks the small pure functions behind the note cards, the input bar, voice recording, the
 * gallery and opening files on the web. Nearly all are tables of input and expected result, with
 * many rows placed right beside a limit. Whatever a function needs from outside, such as the
 * current time, the screen size, a category name lookup or a test for supported formats, is passed
 * in, so no clock or browser is involved. No state is shared between the groups.
 */
import { describe, expect, test } from 'vitest';
import {
  formatPlayTime,
  formatTime,
  highlightSegments,
  linkSegments,
  shortFileName,
  playProgress,
  previewText,
} from '../../src/presentation/components/bubble-card-text';
import {
  MAX_ATTACHMENT_BYTES,
  attachmentTypeForName,
  cameraFileType,
  canSend,
  effectiveCategoryId,
  hiddenNoteNotice,
  nextLayoutMode,
  oversizeMessage,
  sendCategoryId,
  type LayoutMode,
} from '../../src/presentation/components/input-bar-rules';
import {
  speechFailureMessage,
  voiceContent,
  willCancelFor,
} from '../../src/presentation/components/voice-hold-rules';
import { chooseRecordingFormat } from '../../src/platform/audio-recorder/web';
import {
  galleryImageGeometry,
  maxZoomPixelRatio,
} from '../../src/presentation/components/attachment-strip-image';
import { opensInTab } from '../../src/platform/open-external/web';

describe('time wording', () => {
  // Month numbers start at 0, so this is 7 March. It is local time, like the clock times expected
  // below.
  const now = new Date(2025, 2, 7, 12, 0, 0);
  const ago = (ms: number) => new Date(now.getTime() - ms);
  const s = 1000;
  const m = 60 * s;
  const h = 60 * m;
  // The wording depends on elapsed time, not the calendar day: 23 h 59 min ago is yesterday but
  // still reads 12:01, while 25 h ago reads 3/6. Minutes are rounded down, and a time in the
  // future falls under 刚刚 instead of giving negative minutes. The year appears only when it
  // differs from that of now.
  test.each([
    ['59 s ago', ago(59 * s), '刚刚'],
    ['exactly now', now, '刚刚'],
    ['in the future', ago(-5 * h), '刚刚'],
    ['61 s ago', ago(61 * s), '1 分钟前'],
    ['59 min 59 s ago', ago(59 * m + 59 * s), '59 分钟前'],
    ['61 min ago', ago(61 * m), '10:59'],
    ['a clock time with leading zeros', new Date(2025, 2, 7, 9, 5), '09:05'],
    ['23 h 59 min ago', ago(23 * h + 59 * m), '12:01'],
    ['25 h ago', ago(25 * h), '3/6'],
    ['a date without leading zeros', new Date(2025, 0, 3, 8, 0), '1/3'],
    ['last year carries its year', new Date(2024, 11, 31, 8, 0), '2024/12/31'],
    ['a date of last year says the year', new Date(2024, 10, 6, 8, 0), '2024/11/6'],
  ])('%s', (_label, createdAt, wording) => {
    expect(formatTime(createdAt, now)).toBe(wording);
  });
});

describe('highlight', () => {
  // Joins all segments, matched or not, so a lost or repeated character would show up in the
  // result as well as a wrong mark.
  const marked = (content: string, query: string) =>
    highlightSegments(content, query)
      .map((seg) => (seg.match ? `[${seg.text}]` : seg.text))
      .join('');
  // Matches ignore case and do not overlap: aa in aaa is found once and the last a stays plain.
  // Lowercasing İ yields two code units, so a position found in a lowercased copy is one too far
  // in the original; the last row fails if such positions are used to cut the text.
  test.each([
    ['ABxab', 'ab', '[AB]x[ab]'],
    ['aaaa', 'aa', '[aa][aa]'],
    ['aaa', 'aa', '[aa]a'],
    ['今天买牛奶，明天买面包', '买', '今天[买]牛奶，明天[买]面包'],
    ['nothing here', 'zz', 'nothing here'],
    ['Hello', 'HELLO', '[Hello]'],
    ['İstanbul ist', 'ist', 'İstanbul [ist]'],
  ])('%s / %s', (content, query, expected) => {
    expect(marked(content, query)).toBe(expected);
  });

  test('an empty query marks nothing and cannot loop', () => {
    expect(highlightSegments('abc', '')).toEqual([{ text: 'abc', match: false }]);
  });
});

describe('options sheet preview', () => {
  // The limit is 60 characters, not UTF-16 units. An emoji takes two units, so a plain slice at 60
  // would keep only 30 of them.
  test.each([
    ['x'.repeat(60), 'x'.repeat(60)],
    ['x'.repeat(61), `${'x'.repeat(60)}…`],
    ['😀'.repeat(61), `${'😀'.repeat(60)}…`],
  ])('%#', (content, preview) => {
    expect(previewText(content)).toBe(preview);
  });
});

describe('inline player', () => {
  // Part seconds are cut off, not rounded: 5,999 ms still reads 00:05.
  test.each([
    [0, '00:00'],
    [5_999, '00:05'],
    [65_000, '01:05'],
    [3_600_000 + 61_000, '01:01'],
  ])('%i ms reads %s', (ms, text) => expect(formatPlayTime(ms)).toBe(text));

  // A duration below 1 gives 0 instead of a huge ratio such as 500 / 0.9, and a position past the
  // end is held at 1.
  test.each([
    [500, 0.9, 0],
    [0, 1000, 0],
    [250, 1000, 0.25],
    [1200, 1000, 1],
  ])('progress of %i over %i is %d', (pos, dur, p) => expect(playProgress(pos, dur)).toBe(p));
});

describe('layout mode', () => {
  // The limits differ by direction. Going up, mode 1 starts above 90 and mode 2 above 150; going
  // down, mode 2 is left below 110 and mode 1 below 65. At height 100 both 0 and 1 give 1, but at
  // 110 mode 2 still holds. The gap keeps small changes of height near a limit from switching back
  // and forth. A big change can skip mode 1 either way.
  test.each<[LayoutMode, number, LayoutMode]>([
    [0, 40, 0],
    [0, 90, 0],
    [0, 91, 1],
    [0, 150, 1],
    [0, 151, 2],
    [1, 151, 2],
    [1, 100, 1],
    [1, 65, 1],
    [1, 64, 0],
    [2, 150, 2],
    [2, 110, 2],
    [2, 109, 1],
    [2, 65, 1],
    [2, 64, 0],
  ])('mode %i at height %i becomes %i', (mode, height, next) => {
    expect(nextLayoutMode(mode, height)).toBe(next);
  });
});

describe('picked files', () => {
  // Only what follows the last dot counts, in any letter case, so archive.tar.gz is judged by gz.
  // No dot, or nothing after it, falls back to file.
  test.each([
    ['IMG_1.JPG', 'image'],
    ['a.jpeg', 'image'],
    ['a.webp', 'image'],
    ['clip.MOV', 'video'],
    ['a.mkv', 'video'],
    ['screen.webm', 'video'],
    ['report.pdf', 'pdf'],
    ['archive.tar.gz', 'file'],
    ['README', 'file'],
    ['notes.txt', 'file'],
    ['trailing.', 'file'],
  ])('%s is %s', (name, type) => expect(attachmentTypeForName(name)).toBe(type));

  // Unlike a picked file, a camera file is an image unless its extension says video, so a name
  // without an extension is still shown as a picture.
  test.each([
    ['cam.mp4', 'video'],
    ['cam.MKV', 'video'],
    ['video_1700000000000.webm', 'video'],
    ['cam.jpg', 'image'],
    ['cam', 'image'],
  ])('camera file %s is %s', (name, type) => expect(cameraFileType(name)).toBe(type));

  test('the limit is exactly 50 MiB and the message names the file', () => {
    expect(MAX_ATTACHMENT_BYTES).toBe(50 * 1024 * 1024);
    expect(oversizeMessage('big.mov')).toBe('文件 big.mov 超过 50MB 限制');
  });
});

describe('category of the bar', () => {
  // The two functions part only at -1: the bar shows it as the chosen 未分类, while the sent note
  // gets null. A null choice follows the tab, so -1 is the one way to send an uncategorised note
  // from a category tab.
  test.each<[number | null, number | null, number | null, number | null]>([
    // chosen, tab, shown, sent
    [null, null, null, null],
    [null, 3, 3, 3],
    [-1, 3, -1, null],
    [5, 3, 5, 5],
    [5, null, 5, 5],
  ])('chosen %s on tab %s shows %s and sends %s', (chosen, tab, shown, sent) => {
    expect(effectiveCategoryId(chosen, tab)).toBe(shown);
    expect(sendCategoryId(chosen, tab)).toBe(sent);
  });

  // Any one of text, a pending file or a kept attachment is enough.
  test.each([
    [false, 0, 0, false],
    [true, 0, 0, true],
    [false, 1, 0, true],
    [false, 0, 2, true],
  ])('text %s, %i pending, %i kept → sendable %s', (hasText, pending, kept, ok) => {
    expect(canSend(hasText, pending, kept)).toBe(ok);
  });
});

describe('voice hold', () => {
  // The limit itself does not count: -40 leaves cancel off, -41 arms it. Positive offsets never
  // arm it in these rows.
  test.each([
    [-41, true],
    [-40, false],
    [0, false],
    [30, false],
  ])('offset %i arms cancel: %s', (dy, cancel) => expect(willCancelFor(dy)).toBe(cancel));

  // Recognised words win over the text field unless they are blank, and whichever is used is
  // trimmed.
  test.each([
    ['', '  typed text ', 'typed text'],
    ['  ', 'typed', 'typed'],
    ['你好 ', 'typed', '你好'],
    ['', '', ''],
  ])('words %j with field %j give %j', (words, field, content) => {
    expect(voiceContent(words, field)).toBe(content);
  });

  test.each([
    [
      ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm;codecs=opus'],
      'audio/mp4;codecs=mp4a.40.2',
      '.m4a',
    ],
    [['audio/mp4', 'audio/webm;codecs=opus'], 'audio/mp4', '.m4a'],
    [['audio/webm;codecs=opus', 'audio/webm'], 'audio/webm;codecs=opus', '.webm'],
    [['audio/ogg;codecs=opus'], 'audio/ogg;codecs=opus', '.ogg'],
    [[], '', '.webm'],
  ])('recording format from %j', (supported, mimeType, extension) => {
    // The function sees only a yes-or-no test, so the order of preference is its own. The
    // extension follows the container, and with nothing supported the type stays empty while the
    // file still gets .webm.
    expect(chooseRecordingFormat((t) => supported.includes(t))).toEqual({ mimeType, extension });
  });
});

describe('gallery zoom limit', () => {
  // Twice the scale at which the picture covers a 390 × 844 screen, in image pixels per screen unit.
  test.each([
    ['wide picture', 400, 300, 2 * (844 / 300)],
    ['tall picture', 300, 2000, 2 * (390 / 300)],
    ['screen-shaped', 780, 1688, 1],
    ['unknown size', 0, 0, 1],
  ])('%s', (_label, w, h, ratio) => {
    // For 400 × 300 the covering scale is the larger of 390/400 and 844/300, about 2.81, and the
    // limit twice that, about 5.63. At 780 × 1688 the scale is 0.5, hence 1. A size of 0 must give
    // 1, not a division by zero.
    expect(maxZoomPixelRatio(w, h, 390, 844)).toBeCloseTo(ratio, 6);
  });
});

describe('gallery picture size', () => {
  // A picture smaller than the 390 × 844 screen is declared enlarged so it starts fitted; the limit follows.
  test.each([
    ['small wide picture fits the width', 195, 100, 390, 200, (2 * 844) / 100 / 2],
    ['small tall picture fits the height', 100, 422, 200, 844, (2 * 3.9) / 2],
    ['large picture keeps its size', 4000, 3000, 4000, 3000, 2 * (844 / 3000)],
  ])('%s', (_label, w, h, width, height, ratio) => {
    // A 195 × 100 picture fits at the smaller of 390/195 and 844/100, which is 2, so it is
    // declared 390 × 200. The limit is then divided by the same 2, from 16.88 to 8.44. For a 4000
    // × 3000 picture that scale is below 1 and the size is left alone.
    const g = galleryImageGeometry(w, h, 390, 844);
    expect(g.width).toBeCloseTo(width, 6);
    expect(g.height).toBeCloseTo(height, 6);
    expect(g.maxZoomPixelRatio).toBeCloseTo(ratio, 6);
    // Either way the largest zoom shows the picture at twice the scale that covers the screen.
    expect(g.width * g.maxZoomPixelRatio).toBeCloseTo(2 * w * Math.max(390 / w, 844 / h), 6);
  });
});

describe('opening a file in another app on the web', () => {
  // SVG, HTML and XML can contain script, so checking only for an image/ or text/ prefix would let
  // too much through. Parameters such as codecs must not spoil the match.
  test.each([
    ['application/pdf', true],
    ['image/jpeg', true],
    ['audio/webm;codecs=opus', true],
    ['video/mp4', true],
    ['text/plain', true],
    ['image/svg+xml', false],
    ['text/html', false],
    ['application/xhtml+xml', false],
    ['text/xml', false],
    ['application/octet-stream', false],
  ])('%s opens in a tab: %s', (type, tab) => expect(opensInTab(type)).toBe(tab));
});

describe('a sent note the timeline does not show', () => {
  const names: Record<number, string> = { 1: '工作', 2: '生活' };
  const name = (id: number) => names[id];
  // The columns are the note's category, the open tab and the tag filter; a null tab is 全部. The
  // tag filter is considered first, so its notice appears even on the note's own tab. Without one,
  // a notice is due only when a category tab is open and differs from the note's category.
  test.each([
    ['全部 shows every note', 1, null, null, null],
    ['its own tab shows it', 1, 1, null, null],
    [
      'filed under another tab',
      2,
      1,
      null,
      { text: '已保存到「生活」', action: '查看', show: { categoryId: 2 } },
    ],
    [
      'sent as 未分类 from a tab',
      null,
      1,
      null,
      { text: '已保存到「未分类」', action: '查看', show: { categoryId: null } },
    ],
    [
      'a tag filter hides every new note',
      null,
      null,
      '周报',
      { text: '已保存，不在标签「周报」的筛选中', action: '清除筛选', show: 'clearTag' },
    ],
    [
      'a tag filter on its own tab too',
      1,
      1,
      '周报',
      { text: '已保存，不在标签「周报」的筛选中', action: '清除筛选', show: 'clearTag' },
    ],
  ] as const)('%s', (_label, noteCategory, tab, tag, expected) => {
    expect(hiddenNoteNotice(noteCategory, tab, tag, name)).toEqual(expected);
  });
});

describe('links in note text', () => {
  test.each([
    ['no link', '买牛奶', [{ text: '买牛奶' }]],
    [
      'a link inside Chinese text, cut at full-width punctuation',
      '看看https://example.com/a?b=1，很有用',
      [
        { text: '看看' },
        { text: 'https://example.com/a?b=1', href: 'https://example.com/a?b=1' },
        { text: '，很有用' },
      ],
    ],
    [
      'a sentence full stop is not part of the address',
      'See http://x.org/p.',
      [{ text: 'See ' }, { text: 'http://x.org/p', href: 'http://x.org/p' }, { text: '.' }],
    ],
    ['www. gets https', 'www.example.cn', [{ text: 'www.example.cn', href: 'https://www.example.cn' }]],
    [
      'two links',
      'a https://a.io b https://b.io',
      [
        { text: 'a ' },
        { text: 'https://a.io', href: 'https://a.io' },
        { text: ' b ' },
        { text: 'https://b.io', href: 'https://b.io' },
      ],
    ],
    ['other schemes stay text', 'javascript:alert(1) ftp://x', [{ text: 'javascript:alert(1) ftp://x' }]],
  ])('%s', (_label, text, expected) => {
    expect(linkSegments(text)).toEqual(expected);
    // Cutting must lose nothing: the pieces joined together give back the exact note text.
    expect(
      linkSegments(text)
        .map((s) => s.text)
        .join(''),
    ).toBe(text);
  });
});

describe('short file names on the pending tiles', () => {
  // Each shortened name is nine characters long, counting the ellipsis and the extension. With
  // .pdf that leaves 4 characters of the start, with .docx 3, and without an extension 8.
  // Characters are counted whole, so no emoji is split.
  test.each([
    ['a short name stays', 'a.pdf', 'a.pdf'],
    ['exactly nine characters stay', 'abcde.pdf', 'abcde.pdf'],
    ['the extension survives the cut', '2024年度工作总结报告.pdf', '2024…' + '.pdf'],
    ['two long names of one kind still differ', '会议纪要第一版.docx', '会议纪…' + '.docx'],
    ['no extension: start and an ellipsis', 'READMEFILEWITHOUTDOT', 'READMEFI…'],
    ['an emoji is one character', '😀😀😀😀😀😀😀😀😀😀.txt', '😀😀😀😀…' + '.txt'],
  ])('%s', (_label, name, expected) => {
    expect(shortFileName(name)).toBe(expected);
  });
});

describe('speech failure wording', () => {
  // The flag only changes the ending, telling whether a recording was saved without text. Unknown
  // errors get a general wording, while silence and an aborted recognition return null, meaning
  // there is nothing to report.
  test.each([
    ['audio-capture', true, '语音识别无法使用麦克风（可能正被其他应用占用），这条备忘只保存了录音，没有文字'],
    ['network', false, '语音识别需要网络连接，没有转出文字'],
    ['something-new', true, '语音识别失败，这条备忘只保存了录音，没有文字'],
    ['no-speech', true, null],
    ['aborted', false, null],
  ])('%s (recording sent alone: %s)', (error, sent, text) => {
    expect(speechFailureMessage(error, sent)).toBe(text);
  });
});
