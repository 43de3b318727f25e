/*
 * Drives `VideoRecordingService` from start to saved file with a fake clock, scripted permissions
 * and fake encoders. `record` starts a recording, adds frames and moves the clock on; `stop` then
 * writes the frames out and tries the native encoder before ffmpeg. The fakes note what they were
 * given in the variables shared below, which `beforeEach` resets, and the tests compare these with
 * the returned path, the state and the log lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixMjpegHuffmanTables } from '../core/jpeg/mjpegHuffman';
import { NodeFiles } from '../platform/files-node';
import type { EncoderProcess } from '../platform/encoderProcess';
import type { GalleryAlbums } from '../platform/galleryAlbum';
import { captureLogs } from '../platform/logging';
import { ScriptedPermissions } from '../platform/permissions';
import { VideoRecordingService, VideoRecordingState, ffmpegArguments, frameFileName, maxRecordingFrames, recordingFps, type VideoRecordingOptions } from './videoRecording';
import { lesionJpeg, stripHuffmanTables } from '../analysis/testImages.testutil';

/**
 * A JPEG without its Huffman tables. `addFrame` puts the tables back, so a stored frame differs
 * from this one.
 */
const frame = stripHuffmanTables(lesionJpeg({ width: 32, height: 24 }));

let files: NodeFiles;
let permissions: ScriptedPermissions;
let albums: string[][];
let logs: ReturnType<typeof captureLogs>;
let encoderRuns: string[][];
let frameNamesSeen: string[];

const gallery: GalleryAlbums = {
  requestAccess: async () => true,
  putImage: async () => {},
  putVideo: async (path, album) => void albums.push([path, album]),
  albumEntries: async () => [],
};

/** An encoder that lists the frames it was given and writes a stand-in MP4 at the output path. */
function encoder(exitCode = 0): EncoderProcess {
  return {
    async run(args) {
      encoderRuns.push([...args]);
      // Argument 4 is the input pattern, and cutting it at the last slash gives the frames folder.
      // The folder has to be listed during the run, because the service deletes it as soon as the
      // encoder returns.
      const dir = args[4].slice(0, args[4].lastIndexOf('/'));
      frameNamesSeen = (await files.list(dir)).map((e) => e.name).sort();
      // Exit code 0 alone is not enough for the service: it also checks that the output file
      // exists, so a successful run has to write one.
      if (exitCode === 0) await files.writeBytes(args[args.length - 1], new Uint8Array([0, 0, 0, 8]));
      return { exitCode, stderr: exitCode === 0 ? '' : 'Unknown encoder libx264\nExiting' };
    },
  };
}

/**
 * By default the native encoder throws, which sends a recording on to the ffmpeg fake. The options
 * are spread last so that a test can replace either encoder.
 */
function service(options: VideoRecordingOptions = {}): VideoRecordingService {
  return new VideoRecordingService({
    permissions: () => permissions,
    files: () => files,
    gallery: () => gallery,
    encoder: () => encoder(),
    nativeEncodeMp4: async () => {
      throw new Error('MissingPluginException(No implementation found for method encodeMp4)');
    },
    ...options,
  });
}

/**
 * The frames are all added at one instant and the clock moves afterwards, so the elapsed time is
 * exactly `ms`. The service must be built after the fake timers are installed, since its
 * constructor takes hold of `Date.now`.
 */
async function record(s: VideoRecordingService, frames: number, ms: number): Promise<void> {
  expect(await s.start()).toBe(true);
  for (let i = 0; i < frames; i++) s.addFrame(frame);
  vi.advanceTimersByTime(ms);
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-12-26T10:00:00Z') });
  files = new NodeFiles();
  permissions = new ScriptedPermissions();
  albums = [];
  encoderRuns = [];
  frameNamesSeen = [];
  logs = captureLogs();
});

afterEach(() => {
  logs.stop();
  vi.useRealTimers();
});

describe('recording pure parts', () => {
  it.each([
    { frames: 100, ms: 5000, fps: 20 },
    { frames: 400, ms: 5000, fps: 60 },
    { frames: 10, ms: 4000, fps: 5 },
    { frames: 73, ms: 5000, fps: 15 },
    { frames: 5, ms: 0.4, fps: 20 },
    { frames: 125, ms: 5000, fps: 25 },
    { frames: 49, ms: 2000, fps: 25 }, // 24.5 rounds away from zero
  ])('$frames frames over $ms ms give $fps fps', ({ frames, ms, fps }) => {
    // 400 frames in 5 s would be 80 and is cut to 60; 10 in 4 s would be 2.5 and is raised to 5. A
    // duration of 0.4 ms truncates to 0, so the default of 20 applies instead of a division by
    // zero.
    expect(recordingFps(frames, ms)).toBe(fps);
  });

  it('passes ffmpeg exactly its argument list', () => {
    // The order matters: `-framerate` has to stand before `-i` to apply to the input pictures, and
    // the encoder fake finds the pattern and the output path by their positions.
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

  it.each([
    [0, 'frame_00000.jpg'],
    [11, 'frame_00011.jpg'],
    [12345, 'frame_12345.jpg'],
  ])('names frame %i %s', (i, name) => expect(frameFileName(i)).toBe(name));

  it('holds five minutes at the stream rate', () => {
    // 300 seconds at 25 and at 30 frames give 7500 and 9000. A rate of 0 is unusable and falls
    // back to 25.
    expect([maxRecordingFrames(25), maxRecordingFrames(30), maxRecordingFrames(0)]).toEqual([7500, 9000, 7500]);
  });

  it('has the text form of its states', () => {
    expect(String(VideoRecordingState.stopping)).toBe('VideoRecordingState.stopping');
  });
});

describe('VideoRecordingService', () => {
  it('encodes through ffmpeg when the native encoder is missing, naming the 12 frames in order and removing them', async () => {
    const s = service();
    await record(s, 12, 600);
    // The clock stands still from here on, so `stop` puts this same number into the video's name
    // and the frames folder's name.
    const ms = Date.now();
    const path = await s.stop();
    expect(path).toBe(`/external/Sablorin/videos/sablorin_${ms}.mp4`);
    expect(s.state).toBe(VideoRecordingState.saved);
    expect(frameNamesSeen).toEqual(Array.from({ length: 12 }, (_, i) => frameFileName(i)));
    expect(frameNamesSeen[11]).toBe('frame_00011.jpg');
    // 12 frames in 600 ms make 20 frames per second.
    expect(encoderRuns).toEqual([ffmpegArguments(20, `/tmp/sablorin_frames_${ms}`, path!)]);
    expect(await files.exists(`/tmp/sablorin_frames_${ms}`)).toBe(false);
    // Only a file from the native encoder is put into the album; the ffmpeg path leaves it alone.
    expect(albums).toEqual([]);
    expect(logs.lines).toEqual([
      '[VideoRecordingService] Saving 12 frames for encoding...',
      '[VideoRecordingService] Native encodeMp4 fallback: Error: MissingPluginException(No implementation found for method encodeMp4)',
      `[VideoRecordingService] MP4 saved: ${path}`,
    ]);
    expect(s.elapsed).toBe(0);
  });

  it('takes the frame rate from the recording’s own time, not the time spent writing the frames', async () => {
    // Inherits everything from the real `files` and replaces just `writeBytes`, so both see the
    // same stored content.
    const slowFiles = Object.create(files) as NodeFiles;
    slowFiles.writeBytes = async (path, bytes) => {
      // Each frame takes 100 ms to reach the disk.
      vi.setSystemTime(Date.now() + 100);
      return files.writeBytes(path, bytes);
    };
    const s = service({ files: () => slowFiles });
    await record(s, 50, 2000);
    await s.stop();
    // 50 frames in 2 s give 25. Counting the 5 s spent writing them would make it 50 in 7 s, which
    // rounds to 7.
    expect(encoderRuns[0][2]).toBe('25');
  });

  it('takes the native encoder’s file, puts it in the album and writes frames with their Huffman tables', async () => {
    let written: Uint8Array | null = null;
    const s = service({
      nativeEncodeMp4: async ({ framesDir, outputPath, fps }) => {
        expect(fps).toBe(25);
        // The frame has to be read inside the encoder call, because the folder is gone once `stop`
        // returns.
        written = await files.readBytes(`${framesDir}/frame_00000.jpg`);
        await files.writeBytes(outputPath, new Uint8Array([1]));
        return outputPath;
      },
    });
    await record(s, 50, 2000);
    const path = await s.stop();
    expect(albums).toEqual([[path, 'Sablorin']]);
    expect(encoderRuns).toEqual([]);
    expect(Array.from(written!)).toEqual(Array.from(fixMjpegHuffmanTables(frame)));
    expect((await files.list('/tmp')).length).toBe(0);
  });

  // The fallback line is logged only when the native call throws. An answer that is null, or that
  // names a file which does not exist, goes on to ffmpeg silently.
  it.each([
    { name: 'the native answer names no file', native: async () => '/external/Sablorin/videos/missing.mp4', fallbackLog: false },
    { name: 'the native answer is empty', native: async () => null, fallbackLog: false },
  ])('falls back to ffmpeg without a log when $name', async ({ native, fallbackLog }) => {
    const s = service({ nativeEncodeMp4: native });
    await record(s, 3, 1000);
    expect(await s.stop()).not.toBeNull();
    expect(encoderRuns.length).toBe(1);
    expect(logs.lines.some((l) => l.includes('fallback'))).toBe(fallbackLog);
  });

  it('ends in error with both failures logged when neither encoder exists, and removes the frames folder', async () => {
    const s = service({ encoder: () => ({ run: async () => Promise.reject(new Error('ffmpeg is not available on this device')) }) });
    await record(s, 4, 1000);
    expect(await s.stop()).toBeNull();
    expect(s.state).toBe(VideoRecordingState.error);
    // The slice skips the opening line about saving the frames. A rejected encoder run lands in
    // the outer catch, which also removes the frames folder.
    expect(logs.lines.slice(1)).toEqual([
      '[VideoRecordingService] Native encodeMp4 fallback: Error: MissingPluginException(No implementation found for method encodeMp4)',
      '[VideoRecordingService] Failed to save video: Error: ffmpeg is not available on this device',
    ]);
    expect(await files.list('/tmp')).toEqual([]);
  });

  it('logs the encoder’s error output on a failed run', async () => {
    const s = service({ encoder: () => encoder(1) });
    await record(s, 2, 1000);
    expect(await s.stop()).toBeNull();
    // The encoder's two lines of error output appear in the log as one, with a space for the line
    // break.
    expect(logs.lines).toContain('[VideoRecordingService] ffmpeg error: Unknown encoder libx264 Exiting');
  });

  it('gives nothing and error for a recording without frames', async () => {
    const s = service();
    await record(s, 0, 1000);
    expect(await s.stop()).toBeNull();
    expect(s.state).toBe(VideoRecordingState.error);
  });

  // A refused call leaves the state as it was: after the early `stop` the service is still idle
  // and can start, and the second `start` keeps the frame already held.
  it('refuses start while recording and stop while idle, and ignores frames unless recording', async () => {
    const s = service();
    expect(await s.stop()).toBeNull();
    s.addFrame(frame);
    expect(s.frameCount).toBe(0);
    await record(s, 1, 0);
    expect(await s.start()).toBe(false);
    expect(s.state).toBe(VideoRecordingState.recording);
    expect(s.frameCount).toBe(1);
  });

  it('asks for videos, photos and storage and starts when any is granted', async () => {
    permissions = new ScriptedPermissions({ videos: 'denied', photos: 'denied', storage: 'granted' });
    expect(await service().start()).toBe(true);
    // The three requests are made in turn whatever the earlier answers were, and the last one
    // alone is enough here.
    expect(permissions.requests).toEqual(['videos', 'photos', 'storage']);
    permissions = new ScriptedPermissions({ videos: 'denied', photos: 'permanentlyDenied', storage: 'denied' });
    const s = service();
    expect(await s.start()).toBe(false);
    expect(s.state).toBe(VideoRecordingState.error);
  });

  it('counts the elapsed time from the start', async () => {
    const s = service();
    await record(s, 0, 65_000);
    expect(s.elapsed).toBe(65_000);
    s.dispose();
    expect([s.state, s.elapsed]).toEqual([VideoRecordingState.idle, 0]);
  });

  // The byte bound adds the incoming frame's raw length to the stored lengths, which include the
  // restored tables. The extra 1000 bytes leave room for those tables, so the second frame still
  // fits and the third does not.
  it.each([
    { name: 'a frame count', options: { maxFrames: 3 }, kept: 3 },
    { name: 'a byte count', options: { maxBytes: frame.length * 2 + 1000 }, kept: 2 },
  ])('stops taking frames at its bound of $name and says so once', async ({ options, kept }) => {
    const s = service(options);
    let limits = 0;
    // This handler only counts and does not stop the recording, so later frames keep arriving and
    // are dropped without another call: of 10 frames, 3 are kept and 7 refused, with one report.
    s.onFrameLimit = () => limits++;
    await record(s, 10, 1000);
    expect(s.frameCount).toBe(kept);
    expect(limits).toBe(1);
    expect(s.reachedFrameLimit).toBe(true);
    expect(await s.stop()).not.toBeNull();
    expect(frameNamesSeen.length).toBe(kept);
  });

  it('still hands back the file when the screen disposed it while encoding', async () => {
    const s = service();
    await record(s, 3, 1000);
    const stopping = s.stop();
    // `stop` has already taken its own reference to the frames, so clearing the service does not
    // empty the clip being encoded. It sets a final state only if it still finds `stopping`, so
    // idle remains.
    s.dispose();
    expect(await stopping).not.toBeNull();
    expect(s.state).toBe(VideoRecordingState.idle);
  });
});
