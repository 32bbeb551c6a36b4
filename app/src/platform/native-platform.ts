// Everything the Android shell replaces, installed in one go. Loaded only inside Capacitor.
import { nativeAppInfo } from './app-info/native';
import { setAppInfo } from './app-info/app-info';
import { nativeDatabaseFile } from './database-file/native';
import { setDatabaseFile } from './database-file/database-file';
import { nativeFiles } from './files/native';
import { setFiles } from './files/files';
import { nativeGallerySave } from './gallery-save/native';
import { setGallerySave } from './gallery-save/gallery-save';
import { nativeHaptics } from './haptics/native';
import { setHaptics } from './haptics/haptics';
import { NativeOpenExternal } from './open-external/native';
import { setOpenExternal } from './open-external/open-external';
import { NativePermissions } from './permissions/native';
import { setPermissions } from './permissions/permissions';
import { NativeSettings } from './settings/native';
import { setSettingsStore } from './settings/settings';
import { NativeShare } from './share/native';
import { NativeShareInbox } from './share-inbox/native';
import { setShareInbox } from './share-inbox/share-inbox';
import { setShare } from './share/share';
import { NativeSpeech } from './speech/native';
import { setSpeech } from './speech/speech';
import { openNativeEngine } from './sqlite/native';
import { setDatabaseEngineOpener } from './sqlite/open-engine';
import { nativeSystemUi } from './system-ui/native';
import { nativeLaunchActions } from './launch-action/native';
import { setLaunchActions } from './launch-action/launch-action';
import { setSystemUi } from './system-ui/system-ui';

export function installNativePlatform(): void {
  setDatabaseEngineOpener(openNativeEngine);
  setFiles(nativeFiles);
  setDatabaseFile(nativeDatabaseFile);
  setSettingsStore(new NativeSettings());
  setSpeech(new NativeSpeech());
  setOpenExternal(new NativeOpenExternal());
  setShare(new NativeShare());
  // Listening at once: a share that started the app is waiting in the plugin for the first listener.
  const inbox = new NativeShareInbox();
  inbox.start();
  setShareInbox(inbox);
  setPermissions(new NativePermissions());
  setGallerySave(nativeGallerySave);
  setHaptics(nativeHaptics);
  setSystemUi(nativeSystemUi);
  setAppInfo(nativeAppInfo);
  setLaunchActions(nativeLaunchActions);
}
