/*
 * Runs the clinical views through filter functions whose results the tests control, and checks
 * which view is left, who is notified, which bytes the documents get and when bitmaps are closed.
 * Some tests use the whole viewer state built by `rig`; the others use `ViewerFilters` alone on a
 * fake host that counts its `changes` and `imageChanges`. A deferred promise keeps a filter run
 * open, so a test can tap another chip, reset or close the viewer before the result arrives. The
 * filter is called only after the file has been read, so several tests wait for that call before
 * the next step.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fixMjpegHuffmanTables, type DecodableJpeg } from '../../../core/jpeg/mjpegHuffman';
import { fakeViewerHost, testCapture } from './testHost';
import { ViewerFilters } from './viewerFilters';
import { PATH, deferred, rig } from './viewerRig.testutil';

// Timers are shared by the tests of a file, so fake ones left on would reach the next test.
afterEach(() => vi.useRealTimers());

describe('filters', () => {
  it('applies only the newest request: a late earlier result neither replaces it nor ends the spinner', async () => {
    // One open promise per filter name, so the runs can be finished in any order.
    const runs = new Map<string, ReturnType<typeof deferred<DecodableJpeg>>>();
    const r = await rig({
      applyFilter: (type) => {
        const d = deferred<DecodableJpeg>();
        runs.set(type, d);
        return d.promise;
      },
    });
    const pigment = r.state.filters.applyFilter('melaninPigment');
    // The first run must have reached its filter before the second tap. Otherwise it would stop at
    // the check after the file read, and no late result would exist to be dropped.
    await vi.waitFor(() => expect(runs.has('melaninPigment')).toBe(true));
    const vascular = r.state.filters.applyFilter('vascularHemoglobin');
    await vi.waitFor(() => expect(runs.has('vascularHemoglobin')).toBe(true));
    // This run's request number is now one behind the counter, so its result is discarded and
    // `isFiltering` stays true for the newer run.
    runs.get('melaninPigment')!.resolve(fixMjpegHuffmanTables(new Uint8Array([1])));
    await pigment;
    expect(r.state.filters.isFiltering).toBe(true);
    expect(r.state.filters.filteredImage).toBeNull();
    runs.get('vascularHemoglobin')!.resolve(fixMjpegHuffmanTables(new Uint8Array([2])));
    await vascular;
    expect([r.state.filters.activeFilter, r.state.filters.isFiltering, [...r.state.filters.filteredImage!]]).toEqual(['vascularHemoglobin', false, [2]]);
  });

  it('runs a chip once when tapped twice and drops a late result after "Original"', async () => {
    const d = deferred<DecodableJpeg>();
    const applyFilter = vi.fn(() => d.promise);
    const r = await rig({ applyFilter });
    const first = r.state.filters.applyFilter('melaninPigment');
    // `activeFilter` is set before the first tap waits for anything, so the same chip tapped again
    // returns at once without a second run.
    void r.state.filters.applyFilter('melaninPigment');
    await vi.waitFor(() => expect(applyFilter).toHaveBeenCalledTimes(1));
    // "Original" also takes a new request number, which makes the open run outdated although no
    // other filter starts.
    await r.state.filters.applyFilter('none');
    d.resolve(fixMjpegHuffmanTables(new Uint8Array([9])));
    await first;
    expect([r.state.filters.activeFilter, r.state.filters.filteredImage, r.state.filters.isFiltering]).toEqual(['none', null, false]);
    expect(applyFilter).toHaveBeenCalledTimes(1);
  });

  it('clears the filtered image when the file is missing, and ends the busy state', async () => {
    const r = await rig();
    await r.state.filters.applyFilter('melaninPigment');
    expect(r.state.filters.filteredImage).not.toBeNull();
    // The next read fails, and a failed run settles with no view: the chip stays on the new filter
    // while the older filter's picture is removed.
    await r.files.delete(PATH);
    await r.state.filters.applyFilter('edgeEnhancement');
    expect([r.state.filters.activeFilter, r.state.filters.filteredImage, r.state.filters.isFiltering]).toEqual(['edgeEnhancement', null, false]);
  });

  it('tells a chip\'s busy state and its view to the picture\'s listeners, not to the whole screen\'s', async () => {
    const r = await rig();
    // Loaded before the listeners are added, so the counts below start with the chips.
    await r.state.reloadFile();
    const told = { screen: 0, view: 0 };
    r.state.addListener(() => told.screen++);
    r.state.viewChanges.addListener(() => told.view++);
    await r.state.filters.applyFilter('melaninPigment');
    await r.state.filters.applyFilter('none');
    // Three for the picture: the filter's start, its finish, and the return to "Original".
    expect(told).toEqual({ screen: 0, view: 3 });
    // The file read again shows in the picture alone.
    await r.state.reloadFile();
    expect(told).toEqual({ screen: 0, view: 4 });
    r.state.dispose();
    await r.state.filters.applyFilter('edgeEnhancement');
    expect(told.view).toBe(4);
  });

  it('counts a revision for every change of the bytes shown', async () => {
    const r = await rig();
    await r.state.reloadFile();
    const before = r.state.imageRevision;
    await r.state.filters.applyFilter('normalization');
    await r.state.filters.applyFilter('none');
    // One revision for the finished view and one for the return to the stored file; the start of a
    // run leaves the shown bytes as they are and counts none.
    expect(r.state.imageRevision).toBe(before + 2);
  });
});

describe('ViewerFilters on a fake host', () => {
  it('reads the file, never the view shown, and tells the host the picture changed', async () => {
    const host = fakeViewerHost();
    await host.files.writeBytes(PATH, new Uint8Array([1, 2]));
    const seen: number[][] = [];
    // Answers with one byte, the length of the filter's name: 12 for `polarization`, 15 for
    // `edgeEnhancement`. Had the second filter been given the first one's view, `seen` would end
    // in [12] instead of [1, 2].
    const filters = new ViewerFilters(host, async (type, bytes) => (seen.push([...bytes]), fixMjpegHuffmanTables(new Uint8Array([type.length]))));
    await filters.applyFilter('polarization');
    await filters.applyFilter('edgeEnhancement');
    expect(seen).toEqual([[1, 2], [1, 2]]);
    expect(filters.filteredView).toEqual({ filter: 'edgeEnhancement', bytes: new Uint8Array(['edgeEnhancement'.length]) });
    expect([host.changes, host.imageChanges]).toEqual([2, 2]);
  });

  it('drops a result that arrives after the viewer closed', async () => {
    const host = fakeViewerHost(testCapture());
    await host.files.writeBytes(PATH, new Uint8Array([1]));
    const d = deferred<DecodableJpeg>();
    const filters = new ViewerFilters(host, () => d.promise);
    const run = filters.applyFilter('normalization');
    await vi.waitFor(() => expect(host.changes).toBe(1));
    // The request is still the newest one, so `isShown` alone decides that the result is dropped.
    host.isShown = false;
    d.resolve(fixMjpegHuffmanTables(new Uint8Array([7])));
    await run;
    expect([filters.filteredView, host.imageChanges]).toEqual([null, 0]);
  });

  it('goes back to "Original" at once on reset, a run under way dropped', async () => {
    const host = fakeViewerHost();
    await host.files.writeBytes(PATH, new Uint8Array([1]));
    const d = deferred<DecodableJpeg>();
    const filters = new ViewerFilters(host, () => d.promise);
    const run = filters.applyFilter('melaninPigment');
    filters.reset();
    // The filter's promise is still open here, so this returns only because `reset` cleared the
    // run that `settled` would wait for.
    expect(await filters.settled()).toBeNull();
    d.resolve(fixMjpegHuffmanTables(new Uint8Array([3])));
    await run;
    expect([filters.activeFilter, filters.isFiltering, filters.filteredView]).toEqual(['none', false, null]);
  });
});

describe('a view that comes as a bitmap', () => {
  // Records `close()` in a flag, so a test can tell a freed bitmap from one still in use.
  const bitmap = (id: number) => {
    const b = { id, closed: false, close: () => void (b.closed = true) };
    return b as unknown as ImageBitmap & { closed: boolean };
  };

  // Not a `Uint8Array`, so it is kept as a bitmap view; the mock counts how often its JPEG is
  // made.
  function picture(id: number, bytes: number[]) {
    const jpeg = vi.fn(async () => fixMjpegHuffmanTables(new Uint8Array(bytes)));
    return { bitmap: bitmap(id), jpeg };
  }

  it('is drawn without a JPEG; the documents get the JPEG of that very view, made once', async () => {
    const host = fakeViewerHost();
    await host.files.writeBytes(PATH, new Uint8Array([1]));
    const made = picture(1, [0xaa]);
    const filters = new ViewerFilters(host, async () => made);
    await filters.applyFilter('vascularHemoglobin');
    // `filteredView` is null although a view is shown, because it needs bytes and a bitmap view
    // has none until its JPEG is asked for.
    expect([filters.filteredBitmap, filters.filteredImage, filters.filteredView, made.jpeg.mock.calls.length]).toEqual([made.bitmap, null, null, 0]);
    expect(await filters.settled()).toEqual({ filter: 'vascularHemoglobin', bytes: new Uint8Array([0xaa]) });
    expect(await filters.filteredJpeg()).toEqual(new Uint8Array([0xaa]));
    expect(made.jpeg).toHaveBeenCalledTimes(1);
    expect(filters.filteredView).toEqual({ filter: 'vascularHemoglobin', bytes: new Uint8Array([0xaa]) });
  });

  it('frees the bitmap it replaces and a late one it drops', async () => {
    const host = fakeViewerHost();
    await host.files.writeBytes(PATH, new Uint8Array([1]));
    const late = deferred<ReturnType<typeof picture>>();
    const first = picture(1, [1]);
    const second = picture(2, [2]);
    const results = [Promise.resolve(first), late.promise, Promise.resolve(second)];
    const filters = new ViewerFilters(host, () => results.shift()!);
    await filters.applyFilter('polarization');
    const dropped = filters.applyFilter('melaninPigment');
    // One result left means the second run has taken the late promise, so the third chip gets
    // `second`.
    await vi.waitFor(() => expect(results.length).toBe(1));
    await filters.applyFilter('edgeEnhancement');
    const lateOne = picture(3, [3]);
    late.resolve(lateOne);
    await dropped;
    // The first bitmap stays open while the late run is pending and is closed when `second`
    // replaces it; the late one is closed without ever being shown.
    expect([first.bitmap.closed, lateOne.bitmap.closed, second.bitmap.closed, filters.filteredBitmap]).toEqual([true, true, false, second.bitmap]);
    await filters.applyFilter('none');
    expect([second.bitmap.closed, filters.filteredBitmap]).toEqual([true, null]);
  });

  it('an export whose JPEG is being made when a chip is tapped waits for the newer view', async () => {
    const host = fakeViewerHost();
    await host.files.writeBytes(PATH, new Uint8Array([1]));
    const encoding = deferred<DecodableJpeg>();
    const pigment = { bitmap: bitmap(1), jpeg: () => encoding.promise };
    const vascular = picture(2, [0xbb]);
    const results = [pigment, vascular];
    const filters = new ViewerFilters(host, async () => results.shift()!);
    await filters.applyFilter('melaninPigment');
    // Not awaited: the call is now held at the first view's JPEG. When that arrives, the shown
    // view is a different one, so `settled` starts over and returns the bytes of the newer view.
    const shown = filters.settled();
    await filters.applyFilter('vascularHemoglobin');
    encoding.resolve(fixMjpegHuffmanTables(new Uint8Array([0xaa])));
    expect(await shown).toEqual({ filter: 'vascularHemoglobin', bytes: new Uint8Array([0xbb]) });
  });

  it('gives the auto measurement the shown view as its JPEG', async () => {
    const made = picture(1, [0xff, 0xd8, 0xff, 7]);
    const seen: number[][] = [];
    const r = await rig({ applyFilter: async () => made, autoMeasure: async (bytes) => (seen.push([...bytes]), null) });
    await r.state.filters.applyFilter('normalization');
    // No bytes are known for the bitmap view yet, so the measurement has to have the JPEG made.
    expect(r.state.shownBytes).toBeNull();
    await r.state.measuring.runAutoMeasure();
    expect(seen).toEqual([[0xff, 0xd8, 0xff, 7]]);
  });
});
