/*
 * Checks textChange in two ways: fixed pairs whose results are worked out by hand, and 300
 * generated edits for which only the properties of a right answer are tested. Applying the change
 * to the old text must give the new one, and neither common end may be extendable.
 */
import { describe, expect, it } from 'vitest';
import { textChange } from './textChange';

describe('textChange', () => {
  // The start is measured first and the end gets only what is left: 'xaaay' to 'xaay' shares
  // 'xaa', leaving at most one unit for the end, 'y', so one unit goes at 3.
  it.each<[string, string, { at: number; remove: number; insert: string }]>([
    ['abc', 'abc', { at: 3, remove: 0, insert: '' }],
    ['', 'nuevo', { at: 0, remove: 0, insert: 'nuevo' }],
    ['todo', '', { at: 0, remove: 4, insert: '' }],
    ['[{"a":true}]', '[{"a":false}]', { at: 6, remove: 3, insert: 'fals' }],
    ['xaaay', 'xaay', { at: 3, remove: 1, insert: '' }],
    ['inicio', 'el inicio', { at: 0, remove: 0, insert: 'el ' }],
    ['fin', 'fin.', { at: 3, remove: 0, insert: '.' }],
  ])('%j to %j changes the one stretch between their common start and end', (before, after, expected) => {
    expect(textChange(before, after)).toEqual(expected);
  });

  it('gives back the new text from the old one, with start and end as long as they can be, for texts of many sizes', () => {
    // A fixed seed repeats the same texts on every run, so a failing round can be reproduced.
    let seed = 11;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const alphabet = ['a', 'b', 'ñ', '😀', '"'];
    const text = (length: number) => Array.from({ length }, () => alphabet[random(alphabet.length)]).join('');
    for (let round = 0; round < 300; round++) {
      const before = text(random(3000));
      const at = random(before.length + 1);
      // Positions count UTF-16 units, so a cut may fall inside an emoji's surrogate pair.
      const after = before.slice(0, at) + text(random(20)) + before.slice(at + random(before.length - at + 1));
      const change = textChange(before, after);
      expect(before.slice(0, change.at) + change.insert + before.slice(change.at + change.remove)).toBe(after);
      // Neither end could be one unit longer.
      const end = before.length - change.at - change.remove;
      // Units of the shorter text left between both ends; at zero, nothing remains to compare.
      const room = Math.min(before.length, after.length) - change.at - end;
      if (room > 0) {
        expect(before[change.at]).not.toBe(after[change.at]);
        expect(before[before.length - end - 1]).not.toBe(after[after.length - end - 1]);
      }
    }
  });
});
