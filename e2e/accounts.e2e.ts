// Accounts in the browser: the first screen of a new device, registering, signing in on a second
// device, the account chooser, the phone form, and what the sign-in screen shows when things fail.
import { describe, expect, test } from 'vitest';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { newPhoneContext } from './support/browser.ts';
import { useAppAndBrowser } from './support/suite.ts';
import {
  freshAccount,
  openSignedIn,
  registerThroughApp,
  timelineShown,
  type TestAccount,
} from './support/accounts.ts';

/**
 * Drives browser pages against a running app server, where a phone is a fresh browser context that
 * withPhone opens and closes. What one phone leaves for another passes through the server: an
 * account made on the first is signed in to on the second. Steps go through roles and visible
 * labels, and auth requests are intercepted where an answer must fail or be held back. dropSession
 * needs a signed-in page, openEmailForm a sign-in screen. The phone number is kept as digits with
 * its country code and no plus, so tests cut two digits to get what a user types.
 */
const testPhone = '8613800000001';
const testCode = '135790';
/**
 * The computed key registers the number with its fixed code on the test server, so the phone tests
 * can type a code they already know.
 */
const app = useAppAndBrowser({ auth: { testPhoneNumbers: { [testPhone]: testCode } } });

/**
 * A new context starts with empty storage, so no session or remembered account leaks from one call
 * to the next. The finally block closes it even when an expectation inside run throws.
 */
async function withPhone(run: (page: Page, context: BrowserContext) => Promise<void>): Promise<void> {
  const context = await newPhoneContext(app.browser);
  try {
    const page = await context.newPage();
    // An uncaught error in the page is only logged here; it does not fail the test by itself.
    page.on('pageerror', (e) => console.log('page error:', e.message));
    await run(page, context);
  } finally {
    await context.close();
  }
}

/**
 * The exact match matters because names are otherwise matched as substrings: 登录 would also find
 * 注册并登录 and 使用邮箱登录.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const errorBox = (page: Page) => page.getByRole('alert');

/** Ends the session on this device with its sign-out, keeping the remembered accounts. */
async function dropSession(page: Page): Promise<void> {
  // The settings screen's sign-out: the saved session has a copy in the database besides the
  // settings, so clearing the settings alone would keep the phone signed in.
  await page.getByRole('button', { name: '设置' }).tap();
  await page.getByText('退出登录', { exact: true }).tap();
  const confirm = page.getByRole('alertdialog', { name: '退出登录？' });
  const pending = page.getByRole('alertdialog', { name: '还有修改未同步' });
  // Which dialog comes first depends on whether changes are still unsynced. Waiting for either one
  // is needed because isVisible on the next line answers at once and would miss a dialog that is
  // still opening.
  await confirm.or(pending).waitFor();
  // Going on despite unsynced changes leads to the ordinary confirmation, so the tap after this
  // one is needed on both paths.
  if (await pending.isVisible()) await pending.getByRole('button', { name: '仍然退出' }).tap();
  await confirm.getByRole('button', { name: '退出', exact: true }).tap();
  // Signed out once a sign-in screen shows (the session's end waits for the server's answer or its failure); a
  // reload before that would reopen signed in.
  await page
    .getByRole('heading', { name: '选择账号登录' })
    .or(page.getByRole('heading', { name: '登录羽蛾记' }))
    .waitFor();
  // After the reload the page has only what was saved on the device, so what callers check next
  // does not come from memory.
  await page.reload();
}

/**
 * The form opens in sign-in mode, and register switches it over with the link inside the form.
 */
async function openEmailForm(page: Page, register: boolean): Promise<void> {
  await button(page, '使用邮箱登录').tap();
  if (register) await button(page, '没有账号？去注册').tap();
}

describe('first start', () => {
  test('a brand-new device opens on the sign-in screen alone, registers, writes a note and stays signed in after a reload', async () => {
    await withPhone(async (page) => {
      await page.goto(app.server.url);
      await page.getByRole('heading', { name: '登录羽蛾记' }).waitFor();
      expect(await page.getByText('登录后数据将自动云端同步').isVisible()).toBe(true);
      // The only screen: nothing to close.
      expect(await button(page, '关闭').count()).toBe(0);
      await registerThroughApp(page);
      await page.getByRole('textbox', { name: '备忘内容' }).fill('注册后的第一条');
      await button(page, '发送').tap();
      await page.locator('[data-note-id]', { hasText: '注册后的第一条' }).waitFor();
      await page.reload();
      await page.locator('[data-note-id]', { hasText: '注册后的第一条' }).waitFor();
      // Checked after the note is back on screen; before that, a count of zero could just mean
      // that nothing had been drawn yet.
      expect(await page.getByRole('heading', { name: '登录羽蛾记' }).count()).toBe(0);
    });
  });

  test('a second device signs in to the same account; the chooser then offers it with its address filled in', async () => {
    let account: TestAccount | null = null;
    await withPhone(async (page) => {
      account = await openSignedIn(page, app.server.url);
    });
    expect(account).not.toBeNull();
    const { email, password } = account!;
    await withPhone(async (page) => {
      await page.goto(app.server.url);
      await openEmailForm(page, false);
      await page.getByLabel('邮箱').fill(email);
      await page.getByLabel('密码').fill(password);
      await button(page, '登录').tap();
      await timelineShown(page);

      await dropSession(page);
      await page.getByRole('heading', { name: '选择账号登录' }).waitFor();
      // Formats the current time as Shanghai wall-clock time and parses it back as local time, so
      // getMonth and getDate give the Shanghai date in any time zone of the test machine. At 17:00
      // UTC on 31 May it is 01:00 on 1 June there, and the entry must read 6月1日.
      const now = new Date(new Date().toLocaleString('en-US', { timeZone: 'Asia/Shanghai' }));
      // The dots are escaped so that each matches a dot and not just any character of the button's
      // name.
      const entry = page.getByRole('button', { name: new RegExp(email.replace(/[.]/g, '\\.')) });
      expect(await entry.innerText()).toContain(`上次登录: ${now.getMonth() + 1}月${now.getDate()}日`);
      await entry.tap();
      await expect.poll(() => page.getByLabel('邮箱').inputValue()).toBe(email);
      // Closing the sign-in screen leaves the chooser as it was.
      await button(page, '关闭').tap();
      await entry.waitFor();
      await entry.tap();
      // Only the password is typed here; the address comes from the chooser's entry.
      await page.getByLabel('密码').fill(password);
      await button(page, '登录').tap();
      await timelineShown(page);
      expect(await page.getByRole('heading', { name: '选择账号登录' }).count()).toBe(0);
    });
  });

  test('a phone account from the chooser: "+86" goes in front of the typed number, a wrong code is refused, the right one signs in', async () => {
    // The context is taken as well as the page because the init script must be in place before the
    // first goto.
    await withPhone(async (page, context) => {
      // A phone account remembered earlier on this device, shown by its number.
      await context.addInitScript(
        ({ number }) => {
          // An init script runs again on each page load. Without this check a reload would
          // overwrite the list the app has saved since.
          if (localStorage.getItem('historical_accounts') !== null) return;
          const entry = {
            uid: '00000000-0000-4000-8000-000000000001',
            provider: 'phone',
            displayName: number,
            lastLogin: new Date().toISOString(),
          };
          // The list is encoded twice: an array whose items are themselves JSON strings.
          localStorage.setItem('historical_accounts', JSON.stringify([JSON.stringify(entry)]));
        },
        { number: testPhone.slice(2) },
      );
      const sent: string[] = [];
      page.on('request', (r) => {
        // Notes the phone field of both the request for a code and the check of a code. A request
        // without a body would add undefined and so fail the comparison at the end.
        if (/\/auth\/v1\/(otp|verify)/.test(r.url()))
          sent.push((JSON.parse(r.postData() ?? '{}') as { phone: string }).phone);
      });
      await page.goto(app.server.url);
      await page.getByRole('heading', { name: '选择账号登录' }).waitFor();
      await page.getByRole('button', { name: new RegExp(testPhone.slice(2)) }).tap();
      await expect.poll(() => page.getByLabel('手机号').inputValue()).toBe(testPhone.slice(2));
      await button(page, '发送验证码').tap();
      // Shown the way a phone number is written: "+86 138 0000 0000".
      const n = testPhone.slice(2);
      // For 13800000001 the slices are 138, 0000 and 0001, which gives +86 138 0000 0001.
      await page.getByText(`验证码已发送至 +86 ${n.slice(0, 3)} ${n.slice(3, 7)} ${n.slice(7)}`).waitFor();
      // Any six digits other than testCode would do for the refusal.
      await page.getByLabel('验证码').fill('000000');
      await button(page, '验证并登录').tap();
      await errorBox(page).filter({ hasText: '验证失败：验证码或输入无效' }).waitFor();
      expect(await page.getByLabel('验证码').inputValue()).toBe('000000');
      await page.getByLabel('验证码').fill(testCode);
      await button(page, '验证并登录').tap();
      await timelineShown(page);
      // One request for the code, one check with the wrong code and one with the right code. Each
      // carries +8613800000001, so the country code is added exactly once to the eleven digits in
      // the field.
      expect(sent).toEqual([`+${testPhone}`, `+${testPhone}`, `+${testPhone}`]);
    });
  });
});

describe('phone sign-in from the sign-in screen', () => {
  test('offered beside e-mail; a code re-sent only after the countdown; the account is remembered by its number, and signing out ends the session on the device before the server answers', async () => {
    await withPhone(async (page) => {
      await page.goto(app.server.url);
      await button(page, '使用手机号登录').tap();
      await page.getByLabel('手机号').fill(testPhone.slice(2));
      await button(page, '发送验证码').tap();
      await page.getByText('验证码已发送至 +86 138 0000 0001').waitFor();
      // Matched by its beginning because the rest of the label changes with the countdown.
      const resend = page.getByRole('button', { name: /^重新发送/ });
      // A second may pass between the code being sent and the label being read, so 59 is accepted
      // as well as 60.
      expect(await resend.innerText()).toMatch(/^重新发送（(60|59) 秒）$/);
      expect(await resend.isDisabled()).toBe(true);
      await page.getByLabel('验证码').fill(testCode);
      await button(page, '验证并登录').tap();
      await timelineShown(page);

      // The server's answer to the sign-out is held: the session must be gone on the device without it, so a
      // close right after 退出 reopens signed out.
      const held: Route[] = [];
      await page.route('**/auth/v1/logout**', (route) => {
        // Storing the route without continuing or aborting it keeps the request pending while
        // dropSession runs.
        held.push(route);
      });
      await dropSession(page);
      await page.getByRole('heading', { name: '选择账号登录' }).waitFor();
      // The interception goes first, so that later sign-out requests reach the server normally.
      await page.unroute('**/auth/v1/logout**');
      // The reload in dropSession may already have ended a held request, and continuing it can
      // then reject; the catch keeps that from failing the test.
      await Promise.all(held.map((route) => route.continue().catch(() => undefined)));
      await page.getByRole('button', { name: /手机号: \+86 138 0000 0001/ }).tap();
      await expect.poll(() => page.getByLabel('手机号').inputValue()).toBe(testPhone.slice(2));
    });
  });
});

describe('failures on the sign-in screen', () => {
  // The second column steers the set-up below. For example, short opens the registration form with
  // an unused address and the password 123, three characters where six are required.
  test.each([
    ['a wrong password', 'wrong', '登录失败：邮箱或密码错误'],
    ['an unknown account', 'unknown', '登录失败：邮箱或密码错误'],
    ['an e-mail already registered', 'taken', '注册失败：该邮箱已被注册，请直接登录'],
    ['a too-short password', 'short', '注册失败：密码太短，至少需要 6 位'],
    ['no network', 'offline', '登录失败：网络连接失败'],
  ])(
    '%s shows its message, keeps what was typed and lets the user try again',
    async (_label, kind, message) => {
      // Only these two kinds need an address the server already knows; the others must use one
      // without an account.
      const existing = kind === 'wrong' || kind === 'taken' ? await registered() : undefined;
      await withPhone(async (page) => {
        await page.goto(app.server.url);
        const register = kind === 'taken' || kind === 'short';
        await openEmailForm(page, register);
        const email = existing?.email ?? freshAccount().email;
        const password =
          kind === 'short' ? '123' : kind === 'wrong' ? 'not-the-password' : 'e2e-password-123';
        // Set once the page has loaded, so the app itself arrives and only its auth requests fail.
        if (kind === 'offline')
          await page.route('**/auth/v1/**', (route) => route.abort('internetdisconnected'));
        await page.getByLabel('邮箱').fill(email);
        await page.getByLabel('密码').fill(password);
        await button(page, register ? '注册并登录' : '登录').tap();
        await errorBox(page).filter({ hasText: message }).waitFor();
        expect(await page.getByLabel('邮箱').inputValue()).toBe(email);
        expect(await page.getByLabel('密码').inputValue()).toBe(password);
        expect(await button(page, register ? '注册并登录' : '登录').isEnabled()).toBe(true);
        if (kind === 'offline') {
          await page.unroute('**/auth/v1/**');
          // The unused address has no account to sign in to, so the retry registers it. Switching
          // the form must clear the old message but keep the typed address and password, which are
          // not filled in again.
          await button(page, '没有账号？去注册').tap();
          expect(await errorBox(page).count()).toBe(0);
          await button(page, '注册并登录').tap();
          await timelineShown(page);
        }
      });
    },
  );

  test('while a request runs every button of the form is disabled and the spinner shows', async () => {
    await withPhone(async (page) => {
      await page.goto(app.server.url);
      await openEmailForm(page, false);
      let release: () => void = () => {};
      // A promise's executor runs at once, so release and arrived hold the real resolvers before
      // anything can call them. One reports that the request has come in, the other lets it go on.
      const held = new Promise<void>((resolve) => (release = resolve));
      let arrived: () => void = () => {};
      const seen = new Promise<void>((resolve) => (arrived = resolve));
      await page.route('**/auth/v1/token**', async (route: Route) => {
        arrived();
        await held;
        await route.continue();
      });
      await page.getByLabel('邮箱').fill(freshAccount().email);
      await page.getByLabel('密码').fill('whatever-123');
      await button(page, '登录').tap();
      // From here until release the request is certainly in flight, so the checks on disabled
      // buttons cannot run too early or too late.
      await seen;
      await page.getByRole('status', { name: '请稍候' }).waitFor();
      for (const name of ['登录', '返回', '没有账号？去注册'])
        expect(await button(page, name).isDisabled()).toBe(true);
      release();
      // The message shows that the answer has been handled. isEnabled does not retry, so reading
      // the buttons before this could catch them still disabled.
      await errorBox(page).filter({ hasText: '登录失败：邮箱或密码错误' }).waitFor();
      for (const name of ['登录', '返回', '没有账号？去注册'])
        expect(await button(page, name).isEnabled()).toBe(true);
    });
  });
});

/** An account registered on a device of its own. */
async function registered(): Promise<TestAccount> {
  // withPhone returns nothing, so the account leaves the callback through this variable. If
  // opening the page fails, the error is thrown on and the return is not reached.
  let account: TestAccount | null = null;
  await withPhone(async (page) => {
    account = await openSignedIn(page, app.server.url);
  });
  return account!;
}
