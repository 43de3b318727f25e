/**
 * The Wi-Fi streamer transport as the connection provider sees it. The
 * streamer client itself is not built yet: until it is, `connect` fails with a
 * clear error and every command reports that no device is connected.
 */
import { DeviceNotConnectedException } from '../deviceErrors';
import { BroadcastStream, type Stream } from '../../core/stream';
import { CameraResolution, DeviceState, DeviceStatusEvent, LEDState } from '../deviceValues';

export interface WifiTransport {
  readonly isConnected: boolean;
  readonly deviceState: DeviceState | null;
  readonly ledState: LEDState;
  readonly statusStream: Stream<DeviceStatusEvent>;
  readonly buttonPresses: Stream<void>;
  /** The format asked for, or null before one was chosen. */
  readonly requestedResolution: CameraResolution | null;
  connect(): Promise<boolean>;
  disconnect(): Promise<void>;
  startPolling(): Promise<void>;
  stopPolling(): Promise<void>;
  readMagnification(): Promise<number>;
  setLedState(state: LEDState): Promise<void>;
  setBrightness(level: number): Promise<void>;
  setExposure(value: number): Promise<void>;
  setFocus(position: number): Promise<void>;
  captureSnapshot(): Promise<Uint8Array>;
  supportedResolutions(): Promise<CameraResolution[]>;
  setResolution(resolution: CameraResolution): Promise<void>;
}

export class WifiTransportUnavailableError extends Error {
  constructor() {
    super('The Wi-Fi streamer connection is not available in this build');
    this.name = 'WifiTransportUnavailableError';
  }
}

export class WifiCameraRepository implements WifiTransport {
  readonly isConnected = false;
  readonly deviceState: DeviceState | null = null;
  readonly ledState: LEDState = LEDState.allOn(6);
  readonly statusStream = new BroadcastStream<DeviceStatusEvent>();
  readonly buttonPresses = new BroadcastStream<void>();
  readonly requestedResolution: CameraResolution | null = null;

  async connect(): Promise<boolean> {
    throw new WifiTransportUnavailableError();
  }
  async disconnect(): Promise<void> {}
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
