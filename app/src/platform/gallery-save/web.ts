import type { GallerySave } from './gallery-save';

/** A browser has no photo gallery: the picture is offered as a download, which needs no permission. */
export const webGallerySave = {
  async hasAccess() {
    return true;
  },
  async requestAccess() {
    return true;
  },
  async saveImage(picture: Blob, fileName: string) {
    const url = URL.createObjectURL(picture);
    const a = document.createElement('a');
    a.href = url;
    a.download = fileName;
    a.rel = 'noopener';
    document.body.appendChild(a);
    a.click();
    a.remove();
    // The download reads the URL after the click returns.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  },
} satisfies GallerySave;
