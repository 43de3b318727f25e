/**
 * Small immutable values passed between the transports, the connection
 * provider and the screens. Every change makes a new value.
 */

/** The transport in use or preferred. Compared by identity only, never stored. */
export class ConnectionMode {
  static readonly none = new ConnectionMode('none');
  static readonly usb = new ConnectionMode('usb');
  static readonly wifi = new ConnectionMode('wifi');
  static readonly values: readonly ConnectionMode[] = [ConnectionMode.none, ConnectionMode.usb, ConnectionMode.wifi];

  private constructor(readonly name: 'none' | 'usb' | 'wifi') {}

  toString(): string {
    return `ConnectionMode.${this.name}`;
  }
}

/** The state of the device link. Compared by identity only, never stored. */
export class ConnectionStatus {
  static readonly connected = new ConnectionStatus('connected');
  static readonly connecting = new ConnectionStatus('connecting');
  static readonly disconnected = new ConnectionStatus('disconnected');
  static readonly error = new ConnectionStatus('error');
  static readonly searching = new ConnectionStatus('searching');
  static readonly values: readonly ConnectionStatus[] = [
    ConnectionStatus.connected,
    ConnectionStatus.connecting,
    ConnectionStatus.disconnected,
    ConnectionStatus.error,
    ConnectionStatus.searching,
  ];

  private constructor(readonly name: 'connected' | 'connecting' | 'disconnected' | 'error' | 'searching') {}

  toString(): string {
    return `ConnectionStatus.${this.name}`;
  }
}

/** The four polarizer quadrants (Q1 north, Q2 east, Q3 south, Q4 west) and the brightness level. */
export class LEDState {
  constructor(
    readonly led1: boolean,
    readonly led2: boolean,
    readonly led3: boolean,
    readonly led4: boolean,
    /** 0 means off; 1 to 6 are the levels the device accepts. Not clamped here. */
    readonly brightness: number,
  ) {}

  static allOn(brightness: number): LEDState {
    return new LEDState(true, true, true, true, brightness);
  }

  static allOff(): LEDState {
    return new LEDState(false, false, false, false, 0);
  }

  withBrightness(level: number): LEDState {
    return new LEDState(this.led1, this.led2, this.led3, this.led4, level);
  }

  toggleQuadrant(n: number): LEDState {
    switch (n) {
      case 1:
        return new LEDState(!this.led1, this.led2, this.led3, this.led4, this.brightness);
      case 2:
        return new LEDState(this.led1, !this.led2, this.led3, this.led4, this.brightness);
      case 3:
        return new LEDState(this.led1, this.led2, !this.led3, this.led4, this.brightness);
      case 4:
        return new LEDState(this.led1, this.led2, this.led3, !this.led4, this.brightness);
      default:
        throw new RangeError(`LED number must be 1-4, got ${n}`);
    }
  }

  /** At least one quadrant is set, whatever the brightness. */
  get anyOn(): boolean {
    return this.led1 || this.led2 || this.led3 || this.led4;
  }

  /** led1 is bit 0 ... led4 bit 3; 0 to 15. */
  get quadrantMask(): number {
    return (this.led1 ? 1 : 0) | (this.led2 ? 2 : 0) | (this.led3 ? 4 : 0) | (this.led4 ? 8 : 0);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof LEDState &&
      other.led1 === this.led1 &&
      other.led2 === this.led2 &&
      other.led3 === this.led3 &&
      other.led4 === this.led4 &&
      other.brightness === this.brightness
    );
  }

  hashCode(): number {
    return (this.quadrantMask * 31 + (this.brightness | 0)) | 0;
  }

  toString(): string {
    return `LEDState(${this.quadrantMask.toString(2).padStart(4, '0')}, brightness: ${this.brightness})`;
  }
}

/** Preferences key of the stored LED state. */
export const SAVED_LED_STATE_KEY = 'veralune_saved_led_state_v1';

/** The stored JSON form: exactly led1..led4 and brightness, in this order. */
export function encodeStoredLedState(state: LEDState): string {
  return JSON.stringify({ led1: state.led1, led2: state.led2, led3: state.led3, led4: state.led4, brightness: state.brightness });
}

/**
 * Reads the stored form back. Missing or null flags read as on, a missing or
 * null brightness as 4; anything unreadable means there is no saved state.
 */
export function decodeStoredLedState(text: string | null | undefined): LEDState | null {
  if (text === null || text === undefined || text === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const o = value as Record<string, unknown>;
  const flags: boolean[] = [];
  for (const key of ['led1', 'led2', 'led3', 'led4']) {
    const v = o[key];
    if (v === undefined || v === null) flags.push(true);
    else if (typeof v === 'boolean') flags.push(v);
    else return null;
  }
  const b = o.brightness;
  let brightness = 4;
  if (b !== undefined && b !== null) {
    if (typeof b !== 'number' || !Number.isInteger(b)) return null;
    brightness = b;
  }
  return new LEDState(flags[0], flags[1], flags[2], flags[3], brightness);
}

/** One stream format of the camera. */
export class CameraResolution {
  constructor(
    readonly width: number,
    readonly height: number,
    readonly fps: number,
  ) {}

  get label(): string {
    return `${this.width}x${this.height} @ ${this.fps}fps`;
  }

  equals(other: unknown): boolean {
    return other instanceof CameraResolution && other.width === this.width && other.height === this.height && other.fps === this.fps;
  }

  toString(): string {
    return this.label;
  }
}

/** One live status sample of either transport. */
export class DeviceStatusEvent {
  constructor(
    /** -1 when the transport does not report one (always over USB). */
    readonly batteryPercent: number,
    readonly charging: boolean,
    readonly magnification: number,
    readonly rawAmr: number,
    readonly illuminationOn: boolean,
  ) {}
}

/** The description of the connected dermoscope. */
export class DeviceState {
  constructor(
    readonly modelName: string,
    readonly serialNumber: string,
    readonly vendorId: number,
    readonly productId: number,
    readonly capabilityA: boolean,
    readonly capabilityB: boolean,
    readonly magnification: number,
    readonly batteryLevel: number,
    readonly charging: boolean,
  ) {}

  copyWith(magnification: number, options: { capabilityB?: boolean; batteryLevel?: number; charging?: boolean } = {}): DeviceState {
    return new DeviceState(
      this.modelName,
      this.serialNumber,
      this.vendorId,
      this.productId,
      this.capabilityA,
      options.capabilityB ?? this.capabilityB,
      magnification,
      options.batteryLevel ?? this.batteryLevel,
      options.charging ?? this.charging,
    );
  }
}

/** A parsed reply of the Wi-Fi streamer's command interface. */
export class DeviceResponse {
  constructor(
    readonly grp: number | null = null,
    readonly ctl: number | null = null,
    readonly val: number | null = null,
    readonly res: number | null = null,
  ) {}

  toString(): string {
    return `DeviceResponse(val:${this.val ?? 'null'}, res:${this.res ?? 'null'}, ctl:${this.ctl ?? 'null'}, grp:${this.grp ?? 'null'})`;
  }
}
