import { AppLauncher } from '@capacitor/app-launcher';
import { FileOpener } from '@capacitor-community/file-opener';
import { nativeFiles } from '../files/native';
import type { OpenExternal } from './open-external';

// Handed-over files are copied here first: the opening app reads them through the file opener's provider.
const OPEN_FOLDER = 'open';

function safeName(fileName: string): string {
  const base = [...fileName.slice(fileName.lastIndexOf('/') + 1)]
    .map((c) => (c < ' ' || '\\:*?"<>|'.includes(c) ? '_' : c))
    .join('');
  return base === '' || base === '.' || base === '..' ? 'file' : base;
}

/** Another app chosen by the system opens the file; links go to the browser. */
export class NativeOpenExternal implements OpenExternal {
  async openFile(data: Blob, fileName: string, mimeType?: string | null): Promise<void> {
    const files = nativeFiles;
    const dir = files.join(await files.temporaryDirectory(), OPEN_FOLDER);
    await files.createDirectory(dir);
    const path = files.join(dir, safeName(fileName));
    await files.writeBytes(path, data);
    const contentType = mimeType || data.type || 'application/octet-stream';
    await FileOpener.open({
      filePath: 'file://' + path.split('/').map(encodeURIComponent).join('/'),
      contentType,
    });
  }

  async openUrl(url: string): Promise<void> {
    const parsed = new URL(url);
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return;
    await AppLauncher.openUrl({ url: parsed.href });
  }
}
