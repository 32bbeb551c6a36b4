import type { FileRef } from '../files/files';

/** One file of a share. `ref` is null for a file the device did not keep (above the size limit). */
export interface SharedFile {
  readonly name: string;
  /** MIME type as the sending app gave it ("" when unknown). */
  readonly type: string;
  readonly size: number;
  readonly ref: FileRef | null;
}

/** What another app shared into this one, kept on the device until a note takes it. */
export interface IncomingShare {
  readonly id: string;
  /** ms since the epoch. */
  readonly receivedAt: number;
  readonly title: string;
  readonly text: string;
  readonly url: string;
  readonly files: readonly SharedFile[];
}

/**
 * The shares waiting on this device: arrived from the system's share sheet (a POST or GET to the web app's share
 * target, or Android's send intent) and kept until `remove`, across restarts and offline.
 */
export interface ShareInbox {
  /** Every share not yet removed, oldest first. */
  pending(): Promise<IncomingShare[]>;
  /** Calls `listener` when a share arrives while the app runs. */
  onArrival(listener: () => void): () => void;
  remove(id: string): Promise<void>;
  /** Why the last share that arrived could not be kept (storage full), once; null when none failed. */
  takeFailure(): string | null;
}

/** Files above this size are not kept (the same limit as the composer's picker). */
export const MAX_SHARED_FILE_BYTES = 52_428_800;

const extensions: Readonly<Record<string, string>> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'video/mp4': '.mp4',
  'video/quicktime': '.mov',
  'application/pdf': '.pdf',
};

/**
 * A shared file's name with an extension where the sending app gave none but its type has a usual one
 * ("IMG_1" of type image/jpeg → "IMG_1.jpg"), since the composer tells pictures and videos by the extension.
 */
export function nameWithExtension(name: string, type: string): string {
  const base = name.slice(name.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  if (dot > 0 && dot < base.length - 1) return name;
  const ext = extensions[type.toLowerCase()];
  return ext ? name + ext : name;
}
