// Android's gallery through @capacitor-community/media: pictures go into the app's own album (a folder in its
// external media directory that the system's media index shows as "羽蛾记"), which needs no permission.
import { Media } from '@capacitor-community/media';
import { extensionOf } from '../files/files';
import { fileUri, nativeFiles, safeFileName } from '../files/native';
import type { GallerySave } from './gallery-save';

export const GALLERY_ALBUM = '羽蛾记';

function stemAndExtension(fileName: string): [string, string] {
  const base = safeFileName(fileName);
  const ext = extensionOf(base);
  return [(ext ? base.slice(0, -ext.length) : base) || 'IMG', ext || '.jpg'];
}

async function albumPath(): Promise<string> {
  const { path } = await Media.getAlbumsPath();
  const album = nativeFiles.join(path, GALLERY_ALBUM);
  if (!(await nativeFiles.exists(album))) {
    try {
      await Media.createAlbum({ name: GALLERY_ALBUM });
    } catch (error) {
      // Made in the meantime (another save); anything else is a real failure.
      if (!(await nativeFiles.exists(album))) throw error;
    }
  }
  return album;
}

export const nativeGallerySave = {
  // The app's own album is not shared storage: Android asks for no permission to add to it.
  async hasAccess() {
    return true;
  },
  async requestAccess() {
    return true;
  },
  async saveImage(picture: Blob, fileName: string) {
    const [stem, ext] = stemAndExtension(fileName);
    const album = await albumPath();
    // The plugin replaces a file of the same name; a different picture saved under it keeps the earlier one.
    const name = (await nativeFiles.exists(nativeFiles.join(album, stem + ext)))
      ? `${stem}_${Date.now()}`
      : stem;
    // The plugin copies from a file; the picture is written to the cache first and removed afterwards.
    const temporary = nativeFiles.join(await nativeFiles.temporaryDirectory(), `gallery_${Date.now()}${ext}`);
    await nativeFiles.writeBytes(temporary, picture);
    try {
      await Media.savePhoto({ path: fileUri(temporary), albumIdentifier: album, fileName: name });
    } finally {
      await nativeFiles.deleteFile(temporary);
    }
  },
} satisfies GallerySave;
