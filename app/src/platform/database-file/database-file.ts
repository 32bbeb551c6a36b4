/**
 * The size of the local database file as it lies on the device: the OPFS file on the web, the file in
 * the app's databases folder on Android.
 */
export interface DatabaseFile {
  /** Bytes the file `fileName` takes, or null when there is no such file. */
  size(fileName: string): Promise<number | null>;
}
