/*
 * Covers measuring on two levels: through the whole viewer state built by the rig, and on
 * ViewerMeasurements alone with a fake host that counts its notifications. Manual tests feed
 * pointer positions as start, add, finish and read back points kept in unzoomed content
 * coordinates. Automatic tests often hold the port's answer in a deferred promise, so the test
 * decides whether a result arrives late, out of order or after closing. What was stored and what
 * was said are read from the recorded saves and snacks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fixMjpegHuffmanTables } from '../../../core/jpeg/mjpegHuffman';
import { fakeViewerHost } from './testHost';
import { ViewerMeasurements, type MeasurementPorts } from './viewerMeasurements';
import type { LesionMorphometry } from '../../../core/lesionMorphometry';
import { IDENTITY_TRANSFORM, zoomAbout } from '../../../core/geometry';
import { MEASUREMENT_NOT_SAVED_TEXT, NO_STRUCTURE_TEXT, autoMeasureSnackText } from './viewerMeasurements';
import { JPEG, PATH, capture, deferred, lesion, rig } from './viewerRig.testutil';
import { CalibrationMultiplier } from '../../../analysis/opticalScale';

afterEach(() => vi.useRealTimers());

describe('manual measurement', () => {
  it('maps points through the inverse pan-zoom, identical at zoom 1', async () => {
    const r = await rig();
    r.state.measuring.setImageArea({ width: 400, height: 600 });
    r.state.measuring.setTool('line');
    r.state.measuring.startMeasurement({ x: 100, y: 100 });
    r.state.measuring.addPoint({ x: 150, y: 100 });
    // The line tool keeps its start and moves its end, so three positions leave two points: (100,
    // 100) and (200, 100).
    r.state.measuring.addPoint({ x: 200, y: 100 });
    r.state.measuring.finishMeasurement();
    // At scale 2 about the origin, pointer (200, 200) maps back to content (100, 100) and (400,
    // 200) to (200, 100), the same segment as the one drawn unzoomed.
    r.state.measuring.setTransform(zoomAbout(IDENTITY_TRANSFORM, { x: 0, y: 0 }, 2, 0.5, 10));
    r.state.measuring.startMeasurement({ x: 200, y: 200 });
    r.state.measuring.addPoint({ x: 400, y: 200 });
    r.state.measuring.finishMeasurement();
    expect(r.state.measuring.measurements.map((m) => m.points)).toEqual([
      [{ x: 100, y: 100 }, { x: 200, y: 100 }],
      [{ x: 100, y: 100 }, { x: 200, y: 100 }],
    ]);
    // Lengths come from the stored content points, so both 100-unit lines read the same whatever
    // the zoom was while drawing.
    expect(r.state.measuring.buildMeasurementSummaryRows().map((x) => x.value)).toEqual(['1.50', '1.50']);
  });

  it('reads the calibration each time it draws or lists: a saved calibration shows without reopening', async () => {
    // The test keeps the very object the viewer reads, so a later change of its value needs no
    // notification to take effect.
    const calibration = new CalibrationMultiplier();
    const r = await rig({ calibration });
    r.state.measuring.setImageArea({ width: 400, height: 600 });
    r.state.measuring.setTool('line');
    r.state.measuring.startMeasurement({ x: 100, y: 100 });
    r.state.measuring.addPoint({ x: 200, y: 100 });
    r.state.measuring.finishMeasurement();
    expect(r.state.measuring.buildMeasurementSummaryRows().map((x) => x.value)).toEqual(['1.50']);
    // The multiplier divides the length: 1.50 mm at 1 becomes 1.50 / 2 = 0.75 mm, with the stored
    // points untouched.
    calibration.value = 2;
    expect(r.state.measuring.buildMeasurementSummaryRows().map((x) => x.value)).toEqual(['0.75']);
    expect(r.state.measuring.overlayPainter().multiplier).toBe(2);
  });

  it('adds nothing in Pan; undo removes only the newest; a one-point drag takes its place', async () => {
    const r = await rig();
    // The tool is still 'none', so no point is recorded and finishing finds nothing to keep.
    r.state.measuring.startMeasurement({ x: 1, y: 1 });
    r.state.measuring.finishMeasurement();
    expect(r.state.measuring.measurements).toEqual([]);
    r.state.measuring.setTool('circle');
    r.state.measuring.startMeasurement({ x: 1, y: 1 });
    r.state.measuring.addPoint({ x: 4, y: 5 });
    r.state.measuring.finishMeasurement();
    // Without any addPoint the start position is the only point, and finishing keeps it as a
    // measurement of its own.
    r.state.measuring.startMeasurement({ x: 9, y: 9 });
    r.state.measuring.finishMeasurement();
    expect(r.state.measuring.measurements.map((m) => m.points.length)).toEqual([2, 1]);
    // A drag that turns into a pinch leaves nothing behind.
    r.state.measuring.startMeasurement({ x: 3, y: 3 });
    r.state.measuring.addPoint({ x: 8, y: 3 });
    r.state.measuring.cancelMeasurement();
    // Cancelling emptied the current points, so a finish that still arrives after the pinch must
    // add no third measurement.
    r.state.measuring.finishMeasurement();
    expect([r.state.measuring.measurements.length, r.state.measuring.currentPoints]).toEqual([2, []]);
    r.state.measuring.undoMeasurement();
    expect(r.state.measuring.measurements.map((m) => m.tool)).toEqual(['circle']);
  });
});

describe('automatic measurement', () => {
  it('lets the latest request win on screen and in the record', async () => {
    // One promise is parked for each call of the port, which lets the test settle the runs in
    // reverse order.
    const runs: ReturnType<typeof deferred<LesionMorphometry | null>>[] = [];
    const r = await rig({
      autoMeasure: () => {
        const d = deferred<LesionMorphometry | null>();
        runs.push(d);
        return d.promise;
      },
    });
    const first = r.state.measuring.runAutoMeasure();
    // The run checks and reads the file before it calls the port, so the test has to wait for that
    // call instead of expecting it at once.
    await vi.waitFor(() => expect(runs).toHaveLength(1));
    const second = r.state.measuring.runAutoMeasure({ x: 0.2, y: 0.3 });
    await vi.waitFor(() => expect(runs).toHaveLength(2));
    runs[1].resolve(lesion(3));
    await second;
    // The older run holds request 1 while the counter stands at 2. It returns before saveRecord,
    // so 1 mm reaches neither the screen, the record nor a snack.
    runs[0].resolve(lesion(1));
    await first;
    expect(r.state.measuring.autoMeasurement?.majorDiameterMm).toBe(3);
    expect(r.saved.map(([, m]) => m.majorDiameterMm)).toEqual([3]);
    expect(r.snacks.map(([t]) => t)).toEqual([autoMeasureSnackText(lesion(3))]);
  });

  it('measures at 65× for a magnification of 0, saves, shows and hides on the next tap', async () => {
    const autoMeasure = vi.fn(async () => lesion(2.5));
    const r = await rig({ autoMeasure }, capture({ magnification: 0 }));
    expect(r.state.aiMagnification).toBe(65);
    await r.state.measuring.runAutoMeasure();
    // The last argument is null because no seed point was given, and 65 replaces the capture's
    // magnification of 0.
    expect(autoMeasure).toHaveBeenCalledWith(JPEG, 65, null);
    expect(r.saved).toEqual([[PATH, lesion(2.5)]]);
    expect(r.state.measuring.autoMeasureSelected).toBe(true);
    expect(r.snacks[0][0]).toBe('Auto Measured: D1=2.50 mm × D2=1.00 mm (2.00 mm²) · Tap any lesion to re-target');
    // A call without a seed point while a measurement is shown acts as a toggle: it hides the
    // result but keeps it in memory, and the port is not called again.
    await r.state.measuring.runAutoMeasure();
    expect([r.state.measuring.showAutoMeasurement, r.state.measuring.autoMeasurement !== null, autoMeasure.mock.calls.length]).toEqual([false, true, 1]);
  });

  it('shows a result that could not be stored and says it will not last', async () => {
    // The port answers false here instead of throwing. The result is still shown, but the error
    // text takes the place of the one with the diameters.
    const r = await rig({ saveRecord: async () => false });
    await r.state.measuring.runAutoMeasure();
    expect(r.state.measuring.autoMeasureSelected).toBe(true);
    expect(r.snacks).toEqual([[MEASUREMENT_NOT_SAVED_TEXT, 'error']]);
  });

  it('says so when nothing is found and keeps what was shown; a failure changes nothing', async () => {
    // The port goes through this variable, so the same viewer can first get an empty answer and
    // then a failure.
    let answer: () => Promise<LesionMorphometry | null> = async () => null;
    const r = await rig({ autoMeasure: () => answer() });
    await r.state.measuring.runAutoMeasure();
    expect(r.snacks.map(([t]) => t)).toEqual([NO_STRUCTURE_TEXT]);
    answer = async () => {
      throw new Error('worker died');
    };
    await r.state.measuring.runAutoMeasure();
    // The single snack is the one from the empty answer: a throwing measurement is swallowed
    // silently and nothing is saved.
    expect([r.state.measuring.autoMeasurement, r.saved.length, r.snacks.length]).toEqual([null, 0, 1]);
  });

  it('re-targets a tap through the zoom, only in Pan with a shown measurement', async () => {
    const autoMeasure = vi.fn(async () => lesion(2));
    const r = await rig({ autoMeasure });
    r.state.measuring.setImageArea({ width: 1000, height: 600 });
    // Nothing has been measured yet, so there is no shown result to re-target and the tap starts
    // no run.
    r.state.measuring.retargetAutoMeasure({ x: 500, y: 300 });
    expect(autoMeasure).not.toHaveBeenCalled();
    await r.state.measuring.runAutoMeasure();
    r.state.measuring.setTransform(zoomAbout(IDENTITY_TRANSFORM, { x: 0, y: 0 }, 2, 0.5, 10));
    // Pointer (1000, 600) at scale 2 is content (500, 300), the middle of the 1000 × 600 area,
    // hence the seed (0.5, 0.5). The seed also keeps this call from hiding the shown measurement.
    r.state.measuring.retargetAutoMeasure({ x: 1000, y: 600 });
    // retargetAutoMeasure doesn't hand back the promise of its run, so the second port call is
    // waited for.
    await vi.waitFor(() => expect(autoMeasure).toHaveBeenCalledTimes(2));
    expect(autoMeasure.mock.calls[1]).toEqual([JPEG, 65, { x: 0.5, y: 0.5 }]);
    // With a drawing tool active, a tap belongs to that tool and must not start an automatic run.
    r.state.measuring.setTool('line');
    r.state.measuring.retargetAutoMeasure({ x: 0, y: 0 });
    expect(autoMeasure).toHaveBeenCalledTimes(2);
  });

  it('shows a stored measurement at opening, and drops a result that arrives after closing', async () => {
    const d = deferred<LesionMorphometry | null>();
    const r = await rig({ loadRecord: async () => ({ morphometry: lesion(4) }) as never, autoMeasure: () => d.promise });
    r.state.open();
    await vi.waitFor(() => expect(r.state.measuring.autoMeasureSelected).toBe(true));
    // While the stored measurement is shown, a call without a seed would only hide it. Clearing
    // the flag first makes the next call a real run.
    r.state.measuring.showAutoMeasurement = false;
    const run = r.state.measuring.runAutoMeasure();
    await vi.waitFor(() => expect(r.state.measuring.autoMeasuring).toBe(1));
    // Closing comes before the answer, so the run finds the viewer gone and stops before
    // saveRecord.
    r.state.dispose();
    d.resolve(lesion(5));
    await run;
    expect(r.saved).toEqual([]);
  });
});

describe('ViewerMeasurements on a fake host', () => {
  // Builds the part with ports that succeed at once; a test overrides just the ones it is about.
  // The default autoMeasure logs its arguments, with the bytes as a plain array for comparing, and
  // then answers with a 2 mm lesion.
  function measuring(ports: Partial<MeasurementPorts> = {}) {
    const host = fakeViewerHost();
    const calls: [number[], number, unknown][] = [];
    const part = new ViewerMeasurements(host, {
      autoMeasure: async (bytes, m, seed) => (calls.push([[...bytes], m, seed]), lesion(2)),
      loadRecord: async () => null,
      saveRecord: async () => true,
      filteredImage: () => null,
      ...ports,
    }, new CalibrationMultiplier());
    return { host, part, calls };
  }

  it('measures the clinical view shown when there is one, at the measuring magnification', async () => {
    const { host, part, calls } = measuring({ filteredImage: () => fixMjpegHuffmanTables(new Uint8Array([5])) });
    // The file must exist even though the filtered view is measured: runAutoMeasure checks the
    // path first and gives up when it is missing.
    await host.files.writeBytes(PATH, JPEG);
    await part.runAutoMeasure({ x: 0.5, y: 0.5 });
    expect(calls).toEqual([[[5], 65, { x: 0.5, y: 0.5 }]]);
    expect(host.snacks).toEqual([[autoMeasureSnackText(lesion(2)), undefined]]);
    expect(part.autoMeasureSelected).toBe(true);
  });

  it('keeps nothing of a result that arrives after the viewer closed', async () => {
    const d = deferred<LesionMorphometry | null>();
    const { host, part } = measuring({ autoMeasure: () => d.promise });
    await host.files.writeBytes(PATH, JPEG);
    const run = part.runAutoMeasure();
    await vi.waitFor(() => expect(part.autoMeasuring).toBe(1));
    // Closes the viewer while the port is still working. The result is dropped, yet the running
    // count must fall back to 0.
    host.isShown = false;
    d.resolve(lesion(4));
    await run;
    expect([part.autoMeasurement, part.autoMeasuring, host.snacks]).toEqual([null, 0, []]);
  });

  it('tells the picture alone of a new area or zoom, and nothing of the same area again', () => {
    const { host, part } = measuring();
    part.setImageArea({ width: 800, height: 600 });
    part.setImageArea({ width: 800, height: 600 });
    part.setTransform(zoomAbout(IDENTITY_TRANSFORM, { x: 0, y: 0 }, 2, 0.5, 10));
    // Two picture redraws: one for the first area and one for the zoom. The repeated 800 × 600
    // returns early, and neither setter asks for a rebuild of the screen.
    expect([host.changes, host.imageChanges, host.pictureChanges]).toEqual([0, 0, 2]);
    expect([part.imageAreaSize, part.transform.scale]).toEqual([{ width: 800, height: 600 }, 2]);
  });

  it('tells the host of each manual change and nothing of a no-op', () => {
    const { host, part } = measuring();
    part.undoMeasurement();
    part.cancelMeasurement();
    part.startMeasurement({ x: 1, y: 1 });
    expect(host.changes).toBe(0);
    part.setTool('line');
    part.startMeasurement({ x: 1, y: 1 });
    part.addPoint({ x: 9, y: 1 });
    part.finishMeasurement();
    // The four changes are setTool, start, add and finish. The undo, cancel and start before them
    // had nothing to act on and stayed silent.
    expect([host.changes, part.measurements.length]).toEqual([4, 1]);
  });
});
