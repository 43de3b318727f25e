/*
 * Drives the calibration screen's state without any user interface, from capturing a frame to
 * storing the multiplier. A capture takes the device's frame or else the packaged sample and runs
 * the detector on it. The handles are placed once both the body size and the frame size are known,
 * and a save measures between them. The collaborators are doubles that record into shared
 * variables, rebuilt before each test, so a test changes those variables to steer the state and
 * reads them to see what it did.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fixMjpegHuffmanTables } from '../../core/jpeg/mjpegHuffman';
import { detectCalibrationTarget, type CalibrationTargetDetection } from '../../analysis/calibrationTarget';
import { lesionJpeg, nodeCodec, sampleBytes } from '../../analysis/testImages.testutil';
import { calibrationDetail, calibrationTitle, magnificationText, MANUAL_HINT, spanText } from './calibrationTexts';
import {
  CALIBRATION_SAMPLE_ASSET,
  NO_FRAME_TEXT,
  NO_PICTURE_TEXT,
  OpticalScaleCalibrationScreenState,
  RESET_TEXT,
  SPAN_TOO_SHORT_TEXT,
  type CalibrationDevice,
} from './opticalScaleCalibrationState';

/**
 * Handle positions are fractions of the frame, not pixels. On a picture 1440 px wide that starts
 * at 240, handle A lands at 240 + 0.4 * 1440 = 816.
 */
const detection = (over: Partial<CalibrationTargetDetection> = {}): CalibrationTargetDetection => ({
  patternLabel: 'W52P64',
  pitchMm: 0.64,
  spanMm: 4.48,
  markers: Array.from({ length: 8 }, (_, i) => ({ x: 0.1 + i * 0.1, y: 0.5 })),
  handleA: { x: 0.4, y: 0.5 },
  handleB: { x: 0.6, y: 0.5 },
  measuredFovWidthMm: 6.4,
  ...over,
});

let device: CalibrationDevice & { magnification: number; snapshot: () => Promise<Uint8Array | null> };
/**
 * Read through a closure at each isShown call, so a test can set it to false halfway through an
 * operation to play the screen being closed.
 */
let shown: boolean;
let saved: number[];
let snacks: string[];
let closes: number;
let detect: ReturnType<typeof vi.fn>;
let loadAsset: ReturnType<typeof vi.fn>;

/**
 * Three bytes are too few for readFrameSize, which returns null, so with these frames the size
 * stays unknown until a test calls onFrameDecoded. The differing last byte tells the device frame
 * from the sample.
 */
const DEVICE_FRAME = new Uint8Array([0xff, 0xd8, 1]);
const SAMPLE = new Uint8Array([0xff, 0xd8, 2]);

function make(): OpticalScaleCalibrationScreenState {
  return new OpticalScaleCalibrationScreenState(device, {
    detect: detect as unknown as (b: Uint8Array, m: number) => Promise<CalibrationTargetDetection | null>,
    loadAsset: loadAsset as unknown as (p: string) => Promise<Uint8Array>,
    // The void operator drops the new length that push returns, so the callback resolves to
    // nothing.
    saveMultiplier: async (v) => void saved.push(v),
    showSnackBar: (t) => void snacks.push(t),
    close: () => void closes++,
    isShown: () => shown,
  });
}

beforeEach(() => {
  // captureSnapshot looks up device.snapshot when it is called, so a test can swap the snapshot
  // after the state has been built. The default of null sends captures to the sample.
  device = { magnification: 62, snapshot: async () => null, captureSnapshot: async () => { const b = await device.snapshot(); return b && fixMjpegHuffmanTables(b); } };
  shown = true;
  saved = [];
  snacks = [];
  closes = 0;
  detect = vi.fn(async () => null);
  loadAsset = vi.fn(async () => SAMPLE);
});

describe('capture', () => {
  // The sample is a 62x picture, so the device's own 20 or 50 must not reach the detector with it.
  // A device frame uses the device's reading, except that 0 falls back to 62.
  it.each([
    ['no dermoscope: the sample at 62x', async () => null, 20, SAMPLE, true, 62],
    [
      'a failed snapshot: the sample at 62x',
      async () => {
        throw new Error('No snapshot frame available');
      },
      50,
      SAMPLE,
      true,
      62,
    ],
    ['a frame from the dermoscope at its magnification', async () => DEVICE_FRAME, 50, DEVICE_FRAME, false, 50],
    ['a frame while the dermoscope reports none: 62x', async () => DEVICE_FRAME, 0, DEVICE_FRAME, false, 62],
  ])('%s', async (_label, snapshot, magnification, frame, isSample, detectedAt) => {
    device.snapshot = snapshot;
    device.magnification = magnification;
    const state = make();
    await state.captureCalibrationFrame();
    expect(state.frame).toBe(frame);
    expect(state.frameIsSample).toBe(isSample);
    expect(detect).toHaveBeenCalledWith(frame, detectedAt);
    expect([state.loading, state.message]).toEqual([false, null]);
    if (isSample) expect(loadAsset).toHaveBeenCalledWith(CALIBRATION_SAMPLE_ASSET);
  });

  it('shows the capturing message while it runs', () => {
    const state = make();
    // The capture is deliberately not awaited: the loading flag and the message have to be set
    // before its first await.
    void state.captureCalibrationFrame();
    expect([state.loading, state.message]).toEqual([true, 'Capturing calibration frame...']);
  });

  it('no frame at all: the message, and an earlier frame stays', async () => {
    const state = make();
    await state.captureCalibrationFrame();
    // The device still gives no frame, so failing the asset too leaves no source. The first
    // capture's frame must survive that, whereas a state without an earlier frame stays at null.
    loadAsset.mockRejectedValue(new Error('HTTP 404'));
    await state.captureCalibrationFrame();
    expect([state.frame, state.message, state.loading]).toEqual([SAMPLE, NO_FRAME_TEXT, false]);
    const fresh = make();
    await fresh.captureCalibrationFrame();
    expect([fresh.frame, fresh.message]).toEqual([null, NO_FRAME_TEXT]);
  });

  // The last element is an optional body, 1920 x 1080 when left out. In the third row 640 / 1280 =
  // 0.5 gives a height of 360 and (480 - 360) / 2 = 60 above.
  it.each([
    // 1920 x 1080 holds a 4:3 frame as 1440 x 1080, 240 px in from the left.
    ['a 4:3 frame', { width: 1280, height: 960 }, { left: 240, top: 0, width: 1440, height: 1080 }],
    // A 16:9 frame keeps its shape: the whole width, letterboxed above and below.
    ['a 16:9 frame', { width: 1280, height: 720 }, { left: 0, top: 0, width: 1920, height: 1080 }],
    ['a 16:9 frame in a 4:3 body', { width: 1280, height: 720 }, { left: 0, top: 60, width: 640, height: 360 }, { width: 640, height: 480 }],
  ])('places the handles on the target once the picture is known: %s', async (_label, frameSize, picture, body = { width: 1920, height: 1080 }) => {
    detect.mockResolvedValue(detection());
    const state = make();
    await state.captureCalibrationFrame();
    state.onLayout(body);
    // The body is known but the frame's size is not, so there is no picture yet to put the handles
    // on.
    expect(state.handlesPlaced).toBe(false);
    state.onFrameDecoded(state.frame!, frameSize);
    expect(state.picture).toEqual(picture);
    expect(state.handleA).toEqual({ x: picture.left + 0.4 * picture.width, y: picture.top + 0.5 * picture.height });
    expect(state.handleB).toEqual({ x: picture.left + 0.6 * picture.width, y: picture.top + 0.5 * picture.height });
    expect(state.handlesPlaced).toBe(true);
  });

  it('placed handles stay on the same point of the frame when the body changes size, and dragging keeps them on the picture', async () => {
    detect.mockResolvedValue(detection());
    const state = make();
    await state.captureCalibrationFrame();
    state.onLayout({ width: 1920, height: 1080 });
    state.onFrameDecoded(state.frame!, { width: 1280, height: 960 });
    // Handle A starts at (816, 540), so this pointer is 4 px away and takes hold of it rather than
    // B at 1104.
    state.dragTo({ x: 820, y: 540 });
    // The phone: 390 x 500 holds the frame as 390 x 292.5, 103.75 px down.
    state.onLayout({ width: 390, height: 500 });
    // The handle's place is kept as a fraction of the picture: (820 - 240) / 1440 ≈ 0.403, which
    // is about 157 px on the 390-px picture.
    expect(state.handleA.x).toBeCloseTo(((820 - 240) / 1440) * 390, 10);
    expect(state.handleA.y).toBeCloseTo(103.75 + 0.5 * 292.5, 10);
    // Pulled past the picture's edge, the handle stops on it.
    const x = state.handleA.x;
    // The pull starts at 250 and goes in steps of at most 50 px, because dragTo ignores a pointer
    // too far from both handles. The last two positions lie above the picture's top at 103.75.
    for (const y of [200, 150, 110, 60, 10]) state.dragTo({ x, y });
    expect(state.handleA).toEqual({ x, y: 103.75 });
  });

  it('a frame whose header gives its size is placed at once, before any decode', async () => {
    device.snapshot = async () => lesionJpeg({ width: 1280, height: 720 });
    const state = make();
    // The layout comes before the capture here, so the header's size is the last thing needed and
    // the handles are placed by the time the capture ends.
    state.onLayout({ width: 390, height: 500 });
    await state.captureCalibrationFrame();
    expect([state.frameSize, state.handlesPlaced]).toEqual([{ width: 1280, height: 720 }, true]);
    expect(state.picture).toEqual({ left: 0, top: 140.3125, width: 390, height: 219.375 });
    // The same size decoded changes nothing; another size moves the handles with the picture.
    const before = [state.handleA, state.handleB];
    state.onFrameDecoded(state.frame!, { width: 1280, height: 720 });
    expect([state.handleA, state.handleB]).toEqual(before);
    state.onFrameDecoded(state.frame!, { width: 1280, height: 960 });
    expect(state.handleA.y).toBeCloseTo(103.75 + 0.5 * 292.5, 10);
  });

  it('a frame decoded after a newer one arrived is ignored', async () => {
    const state = make();
    await state.captureCalibrationFrame();
    const old = state.frame!;
    // A different array makes the second capture's frame distinct from the first. onFrameDecoded
    // receives the frame its size belongs to, which is how a late result can be told apart.
    loadAsset.mockResolvedValue(new Uint8Array([0xff, 0xd8, 3]));
    await state.captureCalibrationFrame();
    state.onFrameDecoded(old, { width: 1280, height: 720 });
    expect([state.frameSize, state.handlesPlaced]).toEqual([null, false]);
  });

  it('without a target the handles start across the middle of the picture, 1 factory mm apart, and stay on a recapture', async () => {
    const state = make();
    await state.captureCalibrationFrame();
    // Size first and layout second, the reverse of the other tests: the handles must be placed in
    // either order.
    state.onFrameDecoded(state.frame!, { width: 1280, height: 960 });
    state.onLayout({ width: 390, height: 500 });
    // 62x on a 390-px-wide picture of a 1280-px frame: 390 / (390.656 / 62) ≈ 61.9 px.
    const mm = 390 / (390.656 / 62);
    expect(state.handleA.x).toBeCloseTo(195 - mm / 2, 10);
    expect(state.handleB.x).toBeCloseTo(195 + mm / 2, 10);
    expect([state.handleA.y, state.handleB.y]).toEqual([250, 250]);
    expect([calibrationTitle(state.detection), calibrationDetail(state.detection)]).toEqual(['Manual 1.00 mm Reference Alignment', MANUAL_HINT]);
    // A small move stays within reach of handle A. Without a detected target a recapture must not
    // throw away what the user has aligned.
    state.dragTo({ x: state.handleA.x + 5, y: 260 });
    const dragged = state.handleA;
    await state.captureCalibrationFrame();
    expect(state.handleA).toEqual(dragged);
  });

  it('a capture that ends after the screen closed changes nothing', async () => {
    detect.mockResolvedValue(detection());
    const state = make();
    const capture = state.captureCalibrationFrame();
    // The capture is still waiting at this point. Nothing may be written after the close, so even
    // loading keeps the true it was given at the start.
    shown = false;
    await capture;
    expect([state.frame, state.detection, state.loading]).toEqual([null, null, true]);
  });

  // The real detector runs on the packaged picture here instead of the mock, so detection,
  // placing, measuring and saving are checked as one chain.
  it('finds the packaged target: 8 markers, 0.64 mm pitch, 6.40 mm field of view', async () => {
    const state = new OpticalScaleCalibrationScreenState(device, {
      detect: (b, m) => detectCalibrationTarget(b, m, nodeCodec),
      loadAsset: async () => sampleBytes('qx41_target_62x.jpg'),
      saveMultiplier: async (v) => void saved.push(v),
      showSnackBar: (t) => void snacks.push(t),
      close: () => void closes++,
      isShown: () => true,
    });
    // The state holds the same device object, so the change takes effect after construction. The
    // sample must still be treated as 62x.
    device.magnification = 20;
    await state.captureCalibrationFrame();
    expect(calibrationTitle(state.detection)).toBe('QX-41 Calibration Target Locked');
    expect(calibrationDetail(state.detection)).toBe('8 reference markers aligned · Pitch 0.64 mm · Measured FOV 6.40 mm');
    state.onLayout({ width: 1280, height: 744 });
    state.onFrameDecoded(state.frame!, { width: 1280, height: 960 });
    expect(magnificationText(state.calibrationMagnification)).toBe('Magnification: 62×');
    const outcome = await state.saveCalibration();
    // Handles 1 mm apart on the target: the factory field over the measured one.
    expect(outcome.saved && outcome.multiplier).toBeCloseTo(390.656 / 62 / state.detection!.measuredFovWidthMm, 2);
    expect(closes).toBe(1);
  });
});

describe('dragging', () => {
  // The distances to the nearer handle are 70, 50, about 14 and about 14 px. So the reach lies
  // between 50 and 70 px, and on equal distances A wins.
  it.each([
    ['a pointer 70 px from both moves neither', { x: 280, y: 300 }, { x: 420, y: 300 }, { x: 350, y: 300 }, 'none'],
    ['a tie within reach goes to the first handle', { x: 300, y: 300 }, { x: 400, y: 300 }, { x: 350, y: 300 }, 'A'],
    ['nearer the second: the second', { x: 250, y: 300 }, { x: 450, y: 300 }, { x: 440, y: 310 }, 'B'],
    ['near the first: the first', { x: 250, y: 300 }, { x: 450, y: 300 }, { x: 260, y: 290 }, 'A'],
  ])('%s', (_label, a, b, p, moved) => {
    // No frame is captured, so there is no picture to hold the handle back and it ends exactly on
    // the pointer.
    const state = make();
    state.handleA = a;
    state.handleB = b;
    state.dragTo(p);
    expect([state.handleA, state.handleB]).toEqual([moved === 'A' ? p : a, moved === 'B' ? p : b]);
  });

  it('the span reads in pixels with one decimal', () => {
    expect(spanText(200)).toBe('1.00 mm Span: 200.0 px');
    expect(spanText(5.04)).toBe('1.00 mm Span: 5.0 px');
  });
});

describe('save', () => {
  // nominal px/mm at 62x on a 1440-px frame: 1440 / (390.656 / 62) ≈ 228.54.
  const nominal = 1440 / (390.656 / 62);

  /** A 1440 x 1080 frame in a 1920 x 1080 body: drawn at its own size, 240 px in from the left. */
  async function shown1440(state: OpticalScaleCalibrationScreenState, body = { width: 1920, height: 1080 }) {
    // The handles are set last because the layout and the decoded size place them. With the
    // default body the scale is 1, so 250 to 450 is a span of 200 frame pixels.
    await state.captureCalibrationFrame();
    state.onLayout(body);
    state.onFrameDecoded(state.frame!, { width: 1440, height: 1080 });
    state.handleA = { x: 250, y: 300 };
    state.handleB = { x: 450, y: 300 };
  }

  // A span of 200 px over about 228.54 px per millimetre gives a multiplier near 0.875. The last
  // two rows sit just inside the limits: 1.499 is about 343 px, and 2 px is the shortest span
  // shown to be accepted.
  it.each([
    ['the initial handles on a 1440-px box at 62x', { x: 450, y: 300 }, 62, false, 200 / nominal, 'Scale calibrated at 62× (200 px = 1.00 mm)'],
    ['the sample is measured at 62x whatever the dermoscope reads', { x: 450, y: 300 }, 20, true, 200 / nominal, 'Scale calibrated at 62× (200 px = 1.00 mm)'],
    ['no magnification from the dermoscope: 62x', { x: 450, y: 300 }, 0, false, 200 / nominal, 'Scale calibrated at 62× (200 px = 1.00 mm)'],
    ['1.499 times the factory millimetre', { x: 250 + 1.499 * nominal, y: 300 }, 62, false, 1.499, `Scale calibrated at 62× (${Math.round(1.499 * nominal)} px = 1.00 mm)`],
    ['a 2-px span', { x: 252, y: 300 }, 62, false, 2 / nominal, 'Scale calibrated at 62× (2 px = 1.00 mm)'],
  ])('%s', async (_label, handleB, magnification, sample, multiplier, snack) => {
    device.magnification = magnification;
    // A null snapshot forces the sample, so the row with a reading of 20 must give the same
    // multiplier and text as 62x.
    device.snapshot = async () => (sample ? null : DEVICE_FRAME);
    const state = make();
    await shown1440(state);
    expect(state.frameIsSample).toBe(sample);
    state.handleB = handleB;
    const outcome = await state.saveCalibration();
    expect(outcome.saved).toBe(true);
    expect(saved).toHaveLength(1);
    expect(saved[0]).toBeCloseTo(multiplier, 10);
    expect(snacks).toEqual([snack]);
    expect(closes).toBe(1);
  });

  // These rows lie just outside the limits: 251.9 - 250 is 1.9 px, and 1.51 times the factory
  // millimetre is about 345 px. A body of zero width has no picture, so its message differs from
  // the one for a short span.
  it.each([
    ['a span under 2 px', { width: 1920, height: 1080 }, { x: 251.9, y: 300 }, SPAN_TOO_SHORT_TEXT],
    ['both handles on one point', { width: 1920, height: 1080 }, { x: 250, y: 300 }, SPAN_TOO_SHORT_TEXT],
    ['above 1.5 times the factory millimetre', { width: 1920, height: 1080 }, { x: 250 + 1.51 * nominal, y: 300 }, /^That span gives a scale factor of 1\.51, above the 1\.5/],
    ['a body without width: no picture', { width: 0, height: 1080 }, { x: 450, y: 300 }, NO_PICTURE_TEXT],
  ])('refuses %s: a message, nothing saved, the screen stays', async (_label, size, handleB, message) => {
    const state = make();
    await shown1440(state, size);
    state.handleB = handleB;
    const outcome = await state.saveCalibration();
    expect(outcome.saved).toBe(false);
    expect(saved).toEqual([]);
    expect(closes).toBe(0);
    expect(snacks).toHaveLength(1);
    expect(snacks[0]).toMatch(message);
  });

  it.each([
    ['no frame at all', false],
    ['a frame not yet decoded', true],
  ])('refuses with no picture to measure on: %s', async (_label, withFrame) => {
    // When the asset loads, its three bytes reveal no size and onFrameDecoded is never called, so
    // a frame exists but there is still no picture.
    if (!withFrame) loadAsset.mockRejectedValue(new Error('HTTP 404'));
    const state = make();
    await state.captureCalibrationFrame();
    state.onLayout({ width: 1920, height: 1080 });
    expect((await state.saveCalibration()).saved).toBe(false);
    expect([saved, snacks, closes]).toEqual([[], [NO_PICTURE_TEXT], 0]);
  });

  it('a save that ends after the screen closed shows and closes nothing', async () => {
    const state = make();
    await shown1440(state);
    const saving = state.saveCalibration();
    // The multiplier is still stored, since the user asked for it, but a message or a close would
    // act on a screen that is already gone.
    shown = false;
    await saving;
    expect([saved.length, snacks, closes]).toEqual([1, [], 0]);
  });

  it('a second press while saving is dropped', async () => {
    const state = make();
    await shown1440(state);
    // Both calls are made before either promise can settle, so the second arrives while the first
    // is still busy and must neither store nor close again.
    await Promise.all([state.saveCalibration(), state.saveCalibration()]);
    expect([saved.length, closes]).toEqual([1, 1]);
  });
});

// No frame is captured first: a reset needs neither a picture nor handles, and it writes the
// neutral multiplier 1 through the same callbacks as a save.
describe('reset', () => {
  it('stores 1.0, confirms and closes', async () => {
    const state = make();
    await state.resetToFactory();
    expect([saved, snacks, closes]).toEqual([[1], [RESET_TEXT], 1]);
  });
});
