import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { DatabaseFile } from './database-file';

/** Database files in `directory` on node:fs (tests, tools). */
export function createNodeDatabaseFile(directory: string): DatabaseFile {
  return {
    async size(fileName) {
      try {
        return (await stat(join(directory, fileName))).size;
      } catch {
        return null;
      }
    },
  };
}
