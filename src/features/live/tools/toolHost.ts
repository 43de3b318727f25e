import type { DecodableJpeg } from '../../../core/jpeg/mjpegHuffman';

/** What the live tools use of the live camera screen's state. */
export interface LiveToolHost {
  readonly isOpen: boolean;
  effectiveMagnification(): number;
  showStatusMessage(text: string): void;
  /** `controlsVisible` = true, without starting the auto-hide. */
  showControls(): void;
  /** The frame for an action (frozen, latest, or over USB a rendering of the view). */
  currentFrame(): Promise<DecodableJpeg | null>;
  /** The tool's state changed: the screen rebuilds. */
  changed(): void;
}
