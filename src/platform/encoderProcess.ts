/**
 * The external video encoder (`ffmpeg`) run as a process with an argument list,
 * never through a shell. The browser runs ffmpeg's WebAssembly build from the
 * app's own origin (encoderProcess-browser.ts); Node tools may run the system's
 * binary. Either one sees the file layer's paths: the input frames are read from
 * it and the output file is written back to it.
 */
import { defineAppObject } from '../core/appObjects';

export interface EncoderRun {
  exitCode: number;
  /** The encoder's error output, for the log. */
  stderr: string;
}

export interface EncoderRunOptions {
  /** Frames written so far, as the encoder reports them on its way. */
  onFrames?: (framesDone: number) => void;
}

export interface EncoderProcess {
  /** Runs `ffmpeg` with exactly these arguments and resolves when it has ended. */
  run(args: readonly string[], options?: EncoderRunOptions): Promise<EncoderRun>;
}

/** The frame count of one of ffmpeg's progress lines ("frame=  120 fps=..."), or null. */
export function ffmpegFramesDone(line: string): number | null {
  const m = /(?:^|\s)frame=\s*(\d+)/.exec(line);
  return m ? Number(m[1]) : null;
}

/** No encoder on this platform: every run fails to start. */
export const missingEncoderProcess: EncoderProcess = {
  async run() {
    throw new Error('ffmpeg is not available on this device');
  },
};

/** The platform's encoder; the browser's start-up puts the WebAssembly one in place. */
export const encoderProcessToken = defineAppObject<EncoderProcess>('EncoderProcess', () => missingEncoderProcess);
