/*
 * Checks how a raw request path becomes a bucket and object name, and how that name becomes a path
 * on disk, without a server or real files. Keys are percent-decoded and validated first, then each
 * segment is encoded again for the disk. Refused keys must throw a StorageError that answers 400.
 */
import { describe, expect, test } from 'vitest';
import { StorageError } from '../src/storage/errors.ts';
import { diskPath, diskSegment, parseObjectKey } from '../src/storage/paths.ts';

describe('object keys', () => {
  test.each([
    ['user-attachments/u1/n1/a.png', 'user-attachments', 'u1/n1/a.png'],
    ['user-attachments/u1/a%20b.png', 'user-attachments', 'u1/a b.png'],
    ['user-attachments/u1/%E7%85%A7%E7%89%87.jpg', 'user-attachments', 'u1/照片.jpg'],
    ['user-attachments/u1/100%25..x', 'user-attachments', 'u1/100%..x'],
    ['user-attachments/u1/...', 'user-attachments', 'u1/...'],
  ])('%s', (raw, bucket, name) => {
    expect(parseObjectKey(raw)).toMatchObject({ bucket, name });
  });

  // Encoded separators count as real ones: a%2F..%2F..%2Fescape decodes to a/../../escape and is
  // refused. Dots matter only as a whole segment, which is why the names ending in ..x and ...
  // pass above.
  test.each([
    ['dot-dot segment', 'b/u1/..'],
    ['dot-dot encoded with slashes', 'b/u1/a%2F..%2F..%2Fescape'],
    ['dot segment', 'b/u1/./x'],
    ['empty segment', 'b/u1//x'],
    ['trailing slash', 'b/u1/x/'],
    ['no object name', 'b'],
    ['empty object name', 'b/'],
    ['absolute', 'b/%2Fetc%2Fpasswd'],
    ['drive letter', 'b/C:%2Fwin'],
    ['backslash', 'b/u1/a%5C..%5Cx'],
    ['NUL', 'b/u1/a%00b'],
    ['newline', 'b/u1/a%0Ab'],
    ['DEL', 'b/u1/a%7Fb'],
    ['C1 control', 'b/u1/a%C2%85b'],
    ['broken percent-encoding', 'b/u1/a%ZZ'],
    ['too long', `b/${'x'.repeat(1025)}`],
    ['bad bucket name', '..%2Fb/x'],
    ['dot bucket', './x'],
  ])('refuses %s', (_what, raw) => {
    try {
      parseObjectKey(raw);
      // This throws too and lands in the catch below, where it fails the StorageError check, so a
      // key that is wrongly accepted cannot pass.
      expect.unreachable();
    } catch (err) {
      expect(err).toBeInstanceOf(StorageError);
      expect((err as StorageError).httpStatus).toBe(400);
      expect((err as StorageError).statusCode).toBe('400');
    }
  });

  // CON and nul.txt are reserved device names on Windows, even with an extension; encoding the
  // first letter (C is %43) avoids them.
  test.each([
    ['a b.png', 'a%20b.png'],
    ['照片.jpg', '%E7%85%A7%E7%89%87.jpg'],
    ['x*y?z:"<>|', 'x%2Ay%3Fz%3A%22%3C%3E%7C'],
    ['CON', '%43ON'],
    ['nul.txt', '%6Eul.txt'],
    ['...', '...'],
  ])('disk name of %s is %s', (segment, disk) => {
    expect(diskSegment(segment)).toBe(disk);
  });

  test('the disk path stays under the bucket folder', () => {
    const key = parseObjectKey('user-attachments/u1/n1/a%20b.png');
    expect(diskPath('/data/storage', key)).toBe('/data/storage/user-attachments/u1/n1/a%20b.png');
  });
});
