/**
 * The diagnostics report of the connected dermoscope (identity, link, live
 * sensors, magnification calibration, illumination, capabilities) and the
 * pure rules that build it from what a transport holds or reads.
 */
import type { OpticsInfo } from './amrModel';
import type { LEDState } from './deviceValues';
import { DEFAULT_MAGNIFICATION } from '../core/magnification';

export interface IdentityInfo {
  modelName: string;
  productIdText: string;
  serialNumber: string;
  hardwareRevision: string;
  firmwareVersion: string;
}

export interface TransportInfo {
  macAddress: string;
  networkName: string;
  ipAddress: string;
  channel: number;
  security: string;
  maxClients: number;
}

export interface SensorInfo {
  rawAmr: number;
  microTouchPressed: boolean;
  illuminationOn: boolean;
  /** -1 when the transport does not know it (always over USB). */
  batteryPercent: number;
  charging: boolean;
  magnification: number;
}

export interface IlluminationInfo {
  primaryLevel: number;
  axialLevel: number;
  polarizerLevel: number;
  /** Bits 0..3 are quadrants 1..4. */
  quadrantMask: number;
}

/** The capability flags in register order: bit 0 is AXI ... bit 7 is EDOF. */
export interface DeviceCapabilities {
  autoExposureIntelligence: boolean;
  flexibleLedControl: boolean;
  twoSegmentLed: boolean;
  threeSegmentLed: boolean;
  laserAimPoint: boolean;
  enhancedFlc: boolean;
  autoMagnification: boolean;
  extendedDepthOfField: boolean;
}

export const CAPABILITY_FIELDS: readonly (keyof DeviceCapabilities)[] = [
  'autoExposureIntelligence',
  'flexibleLedControl',
  'twoSegmentLed',
  'threeSegmentLed',
  'laserAimPoint',
  'enhancedFlc',
  'autoMagnification',
  'extendedDepthOfField',
];

function identityText(i: IdentityInfo): string {
  return `IdentityInfo(modelName: ${i.modelName}, productIdText: ${i.productIdText}, serialNumber: ${i.serialNumber}, hardwareRevision: ${i.hardwareRevision}, firmwareVersion: ${i.firmwareVersion})`;
}

function sensorText(s: SensorInfo): string {
  return `SensorInfo(rawAmr: ${s.rawAmr}, microTouchPressed: ${s.microTouchPressed}, illuminationOn: ${s.illuminationOn}, batteryPercent: ${s.batteryPercent}, charging: ${s.charging}, magnification: ${s.magnification})`;
}

export class DeviceDiagnostics {
  constructor(
    readonly identity: IdentityInfo,
    readonly transport: TransportInfo,
    readonly sensors: SensorInfo,
    readonly optics: OpticsInfo,
    readonly illumination: IlluminationInfo,
    readonly capabilities: DeviceCapabilities,
  ) {}

  toString(): string {
    return `DeviceDiagnostics(identity: ${identityText(this.identity)}, sensors: ${sensorText(this.sensors)})`;
  }
}

export const DIAGNOSTICS_NOT_CONNECTED_TEXT = 'Must be connected to get diagnostics.';
export const DIAGNOSTICS_UNAVAILABLE_TEXT = 'Diagnostics unavailable for current connection mode.';
export const USB_DIAGNOSTICS_NOT_OPEN_TEXT = 'Device diagnostics not available.';

/** The flags of capability register 128; an unreadable register gives all eight false. */
export function capabilitiesFromRegister(value: number | null): DeviceCapabilities {
  const v = value ?? 0;
  const out = {} as DeviceCapabilities;
  CAPABILITY_FIELDS.forEach((field, bit) => (out[field] = ((v >> bit) & 1) === 1));
  return out;
}

/** What the transport's held LED state says; only the primary level is known. */
export function illuminationFromLedState(state: LEDState): IlluminationInfo {
  return { primaryLevel: state.brightness, axialLevel: 0, polarizerLevel: 0, quadrantMask: state.anyOn ? state.quadrantMask : 0 };
}

// ---- USB ---------------------------------------------------------------

/** A USB dermoscope reports AXI, FLC and AMR. */
export const USB_CAPABILITIES: DeviceCapabilities = Object.freeze({
  ...capabilitiesFromRegister(0),
  autoExposureIntelligence: true,
  flexibleLedControl: true,
  autoMagnification: true,
});

export const USB_TRANSPORT_INFO: TransportInfo = Object.freeze({
  macAddress: '',
  networkName: 'Android USB OTG',
  ipAddress: 'Direct USB 2.0 High-Speed',
  channel: 0,
  security: '',
  maxClients: 0,
});

/** What the USB transport holds from the device's open reply and its polls. */
export interface UsbDiagnosticValues {
  modelName: string | null;
  serialNumber: string | null;
  vendorId: number;
  productId: number;
  magnification: number | null;
  submodel: string;
  firmwareVersion: string;
  rawAdc: number;
  buttonDown: boolean;
  ledState: LEDState;
  points: readonly { magnification: number; rawReading: number }[];
  polynomial: { c2: number; c1: number; c0: number };
  defaults: { modelName: string; serialNumber: string };
}

export function usbProductIdText(vendorId: number, productId: number): string {
  return `0x${vendorId.toString(16)}:0x${productId.toString(16)}`;
}

/**
 * The USB report. The cable gives no battery reading: the battery is unknown
 * and not charging, never an invented full battery.
 */
export function buildUsbDiagnostics(v: UsbDiagnosticValues): DeviceDiagnostics {
  return new DeviceDiagnostics(
    {
      modelName: v.modelName ?? v.defaults.modelName,
      productIdText: usbProductIdText(v.vendorId, v.productId),
      serialNumber: v.serialNumber ?? v.defaults.serialNumber,
      hardwareRevision: `Submodel ${v.submodel} (Empia Gen 1)`,
      firmwareVersion: v.firmwareVersion,
    },
    { ...USB_TRANSPORT_INFO },
    {
      rawAmr: v.rawAdc,
      microTouchPressed: v.buttonDown,
      illuminationOn: v.ledState.anyOn,
      batteryPercent: -1,
      charging: false,
      magnification: v.magnification ?? DEFAULT_MAGNIFICATION,
    },
    {
      rawReadings: v.points.map((p) => p.rawReading),
      magnifications: v.points.map((p) => p.magnification),
      c2: v.polynomial.c2,
      c1: v.polynomial.c1,
      c0: v.polynomial.c0,
    },
    illuminationFromLedState(v.ledState),
    { ...USB_CAPABILITIES },
  );
}

// ---- Wi-Fi -------------------------------------------------------------

/** The streamer's product id (0x9C5) as the identity shows it. */
export const WIFI_PRODUCT_ID_TEXT = `0x${(2501).toString(16).toUpperCase()}`;

export class DiagnosticsFormatException extends Error {
  constructor(message: string) {
    super(message);
    // The name logged lines have always carried.
    this.name = 'DiagnosticsFormatError';
  }
}

function textField(info: Record<string, unknown>, key: string): string | undefined {
  const v = info[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new DiagnosticsFormatException(`"${key}" of /input_0.json is not a text`);
  return v;
}

/** A decimal integer from a field's text form; `fallback` when absent or unreadable. */
function decimalField(info: Record<string, unknown>, key: string, fallback: number): number {
  const v = info[key];
  if (v === undefined || v === null) return fallback;
  const text = String(v).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : fallback;
}

/**
 * Identity and link from the streamer's "/input_0.json" object (an empty
 * object when the reply was not 200). A present text field that is not a text
 * fails the whole report.
 */
export function wifiIdentityFromInputInfo(decoded: unknown, host: string): { identity: IdentityInfo; transport: TransportInfo } {
  if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) throw new DiagnosticsFormatException('/input_0.json is not an object');
  const info = decoded as Record<string, unknown>;
  return {
    identity: {
      modelName: textField(info, 'name') ?? textField(info, 'model') ?? 'Unknown',
      productIdText: WIFI_PRODUCT_ID_TEXT,
      serialNumber: textField(info, 'sn') ?? textField(info, 'serial') ?? 'Unknown',
      hardwareRevision: 'Rev 1.0',
      firmwareVersion: textField(info, 'version') ?? 'WF-20',
    },
    transport: {
      macAddress: textField(info, 'mac') ?? '00:00:00:00:00:00',
      networkName: textField(info, 'ssid') ?? 'DinoLite_WIFI',
      ipAddress: textField(info, 'ip') ?? host,
      channel: decimalField(info, 'channel', 10),
      security: textField(info, 'auth') ?? 'WPA2',
      maxClients: decimalField(info, 'max_conn', 10),
    },
  };
}

export interface WifiSensorReadings {
  /** The raw AMR register, null when unread. */
  raw: number | null;
  /** The battery register, null when unread. */
  batteryReading: number | null;
  batteryPercentOf: (reading: number) => number;
  ledState: LEDState;
  /** The device state's magnification, null without one. */
  deviceMagnification: number | null;
  /** The calibration's (unrounded) magnification at a raw reading. */
  evaluate: (raw: number) => number;
}

/**
 * The Wi-Fi sensor values. An unread battery register is unknown (-1), not an
 * empty battery.
 */
export function wifiSensorInfo(r: WifiSensorReadings): SensorInfo {
  let raw = r.raw ?? 0;
  if (raw > 65536) raw &= 0xffff;
  const held = r.deviceMagnification;
  const magnification = raw < 1 ? (held !== null && held >= 1 ? held : 0) : r.evaluate(raw);
  return {
    rawAmr: raw,
    microTouchPressed: false,
    illuminationOn: r.ledState.anyOn,
    batteryPercent: r.batteryReading === null ? -1 : r.batteryPercentOf(r.batteryReading),
    charging: false,
    magnification,
  };
}
