/*
 * Runs the Android project check on the committed manifest, Gradle file and strings, and then on
 * altered copies. The untouched sources must give no problems. Each altered copy breaks one
 * requirement and must be reported by a message that names it.
 */
import { readFile } from 'node:fs/promises';
import { expect, test } from 'vitest';
import config from '../../capacitor.config';

// The check that CI runs after the web build (`node scripts/android.ts check`), on the committed project.
const scriptModule = new URL('../../../scripts/android.ts', import.meta.url).href;
/**
 * The trailing slash matters: without it, relative paths would resolve beside app/ and not inside
 * it.
 */
const project = new URL('../../android/app/', import.meta.url);
/**
 * The script is imported through a computed address, which TypeScript cannot follow, so the shape
 * used here is written out by hand.
 */
type Check = {
  manifestProblems: (manifest: string, gradle: string, strings: string, appId: string) => string[];
};

async function sources() {
  const read = (path: string) => readFile(new URL(path, project), 'utf8');
  return {
    manifest: await read('src/main/AndroidManifest.xml'),
    gradle: await read('build.gradle'),
    strings: await read('src/main/res/values/strings.xml'),
  };
}

test('the committed project declares the permissions, portrait, the app id and the name', async () => {
  const { manifestProblems } = (await import(/* @vite-ignore */ scriptModule)) as Check;
  const { manifest, gradle, strings } = await sources();
  expect(manifestProblems(manifest, gradle, strings, config.appId!)).toEqual([]);
});

// Each change works on text already read and returns a new object, so the project on disk stays as
// it is. If a pattern no longer matched, the sources would stay unchanged, the check would report
// nothing and the case would fail.
test.each<[string, (s: Awaited<ReturnType<typeof sources>>) => Awaited<ReturnType<typeof sources>>, RegExp]>([
  [
    'a permission left out',
    (s) => ({
      ...s,
      manifest: s.manifest.replace(/<uses-permission android:name="android.permission.CAMERA" \/>/, ''),
    }),
    /does not declare android.permission.CAMERA/,
  ],
  [
    'an activity free to rotate',
    (s) => ({ ...s, manifest: s.manifest.replace(/android:screenOrientation="[^"]+"/, '') }),
    /portrait/,
  ],
  [
    'no share sheet for several files',
    (s) => ({
      ...s,
      manifest: s.manifest.replace('android.intent.action.SEND_MULTIPLE', 'android.intent.action.VIEW'),
    }),
    /SEND_MULTIPLE/,
  ],
  [
    'no launcher shortcuts',
    (s) => ({
      ...s,
      manifest: s.manifest.replace(/<meta-data android:name="android.app.shortcuts"[^>]*>/, ''),
    }),
    /shortcuts/,
  ],
  [
    'another app id',
    (s) => ({ ...s, gradle: s.gradle.replaceAll('app.quillmoth', 'com.example') }),
    /applicationId/,
  ],
])('the check reports %s', async (_case, change, message) => {
  const { manifestProblems } = (await import(/* @vite-ignore */ scriptModule)) as Check;
  const s = change(await sources());
  // The problems are joined into one text, so the expected message may stand anywhere among them.
  expect(manifestProblems(s.manifest, s.gradle, s.strings, config.appId!).join('\n')).toMatch(message);
});
