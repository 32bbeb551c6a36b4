// Sharing into the installed web app (manifest share_target) and its launcher shortcuts. A share goes through the
// service worker, which keeps it in IndexedDB until the composer takes it: with the app closed, open, offline,
// signed out, and as a GET that reached the page before any worker was installed.
import { mkdtempSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useAppAndBrowser } from './support/suite.ts';
import { newPhoneContext } from './support/browser.ts';
import { openSignedIn, registerThroughApp, timelineShown } from './support/accounts.ts';
import { bar, cardWith } from './composer-support.ts';
import { shareCases, type ShareCase } from '../app/test/support/share-cases.ts';

const app = useAppAndBrowser();

// A tiny PNG: the pictures of the cases need only be decodable.
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAFklEQVR4nGP4z8Dwn4GBgYGJAQoAAAV/AQBFRvN0AAAAAElFTkSuQmCC',
  'base64',
);

/** The files of a case on disk (large ones sparse), as the sharing app would hand them over. */
function caseFiles(c: ShareCase): { path: string; name: string; type: string }[] {
  // A new folder for each call, so files from different cases cannot overwrite one another.
  const dir = mkdtempSync(join(tmpdir(), 'qm-share-e2e-'));
  return (c.files ?? []).map((f, i) => {
    // The index keeps two files of the same name apart on disk. The prefix must not reach the app,
    // so shareFromAnotherApp puts the shared names back.
    const path = join(dir, `${i}-${f.name}`);
    writeFileSync(path, f.type.startsWith('image/') ? png : '');
    // Truncating to a larger size pads the file with zeros without writing them out. A size of 0
    // leaves what was just written: the whole PNG for an image, an empty file for anything else.
    if (f.size > 0) truncateSync(path, f.size);
    return { path, name: f.name, type: f.type };
  });
}

/**
 * A page has a controller once an active worker handles its requests. Before that, a fetch to
 * share-target would go to the network instead of the worker.
 */
const controlled = (page: Page) => page.waitForFunction(() => navigator.serviceWorker.controller !== null);

/** The share sheet of another app: a form POST (multipart, as the manifest asks) that navigates into the app. */
async function shareFromAnotherApp(page: Page, c: ShareCase): Promise<void> {
  const target = new URL('share-target', app.server.url).href;
  // The form replaces whatever the page showed, so callers pass a fresh blank page. The post then
  // starts outside the app, as it would from another application.
  await page.setContent(
    `<form method="post" enctype="multipart/form-data" action="${target}">
      <input name="title"><input name="text"><input name="url"><input type="file" name="files" multiple>
    </form>`,
  );
  // A field the case leaves out is sent as an empty string, not omitted.
  for (const field of ['title', 'text', 'url'] as const)
    await page.locator(`input[name="${field}"]`).fill(c[field] ?? '');
  const files = caseFiles(c);
  await page.locator('input[type="file"]').setInputFiles(files.map((f) => f.path));
  // The file input names the files by their paths' last part; the form sends the shared names and types.
  await page.evaluate(
    (named) => {
      const input = document.querySelector<HTMLInputElement>('input[type="file"]')!;
      // A file input accepts only a FileList, and a DataTransfer is the way for a script to build
      // one. The input keeps the order of the paths, so named[i] belongs to the file at i.
      const dt = new DataTransfer();
      [...input.files!].forEach((f, i) =>
        dt.items.add(new File([f], named[i]!.name, { type: named[i]!.type })),
      );
      input.files = dt.files;
    },
    files.map(({ name, type }) => ({ name, type })),
  );
  // The submit starts a navigation, which this function does not wait for; callers wait for what
  // the app then shows.
  await page.evaluate(() => document.querySelector('form')!.submit());
}

/** The same share sent to the worker while the app's own page is open (it must take it without a reload). */
async function shareWhileOpen(page: Page, c: ShareCase): Promise<void> {
  // The callback runs in the page and cannot see this module's variables. Its arguments are
  // serialised on the way, so the PNG travels as a plain array of numbers and becomes bytes again
  // there.
  await page.evaluate(
    async ({ c, pngBytes }) => {
      const form = new FormData();
      form.set('title', c.title ?? '');
      form.set('text', c.text ?? '');
      form.set('url', c.url ?? '');
      for (const f of c.files ?? []) {
        // Images get the tiny PNG whatever size the case states. Other files are zeros of the
        // stated size, made inside the page so that a 50 MB body need not be sent over from the
        // test.
        const body = f.type.startsWith('image/') ? new Uint8Array(pngBytes) : new Uint8Array(f.size);
        form.append('files', new File([body], f.name, { type: f.type }));
      }
      // The relative address needs the page to be on the app, under the worker's control. With a
      // manual redirect, a redirect in the answer is not followed, so the fetch does not load the
      // app a second time.
      await fetch('./share-target', { method: 'POST', body: form, redirect: 'manual' });
    },
    { c, pngBytes: [...png] },
  );
}

/**
 * Gives one pair per attachment, the label of its first button and its data-type, in list order,
 * the shape in which the cases state theirs. With no list on screen the result is an empty array,
 * not an error, so it can be polled early.
 */
const pending = (page: Page) =>
  page
    .getByRole('list', { name: '待发送的附件' })
    .getByRole('listitem')
    .evaluateAll((items) =>
      items.map((i) => [i.querySelector('button')!.getAttribute('aria-label'), i.getAttribute('data-type')]),
    );
/**
 * Counts the shares still kept in IndexedDB, read straight from the store rather than from what
 * the screen says.
 */
const waitingShares = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const r = indexedDB.open('qm-share-inbox', 1);
        // Runs only when the database does not exist yet; without the store, the count below would
        // throw. Whoever opens version 1 later finds this store and gets no upgrade of its own, so
        // name, version and key path must stay in step with the app's.
        r.onupgradeneeded = () => r.result.createObjectStore('shares', { keyPath: 'id' });
        r.onerror = () => reject(r.error ?? new Error('IndexedDB open failed'));
        r.onsuccess = () => {
          const count = r.result.transaction('shares').objectStore('shares').count();
          count.onsuccess = () => {
            resolve(count.result);
            // An open connection would hold up a later upgrade or deletion of the database, so
            // each count closes its own.
            r.result.close();
          };
        };
      }),
  );

/** Waits until the composer holds what the case says. */
async function composerHolds(page: Page, c: ShareCase): Promise<void> {
  // The text comes first and with the longer limit, since this wait may also cover the app's
  // start. Attachments and messages are checked once it is there.
  await expect.poll(() => bar.field(page).inputValue(), { timeout: 15_000 }).toBe(c.composer);
  if (c.attachments.length > 0)
    await expect.poll(() => pending(page), { timeout: 10_000 }).toEqual(c.attachments);
  for (const m of c.messages ?? []) await page.getByText(m, { exact: true }).first().waitFor();
}

/**
 * A new context starts with no worker, no caches and no stored shares. The first test depends on
 * that: its GET has to arrive before any worker is installed.
 */
async function withPhone(run: (context: BrowserContext, page: Page) => Promise<void>): Promise<void> {
  const context = await newPhoneContext(app.browser);
  try {
    await run(context, await context.newPage());
  } finally {
    await context.close();
  }
}

/**
 * The offline test looks for 白板.png and 会议纪要.pdf by name, so the first case with two files and a
 * text has to be the one that carries them.
 */
const twoFiles = shareCases.find((c) => c.files?.length === 2 && c.text)!;
/**
 * The first case must have both a title and a url, because the GET test puts them in the query
 * without checking.
 */
const link = shareCases[0]!;

describe('sharing into the app', () => {
  test('a GET share before the worker exists waits on the sign-in screen, then fills the composer; sending ends it', async () => {
    await withPhone(async (_context, page) => {
      const url = new URL('share-target', app.server.url);
      url.searchParams.set('title', link.title!);
      url.searchParams.set('url', link.url!);
      await page.goto(url.href);
      await page.getByText('已收到 1 条分享的内容，登录后会放入输入框').waitFor();
      // The address is the app's root again, so the reload further down does not repeat the share
      // request.
      expect(new URL(page.url()).pathname).toBe('/');
      await registerThroughApp(page);
      await composerHolds(page, link);
      // The keyboard is up for a last edit; nothing was sent before the tap.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('备忘内容');
      expect(await page.locator('[data-note-id]').count()).toBe(0);
      await bar.send(page).tap();
      await cardWith(page, link.composer).waitFor();
      // Sending is what ends a share. The count is polled because the card can appear before the
      // stored share is removed.
      await expect.poll(() => waitingShares(page), { timeout: 10_000 }).toBe(0);
      await page.reload();
      await timelineShown(page);
      await cardWith(page, link.composer).waitFor();
      // The note is back from the database and the composer is empty, so a share already sent is
      // not offered a second time.
      expect(await bar.field(page).inputValue()).toBe('');
    });
  });

  test('a POST share with two files while the app is closed and offline opens the composer with both', async () => {
    await withPhone(async (context, page) => {
      await openSignedIn(page, app.server.url);
      await controlled(page);
      // The next start runs under the worker, which then keeps the database engine too.
      await page.reload();
      await timelineShown(page);
      // Going offline before the engine is cached would leave the app unable to open its database.
      // Opening a cache that does not exist creates an empty one, so an early poll reads false
      // instead of failing.
      await expect
        .poll(
          () =>
            page.evaluate(async () =>
              (await (await caches.open('qm-shell-v1')).keys()).some((r) => r.url.endsWith('.wasm')),
            ),
          { timeout: 15_000 },
        )
        .toBe(true);
      await page.close();

      // From here the context has no network. The form page needs none, and both the post and the
      // app's start have to be answered by the worker.
      await context.setOffline(true);
      const sharing = await context.newPage();
      await shareFromAnotherApp(sharing, twoFiles);
      await timelineShown(sharing);
      await composerHolds(sharing, twoFiles);
      await bar.send(sharing).tap();
      const card = cardWith(sharing, twoFiles.composer);
      await card.getByRole('button', { name: '图片 白板.png' }).waitFor();
      await card.getByText('会议纪要.pdf').waitFor();
      await expect.poll(() => waitingShares(sharing), { timeout: 10_000 }).toBe(0);
    });
  });

  test('a POST share with two files while signed out waits for the sign-in', async () => {
    await withPhone(async (context, page) => {
      await page.goto(app.server.url);
      await page.getByRole('button', { name: '使用邮箱登录' }).waitFor();
      // The worker has to be in charge already on the sign-in screen, with no account, or the post
      // below would go past it.
      await controlled(page);
      await page.close();
      const sharing = await context.newPage();
      await shareFromAnotherApp(sharing, twoFiles);
      await sharing.getByText('已收到 1 条分享的内容，登录后会放入输入框').waitFor();
      // Showing the notice does not use the share up: it is still stored, and registering then
      // brings it to the composer.
      expect(await waitingShares(sharing)).toBe(1);
      await registerThroughApp(sharing);
      await composerHolds(sharing, twoFiles);
    });
  });

  // Seven shares, two of them of 50 MB files: longer than one screen's test on a busy machine.
  test(
    'shares while the app is open reach the composer without a reload, each case as on Android',
    { timeout: 180_000 },
    async () => {
      await withPhone(async (_context, page) => {
        await openSignedIn(page, app.server.url);
        await controlled(page);
        // A value on window is lost with any page load. Finding the 7 again after the last case
        // proves that no share reloaded the page.
        await page.evaluate(() => ((window as unknown as { qmMark: number }).qmMark = 7));
        for (const c of shareCases) {
          await shareWhileOpen(page, c);
          await composerHolds(page, c);
          // Emptying the composer discards the share: it leaves the device.
          await bar.field(page).fill('');
          // Removing an attachment shifts the rest, so the loop counts again each time and taps
          // the first one left.
          while ((await page.getByRole('button', { name: '删除附件' }).count()) > 0)
            await page.getByRole('button', { name: '删除附件' }).first().tap();
          // The next case starts only when the store is empty; otherwise the earlier share could
          // still mix with it.
          await expect.poll(() => waitingShares(page), { timeout: 10_000 }).toBe(0);
        }
        expect(await page.evaluate(() => (window as unknown as { qmMark?: number }).qmMark)).toBe(7);
      });
    },
  );

  test('a GET share through the worker; one left unsent comes back after a restart, text typed first is kept', async () => {
    await withPhone(async (_context, page) => {
      await openSignedIn(page, app.server.url);
      await controlled(page);
      await bar.field(page).fill('先写的一句');
      const url = new URL('share-target', app.server.url);
      url.searchParams.set('text', '明天九点开会，带上季度报表');
      await page.goto(url.href);
      await timelineShown(page);
      await expect
        .poll(() => bar.field(page).inputValue(), { timeout: 10_000 })
        .toBe('明天九点开会，带上季度报表');
      // Filling the composer leaves the share in the store, which is what lets the reload below
      // bring it back.
      expect(await waitingShares(page)).toBe(1);
      // Not sent, the app restarts: the share is still there and the composer takes it again.
      await page.reload();
      await timelineShown(page);
      await expect
        .poll(() => bar.field(page).inputValue(), { timeout: 10_000 })
        .toBe('明天九点开会，带上季度报表');
      // A share arriving over text the user typed meanwhile goes below it.
      await bar.field(page).fill('我的想法');
      await shareWhileOpen(page, link);
      // The typed text stays on top, then one line break, then the shared text.
      await expect
        .poll(() => bar.field(page).inputValue(), { timeout: 10_000 })
        .toBe(`我的想法\n${link.composer}`);
    });
  });
});

describe('where a share goes', () => {
  test('under the category of the last note while "全部" is open; after the edit when a note is being edited', async () => {
    await withPhone(async (_context, page) => {
      await openSignedIn(page, app.server.url);
      await controlled(page);
      await page.getByRole('button', { name: '新建分类' }).tap();
      await page.getByRole('textbox', { name: '分类名称' }).fill('读书');
      await page.getByRole('button', { name: '创建分类' }).tap();
      await page.getByRole('tab', { name: '读书' }).tap();
      // Sent while the 读书 tab is open, which makes 读书 the category of the last note.
      await bar.field(page).fill('第一章读完了');
      await bar.send(page).tap();
      await cardWith(page, '第一章读完了').waitFor();
      await page.getByRole('tab', { name: '全部' }).tap();
      // On "全部" the composer first shows no category. Waiting for that here makes the later change
      // to 读书 the work of the share, not a leftover of the tab.
      await page.getByRole('button', { name: '分类：未分类' }).waitFor();

      await shareWhileOpen(page, link);
      await composerHolds(page, link);
      await page.getByRole('button', { name: '分类：读书' }).waitFor();
      await bar.send(page).tap();
      await page.getByRole('tab', { name: '读书' }).tap();
      await cardWith(page, link.composer).waitFor();
      await page.getByRole('tab', { name: '全部' }).tap();

      // Editing a note: the share waits, says so, and comes once the edit is over.
      await cardWith(page, '第一章读完了').getByText('第一章读完了').tap();
      await page.getByRole('button', { name: '编辑' }).tap();
      // The share must arrive during the edit, so the test first waits until the note's text is in
      // the composer.
      await expect.poll(() => bar.field(page).inputValue(), { timeout: 10_000 }).toBe('第一章读完了');
      await shareWhileOpen(page, twoFiles);
      await page.getByText('正在编辑备忘，分享的内容会在编辑结束后放入输入框').waitFor();
      expect(await bar.field(page).inputValue()).toBe('第一章读完了');
      expect(await page.getByRole('list', { name: '待发送的附件' }).count()).toBe(0);
      // The tap ends the edit without saving, and that releases the waiting share.
      await page.getByRole('button', { name: '正在编辑，点按结束编辑' }).tap();
      await composerHolds(page, twoFiles);

      // An edit started over a share takes the composer; the share is back when the edit ends.
      await cardWith(page, '第一章读完了').getByText('第一章读完了').tap();
      await page.getByRole('button', { name: '编辑' }).tap();
      await expect.poll(() => bar.field(page).inputValue(), { timeout: 10_000 }).toBe('第一章读完了');
      await page.getByRole('button', { name: '正在编辑，点按结束编辑' }).tap();
      await composerHolds(page, twoFiles);
      // The earlier link was sent and is gone. The two-file share was set aside and brought back
      // without being dropped or stored twice, so exactly one is left.
      expect(await waitingShares(page)).toBe(1);
    });
  });
});

describe('launcher shortcuts from a cold start', () => {
  test('写一条 opens with the keyboard up, 语音 ready for the hold, 拍照 on the camera', async () => {
    await withPhone(async (context, page) => {
      await openSignedIn(page, app.server.url);
      // Closed so that each shortcut below is a real start, with no page of the app already open.
      await page.close();
      const start = async (action: string) => {
        const p = await context.newPage();
        await p.goto(new URL(`?action=${action}`, app.server.url).href);
        return p;
      };
      const focused = (p: Page) =>
        p.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);

      const write = await start('write');
      await expect.poll(() => focused(write), { timeout: 10_000 }).toBe('备忘内容');
      // The action is taken out of the address once it has been carried out, so a reload would not
      // repeat it.
      expect(new URL(write.url()).search).toBe('');
      // The app runs in one tab at a time; left open, this page would make the next start stop at
      // the notice that it is open elsewhere.
      await write.close();

      const voice = await start('voice');
      await voice.getByText('按住麦克风说话，松开即发送').waitFor();
      expect(await focused(voice)).toBe('按住说话');
      await voice.close();

      const photo = await start('photo');
      await photo.getByText('轻触拍照，按住摄像').waitFor();
      // Closing the camera leads to the timeline, so a photo shortcut given up midway still ends
      // in the usual app.
      await photo.getByRole('button', { name: '关闭' }).tap();
      await timelineShown(photo);
      expect(new URL(photo.url()).search).toBe('');
    });
  });

  test('a shortcut used while signed out acts once the sign-in is done', async () => {
    await withPhone(async (_context, page) => {
      await page.goto(new URL('?action=write', app.server.url).href);
      // Registering passes through several screens, and the requested action has to outlast them:
      // the focus in the composer afterwards shows that it did.
      await registerThroughApp(page);
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null))
        .toBe('备忘内容');
    });
  });
});
