/**
 * The diagnostics reads of the Wi-Fi transport: identity and link from
 * "/input_0.json", the live sensors, the EEPROM calibration read anew, the
 * held illumination and the capability register.
 */
import type { AmrCalibration, OpticsInfo } from '../amrModel';
import {
  DeviceDiagnostics,
  capabilitiesFromRegister,
  illuminationFromLedState,
  wifiIdentityFromInputInfo,
  wifiSensorInfo,
  type DeviceCapabilities,
  type IdentityInfo,
  type IlluminationInfo,
  type SensorInfo,
  type TransportInfo,
} from '../deviceDiagnostics';
import { DeviceNotConnectedException } from '../deviceErrors';
import type { DeviceState, LEDState } from '../deviceValues';
import { batteryPercentOf, parseDeviceValue, streamerHost } from './streamerReplies';

export const CAPABILITY_REGISTER = 128;
export const CAPABILITY_REGISTER_2 = 129;
export const RAW_AMR_REGISTER = 1;

/** What the diagnostics need of the repository. */
export interface WifiDiagnosticsSource {
  readonly isConnected: boolean;
  readonly isPolling: boolean;
  readonly deviceState: DeviceState | null;
  readonly ledState: LEDState;
  readonly streamerBaseUrl: string;
  readonly amrCalibration: AmrCalibration;
  /** GET "/input_0.json" without a time-out; failures reach the caller. */
  readInputInfo(): Promise<{ status: number; body: string }>;
  readRegister(register: number): Promise<number | null>;
  commandControl(id: number, group: number, value: number): Promise<string | null>;
  readAmrCalibration(force?: boolean): Promise<OpticsInfo>;
  readDeviceInfo(): Promise<void>;
}

export const WIFI_BATTERY_CONTROL = { id: 1384, group: 5, value: 0 } as const;

export async function readIdentity(source: WifiDiagnosticsSource): Promise<{ identity: IdentityInfo; transport: TransportInfo }> {
  const { status, body } = await source.readInputInfo();
  const decoded: unknown = status === 200 ? JSON.parse(body) : {};
  return wifiIdentityFromInputInfo(decoded, streamerHost(source.streamerBaseUrl));
}

export async function readSensors(source: WifiDiagnosticsSource, now: () => Date = () => new Date()): Promise<SensorInfo> {
  const raw = await source.readRegister(RAW_AMR_REGISTER);
  // Refreshes the held device information now and then while the polls run.
  if (source.isPolling && now().getSeconds() % 2 === 0) source.readDeviceInfo().catch(() => undefined);
  let batteryReading: number | null = null;
  try {
    const b = WIFI_BATTERY_CONTROL;
    batteryReading = parseDeviceValue(await source.commandControl(b.id, b.group, b.value));
  } catch {
    batteryReading = null;
  }
  const held = source.deviceState?.magnification;
  return wifiSensorInfo({
    raw,
    batteryReading,
    batteryPercentOf,
    ledState: source.ledState,
    deviceMagnification: typeof held === 'number' && Number.isFinite(held) ? held : null,
    evaluate: (x) => source.amrCalibration.evaluateAmrMagnification(x),
  });
}

export function readIllumination(source: WifiDiagnosticsSource): IlluminationInfo {
  return illuminationFromLedState(source.ledState);
}

export async function readCapabilities(source: WifiDiagnosticsSource): Promise<DeviceCapabilities> {
  const flags = await source.readRegister(CAPABILITY_REGISTER);
  // The second register is read as the device expects, but carries nothing shown.
  await source.readRegister(CAPABILITY_REGISTER_2);
  return capabilitiesFromRegister(flags);
}

/** The whole report, one read after the other; only a failed identity read fails it. */
export async function readWifiDiagnostics(source: WifiDiagnosticsSource): Promise<DeviceDiagnostics> {
  if (!source.isConnected) throw new DeviceNotConnectedException('Device not connected');
  const { identity, transport } = await readIdentity(source);
  const sensors = await readSensors(source);
  const optics = await source.readAmrCalibration(true);
  const illumination = readIllumination(source);
  const capabilities = await readCapabilities(source);
  return new DeviceDiagnostics(identity, transport, sensors, optics, illumination, capabilities);
}
