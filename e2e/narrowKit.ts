import type { Locator, Page } from '@playwright/test';
import { expect } from './support/fixtures';

/** The phone widths every layout test runs at: a small phone, most phones, a large phone. */
export const WIDTHS = [320, 360, 412] as const;

/** Sizes the page as a phone `width` pixels wide (the test device's own height). */
export async function phoneWidth(page: Page, width: number, height = 800): Promise<void> {
  await page.setViewportSize({ width, height });
}

/** Where an element's text lies on screen and what cuts it: read from the laid-out page. */
export interface TextLayout {
  /** Distinct lines the text runs over. */
  lines: number;
  /** Parts of the text outside the element, an ancestor that clips, or the screen. */
  cut: string[];
}

/**
 * The text of `locator` as laid out: how many lines, and whether any of it falls outside its own box, a
 * clipping ancestor or the viewport (cut off, ellipsised or pushed off the screen).
 */
export function textLayout(locator: Locator): Promise<TextLayout> {
  return locator.evaluate((element) => {
    const rects: DOMRect[] = [];
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const range = document.createRange();
      range.selectNodeContents(node);
      rects.push(...[...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0));
    }
    const tops = new Set<number>();
    for (const r of rects) {
      if (![...tops].some((top) => Math.abs(top - r.top) < r.height / 2)) tops.add(r.top);
    }
    const cut: string[] = [];
    const outside = (r: DOMRect, box: DOMRect) =>
      r.left < box.left - 0.5 ||
      r.right > box.right + 0.5 ||
      r.top < box.top - 0.5 ||
      r.bottom > box.bottom + 0.5;
    const screen = new DOMRect(0, 0, window.innerWidth, window.innerHeight);
    for (const r of rects) {
      if (outside(r, screen)) cut.push(`off screen: ${Math.round(r.left)}–${Math.round(r.right)} px`);
      for (let node: Element | null = element; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        const clips = node === element || style.overflowX !== 'visible' || style.overflowY !== 'visible';
        if (clips && outside(r, node.getBoundingClientRect()))
          cut.push(`outside ${node.tagName.toLowerCase()}.${node.className}`);
      }
    }
    return { lines: tops.size, cut: [...new Set(cut)] };
  });
}

/** The text of `locator` is on screen in full, on at most `maxLines` lines. */
export async function expectReadable(locator: Locator, maxLines = 1): Promise<void> {
  await expect(locator).toBeVisible();
  const layout = await textLayout(locator);
  const text = await locator.innerText();
  expect(layout.cut, `"${text}" is cut`).toEqual([]);
  expect(layout.lines, `"${text}" runs over ${layout.lines} lines`).toBeLessThanOrEqual(maxLines);
}

/** The rows meant to scroll sideways. */
const SIDEWAYS_ROWS = '.scroll-row';

/**
 * Boxes of the page that scroll or cut sideways without being one of the rows meant to scroll
 * sideways, and the page itself wider than the screen.
 */
export function sidewaysOverflow(page: Page): Promise<string[]> {
  return page.evaluate((SIDEWAYS_ROWS) => {
    const found: string[] = [];
    const root = document.documentElement;
    if (root.scrollWidth > window.innerWidth) found.push(`page ${root.scrollWidth} px wide`);
    for (const element of document.querySelectorAll<HTMLElement>('body *')) {
      const style = getComputedStyle(element);
      if (style.overflowX === 'visible' || element.closest(SIDEWAYS_ROWS)) continue;
      // Clipped decoration (glows, ripples), a visually hidden name and a line cut with an ellipsis on
      // purpose are no overflow of the screen.
      if (element.closest('[aria-hidden="true"]')) continue;
      if (element.clientWidth <= 1 || style.textOverflow === 'ellipsis') continue;
      if (element.scrollWidth > element.clientWidth + 1 || element.scrollLeft !== 0)
        found.push(
          `${element.tagName.toLowerCase()}.${element.className}: ${element.scrollWidth} px in ${element.clientWidth}, scrolled ${element.scrollLeft}`,
        );
    }
    return found;
  }, SIDEWAYS_ROWS);
}

/** How a sideways row shows that more of it lies beyond an edge: the faded width at each edge, in px. */
export interface RowEdges {
  label: string;
  overflows: boolean;
  fadeStart: number;
  fadeEnd: number;
}

/**
 * Every sideways row on screen, at its start and then scrolled to its end: whether it holds more than it
 * shows and how wide each edge is faded. (The fade is the row's mask; its widths are read from the row.)
 */
export async function rowEdges(page: Page): Promise<{ atStart: RowEdges[]; atEnd: RowEdges[] }> {
  const read = () =>
    page.evaluate((rows) => {
      const fade = (row: Element, name: string) =>
        Number.parseFloat(getComputedStyle(row).getPropertyValue(name)) || 0;
      return [...document.querySelectorAll<HTMLElement>(rows)]
        .filter((row) => row.getClientRects().length > 0)
        .map((row) => ({
          label: (row.textContent ?? '').replace(/\s+/g, ' ').slice(0, 24),
          overflows: row.scrollWidth > row.clientWidth + 1,
          fadeStart: fade(row, '--row-fade-start'),
          fadeEnd: fade(row, '--row-fade-end'),
        }));
    }, SIDEWAYS_ROWS);
  const atStart = await read();
  await page.evaluate((rows) => {
    for (const row of document.querySelectorAll(rows)) row.scrollLeft = row.scrollWidth;
  }, SIDEWAYS_ROWS);
  // The fade follows the scroll position on the next frame.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  const atEnd = await read();
  await page.evaluate((rows) => {
    for (const row of document.querySelectorAll(rows)) row.scrollLeft = 0;
  }, SIDEWAYS_ROWS);
  return { atStart, atEnd };
}

/** Each row that holds more than it shows fades the edge beyond which more lies, and only that edge. */
export async function expectRowsShowMore(page: Page, screen: string): Promise<void> {
  const { atStart, atEnd } = await rowEdges(page);
  const faded = (rows: RowEdges[], where: 'start' | 'end') =>
    rows.map(({ label, overflows, fadeStart, fadeEnd }) => ({
      label,
      start: overflows && where === 'end' ? fadeStart > 0 : fadeStart === 0,
      end: overflows && where === 'start' ? fadeEnd > 0 : fadeEnd === 0,
    }));
  const expected = (rows: RowEdges[]) => rows.map(({ label }) => ({ label, start: true, end: true }));
  expect(faded(atStart, 'start'), `${screen}: rows at their start`).toEqual(expected(atStart));
  expect(faded(atEnd, 'end'), `${screen}: rows scrolled to their end`).toEqual(expected(atEnd));
}

/**
 * Controls on screen whose touch target (where a tap lands on them, measured through the centre with the
 * page's own hit testing) is smaller than `min` × `min` px. Controls cut by the edge of a sideways row
 * are measured once scrolled into view by the user, not here.
 */
export function smallTouchTargets(page: Page, min = 44): Promise<string[]> {
  return page.evaluate((min) => {
    const controls = document.querySelectorAll<HTMLElement>(
      'button, [role="switch"], [role="tab"], a[href], input[type="checkbox"]',
    );
    const hits = (el: Element, x: number, y: number) => {
      const top = document.elementFromPoint(x, y);
      return !!top && (el === top || el.contains(top));
    };
    const reach = (el: Element, x: number, y: number, dx: number, dy: number) => {
      let n = 0;
      while (n < 60 && hits(el, x + dx * (n + 1), y + dy * (n + 1))) n++;
      return n;
    };
    const small: string[] = [];
    for (const el of controls) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || el.closest('[inert], [aria-hidden="true"]')) continue;
      const row = el.closest('.scroll-row');
      const view = row ? row.getBoundingClientRect() : new DOMRect(0, 0, innerWidth, innerHeight);
      if (r.left < view.left || r.right > view.right || r.top < 0 || r.bottom > innerHeight) continue;
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      if (!hits(el, x, y)) continue; // covered (by a dialog's backdrop, a toast): not a target now
      const width = 1 + reach(el, x, y, -1, 0) + reach(el, x, y, 1, 0);
      const height = 1 + reach(el, x, y, 0, -1) + reach(el, x, y, 0, 1);
      if (width < min || height < min) {
        const name = el.getAttribute('aria-label') || el.textContent?.trim() || el.className;
        small.push(`${name}: ${width} × ${height}`);
      }
    }
    return small;
  }, min);
}
