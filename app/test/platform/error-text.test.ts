/*
 * Checks the text shown for a thrown value, which in JavaScript may be an error, a string, a plain
 * object or nothing at all.
 */
import { describe, expect, test } from 'vitest';
import { errorText } from '../../src/platform/error-text';

describe('errorText', () => {
  // The message comes first and the name only fills in for an empty one: RangeError('') gives
  // 'RangeError'. A plain object would turn into '[object Object]' as a string, so it needs its
  // own handling.
  test.each<readonly [string, unknown, string]>([
    ['an Error says its message', new Error('磁盘已满'), '磁盘已满'],
    ['a subclass says its message, not its name', new TypeError('Failed to fetch'), 'Failed to fetch'],
    ['an Error without a message says its name', new RangeError(''), 'RangeError'],
    [
      'a DOMException says its message',
      new DOMException('The user aborted a request.', 'AbortError'),
      'The user aborted a request.',
    ],
    ['a thrown text is itself', 'not-allowed', 'not-allowed'],
    ['anything else as text', 42, '42'],
    ['nothing thrown', undefined, 'undefined'],
    [
      'a plain error object (PostgREST) says its message and code',
      { message: 'relation "app_versions" does not exist', code: '42P01', details: null },
      'relation "app_versions" does not exist (42P01)',
    ],
    ['a plain object without a message as JSON', { status: 503 }, '{"status":503}'],
  ])('%s', (_what, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
