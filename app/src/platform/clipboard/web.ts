import type { Clipboard } from './clipboard';

/** The asynchronous Clipboard API, with the older copy command where it is missing or refused. */
export const webClipboard = {
  async writeText(text) {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch {
      // not a secure context, or the permission was refused: try the older way
    }
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    // Deprecated, yet the only way left when the Clipboard API is missing or refused.
    // eslint-disable-next-line @typescript-eslint/no-deprecated
    const copied = document.execCommand('copy');
    area.remove();
    if (!copied) throw new Error('无法访问剪贴板');
  },
} satisfies Clipboard;
