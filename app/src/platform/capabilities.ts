// Every capability the app reaches through platform/select, by name: the web implementation fills each, the
// Android shell replaces some.
import type { AppInfo } from './app-info/app-info';
import type { AppLifecycle } from './app-lifecycle/app-lifecycle';
import type { AudioPlayerFactory } from './audio-player/audio-player';
import type { AudioRecorder } from './audio-recorder/audio-recorder';
import type { Camera } from './camera/camera';
import type { Clipboard } from './clipboard/clipboard';
import type { DatabaseFile } from './database-file/database-file';
import type { FilePicker } from './file-picker/file-picker';
import type { Files } from './files/files';
import type { GallerySave } from './gallery-save/gallery-save';
import type { Haptics } from './haptics/haptics';
import type { ImageCodec } from './image/image';
import type { LaunchActions } from './launch-action/launch-action';
import type { OpenExternal } from './open-external/open-external';
import type { PdfText } from './pdf-text/pdf-text';
import type { Permissions } from './permissions/permissions';
import type { SettingsStore } from './settings/settings';
import type { Share } from './share/share';
import type { ShareInbox } from './share-inbox/share-inbox';
import type { Speech } from './speech/speech';
import type { SystemUi } from './system-ui/system-ui';
import type { VideoFrames } from './video-frame/video-frame';

/**
 * No member is optional, so a platform that leaves one out fails type checking instead of failing
 * when the capability is first used.
 */
export interface Capabilities {
  appInfo: AppInfo;
  appLifecycle: AppLifecycle;
  /**
   * A function rather than a ready object: each caller passes its own event callbacks and gets a
   * player that it must dispose of itself.
   */
  audioPlayer: AudioPlayerFactory;
  audioRecorder: AudioRecorder;
  camera: Camera;
  clipboard: Clipboard;
  /**
   * A size of null means no such file was found, so callers must tell it apart from 0, an empty
   * file.
   */
  databaseFile: DatabaseFile;
  filePicker: FilePicker;
  files: Files;
  gallerySave: GallerySave;
  haptics: Haptics;
  image: ImageCodec;
  launchActions: LaunchActions;
  openExternal: OpenExternal;
  pdfText: PdfText;
  permissions: Permissions;
  /**
   * Values are text and a missing key reads as null; the account history, for one, is stored here
   * as a JSON string.
   */
  settings: SettingsStore;
  share: Share;
  shareInbox: ShareInbox;
  speech: Speech;
  /**
   * Start-up awaits the bar style and the portrait lock before the first render, so both calls
   * have to settle before a screen appears.
   */
  systemUi: SystemUi;
  videoFrames: VideoFrames;
}
