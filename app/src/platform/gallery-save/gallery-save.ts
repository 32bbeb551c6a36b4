/** The system photo gallery, as far as the app stores pictures in it. */
export interface GallerySave {
  /** Whether the app may add pictures now. */
  hasAccess(): Promise<boolean>;
  /** Asks the user; true when access was granted. */
  requestAccess(): Promise<boolean>;
  /** Adds the picture (no album). Rejects when it could not be stored. */
  saveImage(picture: Blob, fileName: string): Promise<void>;
}
