/** Hands a file or a link to another app chosen by the system. */
export interface OpenExternal {
  openFile(data: Blob, fileName: string, mimeType?: string | null): Promise<void>;
  openUrl(url: string): Promise<void>;
}
