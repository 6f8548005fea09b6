import type { Page } from '@playwright/test';

export type FingerStep = 'touchStart' | 'touchMove' | 'touchEnd';

/**
 * One finger on the page's touch screen, through the browser's own touch input (so panning,
 * pointer cancel and gesture taps behave as on a phone): `finger('touchMove', x, y)`.
 */
export async function touchFinger(
  page: Page,
): Promise<(step: FingerStep, x: number, y: number) => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  return async (step, x, y) => {
    await cdp.send('Input.dispatchTouchEvent', {
      type: step,
      touchPoints: step === 'touchEnd' ? [] : [{ x, y }],
    });
  };
}
