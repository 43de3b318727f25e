/**
 * Records a clip from the live view: frames (camera JPEGs) are kept in memory
 * while recording and, on stop, written to a temporary folder and encoded into an
 * MP4 file, first by the native plugin's "encodeMp4" and failing that by `ffmpeg`.
 */
import { fixMjpegHuffmanTables } from '../core/jpeg/mjpegHuffman';
import { roundHalfAwayFromZero } from '../core/rounding';
import { UsbPlugin } from '../device/usb/usbPlugin';
import { getEncoderProcess, type EncoderProcess } from '../platform/encoderProcess';
import { getFiles, joinPath, type Files } from '../platform/files';
import { getGalleryAlbums, type GalleryAlbums } from '../platform/galleryAlbum';
import { errorText, log } from '../platform/logging';
import { getPermissions, type Permissions } from '../platform/permissions';

const TAG = '[VideoRecordingService] ';
export const VIDEO_ALBUM = 'Sablorin';
/** Frame rate used when the recording's duration is below a millisecond. */
export const DEFAULT_VIDEO_FPS = 20;
/** The longest recording held in memory, at the stream's frame rate. */
export const MAX_RECORDING_SECONDS = 5 * 60;
/** The bytes of frames held in memory at most, whatever their count (large frames reach it first). */
export const MAX_RECORDING_BYTES = 640 * 1024 * 1024;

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

/** The native plugin's encoder as the service calls it. */
export type NativeMp4Encoder = (args: { framesDir: string; outputPath: string; fps: number }) => Promise<unknown>;

export interface VideoRecordingOptions {
  permissions?: () => Permissions;
  files?: () => Files;
  gallery?: () => GalleryAlbums;
  encoder?: () => EncoderProcess;
  nativeEncodeMp4?: NativeMp4Encoder;
  now?: () => number;
  /** The stream's frame rate, for the frame bound. */
  streamFps?: number;
  maxFrames?: number;
  maxBytes?: number;
}

export class VideoRecordingService {
  private _state = VideoRecordingState.idle;
  private frames: Uint8Array[] = [];
  private frameBytes = 0;
  private startTime: number | null = null;
  private limitReported = false;
  /** Called once when a recording reaches its bound; the owner stops it (which saves what it has). */
  onFrameLimit: (() => void) | null = null;

  private readonly permissions: () => Permissions;
  private readonly files: () => Files;
  private readonly gallery: () => GalleryAlbums;
  private readonly encoder: () => EncoderProcess;
  private readonly nativeEncodeMp4: NativeMp4Encoder;
  private readonly now: () => number;
  readonly maxFrames: number;
  readonly maxBytes: number;

  constructor(options: VideoRecordingOptions = {}) {
    this.permissions = options.permissions ?? getPermissions;
    this.files = options.files ?? getFiles;
    this.gallery = options.gallery ?? getGalleryAlbums;
    this.encoder = options.encoder ?? getEncoderProcess;
    const plugin = options.nativeEncodeMp4 ? null : new UsbPlugin();
    this.nativeEncodeMp4 = options.nativeEncodeMp4 ?? ((args) => plugin!.invoke('encodeMp4', args));
    this.now = options.now ?? Date.now;
    this.maxFrames = options.maxFrames ?? maxRecordingFrames(options.streamFps ?? 25);
    this.maxBytes = options.maxBytes ?? MAX_RECORDING_BYTES;
  }

  get state(): VideoRecordingState {
    return this._state;
  }

  get isRecording(): boolean {
    return this._state === VideoRecordingState.recording;
  }

  get frameCount(): number {
    return this.frames.length;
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
      this.frames = [];
      this.frameBytes = 0;
      this.limitReported = false;
      this.startTime = this.now();
      this._state = VideoRecordingState.recording;
      return true;
    } catch {
      this._state = VideoRecordingState.error;
      return false;
    }
  }

  addFrame(bytes: Uint8Array): void {
    if (this._state !== VideoRecordingState.recording) return;
    if (this.frames.length >= this.maxFrames || this.frameBytes + bytes.length > this.maxBytes) {
      if (!this.limitReported) {
        this.limitReported = true;
        log(`${TAG}Frame limit reached at ${this.frames.length} frames; stopping`);
        this.onFrameLimit?.();
      }
      return;
    }
    const frame = fixMjpegHuffmanTables(bytes);
    this.frames.push(frame);
    this.frameBytes += frame.length;
  }

  /** The video's path, or null when nothing was saved. */
  async stop(): Promise<string | null> {
    if (this._state !== VideoRecordingState.recording && this._state !== VideoRecordingState.paused) return null;
    this._state = VideoRecordingState.stopping;
    const frames = this.frames;
    // The rate comes from the recording's own time: writing the frames out must not slow the clip down.
    const elapsed = this.elapsed;
    try {
      const path = await this.encodeMp4(frames, elapsed);
      // A dispose while encoding has already set the state; the file is still handed back.
      if (this._state === VideoRecordingState.stopping) this._state = path ? VideoRecordingState.saved : VideoRecordingState.error;
      this.clearIfOwn(frames);
      return path;
    } catch {
      if (this._state === VideoRecordingState.stopping) this._state = VideoRecordingState.error;
      this.clearIfOwn(frames);
      return null;
    }
  }

  /** Drops the frames without encoding. */
  dispose(): void {
    this.clear();
    this._state = VideoRecordingState.idle;
  }

  private clearIfOwn(frames: Uint8Array[]): void {
    if (this.frames === frames) this.clear();
  }

  private clear(): void {
    this.frames = [];
    this.frameBytes = 0;
    this.startTime = null;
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

  private async encodeMp4(frames: Uint8Array[], elapsedMs: number): Promise<string | null> {
    if (frames.length === 0) return null;
    const files = this.files();
    const base = await this.baseDirectory();
    const ms = Math.trunc(this.now());
    const videos = joinPath(base, 'videos');
    if (!(await files.exists(videos))) await files.createDirectory(videos);
    const framesDir = joinPath(await files.temporaryDirectory(), `sablorin_frames_${ms}`);
    if (await files.exists(framesDir)) await files.delete(framesDir);
    await files.createDirectory(framesDir);
    try {
      log(`${TAG}Saving ${frames.length} frames for encoding...`);
      for (let i = 0; i < frames.length; i++) await files.writeBytes(joinPath(framesDir, frameFileName(i)), frames[i]);
      const out = joinPath(videos, `sablorin_${ms}.mp4`);
      const fps = recordingFps(frames.length, elapsedMs);
      let answered: unknown = null;
      let nativeFailed = false;
      try {
        answered = await this.nativeEncodeMp4({ framesDir, outputPath: out, fps });
      } catch (e) {
        nativeFailed = true;
        log(`${TAG}Native encodeMp4 fallback: ${errorText(e)}`);
      }
      if (!nativeFailed && typeof answered === 'string' && answered.length > 0 && (await files.exists(answered))) {
        await files.delete(framesDir);
        try {
          await this.gallery().putVideo(answered, VIDEO_ALBUM);
        } catch {
          // the file is saved; the album is a convenience
        }
        return answered;
      }
      const run = await this.encoder().run(ffmpegArguments(fps, framesDir, out));
      await files.delete(framesDir);
      if (run.exitCode === 0 && (await files.exists(out))) {
        log(`${TAG}MP4 saved: ${out}`);
        return out;
      }
      log(`${TAG}ffmpeg error: ${run.stderr}`);
      return null;
    } catch (e) {
      log(`${TAG}Failed to save video: ${errorText(e)}`);
      try {
        if (await files.exists(framesDir)) await files.delete(framesDir);
      } catch {
        // nothing more to tidy
      }
      return null;
    }
  }
}
