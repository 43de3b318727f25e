/**
 * Records a clip from the live view. Frames (camera JPEGs) go to a staging folder in the
 * temporary directory as they arrive, so memory holds only the few still on their way to
 * the disk (at most `MAX_PENDING_FRAMES` frames or `MAX_PENDING_BYTES` bytes). On stop the
 * folder is encoded into an MP4, first by the native plugin's "encodeMp4" and failing that
 * by `ffmpeg`, both writing into the staging folder; the clip and its row then go through
 * the whole-capture writer, and the staging folder is removed. A reload at any point leaves
 * either the whole clip or a staging folder that the start-up sweep removes (and says so).
 */
import type { DecodableJpeg } from '../core/jpeg/mjpegHuffman';
import { defineAppObject } from '../core/appObjects';
import { roundHalfAwayFromZero } from '../core/rounding';
import type { EncoderProcess } from '../platform/encoderProcess';
import { joinPath, type Files } from '../platform/files';
import type { GalleryAlbums } from '../platform/galleryAlbum';
import { errorText, log } from '../platform/logging';
import type { Permissions } from '../platform/permissions';
import { writeWholeCapture, STAGING_SUFFIX, type CaptureRowStore } from './wholeCapture';

const TAG = '[VideoRecordingService] ';
export const VIDEO_ALBUM = 'Sablorin';
/** Frame rate used when the recording's duration is below a millisecond. */
export const DEFAULT_VIDEO_FPS = 20;
/** The longest recording kept, at the stream's frame rate. */
export const MAX_RECORDING_SECONDS = 5 * 60;
/** The bytes of frames a recording writes at most, whatever their count (large frames reach it first). */
export const MAX_RECORDING_BYTES = 640 * 1024 * 1024;
/** Frames held in memory at most while they wait for the disk (about 2 s at 25 fps); beyond it a frame is dropped. */
export const MAX_PENDING_FRAMES = 48;
/** The bytes of frames held in memory at most while they wait for the disk. */
export const MAX_PENDING_BYTES = 32 * 1024 * 1024;
export const FRAMES_FOLDER_PREFIX = 'sablorin_frames_';
/** The encoder's output, inside the frames folder so that a removed folder takes it along. */
const ENCODED_FOLDER = 'encoded';

export class VideoRecordingState {
  static readonly error = new VideoRecordingState('error');
  static readonly idle = new VideoRecordingState('idle');
  static readonly paused = new VideoRecordingState('paused');
  static readonly preparing = new VideoRecordingState('preparing');
  static readonly recording = new VideoRecordingState('recording');
  static readonly saved = new VideoRecordingState('saved');
  static readonly stopping = new VideoRecordingState('stopping');

  private constructor(readonly name: 'error' | 'idle' | 'paused' | 'preparing' | 'recording' | 'saved' | 'stopping') {}

  toString(): string {
    return `VideoRecordingState.${this.name}`;
  }
}

/** The name of frame `index` in the frames folder: frame_00000.jpg onwards. */
export function frameFileName(index: number): string {
  return `frame_${String(index).padStart(5, '0')}.jpg`;
}

export function framesFolderName(ms: number): string {
  return `${FRAMES_FOLDER_PREFIX}${ms}`;
}

export function videoFileName(ms: number): string {
  return `sablorin_${ms}.mp4`;
}

/** Frames per second of a recording: its frame count over its duration, clamped to 5..60 and rounded. */
export function recordingFps(frameCount: number, elapsedMilliseconds: number): number {
  const ms = Math.trunc(elapsedMilliseconds);
  if (ms < 1) return DEFAULT_VIDEO_FPS;
  const fps = (frameCount * 1000) / ms;
  return roundHalfAwayFromZero(Math.min(60, Math.max(5, fps)));
}

/** The exact argument list of the `ffmpeg` fallback. */
export function ffmpegArguments(fps: number, framesDirectory: string, outputPath: string): string[] {
  return ['-y', '-framerate', String(fps), '-i', `${framesDirectory}/frame_%05d.jpg`, '-c:v', 'libx264', '-crf', '20', '-preset', 'fast', '-pix_fmt', 'yuv420p', outputPath];
}

/** The most frames a recording keeps: five minutes at the stream's frame rate. */
export function maxRecordingFrames(streamFps: number): number {
  const fps = Number.isFinite(streamFps) && streamFps > 0 ? streamFps : 25;
  return Math.ceil(MAX_RECORDING_SECONDS * fps);
}

/** Where a stopped recording is on its way to the gallery. */
export type VideoSaveProgress =
  | { stage: 'writing' }
  | { stage: 'encoding'; framesEncoded: number | null; framesTotal: number }
  | { stage: 'storing' };

/** The words the live screen shows while a clip is saved. */
export function videoSaveProgressText(p: VideoSaveProgress): string {
  if (p.stage === 'writing') return 'Saving video...';
  if (p.stage === 'storing') return 'Storing video...';
  if (p.framesEncoded === null) return `Encoding video (${p.framesTotal} frames)...`;
  const percent = Math.floor((p.framesEncoded * 100) / p.framesTotal);
  return `Encoding video: ${p.framesEncoded} of ${p.framesTotal} frames (${percent}%)`;
}

/** The native plugin's encoder as the service calls it, with its optional progress reports. */
export type NativeMp4Encoder = (args: { framesDir: string; outputPath: string; fps: number }, onProgress: (framesEncoded: number) => void) => Promise<unknown>;

/** The native plugin's encoder; the app's wiring puts it in place. Without it every clip goes to `ffmpeg`. */
export const nativeMp4EncoderToken = defineAppObject<NativeMp4Encoder>('NativeMp4Encoder', () => async () => {
  throw new Error('No native encoder installed');
});

/** What a recording's clip needs of the capture engine (CaptureService). */
export interface VideoCaptureStore {
  /** Finishes what an earlier run left before this clip writes anything. */
  sweepOnce(): Promise<void>;
  rowStore(): CaptureRowStore;
  videoDirectory(): Promise<string>;
}

/** The row a clip gets: the visit's case tag and site, as the clinician stopped. */
export interface VideoRow {
  notes: string | null | undefined;
  magnification: number;
  patientId?: string | null;
}

/** Why a recording stopped taking frames by itself. */
export type FrameLimitReason = 'limit' | 'storage';

export interface VideoRecordingOptions {
  permissions: () => Permissions;
  files: () => Files;
  gallery: () => GalleryAlbums;
  encoder: () => EncoderProcess;
  /** The plugin's encoder, as the app's root was wired with it. */
  nativeEncodeMp4: NativeMp4Encoder;
  captures?: () => VideoCaptureStore;
  now?: () => number;
  /** The stream's frame rate, for the frame bound. */
  streamFps?: number;
  maxFrames?: number;
  maxBytes?: number;
  maxPendingFrames?: number;
  maxPendingBytes?: number;
}

/** One recording's staging folder and the frames on their way into it. */
class FrameStaging {
  private readonly pending: Uint8Array[] = [];
  private pendingBytes = 0;
  private writer: Promise<void> | null = null;
  written = 0;
  writtenBytes = 0;
  dropped = 0;
  failure: unknown = null;
  cancelled = false;

  constructor(
    readonly files: Files,
    readonly folder: string,
    readonly ms: number,
    private readonly onFailure: (e: unknown) => void,
  ) {}

  get accepted(): number {
    return this.written + this.pending.length;
  }

  get acceptedBytes(): number {
    return this.writtenBytes + this.pendingBytes;
  }

  /** False when the frame had to be dropped: the disk is behind by the memory bound. */
  offer(frame: Uint8Array, maxFrames: number, maxBytes: number): boolean {
    if (this.pending.length >= maxFrames || (this.pending.length > 0 && this.pendingBytes + frame.length > maxBytes)) {
      this.dropped++;
      return false;
    }
    this.pending.push(frame);
    this.pendingBytes += frame.length;
    this.writer ??= this.drain();
    return true;
  }

  private async drain(): Promise<void> {
    try {
      while (this.pending.length > 0 && !this.cancelled) {
        const frame = this.pending[0];
        const path = joinPath(this.folder, frameFileName(this.written));
        try {
          await this.files.writeBytes(path, frame);
        } catch (e) {
          // A frame half on disk would end the clip with a broken picture.
          await this.files.delete(path).catch(() => undefined);
          this.failure = e;
          this.pending.length = 0;
          this.pendingBytes = 0;
          this.onFailure(e);
          return;
        }
        this.pending.shift();
        this.pendingBytes -= frame.length;
        this.written++;
        this.writtenBytes += frame.length;
      }
    } finally {
      this.writer = null;
    }
  }

  /** Resolves once every frame offered so far is on disk (or the writes failed). */
  async settled(): Promise<void> {
    while (this.writer) await this.writer;
  }

  /** Drops what is still waiting and removes the folder once the writer has let go of it. */
  async discard(): Promise<void> {
    this.cancelled = true;
    this.pending.length = 0;
    this.pendingBytes = 0;
    await this.settled();
    await this.files.delete(this.folder).catch(() => undefined);
  }
}

export class VideoRecordingService {
  private _state = VideoRecordingState.idle;
  private staging: FrameStaging | null = null;
  private startTime: number | null = null;
  private limitReported = false;
  /** Called once when a recording stops taking frames (its bound, or a storage failure); the owner stops it. */
  onFrameLimit: ((reason: FrameLimitReason) => void) | null = null;
  /** Where the save of a stopped recording is; null once it has ended. */
  onProgress: ((progress: VideoSaveProgress | null) => void) | null = null;

  private readonly permissions: () => Permissions;
  private readonly files: () => Files;
  private readonly gallery: () => GalleryAlbums;
  private readonly encoder: () => EncoderProcess;
  private readonly nativeEncodeMp4: NativeMp4Encoder;
  private readonly captures: (() => VideoCaptureStore) | null;
  private readonly now: () => number;
  readonly maxFrames: number;
  readonly maxBytes: number;
  readonly maxPendingFrames: number;
  readonly maxPendingBytes: number;

  constructor(options: VideoRecordingOptions) {
    this.permissions = options.permissions;
    this.files = options.files;
    this.gallery = options.gallery;
    this.encoder = options.encoder;
    this.nativeEncodeMp4 = options.nativeEncodeMp4;
    this.captures = options.captures ?? null;
    this.now = options.now ?? Date.now;
    this.maxFrames = options.maxFrames ?? maxRecordingFrames(options.streamFps ?? 25);
    this.maxBytes = options.maxBytes ?? MAX_RECORDING_BYTES;
    this.maxPendingFrames = options.maxPendingFrames ?? MAX_PENDING_FRAMES;
    this.maxPendingBytes = options.maxPendingBytes ?? MAX_PENDING_BYTES;
  }

  get state(): VideoRecordingState {
    return this._state;
  }

  get isRecording(): boolean {
    return this._state === VideoRecordingState.recording;
  }

  /** Frames taken by the recording so far (on disk or on their way). */
  get frameCount(): number {
    return this.staging?.accepted ?? 0;
  }

  /** Frames dropped because the disk fell behind by the memory bound. */
  get droppedFrames(): number {
    return this.staging?.dropped ?? 0;
  }

  /** True once the recording held as many frames as it may. */
  get reachedFrameLimit(): boolean {
    return this.limitReported;
  }

  /** Time since the recording started (0 without one), in milliseconds. */
  get elapsed(): number {
    return this.startTime === null ? 0 : Math.max(0, this.now() - this.startTime);
  }

  async start(): Promise<boolean> {
    const s = this._state;
    if (s !== VideoRecordingState.idle && s !== VideoRecordingState.saved && s !== VideoRecordingState.error) return false;
    this._state = VideoRecordingState.preparing;
    try {
      if (!(await this.hasMediaPermission())) {
        this._state = VideoRecordingState.error;
        return false;
      }
      const staging = await this.prepareStaging();
      if (this._state !== VideoRecordingState.preparing) {
        // Disposed while the folder was made.
        await staging.discard();
        return false;
      }
      this.staging = staging;
      this.limitReported = false;
      this.startTime = this.now();
      this._state = VideoRecordingState.recording;
      return true;
    } catch (e) {
      log(`${TAG}Could not prepare the recording: ${errorText(e)}`);
      this._state = VideoRecordingState.error;
      return false;
    }
  }

  /** A fresh frames folder under a time no clip or folder uses yet; the clip takes the same number. */
  private async prepareStaging(): Promise<FrameStaging> {
    const files = this.files();
    const temp = await files.temporaryDirectory();
    const videos = await this.videoDirectory();
    let ms = Math.trunc(this.now());
    const taken = async (n: number) => (await files.exists(joinPath(videos, videoFileName(n)))) || (await files.exists(joinPath(videos, videoFileName(n) + STAGING_SUFFIX)));
    while (await taken(ms)) ms++;
    const folder = joinPath(temp, framesFolderName(ms));
    if (await files.exists(folder)) await files.delete(folder);
    await files.createDirectory(folder);
    return new FrameStaging(files, folder, ms, (e) => this.onStagingFailure(e));
  }

  private onStagingFailure(e: unknown): void {
    log(`${TAG}Could not write a frame: ${errorText(e)}; stopping`);
    this.reportLimit('storage');
  }

  private reportLimit(reason: FrameLimitReason): void {
    if (this.limitReported) return;
    this.limitReported = true;
    this.onFrameLimit?.(reason);
  }

  addFrame(bytes: DecodableJpeg): void {
    const staging = this.staging;
    if (this._state !== VideoRecordingState.recording || !staging || this.limitReported) return;
    if (staging.accepted >= this.maxFrames || staging.acceptedBytes + bytes.length > this.maxBytes) {
      log(`${TAG}Frame limit reached at ${staging.accepted} frames; stopping`);
      this.reportLimit('limit');
      return;
    }
    const before = staging.dropped;
    // A disk that falls behind costs frames, never memory beyond the bound.
    if (!staging.offer(bytes, this.maxPendingFrames, this.maxPendingBytes) && before === 0) log(`${TAG}Storage is behind the stream: dropping frames`);
  }

  /** Saves the clip with its row, whole or not at all; the video's path, or null when nothing was saved. */
  async stop(row: VideoRow): Promise<string | null> {
    if (this._state !== VideoRecordingState.recording && this._state !== VideoRecordingState.paused) return null;
    this._state = VideoRecordingState.stopping;
    const staging = this.staging;
    // The save owns the folder from here: a dispose (the screen closing) no longer drops it.
    this.staging = null;
    // The rate comes from the recording's own time: writing and encoding must not slow the clip down.
    const elapsed = this.elapsed;
    this.startTime = null;
    let path: string | null = null;
    try {
      if (staging) path = await this.saveClip(staging, elapsed, row);
    } catch (e) {
      log(`${TAG}Failed to save video: ${errorText(e)}`);
      path = null;
    } finally {
      if (staging) await staging.discard();
      this.progress(null);
    }
    // A dispose while saving has already set the state; the file is still handed back.
    if (this._state === VideoRecordingState.stopping) this._state = path ? VideoRecordingState.saved : VideoRecordingState.error;
    return path;
  }

  /** Drops the recording without encoding; a save already under way goes on. */
  dispose(): void {
    const staging = this.staging;
    this.staging = null;
    this.startTime = null;
    this._state = VideoRecordingState.idle;
    if (staging) void staging.discard();
  }

  /** Videos, photos and storage are all asked, in turn; any one granted will do. */
  async hasMediaPermission(): Promise<boolean> {
    const p = this.permissions();
    const videos = await p.request('videos');
    const photos = await p.request('photos');
    const storage = await p.request('storage');
    return [videos, photos, storage].includes('granted');
  }

  /** `<external storage or documents>/Sablorin`. */
  async baseDirectory(): Promise<string> {
    const files = this.files();
    const base = (await files.externalStorageDirectory()) ?? (await files.documentsDirectory());
    return joinPath(base, 'Sablorin');
  }

  private async videoDirectory(): Promise<string> {
    return this.captures ? this.captures().videoDirectory() : joinPath(await this.baseDirectory(), 'videos');
  }

  private progress(p: VideoSaveProgress | null): void {
    try {
      this.onProgress?.(p);
    } catch {
      // a screen's listener never stops the save
    }
  }

  private async saveClip(staging: FrameStaging, elapsedMs: number, row: VideoRow): Promise<string | null> {
    this.progress({ stage: 'writing' });
    await staging.settled();
    const total = staging.written;
    if (total === 0) return null;
    if (!this.captures) throw new Error('VideoRecordingService has no capture store');
    const captures = this.captures();
    const files = this.files();
    const ms = staging.ms;
    const framesDir = staging.folder;
    const out = joinPath(await captures.videoDirectory(), videoFileName(ms));
    const encoded = joinPath(framesDir, ENCODED_FOLDER, videoFileName(ms));
    log(`${TAG}Saving ${total} frames for encoding...`);
    const fps = recordingFps(total, elapsedMs);
    let lastReported = -1;
    const reportEncoded = (done: number) => {
      const n = Math.min(total, Math.max(0, Math.trunc(done)));
      if (n === lastReported) return;
      lastReported = n;
      this.progress({ stage: 'encoding', framesEncoded: n, framesTotal: total });
    };
    this.progress({ stage: 'encoding', framesEncoded: null, framesTotal: total });

    let native = false;
    try {
      const answered = await this.nativeEncodeMp4({ framesDir, outputPath: encoded, fps }, reportEncoded);
      // Only the file asked for: a reply naming another path is never read or removed.
      native = answered === encoded && (await files.exists(encoded));
    } catch (e) {
      log(`${TAG}Native encodeMp4 fallback: ${errorText(e)}`);
    }
    if (!native) {
      await files.delete(encoded);
      lastReported = -1;
      this.progress({ stage: 'encoding', framesEncoded: null, framesTotal: total });
      const run = await this.encoder().run(ffmpegArguments(fps, framesDir, encoded), { onFrames: reportEncoded });
      if (run.exitCode !== 0 || !(await files.exists(encoded))) {
        log(`${TAG}ffmpeg error: ${run.stderr}`);
        return null;
      }
    }

    this.progress({ stage: 'storing' });
    await captures.sweepOnce();
    await writeWholeCapture(
      files,
      [{ path: out, bytes: files.readBytes(encoded) }],
      { filePath: out, notes: row.notes ?? null, magnification: row.magnification, patientId: row.patientId ?? null, mediaType: 'video', capturedAt: ms },
      captures.rowStore(),
    );
    if (native) {
      try {
        await this.gallery().putVideo(out, VIDEO_ALBUM);
      } catch {
        // the clip is saved; the album is a convenience
      }
    } else {
      log(`${TAG}MP4 saved: ${out}`);
    }
    return out;
  }
}
