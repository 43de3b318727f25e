/**
 * The texts of the hardware status screen: header, identity, live sensors,
 * calibration and illumination, capabilities and link settings, from a
 * diagnostics report (or none) and the latest live status sample.
 */
import { toFixedHalfAwayFromZero } from '../../core/rounding';
import type { DeviceCapabilities, DeviceDiagnostics, SensorInfo } from '../../device/deviceDiagnostics';
import { ConnectionMode, ConnectionStatus, type DeviceStatusEvent } from '../../device/deviceValues';
import { magnificationAtLeast1 } from '../../core/magnification';
import { describeTransport } from '../../device/transports';

/**
 * One label and value pair on the screen. The value is already finished text, and mono is left out
 * on ordinary rows, so undefined counts the same as false.
 */
export interface InfoRow {
  label: string;
  value: string;
  mono?: boolean;
}

export const HARDWARE_SCREEN_TITLE = 'Microscope Hardware Info';

export interface HeaderTexts {
  connected: boolean;
  title: string;
  subtitle: string;
  /** The "Connect" button is offered. */
  offerConnect: boolean;
}

/**
 * A mode for which describeTransport has no entry ends up with the standby text, so the result is
 * never undefined.
 */
export function transportName(mode: ConnectionMode): string {
  return describeTransport(mode)?.linkName ?? 'Standby (Unplugged)';
}

/**
 * Only the connected status gets the connected texts. Connecting, searching and error share the
 * standby texts and keep the connect offer, and mode is not read for them.
 */
export function headerTexts(status: ConnectionStatus, mode: ConnectionMode): HeaderTexts {
  const connected = status === ConnectionStatus.connected;
  return connected
    ? { connected, title: 'Microscope Connected', subtitle: `Active transport: ${transportName(mode)}`, offerConnect: false }
    : { connected, title: 'Microscope in Standby', subtitle: 'Connect via USB or Wi-Fi to read live hardware EEPROM telemetry', offerConnect: true };
}

/**
 * Without a report the rows are placeholders, and this is the only case in which preferredMode is
 * used. With a report every value but the operating role comes from its identity part.
 */
export function identityRows(report: DeviceDiagnostics | null, preferredMode: ConnectionMode): InfoRow[] {
  if (!report) {
    const later = 'Available when connected';
    return [
      { label: 'Instrument Model', value: 'Dino-Lite Dermoscope' },
      { label: 'Preferred Transport', value: describeTransport(preferredMode)?.preferredName ?? 'Wi-Fi (WF-20)' },
      { label: 'Serial Number', value: later },
      { label: 'Firmware Revision', value: later },
      { label: 'Hardware Revision', value: later },
    ];
  }
  const i = report.identity;
  return [
    { label: 'Product Name', value: i.modelName },
    { label: 'Product ID', value: i.productIdText, mono: true },
    { label: 'Serial Number', value: i.serialNumber, mono: true },
    { label: 'Firmware Version', value: i.firmwareVersion, mono: true },
    { label: 'Hardware Revision', value: i.hardwareRevision, mono: true },
    { label: 'Operating Role', value: 'Primary Host' },
  ];
}

/**
 * The live card: the latest status sample first, then the report's sensors,
 * then fallbacks. A battery that neither knows reads "USB Bus Powered", except
 * over Wi-Fi, where the dermoscope runs on its battery and it is only unknown.
 */
export function liveSensorRows(e: DeviceStatusEvent | null, s: SensorInfo | null, providerMagnification: number, mode: ConnectionMode = ConnectionMode.none): InfoRow[] {
  // The provider's figure is the last resort for the magnification, used when neither the sample
  // nor the report has a usable one.
  const f = magnificationAtLeast1(providerMagnification);
  // A sample must reach 1 to count, while the report's value need only be above 0. With a sample
  // of 0 and a report of 50 the row shows 50. A NaN fails both comparisons and falls through in
  // the same way.
  const magnification = e && e.magnification >= 1 ? e.magnification : s && s.magnification > 0 ? s.magnification : f;
  // A sample reading below 1 gives way to the report, whose reading is then shown whatever it is,
  // even 0. "Standby" appears only when there is no report to fall back on.
  const readout = e && e.rawAmr >= 1 ? String(e.rawAmr) : s ? String(s.rawAmr) : 'Standby';
  // A boolean has no value that means unknown, so a sample that is present decides alone, even
  // when it says false. The report is asked only when there is no sample.
  const lit = e ? e.illuminationOn : s ? s.illuminationOn : true;
  // A negative percentage means unknown, while 0 is a real level and shows "0%". A sample of -1
  // with a report of 80 gives "80%"; if both are negative, the text depends on the transport.
  const battery = e && e.batteryPercent >= 0 ? `${e.batteryPercent}%` : s && s.batteryPercent >= 0 ? `${s.batteryPercent}%` : (describeTransport(mode)?.unknownBatteryText ?? 'USB Bus Powered');
  const charging = e ? e.charging : s ? s.charging : false;
  return [
    { label: 'Optical Magnification', value: `${toFixedHalfAwayFromZero(magnification, 1)}×`, mono: true },
    { label: 'Magnification Sensor Readout', value: readout, mono: true },
    { label: 'Polarizer LED Ring', value: lit ? 'Illuminated' : 'Off' },
    { label: 'MicroTouch Capture Trigger', value: s?.microTouchPressed ? 'Triggered' : 'Ready' },
    { label: 'Power / Battery Level', value: battery },
    { label: 'Charging State', value: charging ? 'Charging' : 'Direct / Discharging' },
  ];
}

/**
 * Counts the lit quadrants in the low four bits and ignores higher ones, so the result stays
 * within 0 to 4. A mask of 21 (binary 10101) gives 2, because its bit 4 is not looked at.
 */
function setBits(mask: number): number {
  let n = 0;
  for (let bit = 0; bit < 4; bit++) if ((mask >> bit) & 1) n++;
  return n;
}

/**
 * Both the optics and the illumination part are needed. A report that lacks either one gets the
 * complete fallback list, not a mixture of read and fixed values.
 */
export function calibrationRows(report: DeviceDiagnostics | null): InfoRow[] {
  if (!report || !report.optics || !report.illumination) {
    return [
      { label: 'Scale Reference Standard', value: 'QX-41 1.00 mm Target' },
      { label: 'Optical Distortion Profile', value: 'Factory Calibrated' },
      { label: 'Auto-Exposure Lock', value: 'Unlocked (Continuous)' },
      { label: 'Active Polarizer Quadrants', value: '4 of 4 Quadrants' },
    ];
  }
  const { optics, illumination: l } = report;
  // The number is printed as it comes, without being limited to the range the text names.
  const level = (n: number) => `Level ${n} of 6`;
  return [
    { label: 'Auto-Exposure Lock', value: 'Unlocked' },
    { label: 'Primary Illumination Level', value: level(l.primaryLevel) },
    { label: 'Axial Illumination Level', value: level(l.axialLevel) },
    { label: 'Polarizer Illumination Level', value: level(l.polarizerLevel) },
    { label: 'Active Polarizer Quadrants', value: `${setBits(l.quadrantMask)} of 4 Quadrants` },
    { label: 'Magnification Reference Points', value: `${optics.rawReadings.length} factory points` },
    { label: 'Optical Distortion Correction', value: optics.c1 === 1 ? 'Standard' : 'Active' },
  ];
}

/**
 * The status text is derived from supported in capabilityRows, so the two agree as long as rows
 * are built there.
 */
export interface CapabilityRow {
  name: string;
  description: string;
  supported: boolean;
  status: 'Supported' | 'Not Present';
}

/**
 * The order here is the order on the screen. The third entry is checked against the keys of
 * DeviceCapabilities, so renaming a flag there breaks the build here, but a newly added flag stays
 * unseen until it gets an entry.
 */
const CAPABILITY_TABLE: readonly [string, string, keyof DeviceCapabilities][] = [
  ['Auto Magnification', 'Automatically detects magnification level (AMR).', 'autoMagnification'],
  ['Extended Depth of Field', 'Motorized focus stacking support (EDOF).', 'extendedDepthOfField'],
  ['Flexible LED Control', 'Quadrant-based lighting control (FLC).', 'flexibleLedControl'],
  ['Enhanced FLC', 'Granular quadrant brightness control (eFLC).', 'enhancedFlc'],
  ['Auto Exposure Intelligence', 'Advanced auto-exposure optimization (AXI).', 'autoExposureIntelligence'],
  ['Laser Aim Point', 'Projects a laser target for positioning.', 'laserAimPoint'],
  ['2-Segment LED', 'Toggle between 2 LED segments.', 'twoSegmentLed'],
  ['3-Segment LED', 'Toggle between 3 LED segments.', 'threeSegmentLed'],
];

export function capabilityRows(capabilities: DeviceCapabilities): CapabilityRow[] {
  return CAPABILITY_TABLE.map(([name, description, flag]) => {
    const supported = capabilities[flag];
    return { name, description, supported, status: supported ? 'Supported' : 'Not Present' };
  });
}

/**
 * Unlike the other builders this one needs a report and has no fallback rows, so the caller must
 * check for null first. Channel and client count go through String because a row holds only text.
 */
export function transportRows(report: DeviceDiagnostics): InfoRow[] {
  const t = report.transport;
  return [
    { label: 'Wi-Fi Network Name (SSID)', value: t.networkName },
    { label: 'Streamer IP Address', value: t.ipAddress, mono: true },
    { label: 'Hardware MAC Address', value: t.macAddress, mono: true },
    { label: 'Wi-Fi Channel', value: String(t.channel) },
    { label: 'Wireless Security', value: t.security },
    { label: 'Maximum Client Streams', value: String(t.maxClients) },
  ];
}
