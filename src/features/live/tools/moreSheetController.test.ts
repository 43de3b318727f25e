/*
 * Checks the sheet's rows and its recording and fused-capture actions against in-memory fakes,
 * with timers and the clock under the test's control. The fakes and their logs live in
 * module-level variables that are renewed before each test, and sheet() wires a controller to
 * them. A test sets a fake's state before or during an action, then reads the messages, saved
 * stills, saved videos or sequence calls left behind. Saving a clip takes 50 ms of fake time, so a
 * stop is started without awaiting it, the timers are advanced, and then its promise is awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixMjpegHuffmanTables, type DecodableJpeg } from '../../../core/jpeg/mjpegHuffman';
import type { CaptureRow } from '../../../capture/captureService';
import {
  FUSED_CAPTURE_BUSY_MESSAGE,
  MoreSheetController,
  RECORDING_LIMIT_MESSAGE,
  RECORDING_STORAGE_MESSAGE,
  headerDotColor,
  moreSheetRows,
  type FusedCaptureProvider,
  type MoreSheetHost,
  type SheetCaptureEngine,
  type SheetRecorder,
} from './moreSheetController';

class FakeHost implements MoreSheetHost {
  isOpen = true;
  caseTag: string | null = 'PT-7';
  lesionSite: string | null = 'left forearm';
  ghostBaseline: { magnification: number } | null = null;
  recordingElapsed = 0;
  controlsVisible = false;
  /**
   * Deliberately not a whole number: a still is saved with 65, while its row keeps 64.6, so mixing
   * up the two values would fail a test.
   */
  magnification = 64.6;
  messages: string[] = [];
  autoHides = 0;
  effectiveMagnification() {
    return this.magnification;
  }
  showStatusMessage(text: string) {
    // Messages are dropped once the screen is closed, so a test that closes the host has to check
    // stills or videos instead.
    if (this.isOpen) this.messages.push(text);
  }
  scheduleControlsAutoHide() {
    this.autoHides++;
  }
}

class FakeRecorder implements SheetRecorder {
  isRecording = false;
  startedAt = 0;
  onFrameLimit: SheetRecorder['onFrameLimit'] = null;
  onProgress: SheetRecorder['onProgress'] = null;
  startResult = true;
  stopResult: string | null = '/external/Sablorin/videos/sablorin_1.mp4';
  frames = 0;
  get elapsed() {
    // Date.now() follows the fake timers, so advancing them by 65 000 ms reads as exactly that
    // much elapsed time.
    return this.isRecording ? Date.now() - this.startedAt : 0;
  }
  async start() {
    if (!this.startResult) return false;
    this.isRecording = true;
    this.startedAt = Date.now();
    return true;
  }
  /** Saves like the real recorder: its progress on the way, the row with the file. */
  async stop(row: CaptureRow) {
    this.isRecording = false;
    // Runs before the first wait, hence synchronously within the controller's stop call:
    // savingText is already set when stopRecording returns its promise.
    this.onProgress?.({ stage: 'writing' });
    await new Promise((r) => setTimeout(r, 25));
    this.onProgress?.({ stage: 'encoding', framesEncoded: 40, framesTotal: 160 });
    await new Promise((r) => setTimeout(r, 25));
    this.onProgress?.(null);
    // The row is stored together with the path, so a null path leaves no video and no row.
    if (this.stopResult) videos.push({ path: this.stopResult, row });
    return this.stopResult;
  }
  addFrame() {
    this.frames++;
  }
  dispose() {
    this.isRecording = false;
  }
}

let host: FakeHost;
let recorder: FakeRecorder;
let stills: { bytes: number[]; magnification: number; prefix: string; row: CaptureRow }[];
let videos: { path: string; row: CaptureRow }[];
let sequenceCalls: string[];
/**
 * Looked up at call time, so a test can swap the outcome even between two captures of the same
 * controller.
 */
let sequenceResult: () => Promise<DecodableJpeg | null>;
let saveResult: { path: string; id: number } | null;

/**
 * The running flag stays false here, so a busy refusal in these tests comes from the controller's
 * own flag. The fuse callbacks handed to these methods are ignored.
 */
const provider: FusedCaptureProvider = {
  isFusedCaptureRunning: false,
  captureEdofStack: async () => {
    sequenceCalls.push('edof');
    return sequenceResult();
  },
  captureEdrStack: async () => {
    sequenceCalls.push('edr');
    return sequenceResult();
  },
};

const captures: SheetCaptureEngine = {
  saveAndRecordCapture: async (bytes, magnification, prefix, row) => {
    // Copied into a plain array so that toEqual can compare the bytes with number literals.
    stills.push({ bytes: Array.from(bytes), magnification, prefix, row });
    return saveResult;
  },
};

function sheet(): MoreSheetController {
  // The host is passed as a getter but the recorder as an object, and the constructor sets
  // callbacks on that recorder. Call this inside a test, after beforeEach has created it.
  return new MoreSheetController({
    host: () => host,
    recorder,
    provider: () => provider,
    captures: () => captures,
    fuseExposure: async () => fixMjpegHuffmanTables(new Uint8Array([1])),
    fuseFocus: async () => fixMjpegHuffmanTables(new Uint8Array([2])),
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  host = new FakeHost();
  recorder = new FakeRecorder();
  stills = [];
  videos = [];
  sequenceCalls = [];
  sequenceResult = async () => fixMjpegHuffmanTables(new Uint8Array([0xff, 0xd8, 7]));
  saveResult = { path: '/external/Veralune/photos/x.jpg', id: 3 };
});

afterEach(() => vi.useRealTimers());

describe('the sheet rows', () => {
  // The rows and the dot depend on the snapshot alone, so no controller is needed. The second case
  // covers rounding and precedence: 64.5 reads 65× (half away from zero), 65 400 ms reads 01:05,
  // and the dot is red although a baseline is set.
  it.each([
    {
      name: 'idle without a baseline',
      snapshot: { recording: false, recordingElapsed: 0, ghostBaselineMagnification: null },
      ghost: ['Follow-Up Ghost Overlay', 'chevron', 'plain'],
      recording: ['Record Video Clip', 'chevron', 'plain'],
      dot: '#13284C',
    },
    {
      name: 'recording for 65 s with a baseline',
      snapshot: { recording: true, recordingElapsed: 65_400, ghostBaselineMagnification: 64.5 },
      ghost: ['Follow-Up Ghost Overlay (65× Active)', 'whiteDot', 'highlighted'],
      recording: ['Stop Video Recording (01:05)', 'redDot', 'danger'],
      dot: '#F43F5E',
    },
    {
      name: 'a baseline only',
      snapshot: { recording: false, recordingElapsed: 0, ghostBaselineMagnification: 100 },
      ghost: ['Follow-Up Ghost Overlay (100× Active)', 'whiteDot', 'highlighted'],
      recording: ['Record Video Clip', 'chevron', 'plain'],
      dot: '#FFFFFF',
    },
  ])('$name', ({ snapshot, ghost, recording, dot }) => {
    const rows = moreSheetRows(snapshot);
    expect(rows.map((r) => r.action)).toEqual(['ghost', 'settings', 'recording', 'edof', 'edr']);
    expect([rows[0].title, rows[0].mark, rows[0].look]).toEqual(ghost);
    expect([rows[2].title, rows[2].mark, rows[2].look]).toEqual(recording);
    expect(rows.slice(3).map((r) => r.title)).toEqual(['EDOF Focus Stack (5 Steps)', 'EDR Exposure Fusion']);
    expect(headerDotColor(snapshot)).toBe(dot);
  });
});

describe('recording from the sheet', () => {
  it('starts, counts on every second, and the row reads the time when the sheet opens', async () => {
    const s = sheet();
    await s.toggleRecording();
    expect(host.messages).toEqual(['Recording Started']);
    expect(host.controlsVisible).toBe(true);
    // The snapshot takes its time from the host, which the ticker updates once per second; the
    // 65th tick writes 65 000, read as 01:05.
    await vi.advanceTimersByTimeAsync(65_000);
    expect(host.recordingElapsed).toBe(65_000);
    expect(moreSheetRows(s.snapshot())[2].title).toBe('Stop Video Recording (01:05)');
  });

  it('says so when the recorder refuses to start', async () => {
    recorder.startResult = false;
    await sheet().startRecording();
    expect(host.messages).toEqual(['Failed to start recording']);
  });

  it('stops, saves and records a video row with the case tag, site and effective magnification', async () => {
    const s = sheet();
    await s.startRecording();
    // Awaiting here would hang, because the fake recorder's two 25 ms waits end only when the
    // timers are advanced.
    const stopping = s.toggleRecording();
    await vi.advanceTimersByTimeAsync(50);
    await stopping;
    expect(videos).toEqual([{ path: '/external/Sablorin/videos/sablorin_1.mp4', row: { notes: 'left forearm', magnification: 64.6, patientId: 'PT-7' } }]);
    expect(host.messages).toEqual(['Recording Started', 'Recording Saved']);
    expect(host.autoHides).toBe(1);
  });

  it('inserts nothing when the video could not be saved', async () => {
    recorder.stopResult = null;
    const s = sheet();
    await s.startRecording();
    const stopping = s.stopRecording();
    await vi.advanceTimersByTimeAsync(50);
    await stopping;
    expect(videos).toEqual([]);
    expect(host.messages.at(-1)).toBe('Failed to save video');
  });

  it('still records the row when the screen closed while the video was encoding', async () => {
    const s = sheet();
    await s.startRecording();
    const stopping = s.stopRecording();
    // The row was built and handed to the recorder before this line, so closing the screen now
    // must not lose the clip.
    host.isOpen = false;
    await vi.advanceTimersByTimeAsync(50);
    await stopping;
    expect(videos.length).toBe(1);
  });

  it.each([
    ['limit', RECORDING_LIMIT_MESSAGE],
    ['storage', RECORDING_STORAGE_MESSAGE],
  ] as const)('stops and saves when the recorder stops taking frames (%s), saying why', async (reason, message) => {
    const s = sheet();
    await s.startRecording();
    // Calls the handler the controller installed in its constructor. It returns no promise for the
    // stop it starts, so advancing the timers is how the test waits for the save.
    recorder.onFrameLimit!(reason);
    await vi.advanceTimersByTimeAsync(50);
    expect(host.messages).toEqual(['Recording Started', message, 'Recording Saved']);
    expect(videos.length).toBe(1);
  });

  it('shows the save’s progress while the clinician waits, and nothing once it ends', async () => {
    const s = sheet();
    const seen: (string | null)[] = [];
    // Listeners are notified only while the host is open, and progress notifies only when the text
    // changes.
    s.addListener(() => seen.push(s.savingText));
    await s.startRecording();
    const stopping = s.stopRecording();
    expect(s.savingText).toBe('Saving video...');
    // The first wait ends and the encoding stage is reported: 40 of 160 frames is 25%.
    await vi.advanceTimersByTimeAsync(25);
    expect(s.savingText).toBe('Encoding video: 40 of 160 frames (25%)');
    await vi.advanceTimersByTimeAsync(25);
    await stopping;
    expect(s.savingText).toBeNull();
    expect(seen).toContain('Encoding video: 40 of 160 frames (25%)');
  });

  it('ends its ticker when the screen disposes the recorder', async () => {
    const s = sheet();
    await s.startRecording();
    s.frameRecorder.dispose();
    // No pending timer means the one-second interval was cleared along with the recorder.
    expect(vi.getTimerCount()).toBe(0);
    expect(s.isRecording).toBe(false);
  });
});

describe('fused captures from the sheet', () => {
  it.each([
    { run: 'runEdofCapture', first: 'Running EDOF Focus Sweep (5 steps)...', failed: 'EDOF failed or cancelled' },
    { run: 'runEdrCapture', first: 'Capturing EDR Bracketing Stack...', failed: 'EDR failed' },
  ] as const)('$run without a link says it failed', async ({ run, first, failed }) => {
    sequenceResult = async () => null;
    await sheet()[run]();
    expect(host.messages).toEqual([first, failed]);
    expect(stills).toEqual([]);
  });

  it.each([
    { run: 'runEdofCapture', prefix: 'Veralune_EDOF', success: 'EDOF Focus Stack Saved!' },
    { run: 'runEdrCapture', prefix: 'Veralune_EDR', success: 'EDR Image Saved!' },
  ] as const)('$run saves a photo with the rounded magnification, the tag and the site', async ({ run, prefix, success }) => {
    await sheet()[run]();
    expect(stills).toEqual([{ bytes: [0xff, 0xd8, 7], magnification: 65, prefix, row: { notes: 'left forearm', magnification: 64.6, patientId: 'PT-7' } }]);
    expect(host.messages.at(-1)).toBe(success);
  });

  it('shows no further message when the files could not be saved', async () => {
    // A null save returns before the success message, leaving just the opening one.
    saveResult = null;
    await sheet().runEdrCapture();
    expect(host.messages).toEqual(['Capturing EDR Bracketing Stack...']);
  });

  it('shows the error with its prefix', async () => {
    sequenceResult = async () => Promise.reject(new Error('bus reset'));
    await sheet().runEdofCapture();
    // "Error: " appears twice because the capture's own prefix is followed by the error's text,
    // which includes its name.
    expect(host.messages.at(-1)).toBe('EDOF Error: Error: bus reset');
  });

  it('refuses a second fused capture while one runs', async () => {
    let release!: (b: DecodableJpeg) => void;
    // The promise callback runs as soon as the first capture calls the provider, so release is set
    // before it is used below.
    sequenceResult = () => new Promise((r) => (release = r));
    const s = sheet();
    const first = s.runEdrCapture();
    // Can be awaited while the first capture is pending, since a refusal returns without starting
    // a sequence.
    await s.runEdofCapture();
    expect(host.messages).toEqual(['Capturing EDR Bracketing Stack...', FUSED_CAPTURE_BUSY_MESSAGE]);
    release(fixMjpegHuffmanTables(new Uint8Array([0xff, 0xd8, 1])));
    await first;
    expect(sequenceCalls).toEqual(['edr']);
    // The first capture has ended and reset the running flag, so this one must reach the provider
    // even though it yields null.
    sequenceResult = async () => null;
    await s.runEdofCapture();
    expect(sequenceCalls).toEqual(['edr', 'edof']);
  });

  it('saves nothing when the screen closed before the sequence ended', async () => {
    sequenceResult = async () => {
      // Closes the screen while still returning bytes, so the test reaches the open check before
      // saving and not the failed-capture branch.
      host.isOpen = false;
      return fixMjpegHuffmanTables(new Uint8Array([0xff, 0xd8]));
    };
    await sheet().runEdrCapture();
    expect(stills).toEqual([]);
  });
});
