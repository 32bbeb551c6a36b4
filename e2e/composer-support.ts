// Shared pieces of the composer's browser tests: the stand-in speech recogniser, the phone page opened at the
// input bar, touch holds on the microphone button, pictures made in the page, and locators of the bar and the cards.
import { afterAll, beforeAll, expect } from 'vitest';
import type { Browser, BrowserContext, FileChooser, Locator, Page } from 'playwright-core';
import { newPhoneContext } from './support/browser.ts';
import type { AppAndBrowser } from './support/suite.ts';
import { centreOf, touch } from './timeline-gestures.ts';
import { openSignedIn } from './support/accounts.ts';

/**
 * Chromium headless has no speech service: this replaces `SpeechRecognition` (and its prefixed name) with one that,
 * once started, delivers `window.__qmSpeechWords` (when set) as one final result and ends on stop(); with
 * `window.__qmSpeechError` set it fails with that error instead, as the browser's recogniser does.
 */
const fakeSpeechScript = `
  (() => {
    class FakeRecognition {
      constructor() { this.lang = ''; this.interimResults = false; this.continuous = false; this.maxAlternatives = 1; }
      start() {
        window.__qmSpeechLang = this.lang;
        setTimeout(() => {
          this.onstart && this.onstart();
          if (window.__qmSpeechError) {
            this.onerror && this.onerror({ error: window.__qmSpeechError });
            this.onend && this.onend();
            return;
          }
          const words = window.__qmSpeechWords;
          if (words) {
            const alt = { transcript: words, confidence: 0.9 };
            const result = { 0: alt, length: 1, isFinal: true };
            this.onresult && this.onresult({ results: { 0: result, length: 1 } });
          }
        }, 200);
      }
      stop() { setTimeout(() => this.onend && this.onend(), 10); }
      abort() { this.onend && this.onend(); }
    }
    window.webkitSpeechRecognition = FakeRecognition;
    window.SpeechRecognition = FakeRecognition;
  })();
`;

/** The words the stand-in recogniser delivers at its next start ('' for none). */
export async function willHear(page: Page, words: string): Promise<void> {
  await page.evaluate((w) => ((window as unknown as { __qmSpeechWords: string }).__qmSpeechWords = w), words);
}

/** The error the stand-in recogniser fails with at its next start ('' for none). */
export async function willFail(page: Page, error: string): Promise<void> {
  await page.evaluate((e) => ((window as unknown as { __qmSpeechError: string }).__qmSpeechError = e), error);
}

/** Holds a finger on the control for `holdMs`, optionally sliding `slideUp` units up before lifting. */
export async function voiceHold(
  page: Page,
  mic: Locator,
  {
    holdMs = 1500,
    slideUp = 0,
    whileHeld,
  }: { holdMs?: number; slideUp?: number; whileHeld?: () => Promise<void> } = {},
): Promise<void> {
  const p = await centreOf(mic);
  await touch(page, 'touchStart', p);
  await page.waitForTimeout(holdMs);
  if (slideUp) {
    for (let i = 1; i <= 6; i++) {
      await touch(page, 'touchMove', { x: p.x, y: p.y - (slideUp * i) / 6 });
      await page.waitForTimeout(30);
    }
  }
  await whileHeld?.();
  await touch(page, 'touchEnd');
}

/**
 * A phone page on the app with the stand-in speech recogniser, open at the input bar; page errors are logged.
 * `newContext` picks another phone (the screenshots use a plainer one).
 */
export async function openComposer(
  app: AppAndBrowser,
  newContext: (browser: Browser) => Promise<BrowserContext> = newPhoneContext,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext(app.browser);
  await context.addInitScript(fakeSpeechScript);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.log('page error:', e.message));
  await openSignedIn(page, app.server.url);
  await bar.field(page).waitFor();
  return { context, page };
}

/** One composer page for the whole file: opened before its tests, its context closed after them. */
export function useComposerPage(app: AppAndBrowser): { readonly page: Page } {
  let opened: { context: BrowserContext; page: Page } | undefined;
  beforeAll(async () => {
    opened = await openComposer(app);
  });
  afterAll(async () => {
    await opened?.context.close();
  });
  return {
    get page() {
      if (!opened) throw new Error('the composer page opens in beforeAll');
      return opened.page;
    },
  };
}

/** Chooses files in the bar's panel tile ("照片" or "文件") through the system file chooser. */
export async function pickFiles(
  page: Page,
  tile: '照片' | '文件',
  files: Parameters<FileChooser['setFiles']>[0],
): Promise<void> {
  await bar.add(page).tap();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: tile }).tap();
  await (await chooser).setFiles(files);
}

/** A PNG of the given size and colour, drawn on a canvas in the page. */
export async function pngFromPage(
  page: Page,
  width: number,
  height: number,
  colour: string,
): Promise<Buffer> {
  const dataUrl = await page.evaluate(
    ([w, h, c]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const g = canvas.getContext('2d')!;
      g.fillStyle = c;
      g.fillRect(0, 0, w, h);
      g.fillStyle = '#fff';
      g.fillRect(10, 10, w / 3, h / 3);
      return canvas.toDataURL('image/png');
    },
    [width, height, colour] as const,
  );
  return Buffer.from(dataUrl.split(',')[1]!, 'base64');
}

export const bar = {
  field: (page: Page) => page.getByRole('textbox', { name: '备忘内容' }),
  send: (page: Page) => page.getByRole('button', { name: '发送', exact: true }),
  save: (page: Page) => page.getByRole('button', { name: '保存修改' }),
  add: (page: Page) => page.getByRole('button', { name: '添加附件' }),
  mic: (page: Page) => page.getByRole('button', { name: '按住说话' }),
};

/** The cards in list order. */
export const cards = (page: Page) => page.locator('[data-note-id]');
/** The cards the list shows, once none is a fast fling's placeholder (which a count of cards would miss). */
export async function cardCount(page: Page): Promise<number> {
  await expect.poll(() => page.locator('[data-sketch]').count()).toBe(0);
  return cards(page).count();
}

export const cardWith = (page: Page, text: string) => cards(page).filter({ hasText: text });

/** Sends `text` from the composer and waits for its card. */
export async function sendNote(page: Page, text: string): Promise<void> {
  await bar.field(page).fill(text);
  await bar.send(page).tap();
  await cardWith(page, text).first().waitFor();
}
