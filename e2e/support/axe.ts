import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Resolves once every finite animation on the page has ended (a screen sliding in is checked as it will stay). */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  );
}

/**
 * Resolves once no short message is on the screen (they time out after a few seconds) and nothing moves: a test
 * that shares its page with earlier tests checks the screen it set up itself, not their leftover messages.
 */
export async function screenSettled(page: Page): Promise<void> {
  await page.locator('[data-sonner-toast]').first().waitFor({ state: 'detached', timeout: 20_000 });
  await animationsDone(page);
}

/**
 * axe-core's serious and critical findings on the page once its animations have ended (a message fading in or a
 * stacked one fading out is checked as it will stay), as "rule: target" lines.
 */
export async function axeSerious(page: Page, options: { exclude?: string[] } = {}): Promise<string[]> {
  await animationsDone(page);
  await page.addScriptTag({ content: axeSource });
  return page.evaluate(async (exclude) => {
    interface AxeResults {
      violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[];
    }
    const axe = (window as unknown as { axe: { run: (ctx: object, opts: object) => Promise<AxeResults> } })
      .axe;
    const context = exclude.length ? { include: [document], exclude: exclude.map((s) => [s]) } : document;
    const results = await axe.run(context, { resultTypes: ['violations'] });
    return results.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
  }, options.exclude ?? []);
}
