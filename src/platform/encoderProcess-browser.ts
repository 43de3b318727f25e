/**
 * `ffmpeg` in the browser: its single-thread WebAssembly build, served from the
 * app's own origin (never a CDN), run in its own worker with exactly the
 * arguments given. The frames folder named after "-i" is copied from the file
 * layer into ffmpeg's memory file system under the same path, and the output
 * file (the last argument) is copied back.
 */
import coreUrl from '@ffmpeg/core?url';
import wasmUrl from '@ffmpeg/core/wasm?url';
import { dirName, pathSegments, type Files } from './files';
import { ffmpegFramesDone, type EncoderProcess, type EncoderRun, type EncoderRunOptions } from './encoderProcess';

const STDERR_LINES_KEPT = 20;

interface FfmpegLike {
  load(config: { coreURL: string; wasmURL: string }): Promise<unknown>;
  on(event: 'log', listener: (e: { type: string; message: string }) => void): void;
  createDir(path: string): Promise<unknown>;
  writeFile(path: string, data: Uint8Array): Promise<unknown>;
  readFile(path: string): Promise<Uint8Array | string>;
  exec(args: string[]): Promise<number>;
  terminate(): void;
}

async function createDirs(ffmpeg: FfmpegLike, path: string): Promise<void> {
  let at = '';
  for (const segment of pathSegments(path)) {
    at += `/${segment}`;
    try {
      await ffmpeg.createDir(at);
    } catch {
      // already there
    }
  }
}

export class FfmpegWasmProcess implements EncoderProcess {
  constructor(private readonly files: () => Files) {}

  async run(args: readonly string[], options: EncoderRunOptions = {}): Promise<EncoderRun> {
    const { FFmpeg } = await import('@ffmpeg/ffmpeg');
    const ffmpeg = new FFmpeg() as unknown as FfmpegLike;
    const stderr: string[] = [];
    ffmpeg.on('log', ({ type, message }) => {
      if (type !== 'stderr') return;
      const done = ffmpegFramesDone(message);
      if (done !== null) options.onFrames?.(done);
      stderr.push(message);
      if (stderr.length > STDERR_LINES_KEPT) stderr.shift();
    });
    try {
      await ffmpeg.load({ coreURL: coreUrl, wasmURL: wasmUrl });
      const files = this.files();
      for (let i = 0; i < args.length - 1; i++) {
        if (args[i] !== '-i') continue;
        const folder = dirName(args[i + 1]);
        await createDirs(ffmpeg, folder);
        for (const entry of await files.list(folder)) {
          if (!entry.isDirectory) await ffmpeg.writeFile(entry.path, await files.readBytes(entry.path));
        }
      }
      const out = args[args.length - 1];
      await createDirs(ffmpeg, dirName(out));
      const exitCode = await ffmpeg.exec([...args]);
      if (exitCode === 0) {
        const data = await ffmpeg.readFile(out);
        await files.writeBytes(out, typeof data === 'string' ? new TextEncoder().encode(data) : data);
      }
      return { exitCode, stderr: stderr.join('\n') };
    } finally {
      ffmpeg.terminate();
    }
  }
}
