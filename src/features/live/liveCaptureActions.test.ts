/*
 * Exercises the picture actions against a hand-made screen: `setup` joins a fake frame source, a
 * fake capture service and a mutable host to the real `LiveCaptureActions` and `LiveStatusLine`. A
 * test adjusts those fakes, calls an action, moves the fake clock, and then reads the recorded
 * saves, rows, sheet calls and the current status text. Full-frame captures start only once the
 * debounce has elapsed, so their tests must advance time; Save View and Ask AI start at once and
 * can simply be awaited. Delays in the fakes hold an action halfway, which lets a test close the
 * screen or press again in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CaptureService } from '../../capture/captureService';
import { fixMjpegHuffmanTables, type DecodableJpeg } from '../../core/jpeg/mjpegHuffman';
import { LiveCaptureActions, type LiveLayersBoundary } from './liveCaptureActions';
import { LiveStatusLine } from './liveStatusLine';

/** A live screen as far as the actions see it, with its real status line. */
function setup(options: { liveLayersBoundary?: () => LiveLayersBoundary | null } = {}) {
  const saves: { magnification: number; prefix: string; scale?: unknown }[] = [];
  const rows: { path: string; notes: string | null | undefined; magnification: number; patientId: string | null | undefined }[] = [];
  const aiSheets: [Uint8Array, number][] = [];
  const view = {
    frame: fixMjpegHuffmanTables(new Uint8Array([0xff, 0xd8, 0xff, 1])) as DecodableJpeg | null,
    frameDelayMs: 0,
    // Reads `view` at call time, so a test may replace `frame` or `frameDelayMs` after `setup`.
    // With a delay of 0 no timer is created; under fake timers one would leave a plain `await` of
    // an action hanging.
    async currentFrame() {
      if (view.frameDelayMs) await new Promise((r) => setTimeout(r, view.frameDelayMs));
      return view.frame;
    },
  };
  let saveDelay = 0;
  let saveResult: string | null = '/external/Veralune/photos/x.jpg';
  let saveError: Error | null = null;
  const captures = {
    async saveCapture(_bytes: DecodableJpeg, magnification: number, prefix: string, options?: { scale?: unknown }) {
      // Logged before the delay and the error, so `saves` counts attempts, not successes. `scale`
      // is added only when given, which lets `toEqual` expectations leave the key out.
      saves.push({ magnification, prefix, ...(options?.scale ? { scale: options.scale } : {}) });
      if (saveDelay) await new Promise((r) => setTimeout(r, saveDelay));
      if (saveError) throw saveError;
      return saveResult;
    },
    async saveAndRecordCapture(bytes: DecodableJpeg, magnification: number, prefix: string, row: { notes: string | null | undefined; magnification: number; patientId?: string | null }) {
      // Goes through the same `saveCapture`, so delay, null result and error settings apply to
      // both routes. A null path returns before the row is pushed.
      const path = await captures.saveCapture(bytes, magnification, prefix);
      if (!path) return null;
      rows.push({ path, notes: row.notes, magnification: row.magnification, patientId: row.patientId });
      return { path, id: rows.length };
    },
  } as unknown as CaptureService;
  const host = {
    isOpen: true,
    caseTag: null as string | null,
    lesionSite: null as string | null,
    magnification: 65,
    changed: vi.fn(),
    effectiveMagnification: () => host.magnification,
    // `line` is declared below, but this closure reads it only when a message is shown. The two
    // need each other: the line is built from this host.
    showStatusMessage: (text: string) => line.show(text),
  };
  const line = new LiveStatusLine(host);
  const actions = new LiveCaptureActions(host, {
    captures,
    liveStream: () => view,
    liveLayersBoundary: options.liveLayersBoundary,
    openAiAssistantSheet: (f, m) => aiSheets.push([f, m]),
  });
  const close = () => {
    // The flag falls before the debouncer is disposed, the same order as the screen's own closing.
    // A capture already running goes on and finds `isOpen` false.
    host.isOpen = false;
    actions.dispose();
  };
  return {
    actions,
    host,
    line,
    view,
    saves,
    rows,
    aiSheets,
    close,
    setSaveDelay: (ms: number) => (saveDelay = ms),
    setSaveResult: (p: string | null) => (saveResult = p),
    setSaveError: (e: Error | null) => (saveError = e),
  };
}

// Installed before `setup` runs, so the debounce, the status line's expiry and the fakes' delays
// share one controllable clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('capture', () => {
  it('three presses within 800 ms make one capture 800 ms after the third, recorded with the case tag and site', async () => {
    const s = setup();
    s.host.caseTag = 'PT-7';
    s.host.lesionSite = 'left calf';
    s.actions.captureFullFrame();
    await vi.advanceTimersByTimeAsync(300);
    s.actions.captureFullFrame();
    await vi.advanceTimersByTimeAsync(300);
    s.actions.captureFullFrame();
    // Presses fall at 0, 300 and 600 ms, and each restarts the wait: at 1399 ms nothing is saved,
    // at 1400 ms the capture runs.
    await vi.advanceTimersByTimeAsync(799);
    expect(s.saves).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.line.message).toBe('Saved to Gallery');
    expect(s.saves).toEqual([{ magnification: 65, prefix: 'Veralune_full' }]);
    expect(s.rows).toEqual([{ path: '/external/Veralune/photos/x.jpg', notes: 'left calf', magnification: 65, patientId: 'PT-7' }]);
  });

  it('rounds the magnification for the file and keeps it real for the row', async () => {
    const s = setup();
    s.host.magnification = 62.5;
    s.actions.captureFullFrame();
    await vi.advanceTimersByTimeAsync(800);
    // 62.5 is a half, so rounding away from zero gives 63 for the file, while the row keeps 62.5.
    expect(s.saves[0].magnification).toBe(63);
    expect(s.rows[0].magnification).toBe(62.5);
  });

  it('without a frame shows only "Capturing Full Frame..." for 2 s', async () => {
    const s = setup();
    s.view.frame = null;
    s.actions.captureFullFrame();
    await vi.advanceTimersByTimeAsync(800);
    expect(s.line.message).toBe('Capturing Full Frame...');
    expect(s.saves).toHaveLength(0);
    // The message appeared at 800 ms, when the debounce fired, so its 2 s end at 2800 ms.
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.line.message).toBeNull();
  });

  it('shows no message and writes no row when the save gives nothing', async () => {
    const s = setup();
    s.setSaveResult(null);
    s.actions.captureFullFrame();
    await vi.advanceTimersByTimeAsync(800);
    expect(s.rows).toHaveLength(0);
    expect(s.line.message).toBe('Capturing Full Frame...');
  });

  it('reports an error in the status line', async () => {
    const s = setup();
    s.setSaveError(new Error('disk'));
    s.actions.captureFullFrame();
    await vi.advanceTimersByTimeAsync(800);
    // The first "Error: " is the action's prefix; the second belongs to the text of the `Error`
    // itself.
    expect(s.line.message).toBe('Error: Error: disk');
  });

  it('still records a capture whose files were written after the screen closed, without a message', async () => {
    const s = setup();
    s.host.caseTag = 'PT-9';
    s.setSaveDelay(1000);
    s.actions.captureFullFrame();
    await vi.advanceTimersByTimeAsync(900);
    expect(s.saves).toHaveLength(1);
    s.close();
    // Showing the first message already called `changed`; clearing the mock limits the check to
    // what happens after closing.
    s.host.changed.mockClear();
    // The save runs from 800 to 1800 ms and the clock stops at 1900 ms. The old message would
    // expire only at 2800 ms, so its presence shows nothing replaced it.
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.rows).toEqual([{ path: '/external/Veralune/photos/x.jpg', notes: null, magnification: 65, patientId: 'PT-9' }]);
    expect(s.host.changed).not.toHaveBeenCalled();
    expect(s.line.message).toBe('Capturing Full Frame...');
  });

  it('writes nothing when the screen closed while the frame was awaited', async () => {
    const s = setup();
    s.view.frameDelayMs = 500;
    s.actions.captureFullFrame();
    // The frame is requested at 800 ms and arrives at 1300 ms. Closing at 900 ms makes the
    // `isOpen` check after the await stop before any save.
    await vi.advanceTimersByTimeAsync(900);
    s.close();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.saves).toHaveLength(0);
  });

  it('drops a capture requested while the previous one still runs', async () => {
    const s = setup();
    s.setSaveDelay(2000);
    s.actions.captureFullFrame();
    await vi.advanceTimersByTimeAsync(900);
    s.actions.captureFullFrame();
    // The second press would fire at 1700 ms, while the first save lasts until 2800 ms. Running on
    // to 5900 ms shows that it is dropped, not queued for later.
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.saves).toHaveLength(1);
  });
});

describe('Save View and Ask AI', () => {
  it('saves a rendering of the view under its own prefix without a row', async () => {
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    const s = setup({ liveLayersBoundary: () => ({ toPng: async () => png }) });
    await s.actions.saveView();
    expect(s.saves).toEqual([{ magnification: 65, prefix: 'Veralune_view' }]);
    expect(s.rows).toHaveLength(0);
    expect(s.line.message).toBe('View Saved to Gallery');
  });

  it.each([
    { name: 'no boundary option', boundary: undefined, message: 'Could not capture view', saves: 0 },
    { name: 'no boundary yet', boundary: () => null, message: 'Could not capture view', saves: 0 },
    { name: 'encoder gives nothing', boundary: () => ({ toPng: async () => null }), message: 'Saving View...', saves: 0 },
    { name: 'render fails', boundary: () => ({ toPng: async () => Promise.reject(new Error('gpu')) }), message: 'Error: Error: gpu', saves: 0 },
  ])('Save View with $name', async ({ boundary, message, saves }) => {
    const s = setup({ liveLayersBoundary: boundary as (() => LiveLayersBoundary | null) | undefined });
    await s.actions.saveView();
    expect(s.line.message).toBe(message);
    expect(s.saves).toHaveLength(saves);
  });

  it('stamps a saved view with the scale of the rendering itself', async () => {
    const scale = { pixelsPerMm: 273.07, fovWidthMm: 7.81, fovHeightMm: 5.86 };
    // The scale is returned only for 65, so the expected save also proves that the host's
    // effective magnification reached `viewScale`.
    const s = setup({ liveLayersBoundary: () => ({ toPng: async () => new Uint8Array([0x89]), viewScale: (m: number) => (m === 65 ? scale : null) }) });
    await s.actions.saveView();
    expect(s.saves).toEqual([{ magnification: 65, prefix: 'Veralune_view', scale }]);
  });

  it('Ask AI without a frame says so; with one it opens the sheet with the magnification', async () => {
    const s = setup();
    s.view.frame = null;
    await s.actions.askAi();
    expect(s.line.message).toBe('No live frame available yet');
    s.view.frame = fixMjpegHuffmanTables(new Uint8Array([1]));
    // Zero is no usable magnification for the sheet: `magnificationAbove0` turns it into 65. The
    // single entry expected also shows that the earlier call without a frame opened nothing.
    s.host.magnification = 0;
    await s.actions.askAi();
    expect(s.aiSheets).toEqual([[new Uint8Array([1]), 65]]);
  });
});
