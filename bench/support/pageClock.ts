import type { Page } from 'playwright-core';

/** This process's clock on the pages' scale: milliseconds since the Unix epoch, sub-millisecond. */
export const nodeNow = (): number => performance.timeOrigin + performance.now();

/**
 * How far a page's `performance.timeOrigin + performance.now()` runs ahead of
 * `nodeNow()`. Both count on the machine's monotonic clock from a wall-clock
 * reading taken at their start, so they differ by a constant (measured here:
 * under 0.3 ms, but a wall clock being slewed at either start would add to
 * it). Taken from the shortest of 25 evaluate round trips, as the page's
 * reading minus the round trip's midpoint; half that round trip bounds the
 * error (about 0.5 ms for an idle page: read it before slowing a page down).
 */
export async function pageClockOffset(page: Page): Promise<{ offsetMs: number; errorMs: number }> {
  let best = { offsetMs: 0, errorMs: Number.POSITIVE_INFINITY };
  for (let i = 0; i < 25; i++) {
    const sent = nodeNow();
    const read = await page.evaluate(() => performance.timeOrigin + performance.now());
    const back = nodeNow();
    if ((back - sent) / 2 < best.errorMs)
      best = { offsetMs: read - (sent + back) / 2, errorMs: (back - sent) / 2 };
  }
  return best;
}
