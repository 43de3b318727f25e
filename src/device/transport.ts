/**
 * The one camera transport interface: what the connection provider and the
 * screens ask of a dermoscope link, whether it runs over the USB plugin or the
 * Wi-Fi streamer. Screens read the transport's descriptor instead of asking
 * which one it is.
 */
import type { Stream, Subscription } from '../core/stream';
import type { DecodableJpeg } from '../core/jpeg/mjpegHuffman';
import type { ShareSheet } from '../platform/share';
import type { DeviceDiagnostics } from './deviceDiagnostics';
import type { CameraResolution, ConnectionMode, DeviceState, DeviceStatusEvent, LEDState } from './deviceValues';

/** A lens move: back to the sweep's start, a relative step (USB) or an absolute position 0..250 (Wi-Fi). */
export type FocusMove = { kind: 'reset' } | { kind: 'step'; delta: number } | { kind: 'position'; value: number };

/** What the screens show for a transport and how the live view treats its frames. */
export interface TransportDescriptor {
  readonly mode: ConnectionMode;
  /** In the hub's pill: "Connected · <pillName> · 65×". */
  readonly pillName: string;
  /** The hardware screen's name of the active link. */
  readonly linkName: string;
  /** The hardware screen's name of the preferred link before one is up. */
  readonly preferredName: string;
  /** The battery line when neither the live status nor the report knows a level. */
  readonly unknownBatteryText: string;
  /** The live view redraws for one frame in this many of each second. */
  readonly redrawEvery: number;
  /** A failed connect has a reason worth showing under the dermoscope's name. */
  readonly namesConnectFailure: boolean;
  /** Connecting reads the streamer credential: saving one in the settings connects. */
  readonly connectsWithCredential: boolean;
  /** The live view's first frame proves the link (and makes it the active one) even when the last open failed. */
  readonly framesProveLink: boolean;
  /** Without a frame, actions take a rendering of the live view. */
  readonly rendersViewWithoutFrame: boolean;
  /** A live stream in error is dead: resuming opens a new one. */
  readonly reopensStreamOnResume: boolean;
  /** While the live view waits for its first frame it says so. */
  readonly connectingText: string | null;
}

/** The plugin's diagnostic log handed to the share sheet; `onSaved` runs with its path before sharing. */
export interface DiagnosticLogHandlers {
  onSaved?: (path: string) => void;
  onFailure?: (error: unknown) => void;
  shareSheet: () => ShareSheet;
}

/** Stream services only the USB plugin offers: its live stream, the stream's diagnostics and its log. */
export interface StreamServices {
  /** The live view's stream at its fixed request size. */
  startStream(): Promise<unknown>;
  /** Mode 1 is MJPEG, 0 YUYV. */
  restartStream(mode: number, bandwidth: number): Promise<unknown>;
  stopStream(): Promise<unknown>;
  /** The stream diagnostics map, or null when the reply is not one. */
  streamDiagnostics(): Promise<Record<string, unknown> | null>;
  exportDiagnosticLog(handlers: DiagnosticLogHandlers): Promise<void>;
}

/** What a transport's live stream reads of the view it feeds, and the view's answers to its failures. */
export interface LiveStreamSink {
  readonly isShown: boolean;
  readonly isLive: boolean;
  /** The view shows a frozen picture: what arrives meanwhile is thrown away. */
  readonly isPaused: boolean;
  readonly isInError: boolean;
  /** Puts the view into its error state with a message for the clinician. */
  showStreamError(message: string): void;
  /** A fresh attempt, which closes the one before. */
  reopenStream(): Promise<void>;
}

/**
 * Opens one attempt of the live view's own stream (Wi-Fi: one MJPEG body); its frames
 * arrive on the transport's `frames`. Cancelling the subscription closes it; null when
 * none came up (the sink was told why).
 */
export type LiveStreamOpener = (sink: LiveStreamSink, signal: AbortSignal) => Promise<Subscription | null>;

/** What the live view reads of the transport it shows (a camera transport is one). */
export interface LiveTransport {
  readonly descriptor: TransportDescriptor;
  /** The transport's frames; where there are none, the view goes live on the plugin's stream alone. */
  readonly frames: Stream<DecodableJpeg> | null;
  readonly streamServices: StreamServices | null;
  createLiveStream(): LiveStreamOpener | null;
}

export interface CameraTransport {
  readonly mode: ConnectionMode;
  readonly descriptor: TransportDescriptor;
  readonly deviceState: DeviceState | null;
  readonly ledState: LEDState | null;
  readonly statusStream: Stream<DeviceStatusEvent>;
  readonly buttonPresses: Stream<void>;
  /** Camera frames (repaired JPEG): the plugin's frame events over USB, the live view's MJPEG bodies over Wi-Fi. */
  readonly frames: Stream<DecodableJpeg>;
  /**
   * Says that a link that was up has gone (detached, stream ended, polls failing), with a message
   * for the clinician; the connection provider then enters its error state and retries.
   */
  readonly connectionLost: Stream<string>;
  /** The stream format in use, or null before one was chosen. */
  readonly currentResolution: CameraResolution | null;
  /** The status and button polls are running. */
  readonly isPolling: boolean;
  /** The plugin's stream services where the transport has them, else null. */
  readonly streamServices: StreamServices | null;
  /** Why the last connect failed, in words for the clinician; null after a success (or never for USB). */
  readonly lastFailure: string | null;
  /** The last connect failed on a device that answered and then misbehaved: worth trying again. */
  readonly retryAfterFailure: boolean;

  /**
   * A reader for one live view's own stream, or null where frames flow without one (USB,
   * whose stream the view starts through the stream services). One reader serves one view.
   */
  createLiveStream(): LiveStreamOpener | null;

  open(): Promise<boolean>;
  close(): Promise<void>;
  /** The magnification poll's reading; a value that is not a finite number of at least 1 counts as none. */
  pollMagnification(): Promise<number>;
  /** Starts the transport's own status and button polls. */
  startPolling(): Promise<void>;
  /** Stops the transport's own status and button polls. */
  stopPolling(): Promise<void>;
  /** The diagnostics report; a plain error when the transport has none to give. */
  getDiagnostics(): Promise<DeviceDiagnostics>;
  setLedState(state: LEDState): Promise<void>;
  setBrightness(level: number): Promise<void>;
  setExposure(value: number): Promise<void>;
  focus(move: FocusMove): Promise<void>;
  captureSnapshot(): Promise<DecodableJpeg>;
  listResolutions(): Promise<CameraResolution[]>;
  setResolution(resolution: CameraResolution): Promise<void>;
}
