/**
 * The one camera transport interface: what the connection provider asks of a
 * dermoscope link, whether it runs over the USB plugin or the Wi-Fi streamer.
 */
import type { Stream } from '../core/stream';
import type { CameraResolution, ConnectionMode, DeviceState, DeviceStatusEvent, LEDState } from './deviceValues';

/** A lens move: back to the sweep's start, a relative step (USB) or an absolute position 0..250 (Wi-Fi). */
export type FocusMove = { kind: 'reset' } | { kind: 'step'; delta: number } | { kind: 'position'; value: number };

export interface CameraTransport {
  readonly mode: ConnectionMode;
  readonly deviceState: DeviceState | null;
  readonly ledState: LEDState | null;
  readonly statusStream: Stream<DeviceStatusEvent>;
  readonly buttonPresses: Stream<void>;
  /** Camera frames where the transport publishes them (USB); over Wi-Fi the live view reads the MJPEG stream. */
  readonly frames: Stream<Uint8Array> | null;
  /**
   * Says that a link that was up has gone (detached, stream ended, polls failing), with a message
   * for the clinician; the connection provider then enters its error state and retries.
   */
  readonly connectionLost: Stream<string>;
  /** The stream format in use, or null before one was chosen. */
  readonly currentResolution: CameraResolution | null;

  open(): Promise<boolean>;
  close(): Promise<void>;
  /** The magnification poll's reading; a value that is not a finite number of at least 1 counts as none. */
  pollMagnification(): Promise<number>;
  /** Stops the transport's own status and button polls. */
  stopPolling(): Promise<void>;
  setLedState(state: LEDState): Promise<void>;
  setBrightness(level: number): Promise<void>;
  setExposure(value: number): Promise<void>;
  focus(move: FocusMove): Promise<void>;
  captureSnapshot(): Promise<Uint8Array>;
  listResolutions(): Promise<CameraResolution[]>;
  setResolution(resolution: CameraResolution): Promise<void>;
}
