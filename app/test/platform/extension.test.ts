// One reading of a file name's extension, shared by the picker, the camera, the card tiles, the stored
// names, the AI request and the cloud paths.
import { describe, expect, test } from 'vitest';
import { extensionKind, extensionOf } from '../../src/platform/files/files';
import { attachmentTypeForName } from '../../src/presentation/components/input-bar-rules';
import { pictureMediaType } from '../../src/data/datasources/ai-service';

describe('a file name’s extension', () => {
  // name, extensionOf, extensionKind
  test.each([
    ['photo.jpg', '.jpg', 'jpg'],
    ['IMG_1.JPG', '.JPG', 'jpg'],
    ['archive.tar.gz', '.gz', 'gz'],
    ['/data/files/attachments/1700000000000_a.pdf', '.pdf', 'pdf'],
    ['/data/v1.2/README', '', ''],
    ['README', '', ''],
    ['trailing.', '', ''],
    ['.jpg', '', ''],
    ['/sdcard/.nomedia', '', ''],
    ['..jpg', '.jpg', 'jpg'],
    ['会议纪要.DOCX', '.DOCX', 'docx'],
    ['', '', ''],
  ])('%j has %j (kind %j)', (name, extension, kind) => {
    expect(extensionOf(name)).toBe(extension);
    expect(extensionKind(name)).toBe(kind);
  });

  // A hidden file named like a picture is not one, for the picker and for the AI request alike.
  test.each([
    ['.jpg', 'file', 'image/jpeg'],
    ['.png', 'file', 'image/jpeg'],
    ['shot.PNG', 'image', 'image/png'],
    ['shot.png.', 'file', 'image/jpeg'],
  ])('%j is picked as %s and sent as %s', (name, type, media) => {
    expect(attachmentTypeForName(name)).toBe(type);
    expect(pictureMediaType(name)).toBe(media);
  });
});
