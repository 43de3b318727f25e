/*
 * Checks the row type and the companion used for writes: value equality with matching hashes,
 * protection from outside date changes, text and JSON forms, and the conversion to stored columns.
 * Most row cases start from one shared set of fields and change a copy of it. The companion cases
 * turn on the difference between an absent field, which is not written, and a present null, which
 * is.
 */
import { describe, expect, it } from 'vitest';
import { DermImage, DermImagesCompanion, type DermImageFields } from './dermImage';

/**
 * The month counts from zero, so 2 is March. The date is built in local time, which lets the
 * expected text form hold in whatever time zone the tests run.
 */
const base: DermImageFields = {
  id: 7,
  filePath: '/documents/captures/a.jpg',
  capturedAt: new Date(2026, 2, 5, 10, 15, 42),
  patientId: 'CASE-9',
  magnification: 65,
  notes: 'left forearm',
  isFavorite: false,
  mediaType: 'photo',
};

describe('DermImage', () => {
  it('is equal, with the same hash, to a row of equal fields (dates as instants)', () => {
    const a = new DermImage(base);
    // A second Date object for the same instant: comparing the two with `===` would call the rows
    // different.
    const b = new DermImage({ ...base, capturedAt: new Date(base.capturedAt.getTime()) });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
  });

  it.each<[string, Partial<DermImageFields>]>([
    ['notes', { notes: 'right forearm' }],
    ['notes absent', { notes: null }],
    ['id', { id: 8 }],
    ['capture time', { capturedAt: new Date(base.capturedAt.getTime() + 1000) }],
    ['patientId', { patientId: null }],
    ['magnification', { magnification: 62 }],
    ['isFavorite', { isFavorite: true }],
    ['mediaType', { mediaType: 'video' }],
  ])('differs from a row that differs only in %s', (_name, change) => {
    const a = new DermImage(base);
    const b = new DermImage({ ...base, ...change });
    expect(a.equals(b)).toBe(false);
    // Unequal rows may share a 32-bit hash in principle, so this holds for the chosen values and
    // is no general promise of `hashCode`.
    expect(a.hashCode).not.toBe(b.hashCode);
  });

  it('keeps its capture time when the caller changes the date it passed or got', () => {
    const when = new Date(base.capturedAt.getTime());
    const row = new DermImage({ ...base, capturedAt: when });
    // The first change hits the date passed in, which the row has reduced to milliseconds; the
    // second hits the fresh Date made by the getter.
    when.setFullYear(2000);
    row.capturedAt.setFullYear(2001);
    expect(row.capturedAt.getFullYear()).toBe(2026);
  });

  it('has its text form and JSON form', () => {
    const row = new DermImage({ ...base, notes: null });
    expect(row.toString()).toBe(
      'DermImage(id: 7, filePath: /documents/captures/a.jpg, capturedAt: 2026-03-05 10:15:42.000, patientId: CASE-9, magnification: 65, notes: null, isFavorite: false, mediaType: photo)',
    );
    // JSON carries full milliseconds, unlike the stored column, which keeps whole seconds.
    expect(JSON.stringify(row.toJson())).toBe(
      `{"id":7,"filePath":"/documents/captures/a.jpg","capturedAt":${base.capturedAt.getTime()},"patientId":"CASE-9","magnification":65,"notes":null,"isFavorite":false,"mediaType":"photo"}`,
    );
  });
});

describe('DermImagesCompanion', () => {
  it('gives the present columns in table order with stored values', () => {
    // The keys are deliberately out of table order. 1_700_000_000_870 ms loses its fraction and is
    // stored as 1_700_000_000, and true becomes 1.
    const c = new DermImagesCompanion({
      mediaType: 'video',
      notes: null,
      isFavorite: true,
      capturedAt: new Date(1_700_000_000_870),
      filePath: '/v.mp4',
    });
    expect([...c.toColumns()]).toEqual([
      ['file_path', '/v.mp4'],
      ['captured_at', 1_700_000_000],
      ['notes', null],
      ['is_favorite', 1],
      ['media_type', 'video'],
    ]);
  });

  it('makes the insert form and the case-details form', () => {
    const insert = DermImagesCompanion.insert({ filePath: '/a.jpg', capturedAt: new Date(5000), patientId: null, magnification: 62, notes: null, mediaType: 'photo' });
    expect([...insert.toColumns().keys()]).toEqual(['file_path', 'captured_at', 'patient_id', 'magnification', 'notes', 'media_type']);
    expect(insert.id.present).toBe(false);
    expect(insert.isFavorite.present).toBe(false);
    // Both nulls count as present, so an update clears these two columns and leaves the others
    // untouched.
    const details = DermImagesCompanion.caseDetails({ patientId: null, notes: null });
    expect([...details.toColumns()]).toEqual([
      ['patient_id', null],
      ['notes', null],
    ]);
  });

  it('compares by its columns', () => {
    const a = new DermImagesCompanion({ filePath: '/a.jpg', notes: null });
    // Key order does not matter because `toColumns` walks the table's column list. Leaving `notes`
    // out does: that gives one column instead of two, so it is unequal to a null.
    const b = new DermImagesCompanion({ notes: null, filePath: '/a.jpg' });
    const absentNotes = new DermImagesCompanion({ filePath: '/a.jpg' });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(absentNotes)).toBe(false);
    expect(a.hashCode).not.toBe(absentNotes.hashCode);
  });

  it('shows present and absent fields in its text form', () => {
    const c = DermImagesCompanion.caseDetails({ patientId: 'CASE-2', notes: null });
    expect(c.toString()).toBe(
      'DermImagesCompanion(id: Value.absent(), filePath: Value.absent(), capturedAt: Value.absent(), patientId: Value(CASE-2), magnification: Value.absent(), notes: Value(null), isFavorite: Value.absent(), mediaType: Value.absent())',
    );
  });
});
