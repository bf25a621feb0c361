import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';

/** Waits until the top screen has slid in: its content starts at the left edge and stays there. */
export async function screenSettled(page: Page): Promise<void> {
  const main = page.locator('main').last();
  let previous = Number.NaN;
  await expect
    .poll(async () => {
      const x = (await main.boundingBox())?.x ?? Number.NaN;
      const still = x === previous;
      previous = x;
      return still && x === 0;
    })
    .toBe(true);
}

/**
 * Every element of `texts` shows its whole text: nothing overflows its box either way, and the box
 * lies inside the viewport.
 */
export async function expectUnclipped(texts: Locator): Promise<void> {
  const elements = await texts.all();
  expect(elements.length).toBeGreaterThan(0);
  for (const element of elements) {
    const box = await element.evaluate((node: HTMLElement) => {
      const rect = node.getBoundingClientRect();
      return {
        text: node.textContent ?? (node as HTMLTextAreaElement).placeholder,
        overflowX: node.scrollWidth - node.clientWidth,
        overflowY: node.scrollHeight - node.clientHeight,
        left: rect.left,
        right: rect.right,
        viewport: document.documentElement.clientWidth,
      };
    });
    expect(box.overflowX, box.text).toBeLessThanOrEqual(0);
    expect(box.overflowY, box.text).toBeLessThanOrEqual(1);
    expect(box.left, box.text).toBeGreaterThanOrEqual(0);
    expect(box.right, box.text).toBeLessThanOrEqual(box.viewport);
  }
}
