import { AppLauncher } from '@capacitor/app-launcher';
import { FileOpener } from '@capacitor-community/file-opener';
import { fileUri, nativeFiles, safeFileName } from '../files/native';
import type { OpenExternal } from './open-external';

// Handed-over files are copied here first: the opening app reads them through the file opener's provider.
const OPEN_FOLDER = 'open';

/** Another app chosen by the system opens the file; links go to the browser. */
export class NativeOpenExternal implements OpenExternal {
  async openFile(data: Blob, fileName: string, mimeType?: string | null): Promise<void> {
    const files = nativeFiles;
    const dir = files.join(await files.temporaryDirectory(), OPEN_FOLDER);
    await files.createDirectory(dir);
    const path = files.join(dir, safeFileName(fileName));
    await files.writeBytes(path, data);
    const contentType = mimeType || data.type || 'application/octet-stream';
    await FileOpener.open({ filePath: fileUri(path), contentType });
  }

  async openUrl(url: string): Promise<void> {
    const parsed = new URL(url);
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return;
    await AppLauncher.openUrl({ url: parsed.href });
  }
}
