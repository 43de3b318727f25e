/*
 * Checks the pure LED rules with tables of cases, then runs SettingsScreenState against a fake
 * device. LED states are written as short strings, four digits for Q1 to Q4 and then the level, so
 * that expected and actual values compare as text. The fake can hold back or refuse a change and
 * can report a new link, which lets the tests decide what happens while a change is on its way.
 * Preferences and the offline cache are made anew before each state test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { testMcpClient } from '../../ai/mcpClient.testutil';
import { Listenable } from '../../core/listenable';
import { CameraResolution, ConnectionStatus, LEDState } from '../../device/deviceValues';
import { captureLogs } from '../../platform/logging';
import { createMemoryPreferences } from '../../platform/preferences';
import {
  brightnessChipState,
  brightnessText,
  illuminationStatusText,
  litAlpha,
  litQuadrants,
  presetSelected,
  presetState,
  ringCentreText,
  ringQuadrantAt,
  type LedPreset,
} from './settingsLed';
import { SettingsScreenState, type SettingsDevice } from './settingsScreenState';
import { preferencesToken } from '../../platform/preferences';
import { strictOfflineModeCacheToken } from '../../ai/mcpClient';
import { putAppObject, readAppObject, remakeAppObject } from '../../core/appObjects.testutil';

/**
 * Builds a state from its digits: S('1010', 5) has Q1 and Q3 on at level 5. Only the first four
 * characters are looked at, so a full string such as '1010/5' may be passed too.
 */
const S = (q: string, b: number) => new LEDState(q[0] === '1', q[1] === '1', q[2] === '1', q[3] === '1', b);
/**
 * The reverse of S: the unary plus turns each boolean into 0 or 1, giving for example '1010/5'.
 */
const text = (s: LEDState) => `${+s.led1}${+s.led2}${+s.led3}${+s.led4}/${s.brightness}`;

describe('ring hit test', () => {
  // The centre is (98, 98) and y grows downwards. Distances 28 and 98 still count as on the ring.
  // A diagonal belongs to the quadrant that begins there going clockwise: (58, 58) lies at 225°
  // and gives Q1, not Q4.
  it.each<[string, number, number, number | null]>([
    ['straight up', 98, 10, 1],
    ['straight right', 186, 98, 2],
    ['straight down', 98, 186, 3],
    ['straight left', 10, 98, 4],
    ['20 px from the centre', 118, 98, null],
    ['just inside the dead zone', 98 + 27.9, 98, null],
    ['on the dead zone edge', 98 + 28, 98, 2],
    ['on the outer edge', 98, 0, 1],
    ['outside the ring', 1, 1, null],
    ['at 225° (up-left), Q1 begins', 98 - 40, 98 - 40, 1],
    ['at 315° (up-right), Q2 begins', 98 + 40, 98 - 40, 2],
    ['at 45° (down-right), Q3 begins', 98 + 40, 98 + 40, 3],
    ['at 135° (down-left), Q4 begins', 98 - 40, 98 + 40, 4],
  ])('%s', (_, x, y, q) => {
    expect(ringQuadrantAt(x, y)).toBe(q);
  });
});

describe('LED rules', () => {
  // Level 0 is replaced by a preset's own level, 5 for the oblique ones and 6 for the full ring,
  // because the quadrants would otherwise stay dark. Any other level is kept.
  it.each<[LedPreset, string, string]>([
    ['obliqueNorthSouth', '0000/0', '1010/5'],
    ['obliqueNorthSouth', '1111/3', '1010/3'],
    ['obliqueEastWest', '1000/0', '0101/5'],
    ['turnOff', '1111/6', '0000/0'],
    ['fullRing', '0000/0', '1111/6'],
    ['fullRing', '0100/2', '1111/2'],
  ])('%s from %s gives %s', (preset, from, to) => {
    // The level is the character at index 5, after four digits and the slash: '1111/3' gives 3.
    expect(text(presetState(preset, S(from, Number(from.slice(5)))))).toBe(to);
  });

  // The last row covers a level chosen while no quadrant is on: all four are switched on, since a
  // level alone would give no light.
  it.each<[number, string, string]>([
    [0, '1111/6', '0000/0'],
    [3, '1010/6', '1010/3'],
    [2, '0000/0', '1111/2'],
  ])('brightness chip %s from %s gives %s', (level, from, to) => {
    expect(text(brightnessChipState(level, S(from, Number(from.slice(5)))))).toBe(to);
  });

  // The row '0000' at 3 shows that the texts follow different rules: the level text looks at the
  // brightness alone, while the status and centre texts also need a quadrant that is on.
  it.each<[string, number, string, string, string]>([
    ['1111', 6, '4 of 4 Quadrants On', 'Level 6 of 6', '6/6'],
    ['1010', 0, 'Illumination Off', 'Off', 'OFF'],
    ['0000', 3, 'Illumination Off', 'Level 3 of 6', 'OFF'],
    ['0100', 1, '1 of 4 Quadrants On', 'Level 1 of 6', '1/6'],
  ])('texts of %s at %s', (q, b, status, level, centre) => {
    const s = S(q, b);
    // The expected count comes from the digits: splitting '1010' at each '1' gives three pieces,
    // so two are on. At level 0 the count is 0 whatever the digits say.
    expect([illuminationStatusText(s), brightnessText(s), ringCentreText(s), litQuadrants(s)]).toEqual([status, level, centre, b > 0 ? q.split('1').length - 1 : 0]);
  });

  it('highlights an oblique preset only with exactly its quadrants at level 1 or more', () => {
    expect(presetSelected('obliqueNorthSouth', S('1010', 1))).toBe(true);
    expect(presetSelected('obliqueNorthSouth', S('1010', 0))).toBe(false);
    expect(presetSelected('obliqueNorthSouth', S('1110', 4))).toBe(false);
    expect(presetSelected('obliqueEastWest', S('0101', 6))).toBe(true);
  });

  it('clamps the lit opacity to 0.35..1', () => {
    // Level 9 would give 1.325 and is cut to 1. Level 3 gives 0.5 · 0.65 + 0.35 = 0.675, compared
    // approximately because of floating point rounding.
    expect([litAlpha(0), litAlpha(6), litAlpha(9)]).toEqual([0.35, 1, 1]);
    expect(litAlpha(3)).toBeCloseTo(0.675);
  });
});

/**
 * Stands in for the connection provider. Tests set its fields directly and read back what was
 * sent; it notifies listeners only from link and changed, so sending an LED state causes no
 * notification here.
 */
class FakeDevice extends Listenable implements SettingsDevice {
  status: ConnectionStatus = ConnectionStatus.disconnected;
  activeTransport: unknown = null;
  /** What the connected transport holds; the stored state stands while there is no link. */
  deviceState: LEDState | null = null;
  sent: LEDState[] = [];
  resolutionsSet: CameraResolution[] = [];
  release: (() => void) | null = null;
  fail = false;
  hold = false;
  stored: LEDState | null = null;
  supportedResolutions: readonly CameraResolution[] = [];
  currentResolution: CameraResolution | null = null;
  async currentLedState() {
    // While connected, the transport's own state wins over the stored one, which serves only when
    // the transport holds none.
    return this.status === ConnectionStatus.connected ? (this.deviceState ?? this.stored) : this.stored;
  }
  /** A transport connects (or another takes over) holding this LED state. */
  link(transport: object, held: LEDState) {
    // The three fields are set before listeners are told, because a listener may read them at
    // once.
    this.status = ConnectionStatus.connected;
    this.activeTransport = transport;
    this.deviceState = held;
    this.notifyListeners();
  }
  /** The provider tells its listeners of any change (magnification, a stored LED state). */
  changed() {
    this.notifyListeners();
  }
  async setLedState(s: LEDState) {
    // Recorded before the wait and the failure, so sent also lists changes that are still pending
    // or end up refused.
    this.stored = s;
    this.sent.push(s);
    // With hold set, the call stays pending until the test calls release.
    if (this.hold) await new Promise<void>((r) => (this.release = r));
    if (this.fail) throw new Error('device refused');
  }
  async setResolution(r: CameraResolution) {
    this.resolutionsSet.push(r);
  }
}

describe('settings screen state', () => {
  let device: FakeDevice;
  beforeEach(() => {
    putAppObject(preferencesToken, createMemoryPreferences());
    // The offline flag is shared across the app, so a value left by one test would otherwise reach
    // the next.
    remakeAppObject(strictOfflineModeCacheToken);
    device = new FakeDevice();
  });

  it('starts all on at level 6, then shows the provider state once', async () => {
    const s = new SettingsScreenState(device, testMcpClient());
    expect(text(s.shownLedState)).toBe('1111/6');
    device.stored = S('0000', 0);
    await s.loadState();
    expect(text(s.shownLedState)).toBe('0000/0');
  });

  it('reads the stored offline flag when it opens and keeps the shown values when closed meanwhile', async () => {
    await readAppObject(preferencesToken).setBool('strict_offline_mode', true);
    let shown = false;
    device.stored = S('1000', 2);
    // The closure reads shown at call time, so the same state object can be tested first as a
    // closed page and then as an open one.
    const s = new SettingsScreenState(device, testMcpClient(), () => shown);
    await s.loadState();
    expect(s.offlineMode).toBe(false);
    expect(text(s.shownLedState)).toBe('1111/6');
    shown = true;
    await s.loadState();
    expect(s.offlineMode).toBe(true);
  });

  it('turns a quadrant of an all-off ring on at level 4, and the last one off at level 0', async () => {
    device.stored = LEDState.allOff();
    const s = new SettingsScreenState(device, testMcpClient());
    await s.loadState();
    await s.tapRing(98, 10);
    expect(text(s.shownLedState)).toBe('1000/4');
    await s.toggleQuadrant(1);
    expect(text(s.shownLedState)).toBe('0000/0');
    // Quadrant 5 does not exist, and (100, 100) is about 2.8 from the centre, inside the dead
    // zone. Neither may send anything, so only the first two changes are listed below.
    await s.toggleQuadrant(5);
    await s.tapRing(100, 100);
    expect(device.sent.map(text)).toEqual(['1000/4', '0000/0']);
  });

  it('ignores a second change while one is being sent', async () => {
    device.hold = true;
    const s = new SettingsScreenState(device, testMcpClient());
    // Deliberately not awaited: the device holds the call, and the checks that follow look at the
    // state in between. The new value shows at once, before the device has answered.
    const first = s.toggleQuadrant(2);
    expect(s.applying).toBe(true);
    expect(text(s.shownLedState)).toBe('1011/6');
    await s.applyPreset('turnOff');
    expect(text(s.shownLedState)).toBe('1011/6');
    device.release!();
    await first;
    expect(s.applying).toBe(false);
    expect(device.sent.map(text)).toEqual(['1011/6']);
  });

  it('logs a refused change and keeps showing it', async () => {
    device.fail = true;
    const logs = captureLogs();
    const s = new SettingsScreenState(device, testMcpClient());
    await s.chooseBrightness(2);
    // Capturing ends before the checks, so a failing one does not leave it switched on.
    logs.stop();
    expect(text(s.shownLedState)).toBe('1111/2');
    expect(logs.lines).toEqual(['[SettingsScreen] Failed to set LED state: Error: device refused']);
  });

  describe('a link that comes up while the screen is open', () => {
    // The re-read is a few promise turns, no timer.
    const flush = async () => {
      // Each await lets promise callbacks that are already queued run, so five turns cover a short
      // chain of them without waiting for real time.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    };

    it.each([
      ['Wi-Fi connects after the credential was entered: the streamer’s level, not the stored one', S('1111', 3), null, S('1111', 6), '1111/6'],
      ['another transport takes over: its level', S('1111', 3), S('1111', 3), S('0101', 2), '0101/2'],
    ])('%s', async (_label, stored, firstHeld, held, shown) => {
      device.stored = stored;
      // Linked before the state exists, so this transport counts as the starting point and only
      // the later link is a change.
      if (firstHeld) device.link({ name: 'usb' }, firstHeld);
      const s = new SettingsScreenState(device, testMcpClient());
      await s.loadState();
      expect(text(s.shownLedState)).toBe(text(firstHeld ?? stored));
      device.link({ name: 'wifi' }, held);
      await flush();
      expect(text(s.shownLedState)).toBe(shown);
    });

    it('other provider changes leave the shown state alone, as does a change of its own', async () => {
      device.link({ name: 'usb' }, S('1111', 3));
      const s = new SettingsScreenState(device, testMcpClient());
      await s.loadState();
      await s.chooseBrightness(5);
      // The device now holds a value that differs from the shown one, so an unwanted second read
      // would be visible as level 1 instead of 5.
      device.deviceState = S('1111', 1);
      device.changed();
      await flush();
      expect(text(s.shownLedState)).toBe('1111/5');
    });

    it('during a change being sent: read once the change is done', async () => {
      device.hold = true;
      const s = new SettingsScreenState(device, testMcpClient());
      await s.loadState();
      const sending = s.chooseBrightness(2);
      // The link arrives while level 2 is still being sent. Reading at once would replace the
      // user's choice in mid-change, so level 6 may appear only after the release.
      device.link({ name: 'wifi' }, S('1111', 6));
      await flush();
      expect(text(s.shownLedState)).toBe('1111/2');
      device.release!();
      await sending;
      await flush();
      expect(text(s.shownLedState)).toBe('1111/6');
    });

    it('a closed screen reads nothing more', async () => {
      const s = new SettingsScreenState(device, testMcpClient());
      await s.loadState();
      s.close();
      device.link({ name: 'wifi' }, S('0001', 1));
      await flush();
      expect(text(s.shownLedState)).toBe('1111/6');
    });
  });

  it('sets offline mode for the whole app at once and stores it', async () => {
    const s = new SettingsScreenState(device, testMcpClient());
    const pending = s.onOfflineModeChanged(true);
    // Checked before the promise is awaited: the flag must already hold while the preference is
    // still being written, so that no request slips through in between.
    expect(testMcpClient().strictOfflineModeCache).toBe(true);
    await pending;
    expect(await readAppObject(preferencesToken).getBool('strict_offline_mode')).toBe(true);
  });
});
