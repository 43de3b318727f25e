/*
 * Runs the recorder against an in-memory capture table and a file layer, with stubs for the
 * encoders, the permissions and the gallery album. Each test builds a service through `service()`,
 * feeds it frames with `record()`, then calls `stop(row)` and checks the clip's path, its row, the
 * log lines and what is left in the temporary folder. The stubs reach the module-level variables
 * through getters, so `beforeEach` can replace those variables and a test can override one piece.
 * The clock is faked and moves only when told to, so folder names, clip names and frame rates can
 * be computed exactly. The first group checks the pure helpers, the second the recording's life
 * from start to save, failure or dispose.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixMjpegHuffmanTables } from '../core/jpeg/mjpegHuffman';
import { NodeFiles } from '../platform/files-node';
import { ffmpegFramesDone, type EncoderProcess } from '../platform/encoderProcess';
import type { GalleryAlbums } from '../platform/galleryAlbum';
import { captureLogs } from '../platform/logging';
import { ScriptedPermissions } from '../platform/permissions';
import { SqlCaptureRepository } from '../data/captureRepository';
import { createMemoryCaptureDatabase, NodeSqlConnection } from '../data/sqlConnection-node';
import { CaptureService } from './captureService';
import {
  MAX_PENDING_BYTES,
  MAX_PENDING_FRAMES,
  VideoRecordingService,
  VideoRecordingState,
  ffmpegArguments,
  frameFileName,
  maxRecordingFrames,
  recordingFps,
  videoSaveProgressText,
  type VideoRecordingOptions,
  type VideoSaveProgress,
} from './videoRecording';
import { lesionJpeg, stripHuffmanTables } from '../analysis/testImages.testutil';
import { rootRecords } from '../data/analysisRecord.testutil';
import { CalibrationMultiplier } from '../analysis/opticalScale';

// A camera frame as it is once repaired where it entered.
const frame = fixMjpegHuffmanTables(stripHuffmanTables(lesionJpeg({ width: 32, height: 24 })));

/**
 * Shared by the stubs below and replaced before each test, so neither files, rows nor recorded
 * calls carry over from one test to the next.
 */
let files: NodeFiles;
let permissions: ScriptedPermissions;
let albums: string[][];
let logs: ReturnType<typeof captureLogs>;
let encoderRuns: string[][];
/**
 * Filled while the encoder runs, because the frames folder is already gone by the time `stop`
 * returns.
 */
let frameNamesSeen: string[];
let repository: SqlCaptureRepository;
const row = { notes: 'left forearm', magnification: 64.6, patientId: 'PT-7' };

// The first query runs here under the real clock, before `beforeEach` installs the fake timers.
beforeAll(async () => {
  await new NodeSqlConnection().run('SELECT 1;');
});

const gallery: GalleryAlbums = {
  requestAccess: async () => true,
  putImage: async () => {},
  // `void` drops the new length that `push` returns, so the promise resolves to nothing.
  putVideo: async (path, album) => void albums.push([path, album]),
  albumEntries: async () => [],
};

/** An encoder that lists the frames it was given and writes a stand-in MP4 at the output path. */
function encoder(exitCode = 0): EncoderProcess {
  return {
    async run(args) {
      encoderRuns.push([...args]);
      // Index 4 is the input pattern that follows `-i`, for example
      // `/tmp/sablorin_frames_7/frame_%05d.jpg`; cutting it at the last slash gives the frames
      // folder. A change in the order of `ffmpegArguments` would break this stub too.
      const dir = args[4].slice(0, args[4].lastIndexOf('/'));
      // The frames folder also holds the `encoded` folder for the output, so directories are left
      // out. Sorting the names gives frame order because the numbers are zero-padded.
      frameNamesSeen = (await files.list(dir)).filter((e) => !e.isDirectory).map((e) => e.name).sort();
      // The output path is the last argument. A failing run writes no file, and the four bytes of
      // a successful one let tests recognise a clip that came from this stub.
      if (exitCode === 0) await files.writeBytes(args[args.length - 1], new Uint8Array([0, 0, 0, 8]));
      // The line break in the error output is deliberate: the test of a failed run expects it
      // logged as a single line.
      return { exitCode, stderr: exitCode === 0 ? '' : 'Unknown encoder libx264\nExiting' };
    },
  };
}

// A recording writes no still: the photo's EXIF and codec are never reached.
const unused = (): never => {
  throw new Error('not used by a recording');
};

/**
 * The getters read `files`, `permissions` and `repository` when they are called, so a service
 * follows whatever the current test has put there.
 */
function captureService(): CaptureService {
  return new CaptureService({ files: () => files, permissions: () => permissions, gallery: () => gallery, exif: unused, codec: unused, calibration: new CalibrationMultiplier(), repository: () => repository, records: rootRecords });
}

/**
 * By default the native encoder rejects, which sends the save down the ffmpeg path. `options` is
 * spread last so that a test can replace any of these pieces, including the raised memory bounds.
 */
function service(options: Partial<VideoRecordingOptions> = {}): VideoRecordingService {
  const captures = captureService();
  return new VideoRecordingService({
    permissions: () => permissions,
    files: () => files,
    captures: () => captures,
    gallery: () => gallery,
    encoder: () => encoder(),
    nativeEncodeMp4: async () => {
      throw new Error('MissingPluginException(No implementation found for method encodeMp4)');
    },
    // Tests hand frames over faster than any disk takes them; the memory bound has tests of its own.
    maxPendingFrames: 100_000,
    maxPendingBytes: 1 << 30,
    ...options,
  });
}

/**
 * Returns the start time, which is the number in the frames folder's and the clip's names. The
 * frames are handed over without waiting and the clock moves only afterwards, so the recording
 * lasts exactly `ms`: 12 frames and 600 ms make 20 frames per second.
 */
async function record(s: VideoRecordingService, frames: number, ms: number): Promise<number> {
  const startedAt = Date.now();
  expect(await s.start()).toBe(true);
  for (let i = 0; i < frames; i++) s.addFrame(frame);
  vi.advanceTimersByTime(ms);
  return startedAt;
}

// The fake clock comes first, so everything created after it sees the fixed time.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-12-26T10:00:00Z') });
  files = new NodeFiles();
  permissions = new ScriptedPermissions();
  albums = [];
  encoderRuns = [];
  frameNamesSeen = [];
  repository = new SqlCaptureRepository(createMemoryCaptureDatabase());
  logs = captureLogs();
});

// Log capture and fake timers reach beyond one test, so both are undone even when the test failed.
afterEach(() => {
  logs.stop();
  vi.useRealTimers();
});

describe('recording pure parts', () => {
  // The rate is frames over seconds, rounded and kept within 5 to 60: 73 over 5 s is 14.6 and
  // gives 15, 400 over 5 s is 80 and gives 60, 10 over 4 s is 2.5 and gives 5. A duration of 0.4
  // ms is too short to measure by, so the answer is 20 rather than the upper bound.
  it.each([
    { frames: 100, ms: 5000, fps: 20 },
    { frames: 400, ms: 5000, fps: 60 },
    { frames: 10, ms: 4000, fps: 5 },
    { frames: 73, ms: 5000, fps: 15 },
    { frames: 5, ms: 0.4, fps: 20 },
    { frames: 125, ms: 5000, fps: 25 },
    { frames: 49, ms: 2000, fps: 25 }, // 24.5 rounds away from zero
  ])('$frames frames over $ms ms give $fps fps', ({ frames, ms, fps }) => {
    expect(recordingFps(frames, ms)).toBe(fps);
  });

  it('passes ffmpeg exactly its argument list', () => {
    expect(ffmpegArguments(25, '/tmp/sablorin_frames_7', '/external/Sablorin/videos/sablorin_7.mp4')).toEqual([
      '-y',
      '-framerate',
      '25',
      '-i',
      '/tmp/sablorin_frames_7/frame_%05d.jpg',
      '-c:v',
      'libx264',
      '-crf',
      '20',
      '-preset',
      'fast',
      '-pix_fmt',
      'yuv420p',
      '/external/Sablorin/videos/sablorin_7.mp4',
    ]);
  });

  // Five digits with leading zeros match the `%05d` in the ffmpeg input pattern; with another
  // width ffmpeg would not find the frames.
  it.each([
    [0, 'frame_00000.jpg'],
    [11, 'frame_00011.jpg'],
    [12345, 'frame_12345.jpg'],
  ])('names frame %i %s', (i, name) => expect(frameFileName(i)).toBe(name));

  // Five minutes are 300 s, so 25 gives 7500 and 30 gives 9000. A rate of 0 is treated as 25, so
  // an unknown rate does not give a bound of no frames.
  it('holds five minutes at the stream rate', () => {
    expect([maxRecordingFrames(25), maxRecordingFrames(30), maxRecordingFrames(0)]).toEqual([7500, 9000, 7500]);
  });

  it('has the text form of its states', () => {
    expect(String(VideoRecordingState.stopping)).toBe('VideoRecordingState.stopping');
  });
});

/** A file layer whose writes wait for `open()`: a disk that falls behind the stream. */
function gatedFiles(): { files: NodeFiles; open: () => void } {
  // The promise's executor runs at once, so `open` is set before the function returns.
  let open!: () => void;
  const gate = new Promise<void>((r) => (open = r));
  // Inherits every other method from the current `files`, so only writes are held back.
  const gated = Object.create(files) as NodeFiles;
  gated.writeBytes = async (path, bytes) => {
    // Once opened the gate stays open: waiting writes go on and later ones pass without delay.
    await gate;
    return files.writeBytes(path, bytes);
  };
  return { files: gated, open };
}

describe('VideoRecordingService', () => {
  // The encoder writes into `encoded` inside the frames folder, and the finished clip then appears
  // in the videos folder, so a half-written file never stands there under the clip's name.
  it('encodes through ffmpeg when the native encoder is missing, naming the 12 frames in order, and records the clip with its row', async () => {
    const s = service();
    const ms = await record(s, 12, 600);
    const path = await s.stop(row);
    expect(path).toBe(`/external/Sablorin/videos/sablorin_${ms}.mp4`);
    expect(s.state).toBe(VideoRecordingState.saved);
    expect(frameNamesSeen).toEqual(Array.from({ length: 12 }, (_, i) => frameFileName(i)));
    expect(frameNamesSeen[11]).toBe('frame_00011.jpg');
    expect(encoderRuns).toEqual([ffmpegArguments(20, `/tmp/sablorin_frames_${ms}`, `/tmp/sablorin_frames_${ms}/encoded/sablorin_${ms}.mp4`)]);
    expect(await files.list('/tmp')).toEqual([]);
    expect(Array.from(await files.readBytes(path!))).toEqual([0, 0, 0, 8]);
    const rows = await repository.getAllCaptures();
    // `capturedAt` is the moment the recording started, the same number as in the file name, not
    // the moment it was saved.
    expect(rows.map((r) => [r.filePath, r.patientId, r.notes, r.magnification, r.mediaType, r.capturedAt.getTime()])).toEqual([[path, 'PT-7', 'left forearm', 64.6, 'video', ms]]);
    // On the ffmpeg path the clip is not put in the album; the native encoder's test below expects
    // the opposite.
    expect(albums).toEqual([]);
    expect(logs.lines.filter((l) => l.startsWith('[VideoRecordingService]'))).toEqual([
      '[VideoRecordingService] Saving 12 frames for encoding...',
      '[VideoRecordingService] Native encodeMp4 fallback: Error: MissingPluginException(No implementation found for method encodeMp4)',
      `[VideoRecordingService] MP4 saved: ${path}`,
    ]);
    expect(s.elapsed).toBe(0);
  });

  it('writes the frames to the staging folder while recording, not at the stop', async () => {
    const s = service();
    const ms = await record(s, 5, 200);
    // `addFrame` returns before its write has landed, so the folder is polled. `stop` has not been
    // called yet, which proves the frames are written during the recording.
    await vi.waitFor(async () => expect((await files.listFileNames(`/tmp/sablorin_frames_${ms}`)).length).toBe(5));
    expect(s.frameCount).toBe(5);
    expect(await s.stop(row)).not.toBeNull();
  });

  // 40 frames in 2000 ms give 20. The writes push the clock on by another 4000 ms; counting those
  // would give 40 over 6 s, about 6.7, and so 7.
  it('takes the frame rate from the recording’s own time, not the time spent on frames still reaching the disk', async () => {
    const { files: slow, open } = gatedFiles();
    const slowFiles = Object.create(slow) as NodeFiles;
    slowFiles.writeBytes = async (path, bytes) => {
      const done = slow.writeBytes(path, bytes);
      await done;
      // Each frame took 100 ms to reach the disk.
      vi.setSystemTime(Date.now() + 100);
    };
    const s = service({ files: () => slowFiles });
    await record(s, 40, 2000);
    // `stop` is called while the gate is still shut, so the recording ends before any write has
    // moved the clock.
    const stopping = s.stop(row);
    open();
    await stopping;
    expect(encoderRuns[0][2]).toBe('20');
  });

  it('holds at most its bound of frames in memory while the disk is behind, dropping the rest, and saves those it kept', async () => {
    const { files: gated, open } = gatedFiles();
    // Puts back the real bounds, which `service()` raises out of the way.
    const s = service({ files: () => gated, maxPendingFrames: MAX_PENDING_FRAMES, maxPendingBytes: MAX_PENDING_BYTES });
    await record(s, MAX_PENDING_FRAMES + 30, 4000);
    // With the gate shut nothing drains, so exactly the bound is kept and the 30 frames after it
    // are dropped.
    expect([s.frameCount, s.droppedFrames]).toEqual([MAX_PENDING_FRAMES, 30]);
    expect(logs.lines.filter((l) => l === '[VideoRecordingService] Storage is behind the stream: dropping frames')).toHaveLength(1);
    // `stop` waits for the pending writes, so awaiting it before `open()` would hang the test.
    const stopping = s.stop(row);
    open();
    expect(await stopping).not.toBeNull();
    expect(frameNamesSeen).toHaveLength(MAX_PENDING_FRAMES);
    // Dropped frames use up no number: the files run without a gap from 0, as ffmpeg's numbered
    // input needs.
    expect(frameNamesSeen.at(-1)).toBe(frameFileName(MAX_PENDING_FRAMES - 1));
  });

  it('bounds the frames waiting for the disk by their bytes as well', async () => {
    const { files: gated, open } = gatedFiles();
    // Room for three frames and 10 bytes more, so the fourth does not fit although the count bound
    // is far away.
    const s = service({ files: () => gated, maxPendingBytes: fixMjpegHuffmanTables(frame).length * 3 + 10 });
    await record(s, 10, 1000);
    expect(s.frameCount).toBe(3);
    open();
    await s.stop(row);
  });

  it('takes the native encoder’s file, reports its progress, puts the clip in the album and writes frames with their Huffman tables', async () => {
    let written: Uint8Array | null = null;
    const progress: (VideoSaveProgress | null)[] = [];
    const s = service({
      nativeEncodeMp4: async ({ framesDir, outputPath, fps }, onProgress) => {
        expect(fps).toBe(25);
        // Read inside the encoder call, the last point at which the frames folder is sure to
        // exist.
        written = await files.readBytes(`${framesDir}/frame_00000.jpg`);
        for (const n of [10, 10, 25, 50]) onProgress(n);
        await files.writeBytes(outputPath, new Uint8Array([1]));
        return outputPath;
      },
    });
    s.onProgress = (p) => progress.push(p);
    await record(s, 50, 2000);
    const path = await s.stop(row);
    expect(albums).toEqual([[path, 'Sablorin']]);
    expect(encoderRuns).toEqual([]);
    expect(Array.from(written!)).toEqual(Array.from(fixMjpegHuffmanTables(frame)));
    // The closing null tells the listener that no save is running any more.
    expect((await files.list('/tmp')).length).toBe(0);
    // A repeated count is said once.
    expect(progress.map((p) => (p ? videoSaveProgressText(p) : null))).toEqual([
      'Saving video...',
      'Encoding video (50 frames)...',
      'Encoding video: 10 of 50 frames (20%)',
      'Encoding video: 25 of 50 frames (50%)',
      'Encoding video: 50 of 50 frames (100%)',
      'Storing video...',
      null,
    ]);
  });

  it('reports the frames ffmpeg says it has written', async () => {
    const progress: string[] = [];
    const s = service({
      encoder: () => ({
        async run(args, options) {
          // The two lines parse to 3 and 6 frames, which of 6 recorded make 50% and 100%.
          for (const line of ['frame=    3 fps=0.0 q=28.0 size=0kB', 'frame=    6 fps=5.1 q=-1.0 Lsize=1kB']) options?.onFrames?.(ffmpegFramesDone(line)!);
          await files.writeBytes(args[args.length - 1], new Uint8Array([0, 0, 0, 8]));
          return { exitCode: 0, stderr: '' };
        },
      }),
    });
    s.onProgress = (p) => p && progress.push(videoSaveProgressText(p));
    await record(s, 6, 1000);
    await s.stop(row);
    expect(progress).toContain('Encoding video: 3 of 6 frames (50%)');
    expect(progress).toContain('Encoding video: 6 of 6 frames (100%)');
  });

  // An encoder that answers without a usable file is not an exception, so ffmpeg takes over
  // quietly; only a rejected call logs the fallback.
  it.each([
    { name: 'the native answer names no file', native: async () => '/external/Sablorin/videos/missing.mp4', fallbackLog: false },
    { name: 'the native answer is empty', native: async () => null, fallbackLog: false },
  ])('falls back to ffmpeg without a log when $name', async ({ native, fallbackLog }) => {
    const s = service({ nativeEncodeMp4: native });
    await record(s, 3, 1000);
    expect(await s.stop(row)).not.toBeNull();
    expect(encoderRuns.length).toBe(1);
    expect(logs.lines.some((l) => l.includes('fallback'))).toBe(fallbackLog);
  });

  // The bytes tell the files apart: 9 is the photo that was there before, 0, 0, 0, 8 is the clip
  // from the ffmpeg stub. Taking the native answer at its word would store the photo as the clip.
  it('never reads or removes a file the native answer names outside what it was asked to write', async () => {
    const other = '/external/Veralune/photos/Veralune_full_65x_1.jpg';
    await files.writeBytes(other, new Uint8Array([9]));
    const s = service({ nativeEncodeMp4: async () => other });
    await record(s, 3, 1000);
    const path = await s.stop(row);
    expect(Array.from(await files.readBytes(path!))).toEqual([0, 0, 0, 8]);
    expect(Array.from(await files.readBytes(other))).toEqual([9]);
  });

  it('ends in error with both failures logged when neither encoder exists, and removes the frames folder', async () => {
    const s = service({ encoder: () => ({ run: async () => Promise.reject(new Error('ffmpeg is not available on this device')) }) });
    await record(s, 4, 1000);
    expect(await s.stop(row)).toBeNull();
    expect(s.state).toBe(VideoRecordingState.error);
    // The first line, which announces how many frames are being saved, is skipped.
    expect(logs.lines.filter((l) => l.startsWith('[VideoRecordingService]')).slice(1)).toEqual([
      '[VideoRecordingService] Native encodeMp4 fallback: Error: MissingPluginException(No implementation found for method encodeMp4)',
      '[VideoRecordingService] Failed to save video: Error: ffmpeg is not available on this device',
    ]);
    expect(await files.list('/tmp')).toEqual([]);
    expect(await repository.getAllCaptures()).toEqual([]);
  });

  it('logs the encoder’s error output on a failed run and records nothing', async () => {
    const s = service({ encoder: () => encoder(1) });
    await record(s, 2, 1000);
    expect(await s.stop(row)).toBeNull();
    expect(logs.lines).toContain('[VideoRecordingService] ffmpeg error: Unknown encoder libx264 Exiting');
    expect(await files.list('/external/Sablorin/videos')).toEqual([]);
    expect(await repository.getAllCaptures()).toEqual([]);
  });

  // Without frames there is nothing to encode, so `stop` ends in error, yet the folder made at the
  // start must still go.
  it('gives nothing and error for a recording without frames, and leaves no folder', async () => {
    const s = service();
    await record(s, 0, 1000);
    expect(await s.stop(row)).toBeNull();
    expect(s.state).toBe(VideoRecordingState.error);
    expect(await files.list('/tmp')).toEqual([]);
  });

  it('stops taking frames when one cannot be written, says so once, and saves those on disk', async () => {
    const failing = Object.create(files) as NodeFiles;
    let writes = 0;
    failing.writeBytes = async (path, bytes) => {
      // Only frame writes are counted, so the fourth frame fails and frames 0 to 2 are on disk.
      if (path.endsWith('.jpg') && ++writes === 4) throw Object.assign(new Error('quota'), { name: 'QuotaExceededError' });
      return files.writeBytes(path, bytes);
    };
    const s = service({ files: () => failing });
    const reasons: string[] = [];
    s.onFrameLimit = (reason) => reasons.push(reason);
    await record(s, 6, 1000);
    // The failure arrives after `addFrame` has returned, so the test waits for it before offering
    // one more frame.
    await vi.waitFor(() => expect(reasons).toEqual(['storage']));
    s.addFrame(frame);
    expect(await s.stop(row)).not.toBeNull();
    expect(frameNamesSeen).toEqual([0, 1, 2].map(frameFileName));
  });

  it('refuses start while recording and stop while idle, and ignores frames unless recording', async () => {
    const s = service();
    expect(await s.stop(row)).toBeNull();
    s.addFrame(frame);
    expect(s.frameCount).toBe(0);
    await record(s, 1, 0);
    // The refused start must leave the running recording as it was, with its state and its one
    // frame.
    expect(await s.start()).toBe(false);
    expect(s.state).toBe(VideoRecordingState.recording);
    expect(s.frameCount).toBe(1);
  });

  it('asks for videos, photos and storage and starts when any is granted', async () => {
    // Only the last of the three requests is granted, which shows that a refusal does not end the
    // asking.
    permissions = new ScriptedPermissions({ videos: 'denied', photos: 'denied', storage: 'granted' });
    expect(await service().start()).toBe(true);
    expect(permissions.requests).toEqual(['videos', 'photos', 'storage']);
    permissions = new ScriptedPermissions({ videos: 'denied', photos: 'permanentlyDenied', storage: 'denied' });
    const s = service();
    expect(await s.start()).toBe(false);
    expect(s.state).toBe(VideoRecordingState.error);
  });

  it('counts the elapsed time from the start, and a dispose drops the frames folder', async () => {
    const s = service();
    await record(s, 3, 65_000);
    expect(s.elapsed).toBe(65_000);
    s.dispose();
    expect([s.state, s.elapsed]).toEqual([VideoRecordingState.idle, 0]);
    // `dispose` resets the state at once but removes the folder in the background, so the removal
    // is polled for.
    await vi.waitFor(async () => expect(await files.list('/tmp')).toEqual([]));
  });

  it('never names a clip after one already in the videos folder', async () => {
    // The clock stands still until `record` starts, so the new recording would get this very name
    // and overwrite the byte 7.
    const taken = `/external/Sablorin/videos/sablorin_${Date.now()}.mp4`;
    await files.writeBytes(taken, new Uint8Array([7]));
    const s = service();
    await record(s, 2, 1000);
    const path = await s.stop(row);
    expect(path).not.toBe(taken);
    expect(Array.from(await files.readBytes(taken))).toEqual([7]);
  });

  // These bounds cover the whole recording, unlike the pending ones that cover frames waiting for
  // the disk. With room for 2.5 frames in bytes, two fit and the third is refused. Later frames
  // are refused silently, and what was kept is still saved.
  it.each([
    { name: 'a frame count', options: { maxFrames: 3 }, kept: 3 },
    { name: 'a byte count', options: { maxBytes: Math.floor(frame.length * 2.5) }, kept: 2 },
  ])('stops taking frames at its bound of $name and says so once', async ({ options, kept }) => {
    const s = service(options);
    const reasons: string[] = [];
    s.onFrameLimit = (reason) => reasons.push(reason);
    await record(s, 10, 1000);
    expect(s.frameCount).toBe(kept);
    expect(reasons).toEqual(['limit']);
    expect(s.reachedFrameLimit).toBe(true);
    expect(await s.stop(row)).not.toBeNull();
    expect(frameNamesSeen.length).toBe(kept);
  });

  it('still saves the clip with its row when the screen disposed it while encoding', async () => {
    const s = service();
    await record(s, 3, 1000);
    const stopping = s.stop(row);
    // Called while the save is under way: the clip and its row are still finished, but the state
    // stays idle instead of turning to saved.
    s.dispose();
    expect(await stopping).not.toBeNull();
    expect(s.state).toBe(VideoRecordingState.idle);
    expect(await repository.getAllCaptures()).toHaveLength(1);
  });
});
