/*
 * Feeds literal replies and decoded JSON values to the streamer parsers and compares the results.
 * Unreadable input is expected to give a fallback (null, 0, -1 or an empty list) rather than an
 * exception. Controls parsed from JSON also supply the magnification when the device information
 * has no such field.
 */
import { describe, expect, it } from 'vitest';
import { CameraResolution } from '../deviceValues';
import {
  StreamerControl,
  batteryPercentOf,
  infoMagnification,
  magnificationControlIdOf,
  parseControls,
  parseDeviceResponse,
  parseDeviceValue,
  parseFormatList,
  parseKeyValues,
  parseProductId,
} from './streamerReplies';

describe('control replies', () => {
  // "val:" is searched through the whole text before "value:", so the fourth case gives 4, not 3.
  // Any "res:" rules out the digits-only fallback, hence null for "res:0 42".
  it.each([
    ['dst:0\npgn:0\ngrp:5\nctl:1378\nval:211\nres:0', 211],
    ['val: 17', 17],
    ['value:  99', 99],
    ['grp:5 value:3 val:4', 4],
    ['res:1', null],
    ['res:0 42', null],
    [' \n42\n ', 42],
    ['42x', null],
    ['', null],
    ['-5', null],
  ])('%j has the value %j', (text, value) => {
    expect(parseDeviceValue(text)).toBe(value);
  });

  it('parses the six-line reply into its fields and skips dst and pgn', () => {
    const r = parseDeviceResponse('dst:0\r\npgn:0\r\ngrp:5\r\nctl:1378\r\nval:211\r\nres:0');
    expect([r.grp, r.ctl, r.val, r.res]).toEqual([5, 1378, 211, 0]);
    // Keys match in any case, and a field the reply lacks stays null rather than 0.
    const partial = parseDeviceResponse('VAL:7\n\nfoo:3');
    expect([partial.grp, partial.ctl, partial.val, partial.res]).toEqual([null, null, 7, null]);
  });

  it('collects every key:value and key=value pair in order', () => {
    // "bad:-" yields no pair because a hyphen cannot start a value.
    expect(parseKeyValues('name:WF20 sn=AB_12 ver:1.2.3 bad:- cur_mag:50')).toEqual([
      ['name', 'WF20'],
      ['sn', 'AB_12'],
      ['ver', '1.2.3'],
      ['cur_mag', '50'],
    ]);
    expect(parseKeyValues('')).toEqual([]);
  });
});

describe('device information', () => {
  it.each([
    ['0x9C0', 2496],
    ['0X9c5', 2501],
    [2501, 2501],
    ['2501', 2501],
    ['abc', 0],
    ['0xZZ', 0],
    [undefined, 0],
    ['0x1234', 0x1234],
  ])('pid %j reads as %d', (pid, id) => {
    expect(parseProductId(pid)).toBe(id);
  });

  it('takes controls with their defaults and picks the last magnification control', () => {
    // "AE Level" has no min or max and gets 0 and 100; the string entry is skipped.
    const controls = parseControls([
      { name: 'AE Level', id: '1', value: '3' },
      { name: 'LED Brightness', id: 2, min: 0, max: 6, value: 4, default: 6 },
      { name: 'Exposure (Absolute)', id: '3' },
      { name: 'AMR Position', id: '4', value: '61' },
      'not an object',
    ]);
    expect(controls.map(String)).toEqual([
      'AE Level (ID:1) = 3 [0-100]',
      'LED Brightness (ID:2) = 4 [0-6]',
      'Exposure (Absolute) (ID:3) = 0 [0-100]',
      'AMR Position (ID:4) = 61 [0-100]',
    ]);
    expect(magnificationControlIdOf(controls)).toBe('4');
    // "gain" is an excluding word and outweighs "magnification".
    expect(magnificationControlIdOf([new StreamerControl('Gain Magnification', '9')])).toBeNull();
    expect(infoMagnification({}, controls, '4')).toBe(61);
    expect(infoMagnification({}, controls, null)).toBe(-1);
  });

  // Halves round away from zero: -2.5 gives -3, where Math.round would give -2. The first key
  // present decides, even when its value is unreadable.
  it.each([
    [{ mag: 49.5 }, 50],
    [{ mag: -2.5 }, -3],
    [{ magnification: '62' }, 62],
    [{ cur_mag: 'x' }, -1],
    [{ mag: '55', cur_mag: 70 }, 55],
  ])('magnification of %j is %d', (info, m) => {
    expect(infoMagnification(info, [], null)).toBe(m);
  });

  it('reads the format list widest first, skipping empty sizes', () => {
    // Numeric text counts as a number, a missing fps becomes 30, and the zero width drops the last
    // entry.
    const list = [{ width: 640, height: 480 }, { width: '1280', height: 720, fps: 15 }, { width: 0, height: 480 }];
    expect(parseFormatList(list).map(String)).toEqual(['1280x720 @ 15fps', '640x480 @ 30fps']);
    expect(parseFormatList({ formats: list })).toEqual([new CameraResolution(1280, 720, 15), new CameraResolution(640, 480, 30)]);
    expect(parseFormatList({ other: list })).toEqual([]);
    expect(parseFormatList('nope')).toEqual([]);
  });

  // Readings on both sides of each limit: (162 - 161) * 4 = 4 and (185 - 161) * 4 = 96.
  it.each([
    [0, 0],
    [161, 0],
    [162, 4],
    [185, 96],
    [186, 100],
    [250, 100],
  ])('battery reading %d is %d %%', (v, percent) => {
    expect(batteryPercentOf(v)).toBe(percent);
  });
});
