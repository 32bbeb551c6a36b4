// Everything the Android shell replaces, in one go. Loaded only inside Capacitor; platform/select installs it.
import type { Capabilities } from './capabilities';
import { nativeAppInfo } from './app-info/native';
import { nativeDatabaseFile } from './database-file/native';
import { nativeFiles } from './files/native';
import { nativeGallerySave } from './gallery-save/native';
import { nativeHaptics } from './haptics/native';
import { nativeLaunchActions } from './launch-action/native';
import { NativeOpenExternal } from './open-external/native';
import { NativePermissions } from './permissions/native';
import { NativeSettings } from './settings/native';
import { NativeShare } from './share/native';
import { NativeShareInbox } from './share-inbox/native';
import { NativeSpeech } from './speech/native';
import { openNativeEngine } from './sqlite/native';
import { setDatabaseEngineOpener } from './sqlite/open-engine';
import { nativeSystemUi } from './system-ui/native';

export function nativeCapabilities(): Partial<Capabilities> {
  setDatabaseEngineOpener(openNativeEngine);
  const settings = new NativeSettings();
  // Listening at once: a share that started the app is waiting in the plugin for the first listener.
  const shareInbox = new NativeShareInbox(nativeFiles, settings);
  shareInbox.start();
  return {
    files: nativeFiles,
    databaseFile: nativeDatabaseFile,
    settings,
    speech: new NativeSpeech(),
    openExternal: new NativeOpenExternal(),
    share: new NativeShare(),
    shareInbox,
    permissions: new NativePermissions(),
    gallerySave: nativeGallerySave,
    haptics: nativeHaptics,
    systemUi: nativeSystemUi,
    appInfo: nativeAppInfo,
    launchActions: nativeLaunchActions,
  };
}
