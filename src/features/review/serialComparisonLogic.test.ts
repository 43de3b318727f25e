/*
 * Checks the serial comparison's pure helpers through tables of inputs and expected results, then
 * drives the screen state through whole sequences of calls. Captures come from one builder and all
 * share a fixed time unless a case overrides it, so an interval reads 0m by default. The state
 * tests inject stub dependencies in place of storage, files and the measuring worker, and a
 * recorded list of saved keys shows what a run wrote. Candidates are loaded before anything is
 * measured, because loading is what fills in the follow-up.
 */
import { describe, expect, it, vi } from 'vitest';
import { fixMjpegHuffmanTables } from '../../core/jpeg/mjpegHuffman';
import type { LesionMorphometry } from '../../core/lesionMorphometry';
import { DermImage } from '../../data/dermImage';
import {
  SerialComparisonScreenState,
  ghostLabel,
  intervalText,
  opacityText,
  panelHeaderText,
  panelsInRow,
  pickerSubtitle,
  placeholderText,
  proposeFollowUp,
  scaleNormChipLabel,
  scaleNormalizationFactor,
  statisticsText,
  type SerialComparisonDeps,
} from './serialComparisonLogic';

const T0 = new Date(2026, 0, 10, 8, 0, 0);
let nextId = 1;
/**
 * Ids count up across the whole file unless a test names one, so tests that assert an id pass it
 * explicitly. The fields are spread last and therefore win over the defaults.
 */
function cap(fields: Partial<ConstructorParameters<typeof DermImage>[0]> = {}): DermImage {
  const id = fields.id ?? nextId++;
  return new DermImage({ id, filePath: `/p/${id}.jpg`, capturedAt: T0, patientId: null, magnification: 65, notes: null, isFavorite: false, mediaType: 'photo', ...fields });
}
/**
 * The cast lets two fields stand for a whole morphometry, which is enough because the delta text
 * reads only these two.
 */
const morph = (d1: number, area: number) => ({ majorDiameterMm: d1, areaMm2: area }) as LesionMorphometry;
const minutes = (n: number) => new Date(T0.getTime() + n * 60_000);

describe('the follow-up proposal', () => {
  it('takes the newest other capture of the same case, trimmed and lower-cased', () => {
    const base = cap({ id: 100, patientId: '  P-17 ' });
    // Capture 1 comes first but has no tag, and 2 and 3 both match the key "p-17". All share the
    // same time, so list order alone makes 2 the answer: the function trusts the list to be newest
    // first and does not sort.
    const list = [cap({ id: 1 }), cap({ id: 2, patientId: 'p-17' }), cap({ id: 3, patientId: 'P-17' }), base];
    expect(proposeFollowUp(base, list).id).toBe(2);
  });
  it.each([
    ['no case tag: the newest other photo', null, [5, 6], 5],
    ['a tag nobody else has: the newest other photo', 'X', [5, 6], 5],
    ['the baseline alone: itself', null, [], 100],
  ])('%s', (_name, patientId, others, expected) => {
    const base = cap({ id: 100, patientId });
    expect(proposeFollowUp(base, [...others.map((id) => cap({ id })), base]).id).toBe(expected);
  });
});

describe('scale normalisation', () => {
  // The third and fourth rows give 0.1 and 10 before clamping to 0.35 and 2.85. In the 65.3 row
  // the factor stays 0.9954 although the chip reads 1.00, and the rows with 0 expect it to count
  // as 65.
  it.each([
    // baseline m, follow-up m, enabled, factor, chip
    [65, 130, true, 0.5, 'Scale Norm (0.50×)'],
    [65, 130, false, 1, 'Scale Norm (1.00×)'],
    [20, 200, true, 0.35, 'Scale Norm (0.35×)'],
    [200, 20, true, 2.85, 'Scale Norm (2.85×)'],
    [65, 65.3, true, 65 / 65.3, 'Scale Norm (1.00×)'],
    [0, 130, true, 0.5, 'Scale Norm (0.50×)'],
    [130, 0, true, 2, 'Scale Norm (2.00×)'],
  ])('%d× then %d× (on: %s) draws at %d and reads %s', (b, f, on, factor, chip) => {
    const base = cap({ magnification: b });
    const follow = cap({ magnification: f });
    expect(scaleNormalizationFactor(base, follow, on)).toBeCloseTo(factor, 12);
    expect(scaleNormChipLabel(base, follow, on)).toBe(chip);
  });
  it('is 1 without a follow-up', () => {
    expect(scaleNormalizationFactor(cap({ magnification: 65 }), null, true)).toBe(1);
  });
});

describe('texts', () => {
  // Units are cut off, not rounded: 1 day, 23 hours and 59 minutes stays "1d 23h". The negative
  // rows cover a follow-up taken before its baseline, which reads the same without a sign.
  it.each([
    [minutes(59), '59m'],
    [minutes(0), '0m'],
    [minutes(60 * 24 + 60 * 23 + 59), '1d 23h'],
    [minutes(-(60 * 24 + 60 * 23 + 59)), '1d 23h'],
    [minutes(-59), '59m'],
    [minutes(3 * 24 * 60 + 4 * 60 + 30), '3d 4h'],
  ])('the interval to %s reads %s', (at, text) => {
    expect(intervalText(T0, at)).toBe(text);
  });

  // With either side unmeasured the text falls back to the interval, so the 45 minutes set below
  // show up only in the last two rows.
  it.each([
    [morph(5.2, 12), morph(5.1, 12.5), 'ΔD1: -0.10 mm | ΔArea: +0.50 mm²'],
    [morph(4, 10), morph(4, 10), 'ΔD1: +0.00 mm | ΔArea: +0.00 mm²'],
    [morph(4, 10), null, 'Interval: 45m'],
    [null, morph(4, 10), 'Interval: 45m'],
  ])('with %j and %j reads %s', (b, f, text) => {
    expect(statisticsText(cap(), cap({ capturedAt: minutes(45) }), b, f)).toBe(text);
  });

  it('labels panels, pickers, the ghost and the placeholder, 65× for magnification 0', () => {
    const c = cap({ id: 7, magnification: 0, capturedAt: new Date(2026, 2, 4, 9, 5) });
    expect(panelHeaderText(c, 1)).toBe('2026-03-04 09:05 · 65× (6.0×4.5 mm)');
    // Doubling the magnification from 65 to 130 halves the 6.0 mm width to 3.0; the height of 2.25
    // then reads 2.3 because halves round away from zero.
    expect(pickerSubtitle(cap({ magnification: 130 }), 1)).toBe('130× AMR · FOV 3.0×2.3 mm');
    expect(ghostLabel('BASE', c)).toBe('BASE: 03/04 09:05 (65×)');
    expect(placeholderText(c)).toBe('Capture #7 (65×)');
    // 1.4 is clamped to 1 before scaling, and 0.005 becomes 0.5 %, which rounds up to 1%.
    expect([opacityText(0.25), opacityText(1.4), opacityText(0.005)]).toEqual(['25%', '100%', '1%']);
  });
});

/**
 * Every stub succeeds by default and a test overrides just the call it is about. Overrides are
 * spread last, so one that replaces saveRecord leaves the saved list empty.
 */
function deps(over: Partial<SerialComparisonDeps> = {}): SerialComparisonDeps & { saved: string[] } {
  const saved: string[] = [];
  return {
    saved,
    getAllCaptures: async () => [],
    loadRecord: async () => null,
    saveRecord: async (k) => void saved.push(k),
    fileExists: async () => true,
    readFile: async () => fixMjpegHuffmanTables(new Uint8Array([1])),
    autoMeasure: async () => morph(3, 7),
    ...over,
  };
}

describe('SerialComparisonScreenState', () => {
  it('offers photos only, falls back to the initial capture when the query fails', async () => {
    const base = cap({ id: 100 });
    const video = cap({ id: 101, mediaType: 'video' });
    // Once the video is filtered out only the baseline remains, so it is proposed as its own
    // follow-up and the interval is 0m.
    const s = new SerialComparisonScreenState(base, [video, base], deps());
    await s.loadCandidates();
    expect([s.candidates.map((c) => c.id), s.followUp?.id, s.statistics]).toEqual([[100], 100, 'Interval: 0m']);
    // The capture list has to be empty here, since the query runs only when no captures were
    // passed in.
    const failing = new SerialComparisonScreenState(base, [], deps({ getAllCaptures: () => Promise.reject(new Error('x')) }));
    await failing.loadCandidates();
    expect(failing.candidates.map((c) => c.id)).toEqual([100]);
  });

  it('couples the two panels without echo while Sync Zoom is on; the ghost keeps its own', () => {
    const s = new SerialComparisonScreenState(cap(), [], deps());
    const listener = vi.fn();
    s.addListener(listener);
    const t = { scale: 2, x: -10, y: -20 };
    s.setPanelTransform('baseline', t);
    expect([s.followUpTransform, listener.mock.calls.length]).toEqual([t, 1]);
    // Stands for the second panel reporting back the transform it was just given; as nothing
    // differs, no second notification may follow.
    s.setPanelTransform('followUp', t);
    expect(listener.mock.calls.length).toBe(1);
    s.setSyncZoom(false);
    s.setPanelTransform('followUp', { scale: 3, x: 0, y: 0 });
    expect(s.baselineTransform).toEqual(t);
    expect(s.ghostTransform).toEqual({ scale: 1, x: 0, y: 0 });
    s.resetPanZoom();
    expect([s.baselineTransform, s.followUpTransform].map((x) => x.scale)).toEqual([1, 1]);
  });

  it('measures both sides, saves each record, and swaps measurements with their captures', async () => {
    const base = cap({ id: 1, filePath: '/p/base.jpg', magnification: 0 });
    const follow = cap({ id: 2, filePath: '/p/follow.jpg' });
    // Yields a result only for magnification 65, so the baseline stored with 0 gets measured only
    // if the substitute value reaches the worker.
    const autoMeasure = vi.fn(async (_b: Uint8Array, m: number) => (m === 65 ? morph(5.2, 12) : null));
    const d = deps({ autoMeasure, loadRecord: async (k) => (k === '/p/follow.jpg' ? ({ morphometry: morph(5.1, 12.5) } as never) : null) });
    const s = new SerialComparisonScreenState(base, [follow, base], d);
    await s.loadCandidates();
    await s.measureDelta();
    // The follow-up already has a stored morphometry, so it is neither measured nor saved again;
    // one call and one saved key both belong to the baseline.
    expect(autoMeasure).toHaveBeenCalledTimes(1);
    expect(d.saved).toEqual(['/p/base.jpg']);
    expect(s.statistics).toBe('ΔD1: -0.10 mm | ΔArea: +0.50 mm²');
    s.swapCaptures();
    expect([s.baseline.id, s.baselineMorphometry?.majorDiameterMm, s.statistics]).toEqual([2, 5.1, 'ΔD1: +0.10 mm | ΔArea: -0.50 mm²']);
    // Picking a new capture drops that side's measurement alone, which is enough to bring the
    // interval text back.
    s.choose('followUp', cap({ id: 3 }));
    expect([s.followUpMorphometry, s.statistics]).toEqual([null, 'Interval: 0m']);
  });

  it('leaves a missing file unmeasured and ends a failed run without results', async () => {
    const s = new SerialComparisonScreenState(cap(), [cap(), cap()], deps({ fileExists: async () => false }));
    await s.loadCandidates();
    await s.measureDelta();
    expect([s.baselineMorphometry, s.followUpMorphometry, s.measuring]).toEqual([null, null, false]);
    // The rejection must not escape measureDelta, and the measuring flag has to fall back to false
    // or no later run could start.
    const failing = new SerialComparisonScreenState(cap(), [cap(), cap()], deps({ autoMeasure: () => Promise.reject(new Error('worker')) }));
    await failing.loadCandidates();
    await failing.measureDelta();
    expect([failing.baselineMorphometry, failing.measuring]).toEqual([null, false]);
  });
});

describe('side-by-side arrangement', () => {
  // The 559 row is decided by the width limit alone: by picture size the row would win, with 279
  // against about 207.
  it.each([
    ['a phone (390 wide): stacked', 390, 650, false],
    ['just under 560 wide: stacked', 559, 400, false],
    ['a tablet in portrait (800 x 1100): stacked, each picture 733 wide instead of 400', 800, 1100, false],
    ['a desktop (1280 x 620): in a row', 1280, 620, true],
    ['a tablet in landscape (1280 x 700): in a row', 1280, 700, true],
    ['560 wide and low: in a row', 560, 300, true],
  ])('%s', (_label, width, height, row) => {
    expect(panelsInRow(width, height)).toBe(row);
  });
});
