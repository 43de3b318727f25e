/*
 * Checks the functions that turn device state into the label and value rows of the hardware info
 * screen, without rendering anything. One USB report, built once and shared by the groups below,
 * stands for a connected device, and null stands for having no report. Most cases flatten the rows
 * into a label-to-value object and compare the exact wording, so a changed label or text fails
 * here. The live sensor table goes further and fixes which source wins when the sample, the report
 * and the provider disagree.
 */
import { describe, expect, it } from 'vitest';
import { buildUsbDiagnostics, capabilitiesFromRegister, DeviceDiagnostics, type SensorInfo } from '../../device/deviceDiagnostics';
import { ConnectionMode, ConnectionStatus, DeviceStatusEvent, LEDState } from '../../device/deviceValues';
import { calibrationRows, capabilityRows, headerTexts, identityRows, liveSensorRows, transportRows, type InfoRow } from './hardwareInfoTexts';

/**
 * Flattening drops row order and the mono flag, and a repeated label would keep only its last
 * value. Cases that care about order or mono therefore work on the rows themselves.
 */
const texts = (rows: InfoRow[]) => Object.fromEntries(rows.map((r) => [r.label, r.value]));

/**
 * Several expected texts below derive from these numbers: two of the four LED flags are on, giving
 * "2 of 4 Quadrants", the trailing 4 gives "Level 4 of 6", and the three points give "3 factory
 * points". The model name and serial number are supplied, so the defaults do not show up in the
 * results.
 */
const usbReport = buildUsbDiagnostics({
  modelName: 'Dino-Lite Edge AM7515MZT2A',
  serialNumber: 'SIM7515-000142',
  vendorId: 0xa168,
  productId: 0x09c0,
  magnification: 50,
  submodel: '0x6608',
  firmwareVersion: '1.36.1',
  rawAdc: 48,
  buttonDown: false,
  ledState: new LEDState(true, false, true, false, 4),
  points: [
    { magnification: 28.35, rawReading: 31 },
    { magnification: 99.68, rawReading: 76.75 },
    { magnification: 217.5, rawReading: 155 },
  ],
  polynomial: { c2: -0.00049112848, c1: 1.6154851, c0: -21.407946 },
  defaults: { modelName: 'Dino-Lite Edge Dermoscope', serialNumber: 'DL-USB-UNKNOWN' },
});

/**
 * Overrides are spread last and so replace the base values. The base battery of -1 means no
 * reading, which is shown differently over USB and over Wi-Fi.
 */
const sensors = (over: Partial<SensorInfo> = {}): SensorInfo => ({ rawAmr: 48, microTouchPressed: false, illuminationOn: true, batteryPercent: -1, charging: false, magnification: 50, ...over });

describe('header', () => {
  // Error and disconnected must give the same standby texts and offer Connect. Connected with mode
  // none still counts as connected, because the status decides the title and the mode only the
  // subtitle.
  it.each([
    [ConnectionStatus.connected, ConnectionMode.usb, 'Microscope Connected', 'Active transport: USB Cable (UVC)', false],
    [ConnectionStatus.connected, ConnectionMode.wifi, 'Microscope Connected', 'Active transport: Wi-Fi Streamer (WF-20)', false],
    [ConnectionStatus.connected, ConnectionMode.none, 'Microscope Connected', 'Active transport: Standby (Unplugged)', false],
    [ConnectionStatus.error, ConnectionMode.none, 'Microscope in Standby', 'Connect via USB or Wi-Fi to read live hardware EEPROM telemetry', true],
    [ConnectionStatus.disconnected, ConnectionMode.none, 'Microscope in Standby', 'Connect via USB or Wi-Fi to read live hardware EEPROM telemetry', true],
  ])('%s over %s', (status, mode, title, subtitle, offerConnect) => {
    expect(headerTexts(status, mode)).toEqual({ connected: status === ConnectionStatus.connected, title, subtitle, offerConnect });
  });
});

describe('identity', () => {
  it.each([
    [ConnectionMode.usb, 'USB Cable (UVC)'],
    [ConnectionMode.wifi, 'Wi-Fi (WF-20)'],
  ])('without a report (preferred %s)', (mode, preferred) => {
    // Without a report the preferred transport is the only row that varies. Some labels differ
    // from the report's too, such as "Firmware Revision" against "Firmware Version", so the two
    // forms are compared separately.
    expect(texts(identityRows(null, mode))).toEqual({
      'Instrument Model': 'Dino-Lite Dermoscope',
      'Preferred Transport': preferred,
      'Serial Number': 'Available when connected',
      'Firmware Revision': 'Available when connected',
      'Hardware Revision': 'Available when connected',
    });
  });

  it('with a report', () => {
    const rows = identityRows(usbReport, ConnectionMode.usb);
    // Vendor and product id share one row as unpadded hex, so 0x09c0 is shown as 0x9c0.
    expect(texts(rows)).toEqual({
      'Product Name': 'Dino-Lite Edge AM7515MZT2A',
      'Product ID': '0xa168:0x9c0',
      'Serial Number': 'SIM7515-000142',
      'Firmware Version': '1.36.1',
      'Hardware Revision': 'Submodel 0x6608 (Empia Gen 1)',
      'Operating Role': 'Primary Host',
    });
    // Also fixes the order of the monospaced rows; the product name and operating role stay in the
    // normal font.
    expect(rows.filter((r) => r.mono).map((r) => r.label)).toEqual(['Product ID', 'Serial Number', 'Firmware Version', 'Hardware Revision']);
  });
});

describe('live sensor card', () => {
  const event = (battery: number, charging: boolean, magnification: number, raw: number, lit: boolean) => new DeviceStatusEvent(battery, charging, magnification, raw, lit);

  // Magnification falls from the sample to the report to the provider: with -1 in the sample and 0
  // in the report, the provider's 55 is shown, and a provider value of 0 becomes 65. A sample
  // battery of 84 beats the report's 40, and a battery of 0 is a real reading shown as 0%. A raw 0
  // in the sample counts as no reading, so without a report the row says Standby.
  it.each([
    [
      'disconnected: the provider magnification and the fallbacks',
      null,
      null,
      20,
      { mag: '20.0×', raw: 'Standby', led: 'Illuminated', touch: 'Ready', battery: 'USB Bus Powered', charging: 'Direct / Discharging' },
    ],
    ['disconnected below 1: 65', null, null, 0, { mag: '65.0×' }],
    ['over USB: the sample, bus powered', event(-1, false, 50, 48, true), sensors(), 50, { mag: '50.0×', raw: '48', battery: 'USB Bus Powered', charging: 'Direct / Discharging' }],
    ['over Wi-Fi: the sample battery and charging', event(84, true, 62.4, 211, false), sensors({ batteryPercent: 40 }), 62, { mag: '62.4×', raw: '211', led: 'Off', battery: '84%', charging: 'Charging' }],
    ['no sample yet: the report', null, sensors({ batteryPercent: 0, magnification: 42.5, rawAmr: 7, illuminationOn: false, microTouchPressed: true }), 62, { mag: '42.5×', raw: '7', led: 'Off', touch: 'Triggered', battery: '0%' }],
    ['a sample without a reading: the report', event(-1, false, -1, 0, true), sensors({ magnification: 0, rawAmr: 0 }), 55, { mag: '55.0×', raw: '0' }],
    ['a sample without a reading and no report', event(-1, false, -1, 0, true), null, 55, { raw: 'Standby' }],
    ['over Wi-Fi with the battery not yet read: unknown, not bus powered', event(-1, false, 50, 80, true), sensors(), 50, { battery: 'Unknown' }, ConnectionMode.wifi],
  ])('%s', (_label, e, s, f, expected, mode: ConnectionMode = ConnectionMode.usb) => {
    // Table rows that give no mode run as USB; only the last passes Wi-Fi, where a battery of -1
    // must read Unknown instead of bus powered.
    const t = texts(liveSensorRows(e, s, f, mode));
    const shown = {
      mag: t['Optical Magnification'],
      raw: t['Magnification Sensor Readout'],
      led: t['Polarizer LED Ring'],
      touch: t['MicroTouch Capture Trigger'],
      battery: t['Power / Battery Level'],
      charging: t['Charging State'],
    };
    // A partial match, so each table row lists only the values it is about.
    expect(shown).toMatchObject(expected);
  });
});

describe('calibration and illumination', () => {
  it('without a report', () => {
    // Two of these rows, the reference standard and the distortion profile, appear only without a
    // report; the levels and reference points need one.
    expect(texts(calibrationRows(null))).toEqual({
      'Scale Reference Standard': 'QX-41 1.00 mm Target',
      'Optical Distortion Profile': 'Factory Calibrated',
      'Auto-Exposure Lock': 'Unlocked (Continuous)',
      'Active Polarizer Quadrants': '4 of 4 Quadrants',
    });
  });

  it('with a report: levels, quadrants, points and the distortion correction', () => {
    expect(texts(calibrationRows(usbReport))).toEqual({
      'Auto-Exposure Lock': 'Unlocked',
      'Primary Illumination Level': 'Level 4 of 6',
      'Axial Illumination Level': 'Level 0 of 6',
      'Polarizer Illumination Level': 'Level 0 of 6',
      'Active Polarizer Quadrants': '2 of 4 Quadrants',
      'Magnification Reference Points': '3 factory points',
      'Optical Distortion Correction': 'Active',
    });
    // Reuses the USB report's other parts and swaps only the calibration. Its polynomial returns
    // the reading unchanged (c2 0, c1 1, c0 0), which must show as Standard, and its two readings
    // count as two points.
    const wifi = new DeviceDiagnostics(usbReport.identity, usbReport.transport, usbReport.sensors, { rawReadings: [40, 60], magnifications: [20, 65], c2: 0, c1: 1, c0: 0 }, usbReport.illumination, usbReport.capabilities);
    expect(texts(calibrationRows(wifi))['Optical Distortion Correction']).toBe('Standard');
    expect(texts(calibrationRows(wifi))['Magnification Reference Points']).toBe('2 factory points');
  });
});

describe('capabilities', () => {
  it('lists the eight in screen order with USB support', () => {
    // Comparing an array of joined strings checks order as well as support, and the index used
    // below relies on that order.
    expect(capabilityRows(usbReport.capabilities).map((c) => `${c.name}: ${c.status}`)).toEqual([
      'Auto Magnification: Supported',
      'Extended Depth of Field: Not Present',
      'Flexible LED Control: Supported',
      'Enhanced FLC: Not Present',
      'Auto Exposure Intelligence: Supported',
      'Laser Aim Point: Not Present',
      '2-Segment LED: Not Present',
      '3-Segment LED: Not Present',
    ]);
    expect(capabilityRows(usbReport.capabilities)[6].description).toBe('Toggle between 2 LED segments.');
  });

  it('an unreadable register lists every capability as not present', () => {
    // Checks both the text and the flag, because the screen prints the status but colours the dot
    // from supported.
    expect(capabilityRows(capabilitiesFromRegister(null)).every((c) => c.status === 'Not Present' && !c.supported)).toBe(true);
  });
});

describe('link settings', () => {
  it('over USB shows the link texts and zeros', () => {
    // The wireless rows stay in place over USB: the network name and address rows describe the
    // cable link instead, and a channel or client count of zero is printed as 0, not dropped.
    expect(texts(transportRows(usbReport))).toEqual({
      'Wi-Fi Network Name (SSID)': 'Android USB OTG',
      'Streamer IP Address': 'Direct USB 2.0 High-Speed',
      'Hardware MAC Address': '',
      'Wi-Fi Channel': '0',
      'Wireless Security': '',
      'Maximum Client Streams': '0',
    });
  });
});
