import type { Share, ShareFile } from './share';

/** The Web Share API with files where the browser offers it (Android's WebView and Chrome); else a download. */
export class WebShare implements Share {
  async shareFile(file: ShareFile, text: string): Promise<void> {
    const shared = new File([file.data], file.fileName, { type: file.mimeType });
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [shared] })) {
      try {
        await navigator.share({ files: [shared], text });
        return;
      } catch (error) {
        // A dismissed sheet is an ordinary end; anything else falls back to the download.
        if (error instanceof DOMException && error.name === 'AbortError') return;
      }
    }
    const url = URL.createObjectURL(shared);
    const a = document.createElement('a');
    a.href = url;
    a.download = file.fileName;
    a.rel = 'noopener';
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}
