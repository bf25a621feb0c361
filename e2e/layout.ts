import type { Locator, Page } from 'playwright-core';

/** Waits until no CSS transition or animation runs in the page (a screen that slides in, a dialog's fade). */
export async function waitForStillness(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  // The frame after the last one settles the layout.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
}

/**
 * Why a text cannot be read in full where it is drawn: it overflows its own box (cut by a line
 * clamp or by hidden overflow), or its box leaves the viewport or the element `within`. Empty when it
 * is whole in view.
 */
export async function clipping(text: Locator, within?: Locator): Promise<string[]> {
  const container = within === undefined ? null : await within.elementHandle();
  return text.evaluate((el, box) => {
    const problems: string[] = [];
    if (el.scrollWidth > el.clientWidth + 0.5) problems.push(`wider than its box (${el.scrollWidth} > ${el.clientWidth})`);
    if (el.scrollHeight > el.clientHeight + 0.5) problems.push(`taller than its box (${el.scrollHeight} > ${el.clientHeight})`);
    const r = el.getBoundingClientRect();
    if (r.left < 0 || r.top < 0 || r.right > window.innerWidth + 0.5 || r.bottom > window.innerHeight + 0.5) problems.push('outside the viewport');
    if (box !== null) {
      const b = (box as Element).getBoundingClientRect();
      if (r.left < b.left - 0.5 || r.top < b.top - 0.5 || r.right > b.right + 0.5 || r.bottom > b.bottom + 0.5) problems.push('outside its container');
    }
    return problems;
  }, container);
}
