// The Android shell (app/android, a Capacitor project):
//   node scripts/android.ts check   the project matches the web build and declares what the features need
//                                   (offline: no Gradle, no Android SDK; builds app/dist first when it is missing)
//   node scripts/android.ts build   web build → `cap sync android` → `gradlew assembleDebug` (needs the Android SDK)
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const appDir = join(root, 'app');
const androidDir = join(appDir, 'android');

/** Android permissions the features need: network, camera, microphone, reading picked media. */
export const requiredPermissions = [
  'android.permission.INTERNET',
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_EXTERNAL_STORAGE',
];

function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = process.env): string {
  const result = spawnSync(command, args, { cwd, env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  if (result.status !== 0) {
    throw new Error(
      `${command} ${args.join(' ')} failed (${result.status}):\n${result.stdout}${result.stderr}`,
    );
  }
  return result.stdout;
}

/** Every file of the project git would see (tracked or not ignored), with a hash of its content. */
function snapshot(): Map<string, string> {
  const listed = run(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard', '--', '.'],
    androidDir,
  );
  const files = new Map<string, string>();
  for (const path of listed.split('\0').filter(Boolean)) {
    const full = join(androidDir, path);
    files.set(
      path,
      existsSync(full) ? createHash('sha256').update(readFileSync(full)).digest('hex') : 'deleted',
    );
  }
  return files;
}

function changedBetween(before: Map<string, string>, after: Map<string, string>): string[] {
  const paths = new Set([...before.keys(), ...after.keys()]);
  return [...paths].filter((p) => before.get(p) !== after.get(p)).sort();
}

/** What the manifest, the Gradle build and the strings must say; each problem as one line. */
export function manifestProblems(manifest: string, gradle: string, strings: string, appId: string): string[] {
  const problems: string[] = [];
  const declared = new Set(
    [...manifest.matchAll(/<uses-permission\s+android:name="([^"]+)"/g)].map((m) => m[1]),
  );
  for (const p of requiredPermissions)
    if (!declared.has(p)) problems.push(`the manifest does not declare ${p}`);
  if (!/android:screenOrientation="(sensorPortrait|portrait|userPortrait)"/.test(manifest)) {
    problems.push('the activity is not held in portrait (android:screenOrientation)');
  }
  if (!gradle.includes(`applicationId "${appId}"`))
    problems.push(`the Gradle build's applicationId is not ${appId}`);
  if (!strings.includes('<string name="app_name">羽蛾记</string>'))
    problems.push('the app name is not 羽蛾记');
  for (const action of ['android.intent.action.SEND', 'android.intent.action.SEND_MULTIPLE']) {
    const filter = new RegExp(
      `<action android:name="${action.replaceAll('.', '\\.')}"\\s*/>[\\s\\S]*?android:mimeType="\\*/\\*"`,
    );
    if (!filter.test(manifest))
      problems.push(`the activity does not take ${action} of any type (the share sheet)`);
  }
  if (!manifest.includes('android:name="android.app.shortcuts" android:resource="@xml/shortcuts"'))
    problems.push('the activity does not declare its launcher shortcuts (@xml/shortcuts)');
  return problems;
}

function check(): void {
  // The shell carries the build users get; a fresh clone (or a test-only build) has none yet.
  if (!existsSync(join(appDir, 'dist', 'index.html')))
    run('npm', ['run', '--silent', 'build', '-w', 'app'], root);
  const before = snapshot();
  // The CLI only copies files and rewrites its Gradle and JSON lists here; nothing needs the network. Where the
  // machine allows it (root on Linux), the sync runs without one, so a step that would reach out fails here.
  const offline = spawnSync('unshare', ['-n', 'true']).status === 0;
  const sync = ['npx', 'cap', 'sync', 'android'];
  const [command, ...args] = offline ? ['unshare', '-n', ...sync] : sync;
  run(command!, args, appDir, { ...process.env, CI: 'true' });
  const changed = changedBetween(before, snapshot());
  const config = readFileSync(join(androidDir, 'app/src/main/assets/capacitor.config.json'), 'utf8');
  const problems = [
    ...changed.map((p) => `\`cap sync android\` changed app/android/${p}: run it and commit the result`),
    ...manifestProblems(
      readFileSync(join(androidDir, 'app/src/main/AndroidManifest.xml'), 'utf8'),
      readFileSync(join(androidDir, 'app/build.gradle'), 'utf8'),
      readFileSync(join(androidDir, 'app/src/main/res/values/strings.xml'), 'utf8'),
      (JSON.parse(config) as { appId: string }).appId,
    ),
  ];
  if (problems.length > 0) {
    console.error('Android project check failed:\n  ' + problems.join('\n  '));
    process.exit(1);
  }
  console.log(
    `Android project: in sync with the web build${offline ? ' (synced without network)' : ''}; manifest, app id and name as required.`,
  );
}

function build(): void {
  for (const name of ['VITE_SUPABASE_URL', 'VITE_SUPABASE_PUBLISHABLE_KEY']) {
    if (!process.env[name]) {
      console.error(
        `${name} is not set: an Android build must know its backend (see the README's Android section).`,
      );
      process.exit(1);
    }
  }
  run('npm', ['run', 'build', '-w', 'app'], root);
  run('npx', ['cap', 'sync', 'android'], appDir);
  const gradlew = process.platform === 'win32' ? 'gradlew.bat' : './gradlew';
  const result = spawnSync(gradlew, ['assembleDebug'], { cwd: androidDir, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
  console.log('APK: app/android/app/build/outputs/apk/debug/app-debug.apk');
}

if (import.meta.main) {
  const command = process.argv[2];
  if (command === 'check') check();
  else if (command === 'build') build();
  else {
    console.error('usage: node scripts/android.ts check|build');
    process.exit(2);
  }
}
