// Android's share sheet: @capgo/capacitor-share-target's "shareReceived" event (title, texts, files copied by the
// plugin into the cache's shared_files/) behind the bridge stand-in, on node:fs and Preferences, then the
// composer's rules; the same cases run through the web app's share target in e2e/share-target.e2e.ts.
import { emitEvent, listenerCount, resetBridge } from '../support/capacitor-bridge';
import { mkdir, mkdtemp, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { installFilesystem, installPreferences } from '../support/native-plugins';
import { until } from '../support/until';
import { asAndroidEvent, shareCases, type ShareCase } from '../support/share-cases';
import type { FileRef } from '../../src/platform/files/files';
import { nativeFiles } from '../../src/platform/files/native';
import { NativeSettings } from '../../src/platform/settings/native';
import { NativeShareInbox, SHARE_INBOX_DIR, SHARE_INBOX_KEY } from '../../src/platform/share-inbox/native';
import { shareDraft } from '../../src/presentation/components/share-rules';
import { MAX_SHARED_FILE_BYTES, nameWithExtension } from '../../src/platform/share-inbox/share-inbox';
import { oversizeMessage } from '../../src/presentation/components/input-bar-rules';

let root: string;
const nativeInbox = () => new NativeShareInbox(nativeFiles, new NativeSettings());
let preferences: Map<string, string>;
const cache = () => join(root, 'cache', 'shared_files');

beforeEach(async () => {
  resetBridge();
  root = await mkdtemp(join(tmpdir(), 'qm-share-'));
  await installFilesystem(root);
  preferences = installPreferences();
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** What the plugin does before it notifies: each file copied into the cache under its display name. */
async function pluginEvent(c: ShareCase) {
  await mkdir(cache(), { recursive: true });
  const files = [];
  for (const f of c.files ?? []) {
    const path = join(cache(), f.name);
    await writeFile(path, f.type.startsWith('image/') ? 'picture bytes' : '');
    if (f.size > 0) await truncate(path, f.size);
    files.push({ uri: path, name: f.name, mimeType: f.type });
  }
  return { ...asAndroidEvent(c), files };
}

const nameOf = (ref: FileRef) => (typeof ref === 'string' ? basename(ref) : ref.name);

describe('a share from Android’s share sheet reaches the composer as the web one does', () => {
  test.each(shareCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const inbox = nativeInbox();
    // A share that started the app: the plugin holds the event until the page listens.
    const event = await pluginEvent(c);
    const sizes = await Promise.all(event.files.map(async (f) => (await stat(f.uri)).size));
    emitEvent('CapacitorShareTarget', 'shareReceived', event, { retain: true });
    inbox.start();
    const [share, ...more] = await inbox.pending();
    expect(more).toEqual([]);
    const draft = shareDraft(share!);
    expect(draft.text).toBe(c.composer);
    expect(draft.attachments.map((a) => [nameOf(a.file), a.type])).toEqual(c.attachments);
    expect(draft.oversize.map(oversizeMessage)).toEqual(c.messages ?? []);
    // The kept copies are the app's own, in the app's files, at the shared sizes; the plugin's cache copies go.
    for (const a of draft.attachments) {
      expect((a.file as string).startsWith(join(root, 'files', SHARE_INBOX_DIR) + '/')).toBe(true);
    }
    expect(share!.files.map((f) => f.size)).toEqual(sizes);
    for (const f of c.files ?? []) expect(existsSync(join(cache(), f.name))).toBe(false);
  });
});

describe('the inbox', () => {
  const twoFiles = shareCases.find((c) => c.files?.length === 2)!;

  test('a share that arrives while the app runs is announced, and outlives a restart until it is removed', async () => {
    const inbox = nativeInbox();
    inbox.start();
    let heard = 0;
    inbox.onArrival(() => (heard += 1));
    await until(() => listenerCount('CapacitorShareTarget', 'shareReceived') === 1, 'the inbox listening');
    emitEvent('CapacitorShareTarget', 'shareReceived', await pluginEvent(twoFiles));
    await until(() => heard === 1, 'the arrival announced');
    const [share] = await inbox.pending();
    expect(share!.files.map((f) => f.name)).toEqual(['白板.png', '会议纪要.pdf']);

    // The app closes before the note is sent: the next start finds the share and its files.
    const again = nativeInbox();
    const [kept] = await again.pending();
    expect(kept?.id).toBe(share!.id);
    for (const f of kept!.files) expect(existsSync(f.ref as string)).toBe(true);

    await again.remove(share!.id);
    expect(await again.pending()).toEqual([]);
    expect(existsSync(join(root, 'files', SHARE_INBOX_DIR, share!.id))).toBe(false);
    expect(JSON.parse(preferences.get(SHARE_INBOX_KEY)!)).toEqual([]);
  });

  test('two files of one name stay two files; a file the plugin could not copy is left out', async () => {
    const inbox = nativeInbox();
    inbox.start();
    await until(() => listenerCount('CapacitorShareTarget', 'shareReceived') === 1, 'the inbox listening');
    await mkdir(join(cache(), 'a'), { recursive: true });
    await mkdir(join(cache(), 'b'), { recursive: true });
    await writeFile(join(cache(), 'a', 'photo.jpg'), 'first');
    await writeFile(join(cache(), 'b', 'photo.jpg'), 'second!');
    emitEvent('CapacitorShareTarget', 'shareReceived', {
      title: '',
      texts: [],
      files: [
        { uri: join(cache(), 'a', 'photo.jpg'), name: 'photo.jpg', mimeType: 'image/jpeg' },
        { uri: join(cache(), 'b', 'photo.jpg'), name: 'photo.jpg', mimeType: 'image/jpeg' },
        // The plugin hands back the content URI when its copy failed.
        { uri: 'content://media/external/images/9', name: 'gone.jpg', mimeType: 'image/jpeg' },
      ],
    });
    // The inbox keeps one event after the other; pending() waits for those under way.
    const [share, ...more] = await inbox.pending();
    expect(more).toEqual([]);
    const sizes = await Promise.all(share!.files.map(async (f) => (await stat(f.ref as string)).size));
    expect(share!.files.map((f) => f.name)).toEqual(['photo.jpg', 'photo.jpg']);
    expect(sizes).toEqual([5, 7]);
  });
});

describe('the same cases in the web share target’s form (title, text and url apart)', () => {
  test.each(shareCases.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    const draft = shareDraft({
      id: 'x',
      receivedAt: 0,
      title: c.title ?? '',
      text: c.text ?? '',
      url: c.url ?? '',
      files: (c.files ?? []).map((f) => ({
        name: nameWithExtension(f.name, f.type),
        type: f.type,
        size: f.size,
        ref: f.size > MAX_SHARED_FILE_BYTES ? null : new File([], nameWithExtension(f.name, f.type)),
      })),
    });
    expect(draft.text).toBe(c.composer);
    expect(draft.attachments.map((a) => [nameOf(a.file), a.type])).toEqual(c.attachments);
    expect(draft.oversize.map(oversizeMessage)).toEqual(c.messages ?? []);
  });
});
