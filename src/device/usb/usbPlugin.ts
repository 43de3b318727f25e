/**
 * The one owner of the native USB plugin's channels: their names, the names of
 * its methods and the calls other modules make on it (stream control,
 * diagnostics, the diagnostic log, the Wi-Fi network binding).
 */
import { EventChannel, MethodChannel } from '../../platform/channels';
import type { ShareSheet } from '../../platform/share';

export const USB_METHOD_CHANNEL = 'com.sablorin.usb/xu_control';
export const USB_FRAME_CHANNEL = 'com.sablorin.usb/frame_stream';
/** Optional: a plugin may publish its encoder's progress here; one without it still encodes. */
export const USB_ENCODE_PROGRESS_CHANNEL = 'com.sablorin.usb/encode_progress';

/** One progress event of "encodeMp4": frames encoded so far of the clip written to `outputPath`. */
export interface EncodeProgressEvent {
  outputPath: string;
  framesEncoded: number;
  framesTotal: number;
}

/** The event as the plugin sent it, or null when it is not a progress map. */
export function parseEncodeProgress(event: unknown): EncodeProgressEvent | null {
  if (typeof event !== 'object' || event === null || Array.isArray(event)) return null;
  const { outputPath, framesEncoded, framesTotal } = event as Record<string, unknown>;
  if (typeof outputPath !== 'string' || !Number.isInteger(framesEncoded) || !Number.isInteger(framesTotal)) return null;
  const done = framesEncoded as number;
  const total = framesTotal as number;
  if (total <= 0 || done < 0 || done > total) return null;
  return { outputPath, framesEncoded: done, framesTotal: total };
}

export const USB_METHODS = [
  'openUsbDevice',
  'closeUsbDevice',
  'pollUsbStatus',
  'setUsbLedState',
  'setUsbBrightness',
  'setUsbExposure',
  'executeUvcXUCommand',
  'captureUsbSnapshot',
  'setUsbResolution',
  'stepUsbEdof',
  'startUsbStream',
  'restartUsbStream',
  'stopUsbStream',
  'getUsbDiagnostics',
  'exportUsbDiagLogFile',
  'bindWifiNetwork',
  'encodeMp4',
] as const;
export type UsbMethod = (typeof USB_METHODS)[number];

export const USB_LOG_SHARE_SUBJECT = 'Veralune USB Diagnostic Log';

export class UsbPlugin {
  readonly methods: MethodChannel;
  readonly events: EventChannel;

  readonly encodeProgressEvents: EventChannel;

  constructor(options: { methodChannel?: MethodChannel; eventChannel?: EventChannel; encodeProgressChannel?: EventChannel } = {}) {
    this.methods = options.methodChannel ?? new MethodChannel(USB_METHOD_CHANNEL);
    this.events = options.eventChannel ?? new EventChannel(USB_FRAME_CHANNEL);
    this.encodeProgressEvents = options.encodeProgressChannel ?? new EventChannel(USB_ENCODE_PROGRESS_CHANNEL);
  }

  /**
   * "encodeMp4", reporting the plugin's progress events for this output while it runs.
   * A plugin without the progress channel encodes all the same, without reports.
   */
  async encodeMp4(args: { framesDir: string; outputPath: string; fps: number }, onProgress?: (framesEncoded: number, framesTotal: number) => void): Promise<unknown> {
    const subscription = onProgress
      ? this.encodeProgressEvents.receiveBroadcastStream().listen(
          (event) => {
            const p = parseEncodeProgress(event);
            if (p && p.outputPath === args.outputPath) onProgress(p.framesEncoded, p.framesTotal);
          },
          () => {
            // no progress channel: the encode goes on without reports
          },
        )
      : null;
    try {
      return await this.invoke('encodeMp4', { ...args });
    } finally {
      subscription?.cancel();
    }
  }

  invoke<T = unknown>(method: UsbMethod, args?: Record<string, unknown>): Promise<T> {
    return this.methods.invokeMethod<T>(method, args);
  }

  /** The live view's stream at its fixed request size; mode 1 is MJPEG, 0 YUYV. */
  startStream(): Promise<unknown> {
    return this.invoke('startUsbStream', { mode: 1, bandwidth: 0.5, width: 640, height: 480 });
  }

  restartStream(mode: number, bandwidth: number): Promise<unknown> {
    return this.invoke('restartUsbStream', { mode, bandwidth, width: 640, height: 480 });
  }

  stopStream(): Promise<unknown> {
    return this.invoke('stopUsbStream');
  }

  /** The stream diagnostics map, or null when the reply is not one. */
  async streamDiagnostics(): Promise<Record<string, unknown> | null> {
    const reply = await this.invoke('getUsbDiagnostics');
    return typeof reply === 'object' && reply !== null && !Array.isArray(reply) && !(reply instanceof Uint8Array)
      ? { ...(reply as Record<string, unknown>) }
      : null;
  }

  bindWifiNetwork(bind: boolean): Promise<unknown> {
    return this.invoke('bindWifiNetwork', { bind });
  }

  /**
   * Has the plugin write its diagnostic log and hands the file to the share sheet.
   * `onSaved` runs with the path before sharing; a failure reaches `onFailure`.
   */
  async exportDiagnosticLog(handlers: {
    onSaved?: (path: string) => void;
    onFailure?: (error: unknown) => void;
    shareSheet: () => ShareSheet;
  }): Promise<void> {
    try {
      const path = await this.invoke<unknown>('exportUsbDiagLogFile');
      if (typeof path !== 'string' || path.length === 0) return;
      handlers.onSaved?.(path);
      await handlers.shareSheet().shareFiles({ paths: [path], subject: USB_LOG_SHARE_SUBJECT, mimeType: 'text/plain' });
    } catch (e) {
      handlers.onFailure?.(e);
    }
  }
}
