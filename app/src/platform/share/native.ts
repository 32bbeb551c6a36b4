// Android's share sheet through @capacitor/share: the WebView has no Web Share API.
import { Share as SharePlugin } from '@capacitor/share';
import { fileUri, nativeFiles, safeFileName } from '../files/native';
import type { Share, ShareFile } from './share';
import { errorText } from '../error-text';

// The shared copy stays until the next share: the receiving app may read it after the sheet has closed.
const SHARE_FOLDER = 'share';

export class NativeShare implements Share {
  async shareFile(file: ShareFile, text: string): Promise<void> {
    const dir = nativeFiles.join(await nativeFiles.temporaryDirectory(), SHARE_FOLDER);
    await nativeFiles.deleteDirectory(dir);
    await nativeFiles.createDirectory(dir);
    const path = nativeFiles.join(dir, safeFileName(file.fileName));
    await nativeFiles.writeBytes(path, file.data);
    try {
      await SharePlugin.share({ files: [fileUri(path)], text });
    } catch (error) {
      // A dismissed sheet is an ordinary end, as on the web.
      if (!/cancel/i.test(errorText(error))) throw error;
    }
  }
}
