/*
 * Pins the text forms, equality and copying rules of the device value classes, and the JSON form
 * in which the LED state is stored. The cases build values directly and need no device, timers or
 * shared state. The storage tests go through the encoder and decoder separately before joining
 * them in a round trip, so a mistake that both made alike would still show.
 */
import { describe, expect, it } from 'vitest';
import {
  CameraResolution,
  ConnectionMode,
  ConnectionStatus,
  DeviceResponse,
  DeviceState,
  LEDState,
  decodeStoredLedState,
  encodeStoredLedState,
} from './deviceValues';

describe('ConnectionMode and ConnectionStatus', () => {
  it('write their text forms with the type name', () => {
    expect(ConnectionMode.values.map(String)).toEqual(['ConnectionMode.none', 'ConnectionMode.usb', 'ConnectionMode.wifi']);
    expect(String(ConnectionStatus.searching)).toBe('ConnectionStatus.searching');
    expect(ConnectionStatus.values).toHaveLength(5);
  });
});

describe('LEDState', () => {
  // The mask gives led1 the value 1 and led4 the value 8, and the text prints it in binary with
  // the highest bit first. So led1 alone reads 0001 and led4 alone 1000, while led2 with led3 is 2
  // + 4 = 6, written 0110.
  it.each([
    [new LEDState(true, false, false, false, 3), 'LEDState(0001, brightness: 3)', 1],
    [new LEDState(false, false, false, true, 3), 'LEDState(1000, brightness: 3)', 8],
    [LEDState.allOn(6), 'LEDState(1111, brightness: 6)', 15],
    [LEDState.allOff(), 'LEDState(0000, brightness: 0)', 0],
    [new LEDState(false, true, true, false, 2), 'LEDState(0110, brightness: 2)', 6],
  ])('%s has text %s and mask %i', (state, text, mask) => {
    expect(String(state)).toBe(text);
    expect(state.quadrantMask).toBe(mask);
  });

  it('counts a quadrant as on whatever the brightness', () => {
    expect(new LEDState(false, false, true, false, 0).anyOn).toBe(true);
    expect(new LEDState(false, false, false, false, 6).anyOn).toBe(false);
  });

  it('toggles one quadrant and leaves the rest', () => {
    // Quadrants count from 1, so 2 flips led2. The second toggle below must restore the starting
    // value.
    const s = LEDState.allOn(4).toggleQuadrant(2);
    expect(s.equals(new LEDState(true, false, true, true, 4))).toBe(true);
    expect(s.toggleQuadrant(2).equals(LEDState.allOn(4))).toBe(true);
  });

  // 0 and 5 are the nearest numbers outside the range.
  it.each([0, 5, -1])('refuses quadrant %i with the number in the message', (n) => {
    const s = LEDState.allOn(4);
    expect(() => s.toggleQuadrant(n)).toThrow(`LED number must be 1-4, got ${n}`);
    expect(s.equals(LEDState.allOn(4))).toBe(true);
  });

  it('keeps an out-of-range brightness: clamping is the transports\' job', () => {
    expect(LEDState.allOn(2).withBrightness(9).brightness).toBe(9);
  });

  it('compares and hashes all five fields', () => {
    expect(LEDState.allOn(3).equals(LEDState.allOn(3))).toBe(true);
    // Equal values must hash alike; here both give 15 * 31 + 3 = 468.
    expect(LEDState.allOn(3).hashCode()).toBe(LEDState.allOn(3).hashCode());
    expect(LEDState.allOn(3).equals(LEDState.allOn(4))).toBe(false);
    expect(LEDState.allOn(3).equals(LEDState.allOn(3).toggleQuadrant(1))).toBe(false);
  });
});

describe('stored LED state', () => {
  it('writes exactly the five members in order', () => {
    // The whole string is compared, so the member order counts as well as the content.
    expect(encodeStoredLedState(new LEDState(true, false, true, false, 5))).toBe('{"led1":true,"led2":false,"led3":true,"led4":false,"brightness":5}');
  });

  // Absent and null members take the defaults, on for a flag and 4 for the brightness. An explicit
  // false or 0 is kept, and unknown members are ignored.
  it.each([
    ['{}', LEDState.allOn(4)],
    ['{"led2":false,"brightness":0}', new LEDState(true, false, true, true, 0)],
    ['{"led1":null,"led2":null,"led3":false,"led4":null,"brightness":null}', new LEDState(true, true, false, true, 4)],
    ['{"led1":false,"led2":false,"led3":false,"led4":false,"brightness":2,"extra":1}', new LEDState(false, false, false, false, 2)],
  ])('reads %s', (text, expected) => {
    expect(decodeStoredLedState(text)?.equals(expected)).toBe(true);
  });

  // The empty string is turned away before parsing and 'not json' fails in the parser. The array,
  // string, number and null parse but are not plain objects. A member of the wrong type, or a
  // fractional brightness, rejects the whole state instead of falling back to a default.
  it.each([null, undefined, '', 'not json', '[]', '"text"', '42', 'null', '{"led1":"yes"}', '{"brightness":"4"}', '{"brightness":2.5}'])(
    'gives no saved state for %j',
    (text) => {
      expect(decodeStoredLedState(text as string | null)).toBeNull();
    },
  );

  it('reads back what it wrote', () => {
    const s = new LEDState(false, true, false, true, 6);
    expect(decodeStoredLedState(encodeStoredLedState(s))?.equals(s)).toBe(true);
  });
});

describe('CameraResolution', () => {
  it('labels and compares all three fields', () => {
    expect(new CameraResolution(1280, 960, 25).label).toBe('1280x960 @ 25fps');
    expect(String(new CameraResolution(640, 480, 15))).toBe('640x480 @ 15fps');
    expect(new CameraResolution(1280, 960, 25).equals(new CameraResolution(1280, 960, 15))).toBe(false);
    expect(new CameraResolution(1280, 960, 25).equals(new CameraResolution(1280, 960, 25))).toBe(true);
  });
});

describe('DeviceState.copyWith', () => {
  const base = new DeviceState('M', 'S', 41320, 2496, true, false, 50, 80, false);

  it('replaces the magnification and only the optional fields given', () => {
    // Only the magnification is required. A field left out of the options keeps its old value,
    // here capabilityB false and battery 80.
    const c = base.copyWith(65);
    expect([c.magnification, c.capabilityB, c.batteryLevel, c.charging]).toEqual([65, false, 80, false]);
    const d = base.copyWith(70, { capabilityB: true, batteryLevel: 12, charging: true });
    expect([d.modelName, d.serialNumber, d.vendorId, d.productId, d.capabilityA]).toEqual(['M', 'S', 41320, 2496, true]);
    expect([d.magnification, d.capabilityB, d.batteryLevel, d.charging]).toEqual([70, true, 12, true]);
  });
});

describe('DeviceResponse', () => {
  it('writes absent values as null', () => {
    // The constructor takes grp, ctl, val, res, but the text prints val, res, ctl, grp. A zero is
    // printed as 0, because only an absent value becomes null.
    expect(String(new DeviceResponse(5, null, 211, 0))).toBe('DeviceResponse(val:211, res:0, ctl:null, grp:5)');
    expect(String(new DeviceResponse())).toBe('DeviceResponse(val:null, res:null, ctl:null, grp:null)');
  });
});
