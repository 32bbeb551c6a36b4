/*
 * Checks the text shown for whatever was thrown: an Error or DOMException gives its message, an
 * Error with an empty message its name, and any other value, `undefined` included, its string
 * form, so the result is a string in each case.
 */
import { describe, expect, test } from 'vitest';
import { errorText } from '../../src/platform/error-text';

describe('errorText', () => {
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
  ])('%s', (_what, error, text) => {
    expect(errorText(error)).toBe(text);
  });
});
