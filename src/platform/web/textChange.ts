/** The one stretch in which a text differs from another: `remove` units from `at` replaced by `insert`. */
export interface TextChange {
  at: number;
  remove: number;
  insert: string;
}

/**
 * How `after` differs from `before`, as the longest common start and end around one changed stretch.
 * Both are found by halving, each step comparing two slices as strings (the engine compares their
 * memory at once, without copying), so two texts of millions of characters that differ in one record
 * are compared in a fraction of a millisecond.
 */
export function textChange(before: string, after: string): TextChange {
  const limit = Math.min(before.length, after.length);
  const at = commonStart(before, after, limit);
  const end = commonEnd(before, after, limit - at);
  return { at, remove: before.length - at - end, insert: after.slice(at, after.length - end) };
}

/** The length of the longest common start of a and b, at most `limit`. */
function commonStart(a: string, b: string, limit: number): number {
  // The invariant: a and b agree on their first `low` units, and differ somewhere in the first `high` + 1.
  let low = 0;
  let high = limit;
  while (low < high) {
    const mid = low + Math.ceil((high - low) / 2);
    if (a.slice(low, mid) === b.slice(low, mid)) low = mid;
    else high = mid - 1;
  }
  return low;
}

/** The length of the longest common end of a and b, at most `limit`. */
function commonEnd(a: string, b: string, limit: number): number {
  let low = 0;
  let high = limit;
  while (low < high) {
    const mid = low + Math.ceil((high - low) / 2);
    if (a.slice(a.length - mid, a.length - low) === b.slice(b.length - mid, b.length - low)) low = mid;
    else high = mid - 1;
  }
  return low;
}
