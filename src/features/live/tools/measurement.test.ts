/*
 * Exercises the caliper, the automatic lesion measurement and the sheet rows that offer both. A
 * fake host supplies frame, magnification and open state and records messages, while the measuring
 * worker is replaced by a function that returns prepared results. Some of these functions change
 * the host while they run, which reproduces a screen closing or a magnification changing in the
 * middle of a measurement. The caliper tests work with plain rectangles for the picture and the
 * reachable area, so expected positions can be worked out by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LesionMorphometry } from '../../../core/lesionMorphometry';
import { CalibrationMultiplier } from '../../../analysis/opticalScale';
import { LiveMeasurementTools, MAGNIFICATION_CHANGED_MESSAGE, NO_STRUCTURE_MESSAGE, measurementSheetRows, type AutoMeasure } from './measurement';
import { fakeHost } from './testHost';
import type { LiveToolHost } from './toolHost';

/** The tools at the factory calibration unless a test hands its own M. */
function liveTools(host: LiveToolHost, measure: AutoMeasure, calibration = new CalibrationMultiplier()): LiveMeasurementTools {
  // The default calibration is created anew on each call, so a value set in one test cannot carry
  // over into another.
  return new LiveMeasurementTools(host, measure, calibration);
}

/**
 * Only the major diameter varies between tests. The fixed 2.1 and 4.256 reappear in messages as
 * 2.10 mm and 4.26 mm², which also checks the rounding. The axes are all collapsed onto the
 * centre, as no test here looks at the geometry.
 */
function lesion(d1: number): LesionMorphometry {
  const p = { x: 0.5, y: 0.5 };
  return { majorStart: p, majorEnd: p, minorStart: p, minorEnd: p, contour: [], majorDiameterMm: d1, minorDiameterMm: 2.1, areaMm2: 4.256, perimeterMm: 8, circularity: 0.8, magnification: 65, fovWidthMm: 6, fovHeightMm: 4.5, targetLabel: null };
}

describe('live measurement tools', () => {
  it('toggles the caliper with its messages and keeps the handles while hidden', () => {
    const host = fakeHost();
    const tools = liveTools(host, vi.fn());
    tools.toggleCaliper();
    // The point is about 81 px from where A starts at (220, 240) and about 140 px from B at (440,
    // 240). A is expected to jump to it and B to stay.
    tools.onCaliperPan({ x: 300, y: 250 });
    tools.toggleCaliper();
    expect(host.messages).toEqual(['Caliper Ruler Enabled (Drag handles)', 'Caliper Ruler Closed']);
    // Closing the caliper brings up the controls just as opening it does, so two toggles count
    // twice.
    expect(host.controlsShown).toBe(2);
    expect(tools.caliperHandleA).toEqual({ x: 300, y: 250 });
    expect(tools.caliperHandleB).toEqual({ x: 440, y: 240 });
  });

  it('reads 1.24 mm between the default handles at 65× on a 1280 × 800 layer, and half that at zoom 2', () => {
    // A magnification of 0 stands for no usable reading and must be treated as 65.
    const tools = liveTools(fakeHost({ magnification: 0 }), vi.fn());
    const p = tools.caliperPainter({ width: 1280, height: 800 }, { scale: 1, x: 0, y: 0 });
    expect([p.magnification, p.lengthMm.toFixed(2)]).toEqual([65, '1.24']);
    // The handles stay 220 px apart on the screen, but at twice the zoom that distance spans half
    // as much of the picture, so 1.24 mm becomes 0.62 mm.
    expect(tools.caliperPainter({ width: 1280, height: 800 }, { scale: 2, x: 0, y: 0 }).lengthMm.toFixed(2)).toBe('0.62');
  });

  it('reads the calibration at each paint: a new M shows without a new tool', () => {
    const calibration = new CalibrationMultiplier();
    const tools = liveTools(fakeHost(), vi.fn(), calibration);
    // Set after the tool was built, so a value copied in the constructor would still read 1.24.
    // With the new one the length is divided by it: 1.24 / 1.24 = 1.00.
    calibration.value = 1.24;
    expect(tools.caliperPainter({ width: 1280, height: 800 }, { scale: 1, x: 0, y: 0 }).lengthMm.toFixed(2)).toBe('1.00');
  });

  // In the case without a frame the stub would still deliver a lesion, so an empty result there
  // shows that the missing frame ended the run.
  it.each([
    { name: 'measures the frame', frame: new Uint8Array([1]), result: lesion(2.574), messages: ['Auto Measured: 2.57 × 2.10 mm (4.26 mm²) · Tap any feature to re-target'], shown: true },
    { name: 'reports a missing frame', frame: null, result: lesion(1), messages: ['No video frame available yet'], shown: false },
    { name: 'reports when nothing is found', frame: new Uint8Array([1]), result: null, messages: [NO_STRUCTURE_MESSAGE], shown: false },
  ])('$name', async ({ frame, result, messages, shown }) => {
    const host = fakeHost({ frame, magnification: 50 });
    const measure = vi.fn(async () => result);
    const tools = liveTools(host, measure);
    await tools.runAutoMeasure();
    expect(host.messages).toEqual(messages);
    expect(tools.autoMeasureResult !== null).toBe(shown);
    // The empty options object means that no seed point is passed when the measurement is started
    // without a tap.
    if (frame) expect(measure).toHaveBeenCalledWith(frame, 50, {});
  });

  it('clears a shown result without a seed, re-targets with one and keeps the old result when the tap finds nothing', async () => {
    const host = fakeHost();
    // Results are handed out in order: the first run gets 2, the tap in the corner gets null and
    // the tap in the middle gets 3.
    const results = [lesion(2), null, lesion(3)];
    const measure = vi.fn(async () => results.shift() ?? null);
    const tools = liveTools(host, measure);
    await tools.runAutoMeasure();
    const first = tools.autoMeasureResult;
    expect(measurementSheetRows(tools)[0].title).toBe('Clear Auto Measurement');
    await tools.onAutoMeasureTap({ x: 0, y: 0 }, { width: 1280, height: 800 }, { scale: 1, x: 0, y: 0 });
    // A tap on the very corner of the layer is expected to arrive as a seed of 0.05 on both axes
    // and not as 0.
    expect(measure).toHaveBeenLastCalledWith(expect.any(Uint8Array), 65, { seedPoint: { x: 0.05, y: 0.05 } });
    // Compared by identity, so the earlier result must be the same object and not a copy measured
    // again.
    expect(tools.autoMeasureResult).toBe(first);
    await tools.onAutoMeasureTap({ x: 640, y: 400 }, { width: 1280, height: 800 }, { scale: 1, x: 0, y: 0 });
    expect(tools.autoMeasureResult?.majorDiameterMm).toBe(3);
    // With a result on show, a run without a seed acts as the clear command. The call count below
    // stays at 3 because this run measures nothing.
    await tools.runAutoMeasure();
    expect(tools.autoMeasureResult).toBeNull();
    expect(host.messages.at(-1)).toBe('Auto Measurement Cleared');
    expect(measure).toHaveBeenCalledTimes(3);
  });

  it('drops a result that arrives after the screen closed, and shows a worker failure', async () => {
    const host = fakeHost();
    const tools = liveTools(host, async () => {
      // Closes the screen while the measurement is still running. The late result must then
      // neither be stored nor announced.
      host.isOpen = false;
      return lesion(2);
    });
    await tools.runAutoMeasure();
    expect([tools.autoMeasureResult, host.messages]).toEqual([null, []]);
    const other = fakeHost();
    const failing = liveTools(other, async () => {
      throw new Error('worker died');
    });
    await failing.runAutoMeasure();
    // The word appears twice because the message puts its own prefix before the error's text form,
    // which already begins with its name.
    expect(other.messages).toEqual(['Error: Error: worker died']);
  });

  it.each([
    { caliper: false, result: null, titles: ['Auto-Measure Lesion', 'Manual Caliper Ruler'] },
    { caliper: true, result: lesion(1), titles: ['Clear Auto Measurement', 'Hide Manual Caliper'] },
  ])('sheet rows with caliper $caliper', ({ caliper, result, titles }) => {
    // A plain object with the two fields is enough here, so the rows can be checked without
    // building the tools. Titles follow the state, while the subtitles stay the same in both
    // cases.
    const rows = measurementSheetRows({ caliperEnabled: caliper, autoMeasureResult: result });
    expect(rows.map((r) => r.title)).toEqual(titles);
    expect(rows.map((r) => r.subtitle)).toEqual(['Automatically detect lesion contour, major/minor axes, and area', 'Drag endpoints on screen to measure any distance in mm']);
  });

  describe('where the caliper starts', () => {
    // The picture as the live view shows it: a 1280 × 800 desktop (the 4:3 box of the layer left of the rail),
    // a tablet and a phone in portrait (a band across the middle, black above and below).
    const desktop = { left: 61, top: 0, right: 1127, bottom: 800 };
    // A 4:3 picture 708 wide is 531 high, and centring it in 1280 leaves 374.5 above and below.
    const tablet = { left: 0, top: 374.5, right: 708, bottom: 905.5 };
    // Likewise 298 wide gives 223.5 high, with 310.25 above it in a layer of 844.
    const phone = { left: 0, top: 310.25, right: 298, bottom: 533.75 };
    // The area the handles may occupy: 16 px in from the left, right and bottom edges, with the
    // top given by each case.
    const reach = (width: number, height: number, top: number) => ({ left: 16, top, right: width - 16, bottom: height - 16 });
    // In the portrait pictures the handles land at a quarter and three quarters of the width, at
    // mid height: 708 / 4 = 177 and 531, with y at 640. Without a picture the pair moves as one: B
    // goes from 440 to the right limit of 282, a shift of 158 that takes A from 220 to 62, so the
    // gap of 220 px survives. Both drop from 240 to the top limit of 257.
    it.each([
      { name: 'at the given points where they fall on the picture', picture: desktop, reach: reach(1188, 800, 140), handles: [{ x: 220, y: 240 }, { x: 440, y: 240 }] },
      { name: 'across the middle of a tablet picture', picture: tablet, reach: reach(708, 1280, 140), handles: [{ x: 177, y: 640 }, { x: 531, y: 640 }] },
      { name: 'across the middle of a phone picture', picture: phone, reach: reach(298, 844, 257), handles: [{ x: 74.5, y: 422 }, { x: 223.5, y: 422 }] },
      { name: 'at the given points, moved into reach, before a picture is shown', picture: null, reach: reach(298, 844, 257), handles: [{ x: 62, y: 257 }, { x: 282, y: 257 }] },
    ])('$name', ({ picture, reach, handles }) => {
      const tools = liveTools(fakeHost(), vi.fn());
      tools.toggleCaliper(reach, picture);
      expect([tools.caliperHandleA, tools.caliperHandleB]).toEqual(handles);
    });

    it('keeps handles the clinician placed, and places unmoved ones again on the picture shown now', () => {
      const tools = liveTools(fakeHost(), vi.fn());
      tools.toggleCaliper(reach(1188, 800, 140), desktop);
      tools.toggleCaliper();
      // Nobody has dragged a handle yet, so reopening over another picture places both afresh
      // instead of keeping the desktop points.
      tools.toggleCaliper(reach(298, 844, 257), phone);
      expect(tools.caliperHandleA).toEqual({ x: 74.5, y: 422 });
      tools.onCaliperPan({ x: 60, y: 400 });
      tools.toggleCaliper();
      tools.toggleCaliper(reach(298, 844, 257), phone);
      // After the drag, reopening must leave A where it was put. B still has the place it received
      // on the phone picture.
      expect([tools.caliperHandleA, tools.caliperHandleB]).toEqual([{ x: 60, y: 400 }, { x: 223.5, y: 422 }]);
    });
  });

  describe('a measurement and the magnification in force', () => {
    // A case without measuredAt is measured at 50. A difference of a single step, 50 to 51,
    // already makes the result stale, whereas a reading of 0 is first turned into 65 and so equals
    // a measurement taken at 65.
    it.each([
      { name: 'is kept while the magnification holds', now: 50, dropped: false },
      { name: 'is cleared at another preset', now: 65, dropped: true },
      { name: 'is cleared when the device reads one step more', now: 51, dropped: true },
      { name: 'is kept when a reading that is not above 0 counts as the 65× it was measured at', measuredAt: 65, now: 0, dropped: false },
    ])('$name', async ({ measuredAt, now, dropped }) => {
      const host = fakeHost({ magnification: measuredAt ?? 50 });
      const tools = liveTools(host, async () => lesion(2));
      await tools.runAutoMeasure();
      // Remembered so that the later check sees only what the drop itself adds: one change notice
      // when a result is cleared and none when it is kept.
      const changes = host.changes;
      host.magnification = now;
      expect(tools.dropStaleAutoMeasure()).toBe(dropped);
      expect(tools.autoMeasureResult === null).toBe(dropped);
      expect(host.changes).toBe(changes + (dropped ? 1 : 0));
      // The sheet offers a new measurement once the old one is gone.
      expect(measurementSheetRows(tools)[0].title).toBe(dropped ? 'Auto-Measure Lesion' : 'Clear Auto Measurement');
    });

    it('measures again when the magnification changes while the frame is measured', async () => {
      const host = fakeHost({ magnification: 50 });
      // The first run, at 50, moves the host to 65 before it returns, so its result no longer
      // fits. The second run is made at 65 and holds.
      const measure = vi.fn(async (_f: Uint8Array, m: number) => {
        if (m === 50) host.magnification = 65;
        return { ...lesion(m === 50 ? 2.57 : 1.98), magnification: m };
      });
      const tools = liveTools(host, measure);
      await tools.runAutoMeasure();
      expect(measure.mock.calls.map((c) => c[1])).toEqual([50, 65]);
      expect(tools.autoMeasureResult?.magnification).toBe(65);
      expect(tools.dropStaleAutoMeasure()).toBe(false);
      // Only the accepted run is announced; the discarded 2.57 mm never reaches the user.
      expect(host.messages).toEqual(['Auto Measured: 1.98 × 2.10 mm (4.26 mm²) · Tap any feature to re-target']);
    });

    it('shows nothing measured while the magnification keeps moving, and says so', async () => {
      const host = fakeHost({ magnification: 50 });
      const measure = vi.fn(async () => {
        // Raises the magnification during each run, 50 to 51 to 52 to 53, so no result matches on
        // return. After three attempts the tool is expected to stop and report the change instead
        // of showing a length.
        host.magnification += 1;
        return lesion(2);
      });
      const tools = liveTools(host, measure);
      await tools.runAutoMeasure();
      expect(measure).toHaveBeenCalledTimes(3);
      expect([tools.autoMeasureResult, host.messages]).toEqual([null, [MAGNIFICATION_CHANGED_MESSAGE]]);
    });
  });
});
