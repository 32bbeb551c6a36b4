// The in-app camera (Chromium's fake camera), the image editor in both forms and the pending-picture viewer.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useAppAndBrowser } from './support/suite.ts';
import { openSignedIn } from './support/accounts.ts';
import { newPhoneContext } from './support/browser.ts';
import { axeSerious, screenSettled } from './support/axe.ts';
import { bar, cardWith, pickFiles, pngFromPage, useComposerPage } from './composer-support.ts';
import { centreOf, tap, touch } from './timeline-gestures.ts';

/**
 * Runs the camera, editor and viewer on one shared composer page, so the order of the camera tests
 * matters: the picture the first leaves pending is counted by the later ones and sent with the
 * video. Each editor visit goes through editorReady before anything is drawn or confirmed, and
 * results are read from the strip of pending files, the sent card or the stored file. The last two
 * tests need a browser without a usable camera and open contexts of their own.
 */
const app = useAppAndBrowser();
/**
 * The strip holds one file after the first test and two after the long press, which then sends
 * them.
 */
const composer = useComposerPage(app);

const strip = (p: Page) => p.getByRole('list', { name: '待发送的附件' });
const shutter = (p: Page) => p.getByRole('button', { name: '快门' });
const editorDone = (p: Page) => p.getByRole('button', { name: '完成', exact: true });

/**
 * Starts from the composer and returns once the live preview and its hint are up. The ready marker
 * also serves later checks as the sign that the camera is open or closed.
 */
async function openCamera(p: Page): Promise<void> {
  await bar.add(p).tap();
  await p.getByRole('button', { name: '拍摄' }).tap();
  await p.locator('[data-camera-ready]').waitFor();
  await p.getByText('轻触拍照，按住摄像').waitFor();
}

/** The editor has its picture on the canvas. */
async function editorReady(p: Page): Promise<void> {
  await p.locator('.FIE_canvas-container canvas').first().waitFor();
  // A canvas alone is not enough: the loading notice must be gone and 完成 enabled, or a stroke or
  // tap could come too early.
  await expect.poll(() => p.getByRole('status').filter({ hasText: '加载中...' }).count()).toBe(0);
  await expect.poll(() => editorDone(p).isEnabled()).toBe(true);
}

/** A pen stroke across the middle of the picture. */
async function drawStroke(p: Page): Promise<void> {
  const box = (await p.locator('.FIE_canvas-container').boundingBox())!;
  // Starts at 30% of the width and half the height. Eight steps of 5% across and 4 pixels down end
  // at 70% and 32 pixels lower, so a canvas 350 pixels wide gets a line from 105 to 245. No tool
  // is picked first, so the editor must open on one that draws.
  const y = box.y + box.height / 2;
  await p.mouse.move(box.x + box.width * 0.3, y);
  await p.mouse.down();
  for (let i = 1; i <= 8; i++) await p.mouse.move(box.x + box.width * (0.3 + i * 0.05), y + i * 4);
  await p.mouse.up();
  // Undo becomes available once the editor has recorded the stroke; leaving earlier might not
  // count as a change.
  await expect.poll(() => p.getByRole('button', { name: '撤销' }).isEnabled()).toBe(true);
}

/** Type and size of a picture in the app's temporary directory (OPFS "/tmp/…"). */
function storedPicture(p: Page, path: string): Promise<{ type: string; width: number; height: number }> {
  return p.evaluate(async (name) => {
    // The caller's path loses its five leading characters, so /tmp/edited_1.jpg is looked up as
    // edited_1.jpg in the tmp directory.
    const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle('tmp');
    const file = await (await tmp.getFileHandle(name)).getFile();
    // A JPEG begins with the bytes FF D8 FF. Testing them makes the result depend on the content
    // and not on the extension.
    const head = new Uint8Array(await file.slice(0, 3).arrayBuffer());
    // Decoding gives the real pixel size and rejects if the file is not a readable picture.
    const bitmap = await createImageBitmap(file);
    const jpeg = head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
    return { type: jpeg ? 'image/jpeg' : 'other', width: bitmap.width, height: bitmap.height };
  }, path.slice('/tmp/'.length));
}

async function tapShutter(p: Page): Promise<void> {
  await tap(p, await centreOf(shutter(p)));
}

describe('camera', () => {
  test('a tap takes a photo into the editor with seven tools; "完成" gives a pending picture beside it', async () => {
    const { page } = composer;
    await openCamera(page);
    await screenSettled(page);
    expect(await axeSerious(page)).toEqual([]);
    await tapShutter(page);
    await editorReady(page);
    // The library's own tool options are left to it; our bars are checked.
    expect(await axeSerious(page, { exclude: ['.FIE_tools-bar-wrapper'] })).toEqual([]);
    const tools = await page.getByRole('toolbar', { name: '编辑工具' }).getByRole('button').allInnerTexts();
    // Compares the order of the tools as well as their names.
    expect(tools).toEqual(['画笔', '文字', '裁剪旋转', '调整', '滤镜', '模糊', '表情']);
    for (const label of ['取消', '撤销', '重做'])
      expect(await page.getByRole('button', { name: label }).count()).toBe(1);
    // An emoji placed on the photo.
    await page.getByRole('button', { name: '表情', exact: true }).tap();
    await page.getByRole('group', { name: '表情' }).getByRole('button', { name: '👍' }).tap();
    // Waits until the emoji counts as a change, so that 完成 saves a picture that includes it.
    await expect.poll(() => page.getByRole('button', { name: '撤销' }).isEnabled()).toBe(true);
    await editorDone(page).tap();
    await expect.poll(() => strip(page).getByRole('listitem').count()).toBe(1);
    // The camera closed with the edited copy, named after the captured file.
    expect(await page.locator('[data-camera-ready]').count()).toBe(0);
    // The first button of a strip item is the picture itself and its label is the file name; the
    // small cross is a separate button.
    const name = await strip(page)
      .getByRole('listitem')
      .first()
      .getByRole('button')
      .first()
      .getAttribute('aria-label');
    expect(name).toMatch(/^photo_\d+_edited\.jpg$/);
    // Its thumbnail follows once the picture has been read.
    await expect.poll(() => strip(page).locator('img').count()).toBe(1);
  });

  test('the editor speaks Chinese in its tool options and keeps the picture clear of the screen edges', async () => {
    const { page } = composer;
    await openCamera(page);
    await tapShutter(page);
    await editorReady(page);
    await page.getByRole('button', { name: '裁剪旋转', exact: true }).tap();
    const options = page.locator('.FIE_tools-bar-wrapper, .FIE_tools-bar');
    await expect.poll(() => options.first().innerText()).toContain('水平翻转');
    // innerText holds only rendered text and the comparison is case-sensitive, so labels meant for
    // screen readers alone are not covered.
    const words = await page.locator('.FIE_root, [data-editor-form]').first().innerText();
    for (const english of ['Pen', 'Crop', 'Rotate', 'Flip X', 'Flip Y', 'Cancel', 'Save']) {
      expect(words).not.toContain(english);
    }
    // The crop frame's handles sit on the picture's edges: the picture keeps away from x = 0 and x = 390.
    const box = (await page.locator('.FIE_canvas-container').boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(20);
    // With the screen 390 wide, the canvas must lie between 20 and 370: one that starts at 20 may
    // be at most 350 wide.
    expect(box.x + box.width).toBeLessThanOrEqual(390 - 20);
    // Leaves the editor and then the camera, so that the next test can open the camera from the
    // composer again.
    await page.getByRole('button', { name: '取消', exact: true }).tap();
    await page.locator('[data-camera-ready]').waitFor();
    await page.getByRole('button', { name: '关闭' }).tap();
  });

  test('leaving the editor without finishing returns to the live preview; with changes it asks first', async () => {
    const { page } = composer;
    await openCamera(page);
    await tapShutter(page);
    await editorReady(page);
    // Nothing has been drawn, so the preview must return without a question in between.
    await page.getByRole('button', { name: '取消' }).tap();
    await page.getByText('轻触拍照，按住摄像').waitFor();

    await tapShutter(page);
    await editorReady(page);
    await drawStroke(page);
    await page.getByRole('button', { name: '取消' }).tap();
    const ask = page.getByRole('alertdialog');
    await expect.poll(() => ask.innerText()).toContain('放弃修改？');
    expect(await ask.innerText()).toContain('您所做的更改将不会被保存。');
    // Looked up inside the dialog because the editor's own button has the same name. Here it means
    // staying in the editor.
    await ask.getByRole('button', { name: '取消' }).tap();
    // The dialog has to be gone before the next page-wide search for 取消, which would otherwise
    // find two buttons.
    await expect.poll(() => ask.count()).toBe(0);
    expect(await editorDone(page).count()).toBe(1);
    await page.getByRole('button', { name: '取消' }).tap();
    await ask.getByRole('button', { name: '放弃' }).tap();
    await page.getByText('轻触拍照，按住摄像').waitFor();
    expect(await editorDone(page).count()).toBe(0);

    await page.getByRole('button', { name: '关闭' }).tap();
    await expect.poll(() => page.locator('[data-camera-ready]').count()).toBe(0);
    // The one item is the picture from the first test; the two photos abandoned here added
    // nothing.
    expect(await strip(page).getByRole('listitem').count()).toBe(1);
  });

  test('a 2-second long press records a video with the ring and returns it; the note saves both files', async () => {
    const { page } = composer;
    await openCamera(page);
    const c = await centreOf(shutter(page));
    // Only the start of the touch is sent. The finger stays down until touchEnd, which makes this
    // a long press and not a photo.
    await touch(page, 'touchStart', c);
    await page.locator('[data-recording]').waitFor();
    expect(await page.getByText('轻触拍照，按住摄像').count()).toBe(0);
    // Hold for two seconds of recording, then lift.
    await page.waitForTimeout(2000);
    await touch(page, 'touchEnd');
    // Two means the photo kept from the first test plus this video. The longer limit leaves time
    // to finish the recording.
    await expect.poll(() => strip(page).getByRole('listitem').count(), { timeout: 15_000 }).toBe(2);
    const video = strip(page).getByRole('listitem').nth(1).getByRole('button').first();
    // Both containers are accepted because the format that can be recorded depends on the browser.
    expect(await video.getAttribute('aria-label')).toMatch(/^video_\d+\.(mp4|webm)$/);

    await bar.field(page).fill('拍的照片和视频');
    await bar.send(page).tap();
    const card = cardWith(page, '拍的照片和视频');
    await expect
      .poll(() => card.getByRole('button', { name: /^图片 photo_\d+_edited\.jpg$/ }).count())
      .toBe(1);
    const thumb = card.getByRole('button', { name: /^视频 video_/ });
    // The video's preview picture may come some time after the card itself, hence the longer
    // limit.
    await expect.poll(() => thumb.locator('img').count(), { timeout: 20_000 }).toBe(1);
    expect(
      await card
        .getByRole('button', { name: /^图片 / })
        .locator('img')
        .count(),
    ).toBe(1);
  });
});

describe('pending picture viewer', () => {
  test('a tap on the centre of a pending picture opens the viewer and keeps it; an edit there replaces the file', async () => {
    const { page } = composer;
    // Larger than the 2000 × 2000 limit on purpose: scaled by 2000 / 2400, the height becomes
    // 1333.3, so the saved edits are expected at 2000 × 1333. The second edit starts from that
    // size and keeps it.
    const png = await pngFromPage(page, 2400, 1600, '#2a7');
    // Files left by earlier tests do not matter, since the later counts are relative to this one.
    // Positions start at zero, so the new picture is the item at index before: with none pending
    // it is item 0.
    const before = await strip(page).getByRole('listitem').count();
    await pickFiles(page, '照片', [{ name: 'green.png', mimeType: 'image/png', buffer: png }]);
    await expect.poll(() => strip(page).getByRole('listitem').count()).toBe(before + 1);
    const item = strip(page).getByRole('listitem').nth(before);
    const thumb = item.getByRole('button', { name: 'green.png' });
    // Waits for the image so that the centre is measured on the thumbnail in its final form.
    await thumb.locator('img').waitFor();
    const centre = await centreOf(thumb);
    // Asks the page which button lies under that point. If the small cross covered the centre, the
    // tap would remove the picture instead of opening it.
    expect(
      await page.evaluate(
        ({ x, y }) => document.elementFromPoint(x, y)?.closest('button')?.getAttribute('aria-label'),
        centre,
      ),
    ).toBe('green.png');
    await tap(page, centre);
    await page.getByRole('button', { name: '编辑图片' }).waitFor();
    await screenSettled(page);
    expect(await axeSerious(page)).toEqual([]);
    // The composer stays mounted (hidden) under the viewer, its picture still there.
    expect(await page.locator('[aria-label="待发送的附件"] [role="listitem"]').count()).toBe(before + 1);

    // Save: a download on the web, with its notice.
    const download = page.waitForEvent('download');
    // The wait for the download was started before this tap, so the event cannot slip by
    // unnoticed.
    await page.getByRole('button', { name: '保存到相册' }).tap();
    expect((await download).suggestedFilename()).toBe('green.png');
    await expect.poll(() => page.getByRole('status').filter({ hasText: '已保存到系统相册' }).count()).toBe(1);

    // The viewer's editor offers three tools; its result becomes the viewer's file.
    await page.getByRole('button', { name: '编辑图片' }).tap();
    await editorReady(page);
    expect(await page.getByRole('toolbar', { name: '编辑工具' }).getByRole('button').allInnerTexts()).toEqual(
      ['画笔', '裁剪旋转', '模糊'],
    );
    await drawStroke(page);
    await editorDone(page).tap();
    // A function and not a value, so that each poll reads the attribute afresh.
    const viewerFile = () => page.locator('[data-viewer-file]').getAttribute('data-viewer-file');
    await expect.poll(viewerFile).toMatch(/^\/tmp\/edited_\d+\.jpg$/);
    const first = (await viewerFile())!;

    // A second edit starts from the first edited file and leaves that file in place.
    await page.getByRole('button', { name: '编辑图片' }).tap();
    await editorReady(page);
    await drawStroke(page);
    await editorDone(page).tap();
    // The name stays the first edit's until the new file is in place, so polling for a different
    // one is what shows that the second edit is finished.
    await expect.poll(viewerFile).not.toBe(first);
    const second = (await viewerFile())!;
    expect(second).toMatch(/^\/tmp\/edited_\d+\.jpg$/);
    // Both are JPEGs fitted within 2000 × 2000.
    for (const path of [first, second])
      expect(await storedPicture(page, path)).toEqual({ type: 'image/jpeg', width: 2000, height: 1333 });

    // The back gesture closes the viewer with the edited file in the picture's place.
    await page.goBack();
    await expect.poll(() => page.getByRole('button', { name: '编辑图片' }).count()).toBe(0);
    // The same position in the strip now carries the edited name, and the count below shows that
    // the file was replaced and not added.
    await expect
      .poll(() => item.getByRole('button').first().getAttribute('aria-label'))
      .toMatch(/^edited_\d+\.jpg$/);
    expect(await strip(page).getByRole('listitem').count()).toBe(before + 1);

    // Only the small cross removes.
    await item.getByRole('button', { name: '删除附件' }).tap();
    await expect.poll(() => strip(page).getByRole('listitem').count()).toBe(before);
  });
});

describe('without a camera', () => {
  test('a refused camera permission shows the message with "去设置"', async () => {
    // The shared page has a working camera, so this test needs a context whose permissions it can
    // change before any page loads.
    const ctx = await newPhoneContext(app.browser);
    // The stand-in for a user who refused: the browser reports the permission as denied.
    await ctx.addInitScript(() => {
      // Binding keeps navigator.permissions as the receiver; the browser's own method throws when
      // called without it. Questions about other permissions still go to it.
      const query = navigator.permissions.query.bind(navigator.permissions);
      navigator.permissions.query = (d: PermissionDescriptor) =>
        d.name === ('camera' as PermissionName)
          ? Promise.resolve({
              state: 'denied',
              name: 'camera',
              onchange: null,
            } as unknown as PermissionStatus)
          : query(d);
    });
    const p = await ctx.newPage();
    await openSignedIn(p, app.server.url);
    await bar.add(p).tap();
    await p.getByRole('button', { name: '拍摄' }).tap();
    await p.getByText('拍摄功能需要相机权限').waitFor();
    expect(await p.getByRole('button', { name: '去设置' }).count()).toBe(1);
    // The message takes the place of the camera screen, so there must be no shutter to press.
    expect(await p.getByRole('button', { name: '快门' }).count()).toBe(0);
    await ctx.close();
  });

  test('with no camera the screen waits with its spinner and can be left', async () => {
    const ctx = await newPhoneContext(app.browser);
    await ctx.addInitScript(() => {
      // The original function is kept, bound to its owner, because the replacement calls it for
      // the real list.
      const list = navigator.mediaDevices.enumerateDevices.bind(navigator.mediaDevices);
      // Only video inputs are left out, so the app sees a device that has its other media devices
      // but no camera.
      navigator.mediaDevices.enumerateDevices = async () =>
        (await list()).filter((d) => d.kind !== 'videoinput');
    });
    const p = await ctx.newPage();
    await openSignedIn(p, app.server.url);
    await bar.add(p).tap();
    await p.getByRole('button', { name: '拍摄' }).tap();
    await p.getByRole('status', { name: '正在打开相机' }).waitFor();
    await p.getByRole('button', { name: '关闭' }).tap();
    await expect.poll(() => p.getByRole('status', { name: '正在打开相机' }).count()).toBe(0);
    await bar.field(p).waitFor();
    // On this new device nothing has been attached, so the list itself must be absent and not
    // merely empty.
    expect(await p.getByRole('list', { name: '待发送的附件' }).count()).toBe(0);
    await ctx.close();
  });
});
