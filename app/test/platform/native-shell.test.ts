// The bridge stand-in goes first: the Capacitor runtime reads it when it is loaded.
import { bridgeCalls, installPlugin, pluginError } from '../support/capacitor-bridge';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  installFilesystem,
  installMedia,
  installPreferences,
  installSqlite,
} from '../support/native-plugins';
import { nativeAppInfo } from '../../src/platform/app-info/native';
import { nativeDatabaseFile } from '../../src/platform/database-file/native';
import { nativeFiles } from '../../src/platform/files/native';
import { GALLERY_ALBUM, nativeGallerySave } from '../../src/platform/gallery-save/native';
import { nativeHaptics } from '../../src/platform/haptics/native';
import { NativeOpenExternal } from '../../src/platform/open-external/native';
import { NativePermissions } from '../../src/platform/permissions/native';
import {
  appInfo,
  choosePlatform,
  databaseFile,
  files,
  gallerySave,
  haptics,
  openExternal,
  permissions,
  settingsStore,
  share,
  speech,
  systemUi,
} from '../../src/platform/select';
import { NativeSettings } from '../../src/platform/settings/native';
import { NativeShare } from '../../src/platform/share/native';
import { NativeSpeech } from '../../src/platform/speech/native';
import { openDatabaseEngine } from '../../src/platform/sqlite/open-engine';
import { nativeSystemUi } from '../../src/platform/system-ui/native';
import { appSystemBarStyle } from '../../src/platform/system-ui/system-ui';

/**
 * A zero timeout ends after the promise callbacks already queued have run, which gives calls that
 * a capability starts without returning a promise time to reach the bridge.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Calls are reduced to plugin, method and options in the order they were made, so comparing the
 * whole list also catches extra, missing or reordered calls.
 */
const sent = () => bridgeCalls.map((c) => [c.plugin, c.method, c.options]);

let root: string;
beforeEach(async () => {
  // The call log is shared by all tests here and imported, so it is emptied in place; entries left
  // from an earlier test would show up in sent().
  bridgeCalls.length = 0;
  root = await mkdtemp(join(tmpdir(), 'qm-shell-'));
  // Turns a fixed result into a plugin method that ignores its options.
  const answer = (result: unknown) => () => result;
  installPlugin('Haptics', {
    impact: answer(undefined),
    selectionStart: answer(undefined),
    selectionChanged: answer(undefined),
    selectionEnd: answer(undefined),
  });
  installPlugin('SystemBars', {
    setStyle: answer(undefined),
    hide: answer(undefined),
    show: answer(undefined),
  });
  installPlugin('NativeSettings', { openAndroid: answer({ status: true }) });
  installPlugin('App', {
    getInfo: answer({ name: '羽蛾记', id: 'app.quillmoth', version: '1.0.0', build: '1' }),
  });
  installPlugin('FileOpener', { open: answer(undefined) });
  installPlugin('AppLauncher', { openUrl: answer({ completed: true }) });
  await installFilesystem(root);
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('what each capability sends across the bridge', () => {
  // The third entry of a row is the complete list of calls, not a sample. The portrait lock
  // therefore has an empty list: it must send nothing, while the selection click must send its
  // three calls in this order.
  test.each<[string, () => unknown, unknown[][]]>([
    ['light impact', () => nativeHaptics.lightImpact(), [['Haptics', 'impact', { style: 'LIGHT' }]]],
    ['medium impact', () => nativeHaptics.mediumImpact(), [['Haptics', 'impact', { style: 'MEDIUM' }]]],
    ['heavy impact', () => nativeHaptics.heavyImpact(), [['Haptics', 'impact', { style: 'HEAVY' }]]],
    [
      'selection click (the plugin ticks only inside a selection)',
      () => nativeHaptics.selectionClick(),
      [
        ['Haptics', 'selectionStart', {}],
        ['Haptics', 'selectionChanged', {}],
        ['Haptics', 'selectionEnd', {}],
      ],
    ],
    [
      "the app's bar style on the light page: dark icons",
      () => nativeSystemUi.setSystemBarStyle(appSystemBarStyle(false, '#e8f5f8')),
      [['SystemBars', 'setStyle', { style: 'LIGHT' }]],
    ],
    [
      'on the dark page: light icons',
      () => nativeSystemUi.setSystemBarStyle(appSystemBarStyle(true, '#0e1a1d')),
      [['SystemBars', 'setStyle', { style: 'DARK' }]],
    ],
    ['immersive on', () => nativeSystemUi.setImmersive(true), [['SystemBars', 'hide', {}]]],
    ['immersive off', () => nativeSystemUi.setImmersive(false), [['SystemBars', 'show', {}]]],
    [
      'the app settings page, from the permission message',
      () => new NativePermissions().openAppSettings(),
      [['NativeSettings', 'openAndroid', { option: 'application_details' }]],
    ],
    ['the portrait lock (declared by the activity)', () => nativeSystemUi.lockPortrait(), []],
  ])('%s', async (_name, act, expected) => {
    // Some of these methods give a promise and some may not; await accepts both, and settle() then
    // picks up whatever was sent without being awaited.
    await act();
    await settle();
    expect(sent()).toEqual(expected);
  });

  test('the settings page reports whether it opened; a failing pulse is dropped silently', async () => {
    expect(await nativeSystemUi.openAppSettings()).toBe(true);
    // Installing the plugin again replaces the answer given in beforeEach, so the same call now
    // fails and has to come back as false instead of rejecting.
    installPlugin('NativeSettings', {
      openAndroid: () => {
        throw pluginError('No activity found');
      },
    });
    expect(await nativeSystemUi.openAppSettings()).toBe(false);
    installPlugin('Haptics', {
      impact: () => {
        throw pluginError('no vibrator');
      },
    });
    nativeHaptics.heavyImpact(); // an unhandled rejection would fail this test
    // Without this turn the test could end before the rejection had a chance to surface.
    await settle();
  });

  test("the version is the installed package's", async () => {
    // Only two of the four fields the plugin answers with are passed on, and its build is renamed
    // to buildNumber, still a string.
    expect(await nativeAppInfo.getInfo()).toEqual({ version: '1.0.0', buildNumber: '1' });
  });

  test('a file to open is copied into the cache under a safe name and handed to the opener with its type', async () => {
    const opener = new NativeOpenExternal();
    // The name carries two hazards for a path. The leading '../' would leave the folder and is
    // dropped, and the colon becomes an underscore, while the space, the '#' and the Chinese
    // characters stay: '../季度 #1: 报告.pdf' is stored as '季度 #1_ 报告.pdf'.
    await opener.openFile(new Blob(['%PDF-1.4 报告']), '../季度 #1: 报告.pdf', 'application/pdf');
    // Writing the copy may put Filesystem calls in the log as well, so the opener's call is looked
    // up by plugin name.
    const open = bridgeCalls.find((c) => c.plugin === 'FileOpener');
    // The path is percent-encoded segment by segment, which keeps the slashes. The '#' has to
    // become %23, since a bare one would start a fragment and cut the file name short.
    expect(open?.options).toEqual({
      filePath:
        'file://' +
        join(root, 'cache', 'open', '季度 #1_ 报告.pdf').split('/').map(encodeURIComponent).join('/'),
      contentType: 'application/pdf',
    });
    // On disk the name is the plain one; only the address handed to the opener is encoded.
    expect(await readFile(join(root, 'cache', 'open', '季度 #1_ 报告.pdf'), 'utf8')).toBe('%PDF-1.4 报告');
  });

  test.each([
    [
      'https://example.com/release?v=2',
      [['AppLauncher', 'openUrl', { url: 'https://example.com/release?v=2' }]],
    ],
    ['javascript:alert(1)', []],
    ['file:///data/data/app.quillmoth/files/x', []],
  ])('a link %s goes to the browser only when it is http(s)', async (url, expected) => {
    // A refused scheme is ignored quietly: openUrl must still resolve, and the empty list shows
    // that no plugin was called at all.
    await new NativeOpenExternal().openUrl(url);
    expect(sent()).toEqual(expected);
  });
});

describe('the share sheet', () => {
  const exported = {
    data: new Blob(['{"version":1}']),
    fileName: 'quillmoth_export_202612201430.json',
    mimeType: 'application/json',
  };

  test('the file is handed over as a file in the cache, with the text; the copy of the share before is gone', async () => {
    const shared: { files: string[]; text: string }[] = [];
    installPlugin('Share', {
      share: (o) => {
        shared.push(o as { files: string[]; text: string });
        return { activityType: 'com.example.mail' };
      },
    });
    // The first share exists only to leave older.json in the folder; the assertions look at the
    // second one, shared[1].
    await new NativeShare().shareFile({ ...exported, fileName: 'older.json' }, '旧的');
    await new NativeShare().shareFile(exported, '羽蛾记数据导出');
    const folder = join(root, 'cache', 'share');
    expect(shared[1]).toEqual({
      files: ['file://' + join(folder, exported.fileName).split('/').map(encodeURIComponent).join('/')],
      text: '羽蛾记数据导出',
    });
    // The exact listing proves the clean-up: older.json was removed by the second share, not by
    // the end of the first, as far as this test can tell.
    expect(await readdir(folder)).toEqual([exported.fileName]);
    expect(await readFile(join(folder, exported.fileName), 'utf8')).toBe('{"version":1}');
  });

  // Both cases reject at the plugin and differ only in the message, so the message alone decides
  // whether shareFile resolves or passes the error on.
  test.each<[string, string, boolean]>([
    ['a dismissed sheet ends normally', 'Share canceled', false],
    ['any other refusal is an error', "Can't share while sharing is in progress", true],
  ])('%s', async (_case, message, rejects) => {
    installPlugin('Share', {
      share: () => {
        throw pluginError(message);
      },
    });
    // The promise is kept without await so that the rejecting case can be checked by expect
    // instead of ending the test.
    const result = new NativeShare().shareFile(exported, '');
    if (rejects) await expect(result).rejects.toThrow(message);
    else await expect(result).resolves.toBeUndefined();
  });
});

describe('the database file', () => {
  test("its size is the plugin's file in the app's databases directory; none there is null", async () => {
    // At this point even the databases directory is missing, which has to read as no file and not
    // as a failure.
    expect(await nativeDatabaseFile.size('quillmoth.db')).toBeNull();
    await mkdir(join(root, 'databases'));
    // The name on disk differs from the one asked for: 'quillmoth.db' loses its extension and
    // gains the plugin's suffix, giving 'quillmothSQLite.db'.
    await writeFile(join(root, 'databases', 'quillmothSQLite.db'), new Uint8Array(4096));
    expect(await nativeDatabaseFile.size('quillmoth.db')).toBe(4096);
  });
});

describe('saving to the gallery', () => {
  test("pictures land in the app's album, made once; a second picture of the same name keeps the first", async () => {
    const media = join(root, 'media');
    await installMedia(media);
    expect(await nativeGallerySave.hasAccess()).toBe(true);
    await nativeGallerySave.saveImage(new Blob(['first']), '1734_0_照片.jpg');
    await nativeGallerySave.saveImage(new Blob(['second']), '1734_0_照片.jpg');
    const album = join(media, GALLERY_ALBUM);
    // Sorting makes the positions dependable: after the common stem, '.' comes before '_', so the
    // picture with the unchanged name is first and the one with the added number second.
    const saved = (await readdir(album)).sort();
    expect(saved).toHaveLength(2);
    expect(saved[0]).toBe('1734_0_照片.jpg');
    expect(saved[1]).toMatch(/^1734_0_照片_\d+\.jpg$/);
    expect(await readFile(join(album, saved[0]!), 'utf8')).toBe('first');
    expect(await readFile(join(album, saved[1]!), 'utf8')).toBe('second');
    // Two saves and one createAlbum: the second save has to find the album that the first one
    // made.
    expect(bridgeCalls.filter((c) => c.method === 'createAlbum')).toHaveLength(1);
    // The copy handed to the plugin does not stay in the cache.
    expect(await readdir(join(root, 'cache'))).toEqual([]);
  });

  test('a failed save rejects and leaves no copy behind', async () => {
    await installMedia(join(root, 'media'));
    // Finding the albums path and making the album still succeed, so the error comes from
    // savePhoto, after the picture has been prepared for the plugin.
    installPlugin('Media', {
      getAlbumsPath: () => ({ path: join(root, 'media') }),
      createAlbum: () => undefined,
      savePhoto: () => {
        throw pluginError('Error occurred: no space', 'argumentError');
      },
    });
    await expect(nativeGallerySave.saveImage(new Blob(['x']), 'a.png')).rejects.toThrow(/no space/);
    // The temporary copy has to be removed on the failing path too, or each failed save would
    // leave a picture in the cache.
    expect(await readdir(join(root, 'cache'))).toEqual([]);
  });
});

describe('start-up inside the Android shell', () => {
  test('every capability with a native side switches to it, the database included', async () => {
    // Preferences and SQLite are not part of beforeEach; they are installed before
    // choosePlatform() runs, because the settings store and the database engine depend on them.
    installPreferences();
    await installSqlite();
    expect(await choosePlatform()).toBe('android');
    // Capabilities exported as one shared object are compared by identity; those that are classes
    // are checked by instanceof, since the instance is made elsewhere.
    expect(files()).toBe(nativeFiles);
    expect(haptics()).toBe(nativeHaptics);
    expect(gallerySave()).toBe(nativeGallerySave);
    expect(databaseFile()).toBe(nativeDatabaseFile);
    expect(share()).toBeInstanceOf(NativeShare);
    expect(systemUi()).toBe(nativeSystemUi);
    expect(appInfo()).toBe(nativeAppInfo);
    expect(settingsStore()).toBeInstanceOf(NativeSettings);
    expect(speech()).toBeInstanceOf(NativeSpeech);
    expect(openExternal()).toBeInstanceOf(NativeOpenExternal);
    expect(permissions()).toBeInstanceOf(NativePermissions);
    const engine = await openDatabaseEngine('quillmoth.db');
    // The plugin is given the database name without its extension, so 'quillmoth.db' has to appear
    // as 'quillmoth'.
    expect(
      bridgeCalls.some((c) => c.method === 'createConnection' && c.options['database'] === 'quillmoth'),
    ).toBe(true);
    // The engine is closed here, before afterEach deletes the directory.
    await engine.close();
  });
});
