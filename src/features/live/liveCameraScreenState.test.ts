/*
 * Drives the live camera screen's state object through opening, freezing, capture, the hardware
 * button, presets, case tags and closing. `setup` wires it to fakes that record what they are
 * asked to do, and `opened` takes it past the first frame. Most tests then trigger an action,
 * advance the fake clock past the relevant delay and compare the screen's fields with the recorded
 * saves, rows, UI calls or journal. The journal is shared by several fakes, which is what makes
 * the order of closing steps testable across them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixMjpegHuffmanTables, type DecodableJpeg } from '../../core/jpeg/mjpegHuffman';
import type { CaptureRepository } from '../../data/captureRepository';
import { ConnectionMode, ConnectionStatus } from '../../device/deviceValues';
import { BroadcastStream } from '../../core/stream';
import type { CaptureService } from '../../capture/captureService';
import { APP_SYSTEM_UI_STYLE, systemChromeToken } from '../../platform/systemChrome';
import { appObjects } from '../../core/appObjects';
import { LiveCameraScreenState, type LiveCameraProvider, type LiveStreamHandle } from './liveCameraScreenState';
import type { LiveLayersBoundary } from './liveCaptureActions';
import type { LiveFrameRecorder } from './liveRecording';
import { LIVE_SYSTEM_UI_STYLE, browserSystemUiModes, currentSystemUiMode } from './systemUiModes';
import type { AutoMeasure } from './tools/measurement';
import { autoMeasureLesion } from '../../analysis/autoMeasure';
import { CalibrationMultiplier, calibrationMultiplierToken } from '../../analysis/opticalScale';
import { imageCodecToken } from '../../platform/imageCodec';
import { readAppObject } from '../../core/appObjects.testutil';
import type { LesionMorphometry } from '../../core/lesionMorphometry';

/**
 * Stands in for the device side. Its public fields are the test's controls, and it writes only the
 * end of polling to the shared journal.
 */
class FakeProvider implements LiveCameraProvider {
  status = ConnectionStatus.connected;
  currentMode = ConnectionMode.usb;
  deviceState = null;
  magnification = 65;
  /**
   * A real broadcast stream, so `hasListener` shows whether the screen is subscribed. Null plays a
   * device that offers no button yet.
   */
  presses: BroadcastStream<void> | null = new BroadcastStream<void>();
  polling = false;
  failStop = false;
  magnificationOverrideValue: number | null = null;
  failOverride = false;
  setMagnificationOverride(value: number | null) {
    // Throws before anything is stored, so a refused override leaves the provider's magnification
    // as it was.
    if (this.failOverride) throw new Error('no provider');
    this.magnificationOverrideValue = value;
    // Releasing the override with null keeps the last magnification, so a test that goes back to
    // the device's own reading must set that value itself.
    if (value !== null) this.magnification = Math.round(value);
  }
  constructor(private readonly journal: string[]) {}
  get buttonPresses() {
    return this.presses;
  }
  startAmrPolling() {
    this.polling = true;
  }
  stopAmrPolling() {
    this.journal.push('stopAmrPolling');
    // The failure comes after the journal entry and the flag, so a stop that throws is still
    // visible as attempted.
    this.polling = false;
    if (this.failStop) throw new Error('no provider');
  }
}

/**
 * Counts pauses and resumes and hands out a settable frame, at once or after `frameDelayMs`.
 */
class FakeView implements LiveStreamHandle {
  frame: DecodableJpeg | null = fixMjpegHuffmanTables(new Uint8Array([0xff, 0xd8, 0xff, 1]));
  paused = 0;
  resumed = 0;
  frameDelayMs = 0;
  async currentFrame() {
    if (this.frameDelayMs) await new Promise((r) => setTimeout(r, this.frameDelayMs));
    return this.frame;
  }
  pause() {
    this.paused++;
  }
  resume() {
    this.resumed++;
  }
}

/**
 * What a test gets back: the screen, the fakes behind it, the records they fill, and setters that
 * change how a save behaves.
 */
interface Setup {
  screen: LiveCameraScreenState;
  provider: FakeProvider;
  view: FakeView;
  saves: { magnification: number; prefix: string; scale?: unknown }[];
  rows: { path: string; notes: string | null | undefined; magnification: number; patientId: string | null | undefined }[];
  journal: string[];
  /**
   * Widens the recorder with writable fields, so a test can claim a recording is running without
   * starting one.
   */
  recorder: LiveFrameRecorder & { isRecording: boolean; frames: number };
  ui: string[];
  setSaveDelay(ms: number): void;
  setSaveResult(path: string | null): void;
  setSaveError(e: Error | null): void;
  aiSheets: [Uint8Array, number][];
}

/**
 * Builds a screen that is not opened yet, so a test can still change the provider or the screen's
 * fields before `openScreen`.
 */
function setup(options: { liveLayersBoundary?: () => LiveLayersBoundary | null; autoMeasure?: AutoMeasure } = {}): Setup {
  const journal: string[] = [];
  const provider = new FakeProvider(journal);
  const view = new FakeView();
  const saves: Setup['saves'] = [];
  const rows: Setup['rows'] = [];
  // The fake service reads these three variables on each call, so the setters work at any time,
  // even while a delayed save is waiting.
  let saveDelay = 0;
  let saveResult: string | null = '/external/Veralune/photos/x.jpg';
  let saveError: Error | null = null;
  const captureService = {
    async saveCapture(_bytes: Uint8Array, magnification: number, prefix: string, options?: { scale?: unknown }) {
      // Recorded before the delay and the error, so `saves` counts attempts, including those that
      // fail or return no path.
      saves.push({ magnification, prefix, ...(options?.scale ? { scale: options.scale } : {}) });
      if (saveDelay) await new Promise((r) => setTimeout(r, saveDelay));
      if (saveError) throw saveError;
      return saveResult;
    },
    async saveAndRecordCapture(bytes: DecodableJpeg, magnification: number, prefix: string, row: { notes: string | null | undefined; magnification: number; patientId?: string | null }) {
      // Goes through the fake's own `saveCapture`, so delay, error and result settings apply here
      // as well. Without a path no row is inserted.
      const path = await captureService.saveCapture(bytes, magnification, prefix);
      if (!path) return null;
      // `repository` is declared further down; that works because this body runs only after
      // `setup` has finished.
      return { path, id: await repository.insertCapture(path, row.notes, row.magnification, { patientId: row.patientId }) };
    },
  } as unknown as CaptureService;
  const repository = {
    async insertCapture(path: string, notes: string | null | undefined, magnification: number, o: { patientId?: string | null } = {}) {
      rows.push({ path, notes, magnification, patientId: o.patientId });
      // The row count serves as the id, so the first capture gets 1.
      return rows.length;
    },
  } as unknown as CaptureRepository;
  const recorder = {
    isRecording: false,
    frames: 0,
    addFrame() {
      recorder.frames++;
    },
    dispose() {
      journal.push('recorder.dispose');
    },
  };
  const ui: string[] = [];
  const aiSheets: [Uint8Array, number][] = [];
  const screen = new LiveCameraScreenState({
    provider: () => provider,
    repository: () => repository,
    captureService,
    liveStream: () => view,
    recorder,
    systemUi: {
      enterImmersiveSticky: () => ui.push('immersive'),
      restoreManualWithBars: () => {
        // Noted in both lists: `ui` shows the order among system UI calls, the journal its place
        // among the closing steps.
        ui.push('manual');
        journal.push('systemUi.manual');
      },
      setOverlayStyle: (style) => ui.push(`style ${style.statusBarColor} ${style.systemNavigationBarColor} ${style.statusBarIconBrightness} ${style.systemNavigationBarIconBrightness}`),
    },
    liveLayersBoundary: options.liveLayersBoundary,
    autoMeasure: options.autoMeasure ?? ((b, m, o) => autoMeasureLesion(b, m, { ...o, multiplier: readAppObject(calibrationMultiplierToken).value, codec: readAppObject(imageCodecToken) })),
    calibration: readAppObject(calibrationMultiplierToken),
    openAiAssistantSheet: (f, m) => aiSheets.push([f, m]),
  });
  // Keeps the real method, bound to its object, and wraps it: closing is journaled while pending
  // timers are still cancelled as usual.
  const origDispose = screen.actions.debouncer.dispose.bind(screen.actions.debouncer);
  screen.actions.debouncer.dispose = () => {
    journal.push('captureDebouncer.dispose');
    origDispose();
  };
  return {
    screen,
    provider,
    view,
    saves,
    rows,
    journal,
    recorder,
    ui,
    aiSheets,
    setSaveDelay: (ms) => (saveDelay = ms),
    setSaveResult: (p) => (saveResult = p),
    setSaveError: (e) => (saveError = e),
  };
}

/**
 * The ordinary starting point, with both opening steps in their order. Tests that look between the
 * steps, or prepare the provider first, use `setup` instead.
 */
function opened(options?: Parameters<typeof setup>[0]): Setup {
  const s = setup(options);
  s.screen.openScreen();
  s.screen.afterFirstFrame();
  return s;
}

// Installed before each test body, so timers created while the screen is built and opened are
// already the fake ones.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('top bar values', () => {
  // The rows pin the tolerance: against 65 a reading of 67 matches and 68 does not. With 62.5 the
  // text rounds to 63, and 60 is off by 2.5, so it fails too. In the last row the preset of 199 is
  // compared and shown instead of the device's 50.
  it.each([
    { baseline: 65, device: 66, preset: null, text: 'Target 65× · Now 66×', matched: true },
    { baseline: 65, device: 67, preset: null, text: 'Target 65× · Now 67×', matched: true },
    { baseline: 65, device: 68, preset: null, text: 'Target 65× · Now 68×', matched: false },
    { baseline: 62.5, device: 60, preset: null, text: 'Target 63× · Now 60×', matched: false },
    { baseline: 200, device: 50, preset: 199, text: 'Target 200× · Now 199×', matched: true },
  ])('target chip: baseline $baseline, device $device, preset $preset: $text', ({ baseline, device, preset, text, matched }) => {
    const s = opened();
    // Without a ghost baseline there is no target, hence no chip.
    expect(s.screen.targetChip()).toBeNull();
    s.screen.ghost.ghostBaseline = { id: 'live_1', label: 'Live Reference Frame', filePath: null, bytes: new Uint8Array(1), magnification: baseline, capturedAt: new Date(1) };
    s.provider.magnification = device;
    s.screen.magnificationPreset = preset;
    expect(s.screen.targetChip()).toEqual({ text, matched });
  });
});

describe('status line and controls', () => {
  it('never hides the controls by itself while frozen or recording; a tap still hides them', async () => {
    const s = opened();
    s.screen.toggleFreeze();
    // Freezing is debounced, so the state changes only after 300 ms.
    await vi.advanceTimersByTimeAsync(300);
    expect(s.screen.isFrozen).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.screen.controlsVisible).toBe(true);
    s.screen.toggleControls();
    expect(s.screen.controlsVisible).toBe(false);
    // Brings the controls back and unfreezes, so the second half rests on the recording alone.
    s.screen.toggleControls();
    s.screen.toggleFreeze();
    await vi.advanceTimersByTimeAsync(300);
    s.recorder.isRecording = true;
    // Setting the flag by hand notifies nobody, so the schedule is requested explicitly; it must
    // not lead to hiding.
    s.screen.scheduleControlsAutoHide();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.screen.controlsVisible).toBe(true);
  });

  it('hands frames to the recorder only while it records', () => {
    const s = opened();
    // This frame arrives before recording starts and must not be counted.
    s.screen.onLiveFrame(fixMjpegHuffmanTables(new Uint8Array([1])));
    s.recorder.isRecording = true;
    s.screen.onLiveFrame(fixMjpegHuffmanTables(new Uint8Array([2])));
    expect(s.recorder.frames).toBe(1);
  });
});

describe('opening and closing', () => {
  it('enters immersive mode, subscribes the button and restarts the poll after the first frame', () => {
    const s = setup();
    // A tag left from earlier use must be gone after opening.
    s.screen.caseTag = 'old';
    s.screen.openScreen();
    expect(s.screen.caseTag).toBeNull();
    expect(s.ui).toEqual(['immersive', 'style #00000000 #00000000 light light']);
    // Opening alone neither polls nor listens to the button; both wait for the first-frame step.
    expect(s.provider.polling).toBe(false);
    expect(s.provider.presses!.hasListener).toBe(false);
    s.screen.afterFirstFrame();
    expect(s.provider.polling).toBe(true);
    expect(s.provider.presses!.hasListener).toBe(true);
  });

  it('closes in order and nothing fires afterwards', async () => {
    const s = opened();
    s.screen.showStatusMessage('hello');
    // Leaves the message and the auto-hide countdown both unfinished at the moment of closing.
    await vi.advanceTimersByTimeAsync(1000);
    const changes = vi.fn();
    // Attached just before closing and silent through the next 10 s: neither closing nor a
    // leftover timer may notify listeners.
    s.screen.addListener(changes);
    s.screen.closeScreen();
    // Compares the whole journal, so a missing, extra or swapped step fails.
    expect(s.journal).toEqual(['recorder.dispose', 'captureDebouncer.dispose', 'systemUi.manual', 'stopAmrPolling']);
    expect(s.provider.presses!.hasListener).toBe(false);
    expect(s.provider.polling).toBe(false);
    // The bar colours set on opening stay.
    expect(s.ui).toEqual(['immersive', 'style #00000000 #00000000 light light', 'manual']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(changes).not.toHaveBeenCalled();
    expect(s.screen.controlsVisible).toBe(true);
    // The message stays as it was because nothing runs after closing to clear it.
    expect(s.screen.statusMessage).toBe('hello');
  });

  it('in the browser hides nothing but keeps the mode and the transparent bar style, which closing leaves', () => {
    const provider = new FakeProvider([]);
    // The app-wide chrome object, the same one handed to the screen below, so its style shows what
    // the screen really set.
    const chrome = appObjects().read(systemChromeToken);
    const screen = new LiveCameraScreenState({
      provider: () => provider,
      repository: () => ({}) as CaptureRepository,
      captureService: {} as CaptureService,
      liveStream: () => null,
      systemUi: browserSystemUiModes(chrome),
      autoMeasure: vi.fn(),
      calibration: new CalibrationMultiplier(),
    });
    // Starts from the app's ordinary style so that the change made by opening is measured against
    // a known state.
    chrome.setStyle(APP_SYSTEM_UI_STYLE);
    screen.openScreen();
    expect(currentSystemUiMode()).toBe('immersiveSticky');
    expect(chrome.style).toEqual(LIVE_SYSTEM_UI_STYLE);
    screen.closeScreen();
    expect(currentSystemUiMode()).toBe('manual');
    // Closing resets the mode but not the style: the bars keep the transparent colours and light
    // icons from opening.
    expect(chrome.style).toEqual({ statusBarColor: '#00000000', systemNavigationBarColor: '#00000000', statusBarIconBrightness: 'light', systemNavigationBarIconBrightness: 'light' });
  });

  it('ignores a failure to stop the poll', () => {
    const s = opened();
    s.provider.failStop = true;
    // Stopping the poll is the last step in the closing order, and its error must not reach the
    // caller.
    expect(() => s.screen.closeScreen()).not.toThrow();
  });

  it('takes the button stream offered at each renewal', () => {
    const s = setup();
    // Opening without a button stream must pass without an error.
    s.provider.presses = null;
    s.screen.openScreen();
    s.screen.afterFirstFrame();
    const later = new BroadcastStream<void>();
    s.provider.presses = later;
    // Merely offering a stream subscribes nothing; the screen picks it up when
    // `subscribeMicroTouch` runs.
    expect(later.hasListener).toBe(false);
    s.screen.subscribeMicroTouch();
    expect(later.hasListener).toBe(true);
  });
});

describe('capture', () => {
  it('keeps a frozen view frozen after a capture', async () => {
    const s = opened();
    s.screen.toggleFreeze();
    await vi.advanceTimersByTimeAsync(300);
    s.screen.captureFullFrame();
    // Covers the capture's 800 ms delay; a save without an artificial delay completes within the
    // same advance.
    await vi.advanceTimersByTimeAsync(800);
    expect(s.screen.isFrozen).toBe(true);
    expect(s.rows).toHaveLength(1);
  });
});

describe('freeze', () => {
  it('two taps within 300 ms toggle once, 300 ms after the second', async () => {
    const s = opened();
    s.screen.toggleFreeze();
    await vi.advanceTimersByTimeAsync(200);
    // The second tap at 200 ms restarts the wait, so the toggle comes at 500 ms, not at 300. The
    // 299 and 1 ms steps check that edge.
    s.screen.toggleFreeze();
    await vi.advanceTimersByTimeAsync(299);
    expect(s.screen.isFrozen).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.screen.isFrozen).toBe(true);
    expect(s.view.paused).toBe(1);
    // A frozen view holds the controls, so no countdown may be waiting; resuming starts one again.
    expect(s.screen.hasAutoHidePending).toBe(false);
    s.screen.toggleFreeze();
    await vi.advanceTimersByTimeAsync(300);
    expect(s.screen.isFrozen).toBe(false);
    expect(s.view.resumed).toBe(1);
    expect(s.screen.hasAutoHidePending).toBe(true);
  });
});

describe('MicroTouch', () => {
  it('a single press shows the message and freezes about 800 ms later', async () => {
    const s = opened();
    s.provider.presses!.add();
    // After 500 ms without a second press the press counts as single and the message appears. The
    // freeze follows 300 ms later, the same delay as for the on-screen button.
    await vi.advanceTimersByTimeAsync(500);
    expect(s.screen.statusMessage).toBe('MicroTouch: Single Tap (Pause)');
    expect(s.screen.isFrozen).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    expect(s.screen.isFrozen).toBe(true);
    s.provider.presses!.add();
    await vi.advanceTimersByTimeAsync(500);
    expect(s.screen.statusMessage).toBe('MicroTouch: Single Tap (Resume)');
    await vi.advanceTimersByTimeAsync(300);
    expect(s.screen.isFrozen).toBe(false);
  });

  it('two presses 300 ms apart are a double press: no freeze, one capture 800 ms after the second', async () => {
    const s = opened();
    s.provider.presses!.add();
    await vi.advanceTimersByTimeAsync(300);
    s.provider.presses!.add();
    // A double press is known at the second press, so its message needs no waiting.
    expect(s.screen.statusMessage).toBe('MicroTouch: Double Tap (Capture)');
    await vi.advanceTimersByTimeAsync(799);
    expect(s.saves).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.saves).toHaveLength(1);
    // Long enough for a leftover single press or a repeated capture to show itself; neither may
    // happen.
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.screen.isFrozen).toBe(false);
    expect(s.view.paused).toBe(0);
  });

  it('two presses 600 ms apart are two single presses', async () => {
    const s = opened();
    s.provider.presses!.add();
    // The first press has already been taken as single when the second comes at 600 ms. It freezes
    // at 800 ms, and the second press resumes at 1400 ms.
    await vi.advanceTimersByTimeAsync(600);
    s.provider.presses!.add();
    await vi.advanceTimersByTimeAsync(200);
    expect(s.screen.isFrozen).toBe(true);
    await vi.advanceTimersByTimeAsync(600);
    expect(s.screen.isFrozen).toBe(false);
    expect(s.saves).toHaveLength(0);
  });

  it('a third press after a double press starts a new first press', async () => {
    const s = opened();
    s.provider.presses!.add();
    await vi.advanceTimersByTimeAsync(100);
    s.provider.presses!.add();
    await vi.advanceTimersByTimeAsync(100);
    // The pair used up the first two presses, so this one at 200 ms waits alone and is reported as
    // single at 700 ms.
    s.provider.presses!.add();
    await vi.advanceTimersByTimeAsync(500);
    expect(s.screen.statusMessage).toBe('MicroTouch: Single Tap (Pause)');
  });

  it('ignores presses while recording, without a message', async () => {
    const s = opened();
    s.recorder.isRecording = true;
    // Two presses 100 ms apart would capture outside a recording; here they must leave no save and
    // no message.
    s.provider.presses!.add();
    await vi.advanceTimersByTimeAsync(100);
    s.provider.presses!.add();
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.saves).toHaveLength(0);
    expect(s.screen.statusMessage).toBeNull();
  });
});

describe('presets, case tag and the controls in use', () => {
  it('locks a preset on the screen and the provider, says so and schedules the auto-hide; the AMR row unlocks it', async () => {
    const s = opened();
    // Lets the controls hide first, so the check below proves that choosing a preset brings them
    // back.
    await vi.advanceTimersByTimeAsync(4000);
    expect(s.screen.controlsVisible).toBe(false);
    s.screen.selectMagnificationPreset(100);
    expect([s.screen.controlsVisible, s.screen.presetLocked, s.screen.magnificationText(), s.provider.magnificationOverrideValue]).toEqual([true, true, '100×', 100]);
    // The width follows from 390.656 / magnification: at 100× that is 3.9 mm.
    expect(s.screen.statusMessage).toBe('Optical Preset: 100× (FOV 3.9×2.9 mm)');
    expect(s.screen.hasAutoHidePending).toBe(true);
    // Null stands for the automatic row: the lock and the provider's override go together.
    s.screen.selectMagnificationPreset(null);
    expect([s.screen.presetLocked, s.provider.magnificationOverrideValue]).toEqual([false, null]);
    expect(s.screen.statusMessage).toBe('Magnification Mode: Live Hardware AMR Sensor (Auto)');
  });

  it('clears an automatic measurement once its magnification no longer holds, by a preset or the device', async () => {
    // A fixed lesion whose only varying parts are the magnification and the width derived from it.
    // All axis ends share one point, since the geometry plays no part here.
    const lesionAt = (m: number): LesionMorphometry => {
      const p = { x: 0.5, y: 0.5 };
      return { majorStart: p, majorEnd: p, minorStart: p, minorEnd: p, contour: [], majorDiameterMm: 2.574, minorDiameterMm: 1.96, areaMm2: 3.81, perimeterMm: 7, circularity: 0.8, magnification: m, fovWidthMm: 390.656 / m, fovHeightMm: 0, targetLabel: null };
    };
    const s = opened({ autoMeasure: async (_f, m) => lesionAt(m) });
    s.provider.magnification = 50;
    // Measured at the device's 50×, the magnification the result is bound to from now on.
    await s.screen.measurement.runAutoMeasure();
    expect(s.screen.measurement.autoMeasureResult?.magnification).toBe(50);
    // The same magnification again (the AMR row at the device's 50×) keeps it.
    s.screen.selectMagnificationPreset(50);
    expect(s.screen.measurement.autoMeasureResult?.magnification).toBe(50);
    // From 50× to 65× the measured millimetres no longer hold, so the result must go.
    s.screen.selectMagnificationPreset(65);
    expect(s.screen.measurement.autoMeasureResult).toBeNull();
    expect(s.screen.statusMessage).toBe('Optical Preset: 65× (FOV 6.0×4.5 mm)');

    s.screen.selectMagnificationPreset(null);
    s.provider.magnificationOverrideValue = null;
    // Needed because the fake keeps 65 after the override is released.
    s.provider.magnification = 50;
    await s.screen.measurement.runAutoMeasure();
    // The notification alone clears nothing; the result goes only when the magnification really
    // differs, as with 62 below.
    s.screen.magnificationMayHaveChanged();
    expect(s.screen.measurement.autoMeasureResult?.magnification).toBe(50);
    s.provider.magnification = 62;
    s.screen.magnificationMayHaveChanged();
    expect(s.screen.measurement.autoMeasureResult).toBeNull();
  });

  it('keeps its own preset when the provider refuses the override', () => {
    const s = opened();
    // The provider throws on the override, yet the screen must show its own 200× as locked and not
    // pass the error on.
    s.provider.failOverride = true;
    s.screen.selectMagnificationPreset(200);
    expect([s.screen.magnificationText(), s.screen.presetLocked]).toEqual(['200×', true]);
  });

  it('shows a preset locked on an earlier visit as locked after reopening', () => {
    const first = opened();
    first.screen.selectMagnificationPreset(100);
    first.screen.closeScreen();
    // Each setup has its own provider, so the lock kept from the earlier visit is entered by hand,
    // and before `openScreen`, which has to take it over.
    const again = setup();
    again.provider.magnificationOverrideValue = 100;
    again.provider.magnification = 100;
    again.screen.openScreen();
    expect([again.screen.magnificationPreset, again.screen.presetLocked, again.screen.magnificationText()]).toEqual([100, true, '100×']);
    // Counterpart: with no override on the provider, opening must not report a lock.
    const plain = opened();
    expect(plain.screen.presetLocked).toBe(false);
  });

  // Both inputs are trimmed and blank ones become null. They are independent: a blank case id
  // clears the tag but keeps the site.
  it.each([
    { caseId: '  PT-1042 ', site: ' left calf ', tag: 'PT-1042', stored: 'left calf', message: 'Active Case Tag: PT-1042' },
    { caseId: ' ', site: 'left calf', tag: null, stored: 'left calf', message: 'Case Tag Cleared' },
    { caseId: '', site: '', tag: null, stored: null, message: 'Case Tag Cleared' },
  ])('applies case id $caseId with site $site', async ({ caseId, site, tag, stored, message }) => {
    const s = opened();
    s.screen.applyCaseTag(caseId, site);
    expect([s.screen.caseTag, s.screen.lesionSite, s.screen.statusMessage]).toEqual([tag, stored, message]);
    // Follows the values into the stored row, where the site ends up as the notes and the tag as
    // the patient id.
    s.screen.captureFullFrame();
    await vi.advanceTimersByTimeAsync(800);
    expect(s.rows[0]).toMatchObject({ notes: stored, patientId: tag });
  });

  it('gathers ghost candidates from the table and the capture folder with the active tag', async () => {
    const s = opened();
    // The cast reaches the screen's options so that the two listing methods, which the shared
    // fakes lack, can be added for this test.
    const repo = s.screen as unknown as { options: { repository: () => { getAllCaptures?: unknown }; captureService: { listCaptureFiles?: unknown } } };
    repo.options.repository().getAllCaptures = async () => [{ id: 4, filePath: '/p/a.jpg', capturedAt: new Date(5), patientId: 'PT-7', magnification: 50, mediaType: 'photo' }];
    // The first file is also in the table, so the three records must give two candidates.
    repo.options.captureService.listCaptureFiles = async () => [{ path: '/p/a.jpg', modified: 5 }, { path: '/p/Veralune_view_65x_9.jpg', modified: 9 }];
    // Entered in lower case on purpose: it must still match the stored PT-7 and earn the same-case
    // label.
    s.screen.applyCaseTag('pt-7', '');
    const list = await s.screen.loadGhostBaselineCandidates();
    // The file modified at 9 comes before the one captured at 5, although only the later entry
    // matches the active case.
    expect(list.map((c) => c.label)).toEqual(['Veralune_view_65x_9.jpg', '★ Same Case · [PT-7] a.jpg']);
  });
});
