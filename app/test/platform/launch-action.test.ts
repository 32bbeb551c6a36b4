// Launcher shortcuts: the addresses they open, on the web (manifest "shortcuts") and on Android (res/xml/
// shortcuts.xml, read through @capacitor/app behind the bridge stand-in).
import { emitEvent, installPlugin, listenerCount, resetBridge } from '../support/capacitor-bridge';
import { readFile } from 'node:fs/promises';
import { beforeEach, describe, expect, test } from 'vitest';
import { actionOf, type QuickAction } from '../../src/platform/launch-action/launch-action';
import { nativeLaunchActions } from '../../src/platform/launch-action/native';
import { until } from '../support/until';

/**
 * The path is given from the app folder, two levels up from this test's own URL, so
 * 'public/manifest.webmanifest' is found whatever directory the tests are started in.
 */
const read = (path: string) => readFile(new URL(`../../${path}`, import.meta.url), 'utf8');

describe('the address a shortcut opens names its action', () => {
  test.each<[string, QuickAction | null]>([
    ['./?action=write', 'write'],
    ['https://notes.example/?action=voice', 'voice'],
    ['/?action=photo&x=1', 'photo'],
    ['quillmoth://capture/write', 'write'],
    ['quillmoth://capture/photo', 'photo'],
    ['./?action=delete', null],
    ['quillmoth://other/write', null],
    ['https://notes.example/?share=1', null],
    ['', null],
    [null as unknown as string, null],
  ])('%s → %s', (address, action) => {
    expect(actionOf(address)).toBe(action);
  });

  test('the web manifest and the Android shortcuts offer 写一条, 语音 and 拍照, each with its action', async () => {
    const manifest = JSON.parse(await read('public/manifest.webmanifest')) as {
      shortcuts: { name: string; url: string }[];
    };
    expect(manifest.shortcuts.map((s) => [s.name, actionOf(s.url)])).toEqual([
      ['写一条', 'write'],
      ['语音', 'voice'],
      ['拍照', 'photo'],
    ]);
    const xml = await read('android/app/src/main/res/xml/shortcuts.xml');
    const strings = await read('android/app/src/main/res/values/strings.xml');
    // A label with no entry in strings.xml comes back undefined and so fails the comparison below.
    const label = (name: string) => new RegExp(`<string name="${name}">([^<]+)</string>`).exec(strings)?.[1];
    // Each label is paired with the first android:data after it, across lines and attributes, so a
    // shortcut's label has to stand before its data for the pairs to be right.
    const shortcuts = [...xml.matchAll(/shortcutShortLabel="@string\/(\w+)"[\s\S]*?android:data="([^"]+)"/g)];
    expect(shortcuts.map((m) => [label(m[1]!), actionOf(m[2])])).toEqual([
      ['写一条', 'write'],
      ['语音', 'voice'],
      ['拍照', 'photo'],
    ]);
  });
});

describe('Android: the launch URL on a cold start, appUrlOpen while running', () => {
  beforeEach(() => resetBridge());

  test('a cold start by a shortcut acts once; a shortcut used later arrives as an event', async () => {
    installPlugin('App', { getLaunchUrl: () => ({ url: 'quillmoth://capture/voice' }) });
    expect(await nativeLaunchActions.initial()).toBe('voice');
    // The launch URL stays the same for the process: asked again (a reloaded page), it is not acted on twice.
    expect(await nativeLaunchActions.initial()).toBe(null);

    const heard: QuickAction[] = [];
    const stop = nativeLaunchActions.onAction((a) => heard.push(a));
    // The listener is registered asynchronously, so the events wait until the count shows it in
    // place.
    await until(() => listenerCount('App', 'appUrlOpen') === 1, 'the shortcut listener');
    emitEvent('App', 'appUrlOpen', { url: 'quillmoth://capture/photo' });
    // An address without an action comes through the same event but must not reach the callback,
    // so heard keeps its single entry.
    emitEvent('App', 'appUrlOpen', { url: 'https://example.com/not-ours' });
    expect(heard).toEqual(['photo']);
    stop();
    await until(() => listenerCount('App', 'appUrlOpen') === 0, 'the listener removed');
  });
});
