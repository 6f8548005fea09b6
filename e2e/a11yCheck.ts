import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** What a screen may not have: axe's serious and critical findings (WCAG 2.x A and AA, best practices). */
const BLOCKING = new Set(['serious', 'critical']);

export type Theme = 'dark' | 'light';

/** Switches the stored theme in the running app and waits until the page shows it (transition done). */
export async function switchTheme(page: Page, theme: Theme): Promise<void> {
  await page.evaluate(async (mode) => {
    const hook = (window as unknown as { __tavlo: { storage: { setThemeMode(m: string): Promise<void> } } })
      .__tavlo;
    await hook.storage.setThemeMode(mode);
  }, theme);
  const bg = theme === 'dark' ? 'rgb(7, 8, 13)' : 'rgb(255, 255, 255)';
  await expect(page.locator('body')).toHaveCSS('background-color', bg);
}

/**
 * Waits until every finite animation and transition of the page has finished (endless ones and those
 * that follow a scroll position go on), after two frames so that a render the app schedules for the
 * next frame has started its own.
 */
export async function settleTransitions(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (let i = 0; i < 2; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
  });
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter(
          (a) =>
            a.timeline instanceof DocumentTimeline &&
            a.effect?.getComputedTiming().endTime !== Number.POSITIVE_INFINITY,
        )
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/**
 * Runs axe on what `page` shows now and fails with a readable list of every
 * serious or critical finding: rule, impact, the elements and axe's own summary
 * (for contrast, the measured ratio and colours). `screen` names the state in the message.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  // Transitions (sheet slide-in, fades) must be at rest, or contrast is measured mid-way.
  await settleTransitions(page);
  const results = await new AxeBuilder({ page }).analyze();
  const findings = results.violations
    .filter((v) => BLOCKING.has(v.impact ?? ''))
    .flatMap((v) =>
      v.nodes.map(
        (n) => `${v.id} (${v.impact}) ${n.target.join(' ')}: ${n.failureSummary?.replace(/\s+/g, ' ')}`,
      ),
    );
  expect(findings, `${screen}: axe found serious or critical issues`).toEqual([]);
}
