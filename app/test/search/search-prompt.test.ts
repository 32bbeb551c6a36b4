// The AI ranking prompt and the reading of its answer: pure rules, as tables.
import { describe, expect, test } from 'vitest';
import {
  buildSearchPrompt,
  noteLine,
  parseRankedIds,
  timeText,
} from '../../src/data/datasources/search-repository';
import { Attachment } from '../../src/domain/models/attachment';
import { Note } from '../../src/domain/models/note';
import { NoteCategory } from '../../src/domain/models/note-category';

// Local times throughout: the prompt speaks of the phone's clock.
const now = new Date(2026, 11, 20, 21, 30);
/**
 * Accepts fractions: 0.5 gives 21:00 on the same evening.
 */
const hoursAgo = (h: number) => new Date(now.getTime() - h * 3_600_000);

function attachment(fileName: string, extractedText?: string) {
  return new Attachment({
    noteId: 1,
    type: 'file',
    localPath: 'qm_attachments/1/' + fileName,
    fileName,
    createdAt: now,
    extractedText,
  });
}

/**
 * Its id 4 is the categoryId used by the notes below, so the prompt can turn the number into a
 * name.
 */
const work = new NoteCategory({ id: 4, name: '工作', colorValue: 0xff48d1cc, sortOrder: 0, createdAt: now });

describe('time words', () => {
  // Days are counted as whole spans of 24 hours, not by calendar date. 23.5 hours before 21:30 on
  // 20 December is 22:00 on the 19th, yet it still reads 今天; 47 hours is one full span and reads
  // 昨天. From two spans on, the day count and the date replace the clock time.
  test.each([
    [0.5, '今天 21:00'],
    [23.5, '今天 22:00'],
    [30, '昨天 15:30'],
    [47, '昨天 22:30'],
    [50, '2天前 12/18'],
    [24 * 40, '40天前 11/10'],
  ])('%s hours ago reads "%s"', (hours, expected) => {
    expect(timeText(hoursAgo(hours), now)).toBe(expected);
  });

  test('hours and minutes are padded, month and day are not', () => {
    expect(timeText(new Date(2026, 11, 20, 7, 5), now)).toBe('今天 07:05');
    // The pattern leaves the day count open and fixes just the shape of the date: 1/3, not 01/03.
    expect(timeText(new Date(2026, 0, 3, 7, 5), now)).toMatch(/^\d+天前 1\/3$/);
  });
});

describe('note lines', () => {
  const names = new Map([[4, '工作']]);
  // The limit counts characters, not UTF-16 units: 121 emoji are 242 units, and the cut keeps 120
  // emoji, or 240 units. The dots are added after the 120 and do not count towards them.
  test.each([
    ['120 characters are sent whole', '好'.repeat(120), '好'.repeat(120)],
    ['121 characters are cut to 120 and "..."', '好'.repeat(121), '好'.repeat(120) + '...'],
    ['an emoji is never cut in half', '😀'.repeat(121), '😀'.repeat(120) + '...'],
  ])('%s', (_, content, sent) => {
    const line = noteLine(new Note({ id: 9, content, createdAt: hoursAgo(1), categoryId: 4 }), names, now);
    expect(line).toBe(`id=9 分类=工作 时间=今天 20:30 内容=${sent}`);
  });

  // An id missing from the names map is worded like no category at all, so a note whose category
  // has been deleted still gets a complete line.
  test.each([
    ['no category', undefined, '未分类'],
    ['a category no longer listed', 77, '未分类'],
    ['a listed category', 4, '工作'],
  ])('%s is described as %s', (_, categoryId, word) => {
    const line = noteLine(new Note({ id: 1, content: 'x', createdAt: hoursAgo(1), categoryId }), names, now);
    // The spaces on both sides pin the whole field, so extra text before or after the word would
    // fail.
    expect(line).toContain(` 分类=${word} `);
  });

  // Empty texts are dropped before the first three are taken: a, b and d remain, and e is the
  // fourth. The 200-character limit applies to the joined text with its separators: 150 + 3 for "
  // | " leaves 47 of the second text, then the dots follow.
  test.each([
    ['none', [], ''],
    [
      'the extracted text, else the file name; empty texts dropped; the first three',
      [
        attachment('a.pdf', '发票'),
        attachment('b.txt'),
        attachment('c.pdf', ''),
        attachment('d.pdf', '合同'),
        attachment('e.pdf', '第五个'),
      ],
      ' 附件=发票 | b.txt | 合同',
    ],
    [
      'past 200 characters cut with "..."',
      [attachment('a.pdf', '字'.repeat(150)), attachment('b.pdf', '文'.repeat(60))],
      ' 附件=' + '字'.repeat(150) + ' | ' + '文'.repeat(47) + '...',
    ],
  ])('attachments: %s', (_, attachments, tail) => {
    const line = noteLine(
      new Note({ id: 2, content: '内容', createdAt: hoursAgo(1), attachments }),
      names,
      now,
    );
    // With no attachments the tail is empty, so the line ends at the content and has no 附件 field.
    expect(line).toBe(`id=2 分类=未分类 时间=今天 20:30 内容=内容${tail}`);
  });
});

describe('the prompt', () => {
  test('is the fixed text around the note lines, query as typed', () => {
    const notes = [
      new Note({ id: 3, content: '讨论产品想法', createdAt: hoursAgo(30), categoryId: 4 }),
      new Note({ id: 7, content: '买咖啡', createdAt: hoursAgo(2) }),
    ];
    // The query carries outer spaces and double quotes to show that it is neither trimmed nor
    // escaped on its way into the prompt.
    const { prompt, sent } = buildSearchPrompt(notes, [work], ' 昨晚的 "想法" ', now);
    // The notes come back beside the prompt, so a caller can tell which ones the AI was actually
    // shown.
    expect(sent).toEqual(notes);
    expect(prompt).toBe(
      '你是一个备忘录智能搜索助手。下面是用户的所有备忘，每条格式为「id=xxx 分类=xxx 时间=xxx 内容=xxx」。\n' +
        '请根据用户的搜索意图「 昨晚的 "想法" 」，找出最相关的备忘 id，理解语义关联和时间关联。\n\n' +
        '备忘列表：\n' +
        'id=3 分类=工作 时间=昨天 15:30 内容=讨论产品想法\n' +
        'id=7 分类=未分类 时间=今天 19:30 内容=买咖啡\n\n' +
        '请只返回一个 JSON 数组，包含相关的 id（整数），按相关度从高到低排列，最多返回 10 个。\n' +
        '如果没有相关备忘，返回空数组 []。\n' +
        '格式示例：[3, 7, 12]\n' +
        '不要包含任何解释文字，只返回 JSON 数组。\n',
    );
  });

  test('past the budget it carries the newest lines that fit, still in the given order', () => {
    // A pinned old note first, then newest first: the timeline's order.
    const pinned = new Note({
      id: 1,
      content: '置顶的旧笔记',
      createdAt: hoursAgo(24 * 300),
      isPinned: true,
    });
    // One note per hour going back, so position in this array equals age and the newest notes are
    // a prefix of it.
    const rest = Array.from(
      { length: 500 },
      (_, i) => new Note({ id: 100 + i, content: `第${i}条`.padEnd(100, '记'), createdAt: hoursAgo(i) }),
    );
    const notes = [pinned, ...rest];
    const budget = 6000;
    const { prompt, sent } = buildSearchPrompt(notes, [], '会议', now, budget);
    expect(prompt.length).toBeLessThanOrEqual(budget);
    // Guards the checks below, which an empty selection could partly satisfy.
    expect(sent.length).toBeGreaterThan(10);
    // exactly the newest notes, and the next one would not have fitted
    expect(sent).toEqual(rest.slice(0, sent.length));
    // Rebuilds the prompt with one more note and no limit. Its length exceeds the budget, which
    // proves that the selection stopped because the next line did not fit and not earlier.
    const oneMore = buildSearchPrompt(rest.slice(0, sent.length + 1), [], '会议', now, Infinity).prompt;
    expect(oneMore.length).toBeGreaterThan(budget);
    expect(prompt).toContain(`id=100 `);
    // The pinned note stands first in the list but is the oldest, so it is left out: selection
    // goes by date, not position. The trailing space keeps "id=1 " from matching "id=100 ".
    expect(prompt).not.toContain('id=1 ');

    // Within the budget nothing is left out.
    expect(buildSearchPrompt(notes.slice(0, 5), [], '会议', now, budget).sent).toEqual(notes.slice(0, 5));
  });

  test('a query longer than the budget leaves no room for notes', () => {
    const notes = [new Note({ id: 1, content: 'x', createdAt: now })];
    // No budget is passed, so the default applies. An overlong query yields an empty selection and
    // not an exception.
    expect(buildSearchPrompt(notes, [], '长'.repeat(7000), now).sent).toEqual([]);
  });
});

describe('reading the answer', () => {
  // The answer is the first bracketed list made up of whole numbers, wherever it stands in the
  // text: [1.5] is passed over and [2] taken, and a list with a quoted number gives nothing.
  // Repeats and unknown ids such as 99 survive here; unknown ids are dropped later, when the
  // ranking is matched to notes.
  test.each([
    ['相关的是 [7, 3, 99]，其余无关', [7, 3, 99]],
    ['[3,3]', [3, 3]],
    ['[]', []],
    ['[\n  12,\n  5\n]', [12, 5]],
    ['没有找到', []],
    ['["3", 4]', []],
    ['先 [1.5] 再 [2]', [2]],
  ])('%j gives %j', (answer, expected) => {
    expect(parseRankedIds(answer)).toEqual(expected);
  });

  test('a bracketed list that is not JSON is an error', () => {
    // "[1,,2]" has the look of a number list, so it is picked out, and then JSON parsing rejects
    // it. The error reaches the caller, unlike an answer with no list, which reads as empty.
    expect(() => parseRankedIds('[1,,2]')).toThrow(SyntaxError);
  });
});
