/** What the live screen and its More sheet know of a recording: the recorder and the elapsed time's text. */
import type { DecodableJpeg } from '../../core/jpeg/mjpegHuffman';

/** The screen's video recorder as far as this screen needs it. */
export interface LiveFrameRecorder {
  readonly isRecording: boolean;
  addFrame(frame: DecodableJpeg): void;
  dispose(): void;
}

export const idleRecorder: LiveFrameRecorder = { isRecording: false, addFrame() {}, dispose() {} };

/** mm:ss, minutes and seconds each modulo 60. */
export function formatElapsed(ms: number): string {
  const total = Math.floor(Math.max(0, ms) / 1000);
  const mm = Math.floor(total / 60) % 60;
  const ss = total % 60;
  return `${String(mm).padStart(2, '0')}:${String(ss).padStart(2, '0')}`;
}
