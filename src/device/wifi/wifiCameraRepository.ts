/**
 * The Wi-Fi streamer transport as the connection provider sees it. The
 * streamer client itself is not built yet: until it is, `open` fails with a
 * clear error and every command reports that no device is connected.
 */
import { DeviceCommandException, DeviceNotConnectedException } from '../deviceErrors';
import { BroadcastStream, type Stream } from '../../core/stream';
import { CameraResolution, ConnectionMode, DeviceState, DeviceStatusEvent, LEDState } from '../deviceValues';
import type { CameraTransport, FocusMove } from '../transport';

/** The camera transport over the streamer, with the streamer's own reads. */
export interface WifiTransport extends CameraTransport {
  readonly isConnected: boolean;
  readonly ledState: LEDState;
  /** The format asked for, or null before one was chosen. */
  readonly requestedResolution: CameraResolution | null;
  startPolling(): Promise<void>;
  readMagnification(): Promise<number>;
  setFocus(position: number): Promise<void>;
  supportedResolutions(): Promise<CameraResolution[]>;
}

export class WifiTransportUnavailableError extends Error {
  constructor() {
    super('The Wi-Fi streamer connection is not available in this build');
    this.name = 'WifiTransportUnavailableError';
  }
}

/** The parts every Wi-Fi transport shares: the interface's members in terms of the streamer's own. */
export abstract class WifiTransportBase implements WifiTransport {
  readonly mode = ConnectionMode.wifi;
  readonly frames: Stream<Uint8Array> | null = null;
  readonly connectionLost = new BroadcastStream<string>();
  abstract readonly isConnected: boolean;
  abstract readonly deviceState: DeviceState | null;
  abstract readonly ledState: LEDState;
  abstract readonly statusStream: Stream<DeviceStatusEvent>;
  abstract readonly buttonPresses: Stream<void>;
  abstract readonly requestedResolution: CameraResolution | null;
  abstract open(): Promise<boolean>;
  abstract close(): Promise<void>;
  abstract startPolling(): Promise<void>;
  abstract stopPolling(): Promise<void>;
  abstract readMagnification(): Promise<number>;
  abstract setLedState(state: LEDState): Promise<void>;
  abstract setBrightness(level: number): Promise<void>;
  abstract setExposure(value: number): Promise<void>;
  abstract setFocus(position: number): Promise<void>;
  abstract captureSnapshot(): Promise<Uint8Array>;
  abstract supportedResolutions(): Promise<CameraResolution[]>;
  abstract setResolution(resolution: CameraResolution): Promise<void>;

  get currentResolution(): CameraResolution | null {
    return this.requestedResolution;
  }

  /** The status poll's reading when it has one, else a read of the streamer's register. */
  async pollMagnification(): Promise<number> {
    const m = this.deviceState?.magnification ?? -1;
    return Number.isFinite(m) && m >= 1 ? m : this.readMagnification();
  }

  /** Wi-Fi focus is an absolute position; the sweep's start is position 0. */
  async focus(move: FocusMove): Promise<void> {
    if (move.kind === 'reset') await this.setFocus(0);
    else if (move.kind === 'position') await this.setFocus(move.value);
    else throw new DeviceCommandException('Relative focus steps are not available over Wi-Fi');
  }

  listResolutions(): Promise<CameraResolution[]> {
    return this.supportedResolutions();
  }
}

export class WifiCameraRepository extends WifiTransportBase {
  readonly isConnected = false;
  readonly deviceState: DeviceState | null = null;
  readonly ledState: LEDState = LEDState.allOn(6);
  readonly statusStream = new BroadcastStream<DeviceStatusEvent>();
  readonly buttonPresses = new BroadcastStream<void>();
  readonly requestedResolution: CameraResolution | null = null;

  async open(): Promise<boolean> {
    throw new WifiTransportUnavailableError();
  }
  async close(): Promise<void> {}
  async startPolling(): Promise<void> {}
  async stopPolling(): Promise<void> {}
  async readMagnification(): Promise<number> {
    return this.deviceState?.magnification ?? -1;
  }
  async setLedState(): Promise<void> {
    throw new DeviceNotConnectedException('Device not connected');
  }
  async setBrightness(): Promise<void> {
    throw new DeviceNotConnectedException('Device not connected');
  }
  async setExposure(): Promise<void> {}
  async setFocus(): Promise<void> {}
  async captureSnapshot(): Promise<Uint8Array> {
    throw new DeviceNotConnectedException('Device not connected');
  }
  async supportedResolutions(): Promise<CameraResolution[]> {
    return [];
  }
  async setResolution(): Promise<void> {}
}
