/*
 * Checks how a MIME type is chosen from a file name and its leading bytes. The first table gives
 * every header the same misleading name, so a right answer can come only from the bytes. The
 * second uses headers that match no rule, or are too short or empty, so the extension decides,
 * with a generic binary type as the last resort.
 */
import { describe, expect, test } from 'vitest';
import { lookupMimeType } from '../../src/platform/mime/mime';

/**
 * Joins numbers and strings into one header. Each character becomes a single byte, so strings must
 * stay within codes 0 to 255; higher ones would wrap around.
 */
function bytes(...parts: (number[] | string)[]): Uint8Array {
  const out: number[] = [];
  for (const part of parts) {
    if (typeof part === 'string') out.push(...[...part].map((c) => c.charCodeAt(0)));
    else out.push(...part);
  }
  return new Uint8Array(out);
}

/**
 * Filler for the four bytes between `RIFF` and the format name, which the lookup must skip rather
 * than compare.
 */
const anyLength = [0x24, 0x00, 0x00, 0x00];
const boxSize = [0x00, 0x00, 0x00, 0x18];

describe('MIME type from the leading bytes, whatever the name says', () => {
  test.each([
    ['%PDF', bytes('%PDF-1.7\n'), 'application/pdf'],
    ['FF D8', bytes([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'],
    ['PNG signature', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]), 'image/png'],
    ['GIF87a', bytes('GIF87a'), 'image/gif'],
    ['GIF89a', bytes('GIF89a', [1, 0]), 'image/gif'],
    ['RIFF….WAVE', bytes('RIFF', anyLength, 'WAVEfmt '), 'audio/x-wav'],
    ['ID3', bytes('ID3', [4, 0]), 'audio/mpeg'],
    ['FF FB', bytes([0xff, 0xfb, 0x90]), 'audio/mpeg'],
    ['FF F1', bytes([0xff, 0xf1, 0x50]), 'audio/aac'],
    ['FF F9', bytes([0xff, 0xf9, 0x50]), 'audio/aac'],
    ['ftyp avc1', bytes(boxSize, 'ftypavc1'), 'video/mp4'],
    ['ftyp iso2', bytes(boxSize, 'ftypiso2'), 'video/mp4'],
    ['ftyp isom', bytes(boxSize, 'ftypisom', [0, 0, 2, 0]), 'video/mp4'],
    ['ftyp mp41', bytes(boxSize, 'ftypmp41'), 'video/mp4'],
  ])('%s', async (_label, header, expected) => {
    // Going by the name would give `text/plain`, which no row expects.
    expect(await lookupMimeType('misnamed.txt', header)).toBe(expected);
  });
});

describe('MIME type from the extension when no magic number matches', () => {
  test.each([
    [
      'a RIFF that is not WAVE falls to the name',
      'clip.avi',
      bytes('RIFF', anyLength, 'AVI '),
      'video/x-msvideo',
    ],
    ['ftyp with a brand outside the table', 'x.mp4', bytes(boxSize, 'ftypzzzz'), 'video/mp4'],
    ['a header shorter than every rule', 'memo.m4a', bytes([0xff]), 'audio/mp4'],
    ['an unreadable file (empty header)', 'PHOTO.PNG', bytes(), 'image/png'],
    ['plain text', 'notes.txt', bytes('hello'), 'text/plain'],
    ['unknown extension', 'data.qmzz', bytes('hello'), 'application/octet-stream'],
    ['no extension at all', 'README', bytes(), 'application/octet-stream'],
  ])('%s', async (_label, name, header, expected) => {
    expect(await lookupMimeType(name, header)).toBe(expected);
  });
});
