/**
 * Drop-downs that keep a long entry whole on a narrow phone: it wraps, breaking even a long word,
 * instead of ending in "…" ("Carlos Manuel de Céspedes" is wider than a 360 px dialog allows).
 */

/** For a drop-down field: the chosen entry wraps inside the field. */
export const WRAPPING_CHOICE = { '& .MuiSelect-select.MuiInputBase-input': { whiteSpace: 'normal', overflowWrap: 'anywhere' } } as const;

/** For an entry of a drop-down's list. */
export const WRAPPING_ENTRY = { whiteSpace: 'normal', overflowWrap: 'anywhere' } as const;
