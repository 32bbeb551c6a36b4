// The database file of the native SQLite plugin, in the app's databases directory beside its files directory.
import { Directory, Filesystem } from '@capacitor/filesystem';
import { nativeDatabaseName } from '../sqlite/native';
import type { DatabaseFile } from './database-file';

export const nativeDatabaseFile = {
  async size(fileName) {
    const { uri } = await Filesystem.getUri({ directory: Directory.Data, path: '' });
    // Android's getDatabasePath(): <app data>/databases/<name>; the plugin names the file "<name>SQLite.db".
    const dataDir = uri.replace(/\/+$/, '').replace(/\/[^/]*$/, '');
    const name = encodeURIComponent(nativeDatabaseName(fileName) + 'SQLite.db');
    try {
      return (await Filesystem.stat({ path: `${dataDir}/databases/${name}` })).size;
    } catch {
      return null;
    }
  },
} satisfies DatabaseFile;
