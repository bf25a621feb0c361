import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Locator } from 'playwright-core';

/**
 * The path data of a Material icon as the icon package draws it ("Search" for SearchIcon). Production
 * builds carry no test ids on icons, so an icon is recognised by what it draws.
 */
export function materialIconPaths(name: string): string[] {
  const source = readFileSync(resolve('node_modules/@mui/icons-material', `${name}.mjs`), 'utf8');
  const paths = [...source.matchAll(/\bd: "([^"]+)"/g)].map((match) => match[1]);
  if (paths.length === 0) throw new Error(`no path data found for the icon ${name}`);
  return paths;
}

/** The path data drawn by the first icon inside an element. */
export async function drawnIconPaths(element: Locator): Promise<string[]> {
  return element.locator('svg').first().locator('path').evaluateAll((paths) => paths.map((p) => p.getAttribute('d') ?? ''));
}
