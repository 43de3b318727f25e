/*
 * Runs applyRowChanges over one shared four-row list and compares the results as short strings.
 * Two rows share a second, so both parts of the order, time and then id, decide places. Most cases
 * start from that same list, so a call that changed it would upset the later ones.
 */
import { describe, expect, it } from 'vitest';
import { applyRowChanges, newestFirst } from './captureListUpdate';
import { DermImage } from './dermImage';

/** A row captured at `second` (seconds since the epoch). */
const row = (id: number, second: number, notes: string | null = null) =>
  new DermImage({ id, filePath: `/documents/Veralune/photos/${id}.jpg`, capturedAt: new Date(second * 1000), patientId: null, magnification: 65, notes, isFavorite: false, mediaType: 'photo' });

// Newest first: 4 (t=40), 3 and 2 of the same second (the later insert first), 1 (t=10).
const list = [row(4, 40), row(3, 30), row(2, 30), row(1, 10)];
/**
 * The note follows the id after a colon, so "3:left shin" shows that the fresh row replaced the
 * old one.
 */
const shape = (l: DermImage[]) => l.map((r) => `${r.id}${r.notes ? `:${r.notes}` : ''}`);

describe('applying one write to the newest-first list', () => {
  // An id without a fresh row counts as deleted. In the last case 1 goes, 3 is replaced, and 6 at
  // t=35 lands between 4 (t=40) and 3 (t=30).
  it.each([
    ['an insert of the newest capture goes first', [5], [row(5, 50)], ['5', '4', '3', '2', '1']],
    ['an insert of the same second as the newest goes first by its larger id', [5], [row(5, 40)], ['5', '4', '3', '2', '1']],
    ['an insert with an older time (the clock went back) goes in its place', [5], [row(5, 20)], ['4', '3', '2', '5', '1']],
    ['an insert older than every row goes last', [5], [row(5, 1)], ['4', '3', '2', '1', '5']],
    ['an update replaces the row in place', [3], [row(3, 30, 'left shin')], ['4', '3:left shin', '2', '1']],
    ['a delete drops the row', [2], [], ['4', '3', '1']],
    ['a delete of an id no row has changes nothing', [9], [], ['4', '3', '2', '1']],
    ['an insert already in the list (seen by a whole read) is not doubled', [4], [row(4, 40)], ['4', '3', '2', '1']],
    ['several rows at once', [1, 3, 6], [row(6, 35), row(3, 30, 'x')], ['4', '6', '3:x', '2']],
  ])('%s', (_name, ids, fresh, expected) => {
    const before = shape(list);
    const after = applyRowChanges(list, ids, fresh);
    expect(shape(after)).toEqual(expected);
    // Places are found by binary search, so a result out of order would misplace the next write.
    expect([...after].sort(newestFirst)).toEqual(after);
    expect(shape(list)).toEqual(before); // the given list is left as it was
  });

  it('gives the same list when the same change is applied twice', () => {
    const once = applyRowChanges(list, [5, 2], [row(5, 20)]);
    expect(applyRowChanges(once, [5, 2], [row(5, 20)])).toEqual(once);
  });

  it('starts an empty list with the inserted row', () => {
    expect(shape(applyRowChanges([], [1], [row(1, 10)]))).toEqual(['1']);
  });
});
