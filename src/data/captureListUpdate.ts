/**
 * The watched list of captures kept up to date one written row at a time:
 * a write that names its rows changes only those places in the list, so a
 * new capture costs the same with ten thousand rows as with ten.
 */
import type { DermImage } from './dermImage';

/** Newest first; captures of the same second by the later insert (the larger id) first. */
export function newestFirst(a: DermImage, b: DermImage): number {
  return b.capturedAt.getTime() - a.capturedAt.getTime() || b.id - a.id;
}

/**
 * The list after a write to the rows `ids`: every row with one of these ids is replaced by
 * its fresh form in `fresh`, or dropped when `fresh` has none (deleted). `list` must be
 * newest first; it is not changed. Applying the same change twice gives the same list.
 */
export function applyRowChanges(list: readonly DermImage[], ids: Iterable<number>, fresh: readonly DermImage[]): DermImage[] {
  const changed = new Set(ids);
  for (const row of fresh) changed.add(row.id);
  const out = list.filter((row) => !changed.has(row.id));
  for (const row of fresh) out.splice(insertionIndex(out, row), 0, row);
  return out;
}

/** Where `row` goes in a newest-first list: before the first row that sorts after it. */
function insertionIndex(list: readonly DermImage[], row: DermImage): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (newestFirst(list[mid], row) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
