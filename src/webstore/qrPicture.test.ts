/*
 * Checks how `captionLines` wraps, splits and shortens a name, with a fixed-width measure in place
 * of a canvas, so that widths are plain character counts times ten.
 */
import { describe, expect, it } from 'vitest';
import { captionLines, MAX_CAPTION_LINES } from './qrPicture';

/** A font in which every character is 10 px wide. */
const tenPx = { measureText: (text: string) => ({ width: Array.from(text).length * 10 }) as TextMetrics };

describe('the store name under the saved QR code', () => {
  it('keeps every word of a name that takes more than three lines', () => {
    const name = 'Panadería y Dulcería La Esperanza del Vedado Occidental — Sucursal Calle 23';
    // 250 px holds 25 characters, which gives four lines, the first being "Panadería y Dulcería
    // La" (23).
    const lines = captionLines(tenPx, name, 250);
    expect(lines.length).toBeGreaterThan(3);
    expect(lines.join(' ')).toBe(name);
    for (const line of lines) expect(Array.from(line).length * 10).toBeLessThanOrEqual(250);
  });

  it('cuts a word wider than the picture into pieces that fit, losing no character', () => {
    const word = 'Supercalifragilisticoespialidoso';
    // At 12 characters a line the 32-character word becomes pieces of 12, 12 and 8, none of which
    // fits beside its neighbour.
    const lines = captionLines(tenPx, `Dulcería ${word}`, 120);
    expect(lines[0]).toBe('Dulcería');
    expect(lines.slice(1).join('')).toBe(word);
    for (const line of lines) expect(Array.from(line).length).toBeLessThanOrEqual(12);
  });

  it('ends the last line with "…" when a name is longer than the lines the picture holds', () => {
    const name = Array.from({ length: 40 }, (_, i) => `palabra${i}`).join(' ');
    // Two words fit in 20 characters and three do not, so 40 words make 20 lines, cut to ten. The
    // tenth, "palabra18 palabra19", has 19 characters and takes the "…" without losing any.
    const lines = captionLines(tenPx, name, 200);
    expect(lines).toHaveLength(MAX_CAPTION_LINES);
    expect(lines[MAX_CAPTION_LINES - 1]!.endsWith('…')).toBe(true);
    expect(Array.from(lines[MAX_CAPTION_LINES - 1]!).length * 10).toBeLessThanOrEqual(200);
    expect(lines.slice(0, -1).join(' ')).toBe(name.split(' ').slice(0, 2 * (MAX_CAPTION_LINES - 1)).join(' '));
  });

  it('draws a short name on one line and an empty one on none', () => {
    expect(captionLines(tenPx, 'Panadería Sol', 500)).toEqual(['Panadería Sol']);
    expect(captionLines(tenPx, '   ', 500)).toEqual([]);
  });
});
