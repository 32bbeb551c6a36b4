import { AttachmentRepository } from '../../data/datasources/attachment-repository';

/** A stored attachment path as a path on this device (relative paths are under the documents directory). */
export async function absolutePathOf(storedPath: string): Promise<string> {
  return AttachmentRepository.instance.getAbsolutePath(storedPath);
}
