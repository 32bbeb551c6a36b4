// The one place that decides which implementation of each capability runs: the web's by default,
// the native ones inside the Android shell. Everything else asks the capability's accessor here.
import { Capacitor } from '@capacitor/core';
import type { AudioPlayer, AudioPlayerEvents } from './audio-player/audio-player';
import type { Capabilities } from './capabilities';
import type { PickedFile } from './file-picker/file-picker';
import { webAppInfo } from './app-info/web';
import { webAppLifecycle } from './app-lifecycle/web';
import { WebAudioPlayer } from './audio-player/web';
import { WebAudioRecorder } from './audio-recorder/web';
import { WebCamera } from './camera/web';
import { webClipboard } from './clipboard/web';
import { webDatabaseFile } from './database-file/web';
import { WebFilePicker, webFilesFrom } from './file-picker/web';
import { webFiles } from './files/web';
import { webGallerySave } from './gallery-save/web';
import { webHaptics } from './haptics/web';
import { webImage } from './image/web';
import { webLaunchAction } from './launch-action/web';
import { WebOpenExternal } from './open-external/web';
import { webPdfText } from './pdf-text/web';
import { WebPermissions } from './permissions/web';
import { WebSettings, webSettingsKeys } from './settings/web-settings';
import { WebShare } from './share/web';
import { webShareInbox } from './share-inbox/web';
import { WebSpeech } from './speech/web';
import { webSystemUi } from './system-ui/web';
import { webVideoFrame } from './video-frame/web';

export type PlatformKind = 'web' | 'android';

// Made on first use: some reach browser APIs when constructed.
const web: { readonly [K in keyof Capabilities]: () => Capabilities[K] } = {
  appInfo: () => webAppInfo,
  appLifecycle: () => webAppLifecycle,
  audioPlayer: () => (events) => new WebAudioPlayer(events),
  audioRecorder: () => new WebAudioRecorder((path, data) => files().writeBytes(path, data)),
  camera: () => new WebCamera(files()),
  clipboard: () => webClipboard,
  databaseFile: () => webDatabaseFile,
  filePicker: () => new WebFilePicker(),
  files: () => webFiles,
  gallerySave: () => webGallerySave,
  haptics: () => webHaptics,
  image: () => webImage,
  launchActions: () => webLaunchAction,
  openExternal: () => new WebOpenExternal(),
  pdfText: () => webPdfText,
  permissions: () => new WebPermissions(),
  settings: () => new WebSettings(),
  share: () => new WebShare(),
  shareInbox: () => webShareInbox,
  speech: () => new WebSpeech(),
  systemUi: () => webSystemUi,
  videoFrames: () => webVideoFrame,
};

const current: Partial<Capabilities> = {};

function capability<K extends keyof Capabilities>(name: K): Capabilities[K] {
  return (current[name] ??= web[name]());
}

let chosen: Promise<PlatformKind> | undefined;

/** Runs once per page, before anything uses a capability; later calls wait for the same choice. */
export function choosePlatform(): Promise<PlatformKind> {
  chosen ??= (async () => {
    if (Capacitor.getPlatform() !== 'android') return 'web';
    const { nativeCapabilities } = await import('./native-platform');
    Object.assign(current, nativeCapabilities());
    return 'android';
  })();
  return chosen;
}

export const appInfo = () => capability('appInfo');
export const appLifecycle = () => capability('appLifecycle');
export const createAudioPlayer = (events: AudioPlayerEvents): AudioPlayer =>
  capability('audioPlayer')(events);
export const audioRecorder = () => capability('audioRecorder');
export const camera = () => capability('camera');
export const clipboard = () => capability('clipboard');
export const databaseFile = () => capability('databaseFile');
export const filePicker = () => capability('filePicker');
export const files = () => capability('files');
export const gallerySave = () => capability('gallerySave');
export const haptics = () => capability('haptics');
export const image = () => capability('image');
export const launchActions = () => capability('launchActions');
export const openExternal = () => capability('openExternal');
export const pdfText = () => capability('pdfText');
export const permissions = () => capability('permissions');
export const settingsStore = () => capability('settings');
export const share = () => capability('share');
export const shareInbox = () => capability('shareInbox');
export const speech = () => capability('speech');
export const systemUi = () => capability('systemUi');
export const videoFrames = () => capability('videoFrames');

/**
 * The files a paste or a drop carries (a picture from the clipboard, files dragged from the desktop), in the form
 * the picker gives; empty when it carries none (text only).
 */
export function filesFromTransfer(data: DataTransfer | null): PickedFile[] {
  return webFilesFrom(data);
}

/**
 * The web store's keys, read synchronously before start-up has chosen a store: a hint for what to fetch first. Empty
 * once another store is chosen (the native one is async only).
 */
export function settingsKeysHint(): string[] {
  return current.settings === undefined || current.settings instanceof WebSettings ? webSettingsKeys() : [];
}
