/**
 * The simulated plugin's "encodeMp4": the JPEG frames of a folder of the file
 * layer, in name order, encoded as H.264 with WebCodecs and muxed into an MP4
 * file with mediabunny. Where the browser has no H.264 encoder it fails, and the
 * recorder falls back to ffmpeg.
 */
import { BufferTarget, EncodedPacket, EncodedVideoPacketSource, Mp4OutputFormat, Output } from 'mediabunny';
import { PlatformException } from '../channels';
import { joinPath, type Files } from '../files';

/** Baseline, main and high profile at levels 4.0, 4.2, 5.0 and 5.1: the first one the encoder takes for the size wins. */
export const AVC_CODEC_CANDIDATES = ['avc1.42E028', 'avc1.4D0028', 'avc1.640028', 'avc1.42E02A', 'avc1.640032', 'avc1.640033'] as const;

const FRAME_NAME = /^frame_\d{5}\.jpg$/;

/** Bits per second for a frame size and rate: about 0.15 bit per pixel, as a clinical clip keeps its detail. */
function bitrateFor(width: number, height: number, fps: number): number {
  return Math.round(Math.min(20_000_000, Math.max(1_000_000, width * height * fps * 0.15)));
}

async function supportedConfig(width: number, height: number, fps: number): Promise<VideoEncoderConfig> {
  for (const codec of AVC_CODEC_CANDIDATES) {
    const config: VideoEncoderConfig = { codec, width, height, framerate: fps, bitrate: bitrateFor(width, height, fps), avc: { format: 'avc' } };
    try {
      const support = await VideoEncoder.isConfigSupported(config);
      if (support.supported) return config;
    } catch {
      // try the next level
    }
  }
  throw new PlatformException('UNSUPPORTED', `No H.264 encoder for ${width}x${height}`);
}

function decodeJpeg(bytes: Uint8Array): Promise<ImageBitmap> {
  return createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
}

/** The MP4 bytes of the frames in `framesDir` at `fps`. */
export async function encodeFramesToMp4(framesDir: string, fps: number, files: Files, onProgress?: (framesEncoded: number, framesTotal: number) => void): Promise<Uint8Array> {
  const names = (await files.list(framesDir))
    .filter((e) => !e.isDirectory && FRAME_NAME.test(e.name))
    .map((e) => e.name)
    .sort();
  if (names.length === 0) throw new PlatformException('NO_FRAMES', 'No frames to encode');
  const first = await decodeJpeg(await files.readBytes(joinPath(framesDir, names[0])));
  // 4:2:0 needs even sides.
  const width = first.width & ~1;
  const height = first.height & ~1;
  first.close();
  const config = await supportedConfig(width, height, fps);

  const output = new Output({ format: new Mp4OutputFormat({ fastStart: 'in-memory' }), target: new BufferTarget() });
  const source = new EncodedVideoPacketSource('avc');
  output.addVideoTrack(source, { frameRate: fps });
  await output.start();

  let muxing: Promise<void> = Promise.resolve();
  let failure: unknown = null;
  const encoder = new VideoEncoder({
    // Packets reach the muxer in the encoder's (decode) order.
    output: (chunk, meta) => {
      const packet = EncodedPacket.fromEncodedChunk(chunk);
      muxing = muxing.then(() => source.add(packet, meta));
    },
    error: (e) => {
      failure = e;
    },
  });
  encoder.configure(config);
  const frameUs = 1_000_000 / fps;
  try {
    for (let i = 0; i < names.length; i++) {
      if (failure) throw failure;
      const bitmap = await decodeJpeg(await files.readBytes(joinPath(framesDir, names[i])));
      const frame = new VideoFrame(bitmap, { timestamp: Math.round(i * frameUs), duration: Math.round(frameUs), visibleRect: { x: 0, y: 0, width, height } });
      bitmap.close();
      encoder.encode(frame, { keyFrame: i % Math.max(1, Math.round(fps * 2)) === 0 });
      frame.close();
      onProgress?.(i + 1, names.length);
      // Keep only a few frames queued: a long clip must not sit decoded in memory.
      while (encoder.encodeQueueSize > 4) await new Promise((r) => setTimeout(r, 2));
    }
    await encoder.flush();
    await muxing;
    if (failure) throw failure;
    await output.finalize();
  } finally {
    if (encoder.state !== 'closed') encoder.close();
  }
  const buffer = (output.target as BufferTarget).buffer;
  if (!buffer) throw new PlatformException('ENCODE_FAILED', 'The muxer gave no file');
  return new Uint8Array(buffer);
}

/** The method's reply: the output path once the file is written. */
export async function encodeMp4Method(args: Record<string, unknown>, files: () => Files, onProgress?: (framesEncoded: number, framesTotal: number) => void): Promise<string> {
  if (typeof VideoEncoder === 'undefined' || typeof VideoFrame === 'undefined') throw new PlatformException('UNAVAILABLE', 'WebCodecs is not available');
  const { framesDir, outputPath, fps } = args;
  if (typeof framesDir !== 'string' || typeof outputPath !== 'string' || typeof fps !== 'number' || !Number.isFinite(fps) || fps <= 0) {
    throw new PlatformException('BAD_ARGS', 'encodeMp4 needs framesDir, outputPath and fps');
  }
  const layer = files();
  const mp4 = await encodeFramesToMp4(framesDir, fps, layer, onProgress);
  await layer.writeBytes(outputPath, mp4);
  return outputPath;
}
