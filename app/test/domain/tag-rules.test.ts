/*
 * Checks how typed text becomes tag names, first for a single name, then for text or a list
 * holding several. Leading hash signs and outer spaces go, and a single name that is empty or
 * holds a comma gives null. Names are gathered without repeats, and the last test takes them
 * through a note's stored form and back.
 */
import { describe, expect, test } from 'vitest';
import { Note } from '../../src/domain/models/note';
import { maxTagLength, tagList, tagName, tagNamesIn } from '../../src/domain/models/tag-rules';

describe('one tag name', () => {
  test.each([
    ['心情', '心情'],
    ['  心情 ', '心情'],
    ['#心情', '心情'],
    ['##心情', '心情'],
    ['＃心情', '心情'],
    ['# 心情', '心情'],
    ['c#', 'c#'],
    ['工作 计划', '工作 计划'],
    ['', null],
    ['   ', null],
    ['#', null],
    ['##  ', null],
    ['北京,上海', null],
    ['北京，上海', null],
  ])('%j → %j', (text, name) => {
    expect(tagName(text)).toBe(name);
  });

  test('a long name is cut to the limit by characters, not UTF-16 units', () => {
    expect(tagName('长'.repeat(26))).toBe('长'.repeat(maxTagLength));
    const emoji = '😀'.repeat(25);
    // Each emoji takes two UTF-16 units, so Array.from is used to count code points where length
    // would count double.
    expect(Array.from(tagName(emoji)!)).toHaveLength(maxTagLength);
  });
});

describe('the tags a text names', () => {
  test.each([
    ['北京,上海', ['北京', '上海']],
    ['#北京，#上海、广州', ['北京', '上海', '广州']],
    ['北京,,  ,北京', ['北京']],
    ['#,#', []],
    ['单个', ['单个']],
  ])('%j → %j', (text, names) => {
    expect(tagNamesIn(text)).toEqual(names);
  });

  test('a list is cleaned piece by piece and keeps its order', () => {
    // '#b' and 'b' become one tag at the first position, and 'c,d' is split in place.
    expect(tagList(['#b', 'a', '', '#', 'b', 'c,d', 'x'.repeat(30)])).toEqual([
      'b',
      'a',
      'c',
      'd',
      'x'.repeat(maxTagLength),
    ]);
  });

  test('every name by the rule survives the stored comma-joined column unchanged', () => {
    // The column can be split on commas because no name holds one; the inner space and the final #
    // of 'c#' must come through.
    const tags = tagNamesIn('#北京,上海,c#, 工作 计划 ');
    const back = Note.fromMap(new Note({ content: 'x', createdAt: new Date(), tags }).toMap()).tags;
    expect(back).toEqual(tags);
  });
});
