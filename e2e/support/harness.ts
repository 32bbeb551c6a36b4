import type { Page } from 'playwright-core';

/** Opens the harness page at `baseUrl` and waits until its store has started; returns the page's status. */
export async function openHarness(page: Page, baseUrl: string): Promise<string | null> {
  await page.goto(`${baseUrl}/harness.html`);
  await page.waitForFunction(() => document.getElementById('status')?.textContent !== 'starting');
  return page.textContent('#status');
}
