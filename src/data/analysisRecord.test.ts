/*
 * Drives the analysis records through a memory-backed preferences store and pins down the stored
 * JSON, what the reader forgives or refuses, the merging and queueing of saves, key trimming and
 * the date-time text. Each test starts with an empty store and a new cache in the app's object
 * root, and the clock is set by hand so that timestamps compare exactly. Many tests save and
 * inspect the raw stored text, or plant raw text and load it. Remaking the cache between a save
 * and a load forces the load to read the store instead of returning the remembered record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LesionMorphometry } from '../core/lesionMorphometry';
import { captureLogs } from '../platform/logging';
import { createMemoryPreferences, MemoryStore, type Preferences } from '../platform/preferences';
import {
  AnalysisRecord,
  AnalysisRecords,
  createRecordCache,
  formatLocalIsoDateTime,
  parseIsoDateTime,
  type DifferentialItem,
} from './analysisRecord';
import { AnalysisRecordStore, lookupCachedAnalysisRecord, removeAnalysisRecord } from './analysisRecord.testutil';
import { preferencesToken } from '../platform/preferences';
import { analysisRecordCacheToken } from './analysisRecord';
import { putAppObject, remakeAppObject } from '../core/appObjects.testutil';

const KEY = '/documents/captures/IMG_1.jpg';
/**
 * The prefix is spelled out here, not imported, so changing it in the code fails these tests;
 * records already stored under the old prefix would no longer be found.
 */
const STORAGE_KEY = `veralune_analysis_v1:${KEY}`;

/**
 * Values such as 0.30000000000000004 need all their digits to survive the JSON, so a writer that
 * rounded would fail the comparison.
 */
const morphometry: LesionMorphometry = {
  majorStart: { x: 0.2, y: 0.4 },
  majorEnd: { x: 0.8, y: 0.6 },
  minorStart: { x: 0.45, y: 0.3 },
  minorEnd: { x: 0.55, y: 0.7 },
  contour: [
    { x: 0.1, y: 0.2 },
    { x: 0.30000000000000004, y: 0.4 },
  ],
  majorDiameterMm: 2.4962936244376953,
  minorDiameterMm: 1.5,
  areaMm2: 2.9,
  perimeterMm: 6.35,
  circularity: 0.91,
  magnification: 65,
  fovWidthMm: 6.010092307692307,
  fovHeightMm: 4.5075692307692306,
  targetLabel: 'SEGMENTED LESION / FEATURE (@ 65.0x)',
};

const items: DifferentialItem[] = [
  { rank: 1, diagnosis: 'Seborrhoeic keratosis', probabilityPercent: 60, keyFeatures: 'milia-like cysts' },
  { rank: 2, diagnosis: 'Naevus', probabilityPercent: 30, keyFeatures: 'reticular network' },
];

let store: MemoryStore;

beforeEach(() => {
  // Faking the timers replaces Date but leaves native promises running, so awaited saves and loads
  // still settle.
  vi.useFakeTimers();
  // Month 2 is March. The parts are local time, as is the stored text, so the expected string does
  // not depend on the machine's zone.
  vi.setSystemTime(new Date(2026, 2, 4, 10, 20, 30, 456));
  store = new MemoryStore();
  putAppObject(preferencesToken, createMemoryPreferences(store));
  // A record cached by the previous test would otherwise answer a load of the same key without
  // reading the new store.
  remakeAppObject(analysisRecordCacheToken);
});

afterEach(() => {
  vi.useRealTimers();
  remakeAppObject(preferencesToken);
});

/**
 * Parsed twice because the store holds the record's JSON text encoded once more as a JSON string.
 */
function storedJson(key = STORAGE_KEY): Record<string, unknown> {
  return JSON.parse(JSON.parse(store.getItem(key)!));
}

/**
 * A string is planted as the record text itself, so broken JSON reaches the reader as it stands;
 * any other value is first turned into JSON text. Both then get the outer string encoding that
 * `storedJson` undoes.
 */
function putStored(value: unknown, key = STORAGE_KEY): void {
  store.setItem(key, JSON.stringify(typeof value === 'string' ? value : JSON.stringify(value)));
}

describe('stored form', () => {
  it('writes the members in order and reads them back to the same values', async () => {
    await AnalysisRecordStore.save(KEY, morphometry, { conciseDiscussion: 'Benign pattern.', differentialItems: items });
    const raw = JSON.parse(store.getItem(STORAGE_KEY)!) as string;
    expect(raw).not.toContain('\n');
    const json = storedJson();
    // Key order follows the order in which `toJson` adds the members, and comparing arrays makes a
    // reordering fail.
    expect(Object.keys(json)).toEqual(['updatedAt', 'conciseDiscussion', 'differentialItems', 'morphometry']);
    expect(json.updatedAt).toBe('2026-03-04T10:20:30.456');
    expect(Object.keys(json.morphometry as object)).toEqual([
      'majorStartX', 'majorStartY', 'majorEndX', 'majorEndY', 'minorStartX', 'minorStartY', 'minorEndX', 'minorEndY',
      'majorDiameterMm', 'minorDiameterMm', 'areaMm2', 'perimeterMm', 'circularity', 'magnification', 'fovWidthMm', 'fovHeightMm',
      'targetLabel', 'contour',
    ]);
    expect((json.morphometry as { contour: unknown }).contour).toEqual([[0.1, 0.2], [0.30000000000000004, 0.4]]);
    // With the old cache in place the load would return the very record just saved, and the stored
    // text would never be parsed.
    remakeAppObject(analysisRecordCacheToken);
    const back = (await AnalysisRecordStore.load(KEY))!;
    expect(back.morphometry).toEqual(morphometry);
    expect(back.differentialItems).toEqual(items);
    expect(back.conciseDiscussion).toBe('Benign pattern.');
    // The text carries no zone and is read back as local time, so the instant survives,
    // milliseconds included, when writer and reader use the same zone.
    expect(back.updatedAt.getTime()).toBe(new Date(2026, 2, 4, 10, 20, 30, 456).getTime());
  });

  it('leaves out an absent discussion and measurement and writes a missing label as null', async () => {
    await AnalysisRecordStore.save(KEY, { ...morphometry, targetLabel: null });
    const json = storedJson();
    expect(Object.keys(json)).toEqual(['updatedAt', 'differentialItems', 'morphometry']);
    expect((json.morphometry as { targetLabel: unknown }).targetLabel).toBeNull();
    // This key has no record yet, so a null measurement has nothing to fall back on and the member
    // is left out.
    await AnalysisRecordStore.save('/other', null, { differentialItems: items });
    expect(Object.keys(storedJson('veralune_analysis_v1:/other'))).toEqual(['updatedAt', 'differentialItems']);
  });
});

describe('reader defaults', () => {
  it('reads a measurement that has only a major diameter with the defaults', async () => {
    putStored({ updatedAt: '2026-01-02T03:04:05.000', differentialItems: [], morphometry: { majorDiameterMm: 3 } });
    const m = (await AnalysisRecordStore.load(KEY))!.morphometry!;
    // The default axes form a centred cross: the major one runs from x 0.3 to 0.7 at y 0.5, the
    // minor one from y 0.3 to 0.7 at x 0.5.
    expect(m).toEqual({
      majorStart: { x: 0.3, y: 0.5 },
      majorEnd: { x: 0.7, y: 0.5 },
      minorStart: { x: 0.5, y: 0.3 },
      minorEnd: { x: 0.5, y: 0.7 },
      contour: [],
      majorDiameterMm: 3,
      minorDiameterMm: 0,
      areaMm2: 0,
      perimeterMm: 0,
      circularity: 0,
      magnification: 65,
      fovWidthMm: 6,
      fovHeightMm: 4.5,
      targetLabel: null,
    });
  });

  it('reads the differential leniently: defaults, skipped non-objects, truncated reals, rationale', async () => {
    putStored({
      differentialItems: [
        { diagnosis: 'Melanoma' },
        42,
        { rank: 7 },
        { rank: 2.9, probabilityPercent: 33.7, rationale: 'blue-white veil' },
        { keyFeatures: 'dots', rationale: 'ignored' },
      ],
    });
    const r = (await AnalysisRecordStore.load(KEY))!;
    // A missing rank becomes the number of items kept so far plus one. The 42 is skipped and not
    // counted, so the "dots" entry, fifth in the list, gets rank 4. Reals are cut, not rounded:
    // 2.9 gives 2 and 33.7 gives 33. The rationale stands in only where `keyFeatures` is missing.
    expect(r.differentialItems).toEqual([
      { rank: 1, diagnosis: 'Melanoma', probabilityPercent: 0, keyFeatures: '' },
      { rank: 7, diagnosis: 'Diagnosis', probabilityPercent: 0, keyFeatures: '' },
      { rank: 2, diagnosis: 'Diagnosis', probabilityPercent: 33, keyFeatures: 'blue-white veil' },
      { rank: 4, diagnosis: 'Diagnosis', probabilityPercent: 0, keyFeatures: 'dots' },
    ]);
  });

  // 30 February matches the date pattern but rolls over to 2 March, which the parser refuses. An
  // unreadable date thus costs only the timestamp, while a value that is not a string costs the
  // whole record.
  it.each([
    ['missing', {}],
    ['null', { updatedAt: null }],
    ['not a date-time', { updatedAt: 'yesterday' }],
    ['an impossible date', { updatedAt: '2026-02-30T10:00:00' }],
  ])('reads updatedAt %s as the time of reading', async (_label, json) => {
    putStored(json);
    // Exact equality holds because the faked clock does not advance between the load and this
    // line.
    expect((await AnalysisRecordStore.load(KEY))!.updatedAt.getTime()).toBe(Date.now());
  });

  // In the contour row, `[0.1]`, 5 and null are skipped, and `[0.2, 0.3, 0.9]` counts with its
  // third value ignored.
  it.each([
    ['a morphometry that is not an object', { morphometry: 'big' }, null, 0],
    ['a differential that is not an array', { differentialItems: { rank: 1 } }, null, 0],
    ['contour elements that are not pairs', { morphometry: { contour: [[0.1], 5, [0.2, 0.3, 0.9], null] } }, [{ x: 0.2, y: 0.3 }], 0],
  ])('reads %s with its default', async (_label, json, contour, count) => {
    putStored(json);
    const r = (await AnalysisRecordStore.load(KEY))!;
    expect(r).not.toBeNull();
    expect(r.differentialItems).toHaveLength(count);
    // Rows with null here yield no measurement, so there is no contour to compare.
    if (contour) expect(r.morphometry!.contour).toEqual(contour);
  });

  // Missing or null members get defaults, but one value of the wrong type throws inside the
  // reader, and `load` turns that into null for the whole record.
  it.each([
    ['a string where a number is expected', { morphometry: { majorDiameterMm: '3' } }],
    ['a numeric label', { morphometry: { targetLabel: 5 } }],
    ['a contour that is not an array', { morphometry: { contour: 'x' } }],
    ['a contour pair with a string', { morphometry: { contour: [['0.1', 0.2]] } }],
    ['a string rank', { differentialItems: [{ rank: '1' }] }],
    ['a numeric diagnosis', { differentialItems: [{ diagnosis: 12 }] }],
    ['a numeric discussion', { conciseDiscussion: 3 }],
    ['a numeric updatedAt', { updatedAt: 1700000000000 }],
  ])('refuses a record with %s', async (_label, json) => {
    putStored(json);
    expect(await AnalysisRecordStore.load(KEY)).toBeNull();
    // The cache is filled only after the whole record has been read, so a refused one leaves no
    // trace there.
    expect(lookupCachedAnalysisRecord(KEY)).toBeNull();
  });

  // Broken JSON fails in the parse, while the array and the string parse well but are not objects;
  // either way `load` resolves to null and does not reject.
  it.each([
    ['text that is not JSON', '{not json'],
    ['a JSON array', '[1,2]'],
    ['a JSON string', '"text"'],
    ['an empty string', ''],
  ])('gives none for %s', async (_label, text) => {
    putStored(text);
    expect(await AnalysisRecordStore.load(KEY)).toBeNull();
  });
});

describe('hasResults', () => {
  it.each([
    [[], null, false],
    [[], '   ', false],
    [[], 'Looks benign', true],
    [items, null, true],
  ])('differential %o, discussion %o', (list, discussion, expected) => {
    // Every row carries the measurement, so the two false rows show that it does not count as a
    // result by itself.
    expect(new AnalysisRecord(morphometry, list, discussion, new Date()).hasResults).toBe(expected);
  });
});

describe('merging saves', () => {
  it('joins a measurement and a later differential and discussion into one record', async () => {
    await AnalysisRecordStore.save(KEY, morphometry);
    // An undefined measurement means "not given": the save loads the existing record first and
    // takes the measurement from there.
    await AnalysisRecordStore.save(KEY, undefined, { conciseDiscussion: 'Benign.', differentialItems: items });
    remakeAppObject(analysisRecordCacheToken);
    const r = (await AnalysisRecordStore.load(KEY))!;
    expect(r.morphometry).toEqual(morphometry);
    expect(r.differentialItems).toEqual(items);
    expect(r.conciseDiscussion).toBe('Benign.');
  });

  it('keeps the stored differential and discussion for an empty list and a blank text, and renews updatedAt', async () => {
    await AnalysisRecordStore.save(KEY, null, { conciseDiscussion: '  Keep me  ', differentialItems: items });
    // Moves the clock on, so that a renewed `updatedAt` can be told from the one of the first
    // save.
    vi.setSystemTime(new Date(2026, 2, 5, 8, 0, 0, 0));
    const other = { ...morphometry, majorDiameterMm: 9 };
    await AnalysisRecordStore.save(KEY, other, { conciseDiscussion: ' \n ', differentialItems: [] });
    const r = lookupCachedAnalysisRecord(KEY)!;
    expect(r.differentialItems).toEqual(items);
    // Trimming only decides whether a text is blank; the text that is kept retains its surrounding
    // spaces.
    expect(r.conciseDiscussion).toBe('  Keep me  ');
    expect(r.morphometry).toEqual(other);
    expect(storedJson().updatedAt).toBe('2026-03-05T08:00:00.000');
  });

  // Both saves start before either is awaited. The key's queue holds the second back until the
  // first is done, so it finds the first one's record and merges into it. Without the queue both
  // could load "nothing stored", and the last write would hold only its own part.
  it('never loses a part when two saves of one capture run at once', async () => {
    const a = AnalysisRecordStore.save(KEY, morphometry);
    const b = AnalysisRecordStore.save(KEY, undefined, { differentialItems: items, conciseDiscussion: 'Both.' });
    await Promise.all([a, b]);
    // Checks the cache and the stored text separately, since one could be complete while the other
    // had lost a part.
    for (const r of [lookupCachedAnalysisRecord(KEY)!, AnalysisRecord.fromJson(storedJson() as never)]) {
      expect(r.morphometry).toEqual(morphometry);
      expect(r.differentialItems).toEqual(items);
      expect(r.conciseDiscussion).toBe('Both.');
    }
  });

  it('does not let a slow load replace a record saved meanwhile', async () => {
    putStored({ differentialItems: [{ diagnosis: 'Old' }] });
    const base = createMemoryPreferences(store);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let first = true;
    const slow: Preferences = {
      ...base,
      // Takes the old text first and only then waits, so the load is left holding outdated data.
      // Only the first read waits: the save reads through here too, and the gate opens only after
      // that save, so holding it as well would hang the test.
      getString: async (k) => {
        const v = await base.getString(k);
        if (first) {
          first = false;
          await gate;
        }
        return v;
      },
      setString: (k, v) => base.setString(k, v),
    };
    putAppObject(preferencesToken, slow);
    // Not awaited, so that the save below runs and finishes while this read is held at the gate.
    const loading = AnalysisRecordStore.load(KEY);
    await AnalysisRecordStore.save(KEY, morphometry);
    release();
    const loaded = await loading;
    // After its read the load looks into the cache again, finds the saved record there and returns
    // it instead of the one parsed from the old text.
    expect(loaded?.morphometry).toEqual(morphometry);
    expect(lookupCachedAnalysisRecord(KEY)?.morphometry).toEqual(morphometry);
  });

  it('logs a failed write, says it was not stored and keeps the record in the cache', async () => {
    const base = createMemoryPreferences(store);
    putAppObject(preferencesToken, {
      ...base,
      getString: (k) => base.getString(k),
      setString: async () => {
        throw new Error('QuotaExceededError');
      },
    });
    const logs = captureLogs();
    try {
      // A failed write resolves to false and does not reject, so callers must look at the result
      // to notice it.
      await expect(AnalysisRecordStore.save(KEY, morphometry, { conciseDiscussion: 'Private note text' })).resolves.toBe(false);
    } finally {
      // Stops the capture even when the expectation above fails.
      logs.stop();
    }
    // The whole list is compared, so a second line, or one that repeats the discussion text, would
    // fail.
    expect(logs.lines).toEqual(['AnalysisRecordStore: analysis record write failed: Error: QuotaExceededError']);
    // The record enters the cache before the write is tried, which is why it outlives the failure.
    expect(lookupCachedAnalysisRecord(KEY)?.morphometry).toEqual(morphometry);
    expect(store.getItem(STORAGE_KEY)).toBeNull();
  });
});

describe('keys', () => {
  it('trims keys: one record with and without surrounding blanks', async () => {
    expect(AnalysisRecordStore.storageKey(`  ${KEY}\t`)).toBe(STORAGE_KEY);
    await AnalysisRecordStore.save(`  ${KEY} `, morphometry);
    expect(store.getItem(STORAGE_KEY)).not.toBeNull();
    expect(lookupCachedAnalysisRecord(KEY)).not.toBeNull();
    // With a new cache the last load can succeed only if the padded key leads to the same stored
    // entry.
    remakeAppObject(analysisRecordCacheToken);
    expect((await AnalysisRecordStore.load(` ${KEY}`))?.morphometry).toEqual(morphometry);
  });

  it('does nothing for a key of white space only', async () => {
    await AnalysisRecordStore.save('   ', morphometry, { differentialItems: items });
    // The save returns before it queues anything; otherwise all blank keys would share one entry
    // under the bare prefix.
    expect(store.map.size).toBe(0);
    expect(await AnalysisRecordStore.load('  ')).toBeNull();
    expect(lookupCachedAnalysisRecord(' ')).toBeNull();
    await expect(removeAnalysisRecord('  ')).resolves.toBeUndefined();
    await expect(removeAnalysisRecord(null)).resolves.toBeUndefined();
  });

  it('removes a record from the cache and the store', async () => {
    await AnalysisRecordStore.save(KEY, morphometry);
    await removeAnalysisRecord(` ${KEY} `);
    expect(lookupCachedAnalysisRecord(KEY)).toBeNull();
    expect(store.getItem(STORAGE_KEY)).toBeNull();
    expect(await AnalysisRecordStore.load(KEY)).toBeNull();
  });

  it('drops the cached record at the call, before the removal is awaited', async () => {
    await AnalysisRecordStore.save(KEY, morphometry);
    // The cache entry goes synchronously, and only the store removal is queued, so the lookup on
    // the next line already finds nothing.
    const removal = removeAnalysisRecord(KEY);
    expect(lookupCachedAnalysisRecord(KEY)).toBeNull();
    await removal;
    expect(store.getItem(STORAGE_KEY)).toBeNull();
  });

  // The queued save puts its record into the cache after the removal's first, immediate clearing.
  // The removal therefore clears the cache again when its turn comes; without that the lookup
  // below would still find the record.
  it('removes after a save queued before it', async () => {
    const saving = AnalysisRecordStore.save(KEY, morphometry);
    const removal = removeAnalysisRecord(KEY);
    await Promise.all([saving, removal]);
    expect(lookupCachedAnalysisRecord(KEY)).toBeNull();
    expect(store.getItem(STORAGE_KEY)).toBeNull();
  });

  it('looks up only records loaded or saved in this run', async () => {
    putStored({ conciseDiscussion: 'stored earlier' });
    // The lookup reads the cache alone, so text lying in the store stays unseen until a load
    // brings it in.
    expect(lookupCachedAnalysisRecord(KEY)).toBeNull();
    await AnalysisRecordStore.load(KEY);
    expect(lookupCachedAnalysisRecord(KEY)?.conciseDiscussion).toBe('stored earlier');
  });

  // Only records that were found are remembered, so a capture without one is read from the store
  // again at the next load.
  it('does not cache absence', async () => {
    expect(await AnalysisRecordStore.load(KEY)).toBeNull();
    putStored({ conciseDiscussion: 'later' });
    expect((await AnalysisRecordStore.load(KEY))?.conciseDiscussion).toBe('later');
  });
});

describe('records handed their store', () => {
  it('keep to their own preferences and cache, apart from the root\'s', async () => {
    const own = new MemoryStore();
    const records = new AnalysisRecords(createMemoryPreferences(own), createRecordCache());
    expect(await records.save(KEY, morphometry)).toBe(true);
    expect(records.cached(KEY)?.morphometry).toEqual(morphometry);
    // Decoded by hand because `storedJson` reads the shared store, not this one.
    expect(JSON.parse(JSON.parse(own.getItem(STORAGE_KEY)!)).morphometry.majorDiameterMm).toBe(morphometry.majorDiameterMm);
    expect([lookupCachedAnalysisRecord(KEY), store.getItem(STORAGE_KEY)]).toEqual([null, null]);
    // A fresh cache on the same store reads the record back.
    expect((await new AnalysisRecords(createMemoryPreferences(own), createRecordCache()).load(KEY))?.morphometry).toEqual(morphometry);
    await records.delete(KEY);
    expect([records.cached(KEY), own.getItem(STORAGE_KEY)]).toEqual([null, null]);
  });
});

describe('date-time text', () => {
  // Digits past the milliseconds are cut: .456789 gives 456. Missing time parts count as 0. An
  // offset is subtracted to reach UTC, so 10:20:30+02:00 is 08:20:30 UTC, while text without a
  // zone is local time.
  it.each([
    ['2026-03-04T10:20:30.456', new Date(2026, 2, 4, 10, 20, 30, 456)],
    ['2026-03-04T10:20:30.456789', new Date(2026, 2, 4, 10, 20, 30, 456)],
    ['2026-03-04 10:20', new Date(2026, 2, 4, 10, 20)],
    ['2026-03-04', new Date(2026, 2, 4)],
    ['2026-03-04T10:20:30Z', new Date(Date.UTC(2026, 2, 4, 10, 20, 30))],
    ['2026-03-04T10:20:30+02:00', new Date(Date.UTC(2026, 2, 4, 8, 20, 30))],
  ])('parses %s', (text, expected) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(expected.getTime());
  });

  // Month 13 and hour 25 match the pattern and fail the range checks; "12:00" has no date and does
  // not match at all.
  it.each(['', 'yesterday', '2026-13-01', '2026-02-30', '2026-03-04T25:00', '12:00'])('refuses %j', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });

  it('formats local time with milliseconds', () => {
    // Month 0 is January, written as 01, and 9 milliseconds are padded to three digits; as ".9"
    // they would read back as 900.
    expect(formatLocalIsoDateTime(new Date(2026, 0, 9, 7, 5, 3, 9))).toBe('2026-01-09T07:05:03.009');
  });
});
