/** A file handed to the system: its share sheet where there is one, otherwise a download. */
export interface ShareFile {
  data: Blob;
  fileName: string;
  mimeType: string;
}

export interface Share {
  /** Resolves when the sheet has closed (shared or dismissed alike) or the download has started. */
  shareFile(file: ShareFile, text: string): Promise<void>;
}
