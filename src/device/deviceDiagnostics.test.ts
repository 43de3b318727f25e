/*
 * Checks the pure functions that turn raw device values into a diagnostics report, with no device,
 * clock or provider involved. Capability bits and the LED state are decoded on their own first,
 * then as parts of the whole USB report built from one fixture. The Wi-Fi half feeds decoded JSON
 * and sensor readings straight to its builders and pins down which gaps are filled with a default
 * and which input is refused. The tests share no mutable state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  CAPABILITY_FIELDS,
  DiagnosticsFormatException,
  buildUsbDiagnostics,
  capabilitiesFromRegister,
  illuminationFromLedState,
  wifiIdentityFromInputInfo,
  wifiSensorInfo,
  type UsbDiagnosticValues,
} from './deviceDiagnostics';
import { LEDState } from './deviceValues';
import { batteryPercentOf } from './wifi/streamerReplies';

/**
 * Lists the set capabilities in the order of CAPABILITY_FIELDS, whatever their bit order. toEqual
 * compares arrays by position, so the expected lists below must keep that order too.
 */
const on = (v: number | null) => {
  const caps = capabilitiesFromRegister(v);
  return CAPABILITY_FIELDS.filter((f) => caps[f]);
};

describe('capability register', () => {
  // 0xC3 is binary 1100 0011, so bits 0, 1, 6 and 7 yield the four names. A register that could
  // not be read (null) counts as no capabilities, the same as 0, and 0x100 sets only bit 8, which
  // has no field.
  it.each([
    ['0xC3', 0xc3, ['autoExposureIntelligence', 'flexibleLedControl', 'autoMagnification', 'extendedDepthOfField']],
    ['unreadable', null, []],
    ['0', 0, []],
    ['0xFF', 0xff, [...CAPABILITY_FIELDS]],
    ['bit 2 only', 0x04, ['twoSegmentLed']],
    ['bit 3 only', 0x08, ['threeSegmentLed']],
    ['bit 4 only', 0x10, ['laserAimPoint']],
    ['bit 5 only', 0x20, ['enhancedFlc']],
    ['bits above 7 ignored', 0x100, []],
  ])('%s', (_label, value, expected) => {
    expect(on(value)).toEqual(expected);
  });
});

describe('illumination from the held LED state', () => {
  // Each lit quadrant adds its own bit, 1, 2, 4 or 8: quadrants 1 and 3 make 5, all four make 15.
  // The axial and polarizer levels stay 0 in every row.
  it.each([
    ['quadrants 1 and 3 at 4', new LEDState(true, false, true, false, 4), { primaryLevel: 4, quadrantMask: 5 }],
    ['all on at 6', LEDState.allOn(6), { primaryLevel: 6, quadrantMask: 15 }],
    ['all off', LEDState.allOff(), { primaryLevel: 0, quadrantMask: 0 }],
  ])('%s', (_label, state, expected) => {
    expect(illuminationFromLedState(state)).toEqual({ ...expected, axialLevel: 0, polarizerLevel: 0 });
  });
});

/**
 * The overrides are spread last, so a test can replace a value with null to stand for something
 * the device did not report.
 */
const usbValues = (overrides: Partial<UsbDiagnosticValues> = {}): UsbDiagnosticValues => ({
  modelName: 'Dino-Lite Edge AM7515MZT2A',
  serialNumber: 'SIM7515-000142',
  vendorId: 0xa168,
  productId: 0x09c0,
  magnification: 50,
  submodel: '0x6608',
  firmwareVersion: '1.36.1',
  rawAdc: 48,
  buttonDown: false,
  ledState: LEDState.allOn(3),
  points: [
    { magnification: 28.35, rawReading: 31 },
    { magnification: 99.68, rawReading: 76.75 },
  ],
  polynomial: { c2: -0.00049112848, c1: 1.6154851, c0: -21.407946 },
  defaults: { modelName: 'Dino-Lite Edge Dermoscope', serialNumber: 'DL-USB-UNKNOWN' },
  ...overrides,
});

describe('USB report', () => {
  it('takes what the device reported, with the battery unknown and not charging', () => {
    const d = buildUsbDiagnostics(usbValues({ buttonDown: true }));
    expect(d.identity).toEqual({
      modelName: 'Dino-Lite Edge AM7515MZT2A',
      productIdText: '0xa168:0x9c0',
      serialNumber: 'SIM7515-000142',
      hardwareRevision: 'Submodel 0x6608 (Empia Gen 1)',
      firmwareVersion: '1.36.1',
    });
    expect(d.transport).toEqual({ macAddress: '', networkName: 'Android USB OTG', ipAddress: 'Direct USB 2.0 High-Speed', channel: 0, security: '', maxClients: 0 });
    // The magnification is the held 50, not one worked out from the raw reading: the fixture's
    // polynomial at 48 gives about 55.0. A battery of -1 means unknown, which keeps it apart from
    // an empty one at 0.
    expect(d.sensors).toEqual({ rawAmr: 48, microTouchPressed: true, illuminationOn: true, batteryPercent: -1, charging: false, magnification: 50 });
    expect(d.optics).toEqual({ rawReadings: [31, 76.75], magnifications: [28.35, 99.68], c2: -0.00049112848, c1: 1.6154851, c0: -21.407946 });
    expect(d.illumination).toEqual({ primaryLevel: 3, axialLevel: 0, polarizerLevel: 0, quadrantMask: 15 });
    // The fixture passes no capability register, yet the report must show the same set that 0x43
    // (bits 0, 1 and 6) decodes to.
    expect(on(0x43)).toEqual(CAPABILITY_FIELDS.filter((f) => d.capabilities[f]));
    // The pattern is anchored at both ends and its dots do not match a line break, so the text
    // form has to stay on one line.
    expect(String(d)).toMatch(/^DeviceDiagnostics\(identity: IdentityInfo\(modelName: Dino-Lite Edge AM7515MZT2A, .*\), sensors: SensorInfo\(rawAmr: 48, .*batteryPercent: -1, charging: false, magnification: 50\)\)$/);
  });

  it('falls back to the default model, serial, ids and 65x without a device state', () => {
    // 41320 and 2496 are 0xa168 and 0x9c0 in decimal, so the id text must be formatted as hex
    // without padding. The null fields take the defaults handed in with the values, while 65 comes
    // from the builder itself.
    const d = buildUsbDiagnostics(usbValues({ modelName: null, serialNumber: null, vendorId: 41320, productId: 2496, magnification: null, ledState: LEDState.allOff() }));
    expect(d.identity.modelName).toBe('Dino-Lite Edge Dermoscope');
    expect(d.identity.serialNumber).toBe('DL-USB-UNKNOWN');
    expect(d.identity.productIdText).toBe('0xa168:0x9c0');
    expect(d.sensors.magnification).toBe(65);
    expect(d.sensors.illuminationOn).toBe(false);
  });
});

describe('Wi-Fi identity from /input_0.json', () => {
  it('reads the fields the streamer gives', () => {
    // The channel arrives as the text '6' and must come out as a number. The product id and
    // hardware revision have no source in this reply, so they are fixed texts.
    const { identity, transport } = wifiIdentityFromInputInfo(
      { name: 'DinoLite WF-20', sn: 'WF20-0042', version: '2.1.7', mac: 'AA:BB:CC:00:11:22', ssid: 'Derm_AP', ip: '192.168.29.1', channel: '6', auth: 'WPA2-PSK', max_conn: 4 },
      '192.168.1.1',
    );
    expect(identity).toEqual({ modelName: 'DinoLite WF-20', productIdText: '0x9C5', serialNumber: 'WF20-0042', hardwareRevision: 'Rev 1.0', firmwareVersion: '2.1.7' });
    expect(transport).toEqual({ macAddress: 'AA:BB:CC:00:11:22', networkName: 'Derm_AP', ipAddress: '192.168.29.1', channel: 6, security: 'WPA2-PSK', maxClients: 4 });
  });

  it('falls back field by field (model, serial, host of the address, channel 10)', () => {
    // 'model' and 'serial' stand in when 'name' and 'sn' are absent, and the second argument
    // supplies the missing IP address. A channel that is not a number, such as 'auto', becomes 10
    // rather than an error.
    const { identity, transport } = wifiIdentityFromInputInfo({ model: 'AF4515', serial: 'S-1', channel: 'auto' }, '192.168.1.1');
    expect(identity).toMatchObject({ modelName: 'AF4515', serialNumber: 'S-1', firmwareVersion: 'WF-20' });
    expect(transport).toEqual({ macAddress: '00:00:00:00:00:00', networkName: 'DinoLite_WIFI', ipAddress: '192.168.1.1', channel: 10, security: 'WPA2', maxClients: 10 });
    expect(wifiIdentityFromInputInfo({}, '').identity).toMatchObject({ modelName: 'Unknown', serialNumber: 'Unknown' });
  });

  // A missing field gets a default, but a name or serial of the wrong type is an error. The list
  // and null rows matter because typeof calls both 'object', so that check alone would let them
  // through.
  it.each([
    ['a number as serial', { sn: 12345 }],
    ['a list as name', { name: ['a'] }],
    ['not an object', [1, 2]],
    ['null', null],
  ])('refuses %s', (_label, decoded) => {
    expect(() => wifiIdentityFromInputInfo(decoded, 'h')).toThrow(DiagnosticsFormatException);
  });
});

describe('Wi-Fi sensors', () => {
  // Only undefined selects a default here; an explicit null goes through as a value that could not
  // be read. The default evaluate returns its input, which is how a device without a calibration
  // behaves.
  const read = (raw: number | null, options: { battery?: number | null; held?: number | null; evaluate?: (x: number) => number } = {}) =>
    wifiSensorInfo({
      raw,
      batteryReading: options.battery === undefined ? 170 : options.battery,
      batteryPercentOf,
      ledState: LEDState.allOn(6),
      deviceMagnification: options.held === undefined ? 62 : options.held,
      evaluate: options.evaluate ?? ((x) => x),
    });

  // 70000 - 65536 = 4464 is what the low 16 bits leave, and the magnification follows that masked
  // value. A raw 0 falls back to the held 62, but a held 0.5 is not usable, so the result is 0.
  it.each([
    ['raw 211, never calibrated: the raw reading itself', 211, {}, { rawAmr: 211, magnification: 211 }],
    ['raw 700 unclamped while never calibrated', 700, {}, { rawAmr: 700, magnification: 700 }],
    ['raw 70000 keeps its low 16 bits', 70000, {}, { rawAmr: 4464, magnification: 4464 }],
    ['raw 0 takes the held magnification', 0, {}, { rawAmr: 0, magnification: 62 }],
    ['unread raw and no usable held magnification', null, { held: 0.5 }, { rawAmr: 0, magnification: 0 }],
    ['a fitted calibration, unrounded', 100, { evaluate: (x: number) => x * 0.655 }, { rawAmr: 100, magnification: 65.5 }],
  ])('%s', (_label, raw, options, expected) => {
    expect(read(raw, options)).toMatchObject({ ...expected, microTouchPressed: false, illuminationOn: true, charging: false });
  });

  // The rows fit (reading - 161) * 4: 162 gives 4, 185 gives 96 and 186 reaches 100. An unread
  // battery becomes -1 instead of 0.
  it.each([
    [161, 0],
    [162, 4],
    [185, 96],
    [186, 100],
    [null, -1],
  ])('battery reading %s gives %s %%', (battery, percent) => {
    expect(read(100, { battery }).batteryPercent).toBe(percent);
  });
});
