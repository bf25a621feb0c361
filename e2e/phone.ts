/**
 * What browser tests share: a phone seeded with one store, the stacks of a test closed after it,
 * opening a tile, going back, the message bar's text, and the check that a text is readable.
 */
import { afterAll, afterEach, expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import axe from 'axe-core';
import { startStack, type Stack, type StackOptions } from './harness';

export const TEST_DEVICE_ID = 'tienda-1700000000000000-100001';

/**
 * The preferences of a phone with one store "t1": its profile (name and slug also in the store list),
 * the given lists by key name ("productos", "zonas", …), and a fixed device id.
 */
export function oneStorePhone(
  profile: Record<string, unknown> = {},
  lists: Record<string, unknown[]> = {},
): Record<string, string> {
  const prefs: Record<string, string> = {
    tiendas: JSON.stringify([{ id: 't1', nombre: String(profile.nombre ?? ''), slug: String(profile.slug ?? '') }]),
    tienda_activa: 't1',
    device_id: TEST_DEVICE_ID,
    t_t1_perfil: JSON.stringify(profile),
  };
  for (const [name, list] of Object.entries(lists)) prefs[`t_t1_${name}`] = JSON.stringify(list);
  return prefs;
}

/**
 * Starts stacks for the tests of a file; every stack a test started is closed after it, in reverse
 * order. With `'file'`, for a file whose tests go on from one another on one phone, they are closed
 * once its last test has run.
 */
export function closingStacks(lasting: 'test' | 'file' = 'test'): (options?: StackOptions) => Promise<Stack> {
  const started: Stack[] = [];
  (lasting === 'test' ? afterEach : afterAll)(async () => {
    for (const stack of started.splice(0).reverse()) await stack.close();
  });
  return async (options) => {
    const stack = await startStack(options);
    started.push(stack);
    return stack;
  };
}

/** Taps a menu tile and waits for the screen's title (the tile's label unless told otherwise). */
export async function openTile(page: Page, tile: string, title: string = tile): Promise<void> {
  await page.getByTestId('menu-tile').filter({ hasText: tile }).click();
  await expect.poll(() => page.getByRole('heading', { name: title, exact: true }).isVisible()).toBe(true);
}

/** The app bar's back arrow, until the menu shows again. */
export async function backToMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Atrás' }).click();
  await expect.poll(() => page.getByTestId('menu-tile').first().isVisible()).toBe(true);
}

/** Waits until the screen has settled: nothing more to load, no progress shown (pictures, lists and QR codes drawn). */
export async function settled(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await expect.poll(() => page.getByRole('progressbar').count()).toBe(0);
}

/** Waits until the message bar shows exactly this text, its buttons aside (for longer than the default poll when told). */
export async function messageIs(page: Page, text: string, timeout?: number): Promise<void> {
  await expect.poll(() => page.getByRole('alert').locator('.MuiSnackbarContent-message').textContent(), { timeout }).toBe(text);
}

/**
 * Where an element stands for a reader: "readable" when it is drawn whole — inside the viewport's
 * width, not cut by an ancestor that clips its overflow, and without text overflowing its own box (no
 * ellipsis, no hidden lines) — else what is wrong. Runs in the page.
 */
const readability = (element: Element): string => {
  const box = element.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) return 'not drawn';
  if (box.left < -0.5 || box.right > window.innerWidth + 0.5) return `outside the screen: ${box.left}..${box.right}`;
  if (element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1) return 'text overflows its box';
  // Once inside a box that scrolls up and down, the element may lie out of view: scrolling brings it.
  let scrolledInto = false;
  for (let parent = element.parentElement; parent !== null; parent = parent.parentElement) {
    const style = getComputedStyle(parent);
    // Above a fixed box (a dialog's portal) only the viewport clips, and that was checked.
    const fixed = style.position === 'fixed';
    if (style.overflowX === 'visible' && style.overflowY === 'visible') {
      if (fixed) break;
      continue;
    }
    const clip = parent.getBoundingClientRect();
    // A scrolling list may hold the element out of view; only a cut through it is a clip.
    const scrolls = style.overflowY === 'auto' || style.overflowY === 'scroll';
    if (box.left < clip.left - 0.5 || box.right > clip.right + 0.5) return `cut sideways by ${parent.tagName}`;
    if (!scrolls && !scrolledInto && (box.top < clip.top - 0.5 || box.bottom > clip.bottom + 0.5)) return `cut by ${parent.tagName}`;
    if (scrolls) scrolledInto = true;
    if (fixed) break;
  }
  return 'readable';
};

/** Fails unless the element is drawn whole (see `readability`). */
export async function expectReadable(locator: Locator): Promise<void> {
  await expect.poll(() => locator.evaluate(readability)).toBe('readable');
}

/** Marks the texts a person sees on the page now: elements with text of their own, shown and not transparent. */
const markShownTexts = (): number => {
  let count = 0;
  for (const element of document.querySelectorAll('[data-shown-text]')) element.removeAttribute('data-shown-text');
  for (const element of document.body.querySelectorAll('*')) {
    // A text field's own text scrolls inside it, as the merchant types; its label and hint are texts.
    if (element.closest('script, style, svg, textarea, [aria-hidden="true"]') !== null) continue;
    const ownText = [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '');
    if (!ownText) continue;
    let shown = true;
    for (let e: Element | null = element; e !== null; e = e.parentElement) {
      const style = getComputedStyle(e);
      if (style.visibility === 'hidden' || style.display === 'none' || style.opacity === '0') shown = false;
      // Texts for screen readers only, drawn in a clipped point.
      if (style.clip === 'rect(0px, 0px, 0px, 0px)' || style.clipPath === 'inset(50%)') shown = false;
    }
    if (!shown || element.getBoundingClientRect().width === 0) continue;
    element.setAttribute('data-shown-text', String(count++));
  }
  return count;
};

/** Every text shown on the page that a person could not read whole, as "text: what is wrong". */
export async function unreadableTexts(page: Page): Promise<string[]> {
  // Screens slide in and dialogs fade in: look once they stand still.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
  const count = await page.evaluate(markShownTexts);
  const problems: string[] = [];
  for (let i = 0; i < count; i++) {
    const element = page.locator(`[data-shown-text="${i}"]`);
    const problem = await element.evaluate(readability);
    if (problem !== 'readable') problems.push(`${(await element.textContent())?.trim()}: ${problem}`);
  }
  return problems;
}

/**
 * Every text shown now whose colour stands out from what is behind it by less than the readable
 * contrast (4.5:1, or 3:1 for large text), as axe-core's own contrast rule finds it: "text: ratio".
 * Screens under the top one (hidden) do not count, nor the store's header as customers see it, which is
 * drawn in the colour the merchant chose for the web store.
 */
export async function lowContrastTexts(page: Page): Promise<string[]> {
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axe.source });
  return page.evaluate(async () => {
    type Checked = { html: string; any: { data?: { contrastRatio?: number; fgColor?: string; bgColor?: string } }[] };
    const checker = (window as unknown as { axe: { run(context: object, options: object): Promise<{ violations: { nodes: Checked[] }[] }> } }).axe;
    const result = await checker.run({ exclude: [['[data-store-look]']] }, { runOnly: { type: 'rule', values: ['color-contrast'] }, resultTypes: ['violations'] });
    return result.violations.flatMap((violation) =>
      violation.nodes.map((node) => {
        const shown = document.createElement('div');
        shown.innerHTML = node.html;
        const data = node.any[0]?.data;
        return `${(shown.textContent ?? '').trim().slice(0, 60)}: ${data?.contrastRatio ?? '?'}:1 (${data?.fgColor ?? '?'} on ${data?.bgColor ?? '?'})`;
      }),
    );
  });
}

/** The smallest tap target, in CSS pixels, that a finger hits reliably (Material's touch target). */
const TAP_TARGET_PX = 48;

/**
 * Every control shown on the page whose tap target is smaller than 48 px in width or height, as
 * "name (tag): width × height". A text field counts by its whole box (a tap anywhere in it focuses
 * it), a switch by its touch area; controls of screens under the top one (hidden) do not count.
 * Runs in the page.
 */
const smallTargets = (min: number): string[] => {
  const selector = [
    'button',
    'a[href]',
    'input:not([type="hidden"])',
    'select',
    'textarea',
    '[role="button"]',
    '[role="link"]',
    '[role="switch"]',
    '[role="checkbox"]',
    '[role="radio"]',
    '[role="combobox"]',
    '[role="tab"]',
    '[role="menuitem"]',
    '[role="option"]',
    '[role="slider"]',
  ].join(',');
  const problems: string[] = [];
  const seen = new Set<Element>();
  for (const element of document.querySelectorAll(selector)) {
    if (element.closest('[aria-hidden="true"]') !== null) continue;
    // What the finger meets: a field's whole box, a switch's or checkbox's touch area.
    const target =
      element.matches('input, textarea, [role="combobox"]')
        ? (element.closest('.MuiInputBase-root, .MuiSwitch-root, .MuiCheckbox-root, .MuiRadio-root') ?? element)
        : element;
    if (seen.has(target)) continue;
    seen.add(target);
    const style = getComputedStyle(target);
    if (style.display === 'none' || style.visibility === 'hidden') continue;
    const box = target.getBoundingClientRect();
    if (box.width === 0 && box.height === 0) continue;
    // Half a pixel of rounding is no miss.
    if (box.width >= min - 0.5 && box.height >= min - 0.5) continue;
    const name = element.getAttribute('aria-label') ?? (element.textContent ?? '').trim().slice(0, 40);
    problems.push(`${name || element.tagName.toLowerCase()} (${target.tagName.toLowerCase()}): ${Math.round(box.width)} × ${Math.round(box.height)}`);
  }
  return problems;
};

/** Every control on the page now whose tap target is below 48 px (see `smallTargets`). */
export async function smallTapTargets(page: Page): Promise<string[]> {
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
  return page.evaluate(smallTargets, TAP_TARGET_PX);
}

/** Each tile with the title its screen shows. */
export const SCREENS: [tile: string, title: string][] = [
  ['Mis tiendas', 'Mis tiendas'],
  ['Mi tienda', 'Mi tienda'],
  ['Catálogo', 'Catálogo'],
  ['Editor de tienda', 'Editor de la tienda'],
  ['Publicar', 'Publicar'],
  ['Pedidos web', 'Pedidos web'],
  ['Pedir envío', 'Pedir envío'],
  ['Mis envíos', 'Mis envíos'],
  ['Zonas de delivery', 'Zonas de delivery'],
  ['QR de la tienda', 'Código QR'],
  ['Reseñas', 'Reseñas'],
  ['Eventos y promos', 'Eventos y promociones'],
  ['Vendedores', 'Vendedores y permisos'],
  ['Inventario', 'Inventario'],
  ['Almacenes', 'Almacenes'],
  ['Bazar', 'Bazar'],
];
