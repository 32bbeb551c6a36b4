import type { OpenExternal } from './open-external';

// Types the browser shows inertly. A blob URL runs with the app's origin, so anything that can carry script
// (HTML, SVG, XML, …) is only ever offered as a download.
const VIEWABLE =
  /^(image\/(jpeg|png|gif|webp|avif|bmp)|video\/[\w.+-]+|audio\/[\w.+-]+|application\/pdf|text\/plain)$/;

/** Whether a file of this type opens in a browser tab (else it is downloaded). */
export function opensInTab(mimeType: string): boolean {
  return VIEWABLE.test(mimeType.split(';')[0]!.trim().toLowerCase());
}

/** The browser is the "other app": a new tab for what it can show, a download for the rest. */
export class WebOpenExternal implements OpenExternal {
  async openFile(data: Blob, fileName: string, mimeType?: string | null): Promise<void> {
    const type = mimeType || data.type || 'application/octet-stream';
    const blob = data.type === type ? data : new Blob([data], { type });
    const url = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = url;
    a.rel = 'noopener';
    if (opensInTab(type)) a.target = '_blank';
    else a.download = fileName;
    document.body.appendChild(a);
    a.click();
    a.remove();
    // The new tab needs the URL for a while after the click.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }

  async openUrl(url: string): Promise<void> {
    const parsed = new URL(url, location.href);
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return;
    window.open(parsed.href, '_blank', 'noopener');
  }
}
