// Two browser contexts are two phones of one account, on the built app and the local server: a note
// with a picture typed on one appears on the other after its sign-in pull, with its thumbnail once
// the file pass ran; a note deleted on one is gone from the other after its next sign-in.
import { createClient } from '@supabase/supabase-js';
import { afterAll, describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { useAppAndBrowser } from './support/suite.ts';
import { newPhoneContext } from './support/browser.ts';
import { openHarness } from './support/harness.ts';
import { bar, cardWith, pickFiles, pngFromPage } from './composer-support.ts';
import { loadOrCreateKeys } from '../server/src/keys.ts';

const app = useAppAndBrowser();
const contexts: BrowserContext[] = [];
afterAll(async () => {
  for (const c of contexts) await c.close();
});

const email = `two-phones-${process.pid}@example.com`;
const password = 'pw-long-enough-123';

async function cloud(sql: string, params: unknown[] = []) {
  return (await app.server.ctx.db.query(sql, params)).rows as Record<string, unknown>[];
}

async function until(check: () => Promise<boolean>, what: string) {
  for (let i = 0; i < 600; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Signs the phone in as the sign-in screen does (the notifier's sign-in and its success steps: the
 * pull started without waiting, then the file pass), waits for that background work, and opens the
 * app. The harness and the app share the phone's OPFS database, which one page holds at a time.
 */
async function signInAndOpen(context: BrowserContext, fresh: boolean): Promise<Page> {
  const harness = await context.newPage();
  expect(await openHarness(harness, app.server.url)).toBe('ready');
  await harness.evaluate(
    async ([e, p, again]) => {
      interface Auth {
        signOut(): Promise<void>;
        signInWithEmail(e: string, p: string): Promise<unknown>;
        completeSignIn(user: unknown): Promise<void>;
      }
      const h = await (
        window as unknown as {
          quillmothHarness: Promise<{
            atoms: { store: unknown; getAuthNotifier(store: unknown): Auth };
            cloudSync: { whenIdle(): Promise<void> };
          }>;
        }
      ).quillmothHarness;
      const auth = h.atoms.getAuthNotifier(h.atoms.store);
      if (again) await auth.signOut();
      const user = await auth.signInWithEmail(e, p);
      await auth.completeSignIn(user);
      await h.cloudSync.whenIdle();
    },
    [email, password, !fresh] as const,
  );
  await harness.close();
  const page = await context.newPage();
  page.on('pageerror', (e) => console.log('page error:', e.message));
  await page.goto(app.server.url);
  await bar.field(page).waitFor();
  return page;
}

async function phone(): Promise<BrowserContext> {
  const context = await newPhoneContext(app.browser);
  contexts.push(context);
  return context;
}

describe('two phones of one account', () => {
  test('a note with a picture reaches the other phone with its thumbnail; a deletion follows on its next sign-in', async () => {
    const { publishableKey } = await loadOrCreateKeys(app.server.dataDir);
    const signUp = await createClient(app.server.url, publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false },
    }).auth.signUp({ email, password });
    expect(signUp.error).toBeNull();
    const userId = signUp.data.user!.id;

    const first = await phone();
    const a = await signInAndOpen(first, true);
    const picture = await pngFromPage(a, 400, 300, '#2a9');
    await pickFiles(a, '照片', [{ name: 'sea.png', mimeType: 'image/png', buffer: picture }]);
    await bar.field(a).fill('海边的照片');
    await bar.send(a).tap();
    await cardWith(a, '海边的照片').waitFor();
    await until(
      async () =>
        (
          await cloud(
            `select 1 from public.attachments t join public.notes n on n.id = t.note_cloud_id
             where n.user_id = $1 and n.content = '海边的照片' and t.thumb_storage_path is not null`,
            [userId],
          )
        ).length === 1,
      'the picture in the cloud',
    );

    const second = await phone();
    const b = await signInAndOpen(second, true);
    const card = cardWith(b, '海边的照片');
    await card.waitFor();
    const thumbnail = card.getByRole('button', { name: '图片 sea.png' }).locator('img');
    await expect.poll(() => thumbnail.count(), { timeout: 15_000 }).toBe(1);
    expect(await thumbnail.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(
      true,
    );

    await cardWith(a, '海边的照片').getByText('海边的照片').first().tap();
    await a.getByRole('button', { name: '删除' }).tap();
    await a.getByRole('dialog', { name: '删除备忘' }).getByRole('button', { name: '删除' }).tap();
    await expect.poll(() => cardWith(a, '海边的照片').count()).toBe(0);
    await until(
      async () =>
        (
          await cloud(
            "select 1 from public.notes where user_id = $1 and content = '海边的照片' and is_deleted",
            [userId],
          )
        ).length === 1,
      'the deletion in the cloud',
    );

    await b.close();
    const again = await signInAndOpen(second, false);
    // The list has loaded (its empty state shows) and the deleted note is not in it.
    await again.getByText('嗨，我是你的羽蛾记～').waitFor();
    expect(await cardWith(again, '海边的照片').count()).toBe(0);
  });
});
