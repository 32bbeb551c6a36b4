import type { Page } from 'playwright-core';

export interface TestAccount {
  email: string;
  password: string;
}

let counter = 0;

/** A new e-mail address no other test uses. */
export function freshAccount(): TestAccount {
  counter += 1;
  const tag = `${Date.now().toString(36)}-${process.pid}-${counter}`;
  return { email: `e2e-${tag}@example.com`, password: 'e2e-password-123' };
}

/** Waits for the timeline (its "全部" tab). */
export async function timelineShown(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '全部' }).waitFor();
}

/**
 * Registers `account` (a fresh one by default) through the app's own sign-in screen and waits for
 * the timeline; the page must be at the app's sign-in screen or about to open it.
 */
export async function registerThroughApp(
  page: Page,
  account: TestAccount = freshAccount(),
): Promise<TestAccount> {
  // A finger on touch devices, the mouse in a desktop window.
  const touch = await page.evaluate(() => navigator.maxTouchPoints > 0);
  const press = (name: string) => {
    const button = page.getByRole('button', { name });
    return touch ? button.tap() : button.click();
  };
  await press('使用邮箱登录');
  await press('没有账号？去注册');
  await page.getByLabel('邮箱').fill(account.email);
  await page.getByLabel('密码').fill(account.password);
  await press('注册并登录');
  await timelineShown(page);
  return account;
}

/**
 * Opens the app at `baseUrl` on a device that is signed in: a brand-new device registers a fresh
 * account through the sign-in screen; a device already signed in goes straight to the timeline.
 * Returns the account (null when the device was already signed in).
 */
export async function openSignedIn(page: Page, baseUrl: string): Promise<TestAccount | null> {
  await page.goto(baseUrl);
  const signIn = page.getByRole('button', { name: '使用邮箱登录' });
  const timelineTab = page.getByRole('tab', { name: '全部' });
  await signIn.or(timelineTab).first().waitFor();
  if (await timelineTab.isVisible()) return null;
  return registerThroughApp(page);
}
