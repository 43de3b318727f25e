/*
 * Drives UsbCamera against a scripted plugin and checks both what the camera sends over the
 * channel and what it reports to its caller. Fake timers control the 450 ms status poll, and
 * captured log lines show failures that are not thrown. Most tests open a camera through a helper
 * that discards the opening traffic, then script a reply or a failure, act, and compare the
 * recorded calls. The last groups cover the life of a frame and the order of overlapping open and
 * close calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CaptureFailedException,
  DeviceCommandException,
  DeviceNotConnectedException,
  UsbConnectionException,
} from '../deviceErrors';
import { captureLogs } from '../../platform/logging';
import { LEDState } from '../deviceValues';
import { FakeUsbPlugin } from './fakeUsbPlugin.testutil';
import { UsbCamera, buildXuControlTransfer } from './usbCamera';

/** A camera JPEG header without tables: SOI, a short APP0, SOS, a byte of scan data and EOI. */
const CAMERA_FRAME = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x00, 0x00, 0xff, 0xda, 0x00, 0x02, 0x11, 0xff, 0xd9]);

let plugin: FakeUsbPlugin;
let logs: ReturnType<typeof captureLogs>;

beforeEach(() => {
  // The fake clock has to be in place before a camera opens, so that its poll timer runs only when
  // a test advances the time.
  vi.useFakeTimers();
  plugin = new FakeUsbPlugin().install();
  logs = captureLogs();
});

// Undoes the setup, so that no captured log, channel handler or fake clock reaches the next test.
afterEach(() => {
  logs.stop();
  plugin.uninstall();
  vi.useRealTimers();
});

/**
 * Opens a camera with the given plugin reply and returns it once the opening work has settled. The
 * recorded calls then hold only what the test itself causes.
 */
async function openCamera(reply: Record<string, unknown> = { connected: true }): Promise<UsbCamera> {
  plugin.reply('openUsbDevice', () => reply);
  const camera = new UsbCamera();
  await camera.open();
  // Opening sends the initial LED command without waiting for it. Advancing by zero lets it finish
  // before the calls are cleared; otherwise it would turn up in a test's expectations.
  await vi.advanceTimersByTimeAsync(0);
  plugin.clearCalls();
  return camera;
}

describe('UsbCamera.open', () => {
  it('asks for the configured format and fills the device state with the defaults', async () => {
    const camera = new UsbCamera();
    expect(await camera.open()).toBe(true);
    expect(plugin.callsOf('openUsbDevice')).toEqual([{ width: 1280, height: 960, fps: 25 }]);
    const s = camera.deviceState!;
    // The reply holds nothing but connected, so these are all defaults. A battery level of -1
    // means that none is reported.
    expect([s.modelName, s.vendorId, s.productId, s.capabilityA, s.capabilityB, s.magnification, s.batteryLevel, s.charging]).toEqual([
      'Dino-Lite Edge Dermoscope',
      41320,
      2496,
      true,
      true,
      65,
      -1,
      false,
    ]);
    expect(s.serialNumber.length).toBeGreaterThan(0);
    expect(camera.isOpen).toBe(true);
    expect(camera.isPolling).toBe(true);
    // The initial illumination: all four at level 3.
    await vi.advanceTimersByTimeAsync(0);
    // Mask 15 is all four quadrants, 1 + 2 + 4 + 8.
    expect(plugin.callsOf('setUsbLedState')).toEqual([{ enabled: true, mask: 15, brightness: 3 }]);
    expect(camera.ledState.equals(LEDState.allOn(3))).toBe(true);
    // Opening has already subscribed to the frame channel, though nobody listens to camera.frames
    // yet.
    expect(plugin.listens).toBe(1);
  });

  it('takes the reply values, rounding the magnification halves away from zero', async () => {
    // Mixes present, missing and odd values. c1 is left out and keeps its default, and the numeric
    // firmware version becomes text. Halves round up here: 88.5 gives 89 and 64.5 gives 65.
    const camera = await openCamera({
      connected: true,
      c2: -0.001,
      c0: -20,
      firmwareVersion: 2.1,
      submodel: '0x7700',
      rawAdc: 88.5,
      magnification: 64.5,
      points: [{ raw: 30, mag: 25 }, 'junk', { mag: 99 }],
      modelName: 'AM7515',
      serialNumber: 'SN-1',
      vendorId: 41320,
      productId: 2501,
    });
    expect([camera.c2, camera.c1, camera.c0]).toEqual([-0.001, 1.6154851, -20]);
    expect([camera.firmwareVersion, camera.submodel, camera.rawAdc]).toEqual(['2.1', '0x7700', 89]);
    // The entry that is not a map is dropped, while the one without a raw value stays with a
    // reading of 0.
    expect(camera.amrPoints).toEqual([
      { magnification: 25, rawReading: 30 },
      { magnification: 99, rawReading: 0 },
    ]);
    expect([camera.deviceState!.magnification, camera.deviceState!.modelName, camera.deviceState!.serialNumber, camera.deviceState!.productId]).toEqual([
      65,
      'AM7515',
      'SN-1',
      2501,
    ]);
  });

  it('keeps the default calibration table when the reply lists no usable point', async () => {
    // Neither entry is a map, so no point is left and the three default points stay.
    const camera = await openCamera({ connected: true, points: ['x', 3] });
    expect(camera.amrPoints).toHaveLength(3);
    expect(camera.amrPoints[0]).toEqual({ magnification: 28.35, rawReading: 31 });
  });

  // An error text in the reply is passed on as the message. A refusal without one and an unusable
  // reply share a fixed text, and a thrown error is replaced by 'Connection failed', so 'bus
  // error' does not surface.
  it.each([
    ['a refusal with an error text', () => ({ connected: false, error: 'Permission denied' }), 'Permission denied'],
    ['a refusal without one', () => ({ connected: false }), 'No Dino-Lite USB microscope detected.'],
    ['a reply that is not a map', () => 'ok', 'No Dino-Lite USB microscope detected.'],
    [
      'a failing call',
      () => {
        throw new Error('bus error');
      },
      'Connection failed',
    ],
  ])('fails with UsbConnectionException on %s', async (_name, reply, message) => {
    plugin.reply('openUsbDevice', reply);
    const camera = new UsbCamera();
    // Turns the rejection into a value, so that class and message can both be checked. Had open
    // succeeded, the value would be true and the class check would fail.
    const error = await camera.open().catch((e) => e);
    expect(error).toBeInstanceOf(UsbConnectionException);
    expect(error.message).toBe(message);
    expect(camera.isOpen).toBe(false);
    expect(camera.isPolling).toBe(false);
  });
});

describe('UsbCamera status poll', () => {
  it('gives one press for a held button and another after a release', async () => {
    const camera = await openCamera();
    const presses = vi.fn();
    camera.buttonPresses.listen(presses);
    // One reading per tick. A press counts on the change from released to held, so ticks 1 and 5
    // give one each and ticks 2 and 3 give none.
    const readings = [true, true, true, false, true];
    plugin.reply('pollUsbStatus', () => ({ magnification: 50, microTouchPressed: readings.shift() ?? false }));
    await vi.advanceTimersByTimeAsync(450 * 3);
    expect(presses).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(450 * 2);
    expect(presses).toHaveBeenCalledTimes(2);
  });

  it('publishes a status sample; a missing magnification keeps the device state\'s and a missing raw reading its own', async () => {
    // The opening values 70 and 55 differ from the defaults, so the sample below shows that they
    // were carried over.
    const camera = await openCamera({ connected: true, magnification: 70, rawAdc: 55 });
    const events: unknown[] = [];
    camera.statusStream.listen((e) => events.push(e));
    plugin.reply('pollUsbStatus', () => ({ microTouchPressed: false }));
    await vi.advanceTimersByTimeAsync(450);
    // The illumination counts as on because opening lit all four quadrants.
    expect(events).toEqual([{ batteryPercent: -1, charging: false, magnification: 70, rawAmr: 55, illuminationOn: true }]);
    plugin.reply('pollUsbStatus', () => ({ magnification: 80.5, rawAdc: 77 }));
    // The second sample rounds 80.5 to 81, and the device state must follow it.
    await vi.advanceTimersByTimeAsync(450);
    expect(events[1]).toMatchObject({ magnification: 81, rawAmr: 77 });
    expect(camera.deviceState!.magnification).toBe(81);
  });

  it('runs only while open and stops with stopLivePolling', async () => {
    const camera = await openCamera();
    camera.stopLivePolling();
    // Long enough for four ticks, had the poll still been running.
    await vi.advanceTimersByTimeAsync(2000);
    expect(plugin.callsOf('pollUsbStatus')).toHaveLength(0);
    camera.startLivePolling();
    // Two full intervals give exactly two polls, so starting does not poll at once.
    await vi.advanceTimersByTimeAsync(900);
    expect(plugin.callsOf('pollUsbStatus')).toHaveLength(2);
    await camera.close();
    plugin.clearCalls();
    // After a close, starting the poll must have no effect.
    camera.startLivePolling();
    await vi.advanceTimersByTimeAsync(900);
    expect(plugin.callsOf('pollUsbStatus')).toHaveLength(0);
  });

  it('logs a failed tick and goes on', async () => {
    await openCamera();
    plugin.fail('pollUsbStatus', 'timeout');
    await vi.advanceTimersByTimeAsync(450);
    expect(logs.lines).toContain('[UsbCamera] Live polling error: Error: timeout');
    plugin.reply('pollUsbStatus', () => ({ magnification: 50 }));
    await vi.advanceTimersByTimeAsync(450);
    // Both the failed tick and the good one are counted, which shows that the timer survived the
    // error.
    expect(plugin.callsOf('pollUsbStatus')).toHaveLength(2);
  });
});

describe('UsbCamera.pollMagnification', () => {
  // Three different fallbacks. A reply map without a usable magnification gives 65, even though
  // the camera opened with 72. A failing call gives the device state's 72 while open. With no
  // device state, the result is 20.
  it.each([
    ['a reply without magnification', () => ({ rawAdc: 3 }), true, 65],
    ['a failing call while open', () => Promise.reject(new Error('x')), true, 72],
    ['a failing call while closed', () => Promise.reject(new Error('x')), false, 20],
    ['a reply that is not a map, while closed', () => null, false, 20],
    ['a magnification that is not a finite number', () => ({ magnification: Number.NaN }), true, 65],
  ])('gives the right value for %s', async (_name, reply, open, expected) => {
    const camera = open ? await openCamera({ connected: true, magnification: 72 }) : new UsbCamera();
    plugin.reply('pollUsbStatus', reply);
    expect(await camera.pollMagnification()).toBe(expected);
  });
});

describe('UsbCamera LED, brightness and exposure', () => {
  // Off is sent as enabled false with mask 16 and brightness 1. Otherwise the brightness is held
  // to 1..6, so 9 becomes 6 and -2 becomes 1. led1 with led3 makes mask 1 + 4 = 5.
  it.each([
    [LEDState.allOff(), { enabled: false, mask: 16, brightness: 1 }],
    [LEDState.allOn(9), { enabled: true, mask: 15, brightness: 6 }],
    [new LEDState(true, false, true, false, -2), { enabled: true, mask: 5, brightness: 1 }],
  ])('setLedState(%s) sends %j', async (state, args) => {
    const camera = await openCamera();
    await camera.setLedState(state);
    expect(plugin.callsOf('setUsbLedState')).toEqual([args]);
    // The camera keeps the very object it was given, so a brightness of 9 stays in ledState
    // although 6 was sent.
    expect(camera.ledState).toBe(state);
  });

  it('falls back to the extension unit with the mask, then sets the unclamped brightness', async () => {
    const camera = await openCamera();
    plugin.fail('setUsbLedState');
    await camera.setLedState(new LEDState(true, true, false, false, 9));
    // led1 and led2 make mask 3. The fallback carries only the mask, so the brightness follows in
    // a call of its own, where 9 arrives as 6.
    expect(plugin.callsOf('executeUvcXUCommand')).toEqual([buildXuControlTransfer(98, 4, 3)]);
    expect(plugin.callsOf('setUsbBrightness')).toEqual([{ brightness: 6 }]);
  });

  it('builds the extension-unit transfer exactly', () => {
    // The three arguments land at positions 1, 4 and 6 of the buffer; the other values are the
    // same for every transfer.
    expect(buildXuControlTransfer(72, 910, -5)).toEqual({
      requestType: 33,
      request: 1,
      wValue: 5376,
      wIndex: 1024,
      buffer: [0, 72, 0, 1, 910, 1, -5],
      timeout: 1000,
    });
  });

  it.each([
    [9, 6],
    [3, 3],
  ])('setBrightness(%i) sends %i', async (level, sent) => {
    const camera = await openCamera();
    await camera.setBrightness(level);
    expect(plugin.callsOf('setUsbBrightness')).toEqual([{ brightness: sent }]);
    // Unlike setLedState, this stores the limited level: 9 is remembered as 6.
    expect(camera.ledState.brightness).toBe(sent);
  });

  it('setBrightness(0) turns the LEDs off and then sends the extension-unit level 0', async () => {
    const camera = await openCamera();
    await camera.setBrightness(0);
    // Compares the order of the calls too: the LEDs go off first, then the level follows.
    expect(plugin.calls.map((c) => c.method)).toEqual(['setUsbLedState', 'executeUvcXUCommand']);
    expect(plugin.callsOf('setUsbLedState')).toEqual([{ enabled: false, mask: 16, brightness: 1 }]);
    expect(plugin.callsOf('executeUvcXUCommand')).toEqual([buildXuControlTransfer(98, 3, 0)]);
  });

  it('falls back to the extension-unit brightness when the plugin call fails', async () => {
    const camera = await openCamera();
    // Only the plugin's brightness call fails, so the same level must arrive through the extension
    // unit.
    plugin.fail('setUsbBrightness');
    await camera.setBrightness(4);
    expect(plugin.callsOf('executeUvcXUCommand')).toEqual([buildXuControlTransfer(98, 3, 4)]);
  });

  // The range is -100 to 100, and values inside it pass unchanged.
  it.each([
    [250, 100],
    [-300, -100],
    [-25, -25],
  ])('setExposure(%i) sends %i, with the extension-unit fallback', async (value, sent) => {
    const camera = await openCamera();
    await camera.setExposure(value);
    expect(plugin.callsOf('setUsbExposure')).toEqual([{ value: sent }]);
    plugin.fail('setUsbExposure');
    await camera.setExposure(value);
    // The fallback gets the limited value, not the one the caller gave.
    expect(plugin.callsOf('executeUvcXUCommand')).toEqual([buildXuControlTransfer(72, 910, sent)]);
  });

  it('reports a command whose plugin call and extension-unit fallback both fail, instead of success', async () => {
    const camera = await openCamera();
    // With the fallback failing as well, no route to the device is left and the command has to
    // reject.
    for (const m of ['setUsbLedState', 'setUsbBrightness', 'setUsbExposure', 'executeUvcXUCommand']) plugin.fail(m, 'stall');
    const cases: [() => Promise<void>, string][] = [
      [() => camera.setLedState(LEDState.allOn(3)), 'LED control failed'],
      [() => camera.setBrightness(4), 'LED brightness control failed'],
      // Off passes on the failure of its LED-off command.
      [() => camera.setBrightness(0), 'LED control failed'],
      [() => camera.setExposure(10), 'Exposure control failed'],
    ];
    // The cases share one camera and one log, so the failed transfers add up: one each for the LED
    // state, level 4 and the exposure, and two for level 0, five in all.
    for (const [run, message] of cases) {
      const error = await run().catch((e) => e);
      expect(error).toBeInstanceOf(DeviceCommandException);
      expect(error.message).toBe(message);
    }
    // Brightness 0 tries both the mask and the level through the extension unit.
    expect(logs.lines.filter((l) => l.startsWith('[UsbCamera] XU Control Transfer Failed: '))).toHaveLength(5);
  });

  it('setBrightness(0) still sends the level 0 when the LED-off command fails, then reports that failure', async () => {
    const camera = await openCamera();
    plugin.fail('setUsbLedState');
    // The mask fallback is refused; the level request goes through.
    plugin.reply('executeUvcXUCommand', (args) => ({ success: (args?.buffer as number[])[4] !== 4 }));
    // Position 4 of the buffer holds the second argument of the transfer, 4 for the mask and 3 for
    // the level, so the scripted reply refuses only the mask.
    const error = await camera.setBrightness(0).catch((e) => e);
    expect(error).toBeInstanceOf(DeviceCommandException);
    expect(error.message).toBe('LED control failed');
    expect(plugin.callsOf('executeUvcXUCommand')).toEqual([buildXuControlTransfer(98, 4, 16), buildXuControlTransfer(98, 3, 0)]);
  });

  it('counts a fallback whose reply says success false as failed', async () => {
    const camera = await openCamera();
    plugin.fail('setUsbExposure');
    // The call itself succeeds here; the camera has to look into the reply to notice the refusal.
    plugin.reply('executeUvcXUCommand', () => ({ success: false }));
    await expect(camera.setExposure(5)).rejects.toBeInstanceOf(DeviceCommandException);
  });

  it('refuses every command while closed, except the focus step which does nothing', async () => {
    const camera = new UsbCamera();
    // The list of supported resolutions can be read without opening the camera.
    for (const run of [
      () => camera.setLedState(LEDState.allOn(3)),
      () => camera.setBrightness(3),
      () => camera.setExposure(3),
      () => camera.captureSnapshot(),
      () => camera.setResolution(camera.supportedResolutions[0]),
    ]) {
      const error = await run().catch((e) => e);
      expect(error).toBeInstanceOf(DeviceNotConnectedException);
      expect(error.message).toBe('Device not connected');
    }
    await expect(camera.stepEdof(10)).resolves.toBeUndefined();
    // The refusals come before any channel call, and the focus step sends nothing either.
    expect(plugin.calls).toEqual([]);
  });

  it('clamps the focus step delta and ignores its failure', async () => {
    const camera = await openCamera();
    // The delta is held to 1..50, so 0 becomes 1 and 80 becomes 50.
    await camera.stepEdof(0);
    await camera.stepEdof(80, true);
    expect(plugin.callsOf('stepUsbEdof')).toEqual([
      { delta: 1, direction: 1, reset: false },
      { delta: 50, direction: 1, reset: true },
    ]);
    plugin.fail('stepUsbEdof');
    await expect(camera.stepEdof()).resolves.toBeUndefined();
  });

  it('stores a resolution even when the plugin cannot switch to it', async () => {
    const camera = await openCamera();
    plugin.fail('setUsbResolution');
    // The call must not reject, since the choice is kept whether or not the plugin accepts it.
    await camera.setResolution(camera.supportedResolutions[5]);
    expect(camera.resolution.label).toBe('640x480 @ 25fps');
  });
});

describe('UsbCamera frames and snapshots', () => {
  it('repairs and publishes byte frames, ignoring empty and other events, and takes a stream error as the loss of the link', async () => {
    const camera = await openCamera();
    const frames: Uint8Array[] = [];
    const lost: string[] = [];
    camera.frames.listen((f) => frames.push(f));
    camera.connectionLost.listen((m) => lost.push(m));
    // Neither an empty array nor a text may reach the listeners, so only the third event counts.
    plugin.sink!.success(new Uint8Array(0));
    plugin.sink!.success('text');
    plugin.sink!.success(CAMERA_FRAME);
    expect(frames).toHaveLength(1);
    // The repair adds 420 bytes, which makes 435 from the 15 sent.
    expect(frames[0].length).toBe(CAMERA_FRAME.length + 420);
    expect(camera.lastFrame).toBe(frames[0]);
    // With a frame at hand, the snapshot returns that same array.
    expect(await camera.captureSnapshot()).toBe(frames[0]);
    // An error on the frame channel is logged, reported once as a lost link, and leaves the camera
    // closed.
    plugin.sink!.error('STREAM', 'broken pipe');
    expect(logs.lines.some((l) => l.startsWith('[UsbCamera NativeStream] Error: '))).toBe(true);
    expect(lost).toHaveLength(1);
    // A frame from before the loss is never handed out as current.
    expect(camera.lastFrame).toBeNull();
    expect(camera.isOpen).toBe(false);
  });

  it('never hands out a frame from before a close after the device is opened again', async () => {
    const camera = await openCamera();
    plugin.sink!.success(CAMERA_FRAME);
    // Kept so that the later snapshot can be compared with it by identity.
    const before = camera.lastFrame;
    expect(before).not.toBeNull();
    await camera.close();
    await camera.open();
    plugin.reply('captureUsbSnapshot', () => new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0x00, 0x02, 0x00, 0xff, 0xd9]));
    const snapshot = await camera.captureSnapshot();
    expect(snapshot).not.toBe(before);
    // The close dropped the old frame, so the camera had to ask the plugin. That reply is repaired
    // like a streamed frame, from 9 bytes to 429.
    expect(plugin.callsOf('captureUsbSnapshot')).toHaveLength(1);
    expect(snapshot.length).toBe(9 + 420);
  });

  // With no streamed frame the plugin is the last source. A missing, empty or failed reply ends in
  // the same error, and the plugin's own message is not passed on.
  it.each([
    ['no reply', () => null],
    ['an empty reply', () => new Uint8Array(0)],
    [
      'a failure',
      () => {
        throw new Error('x');
      },
    ],
  ])('fails a snapshot without any frame on %s', async (_name, reply) => {
    const camera = await openCamera();
    plugin.reply('captureUsbSnapshot', reply);
    const error = await camera.captureSnapshot().catch((e) => e);
    expect(error).toBeInstanceOf(CaptureFailedException);
    expect(error.message).toBe('No snapshot frame available');
  });

  // This works on a camera that was never opened. The second listener shares the channel
  // subscription of the first, so the count stays at 1.
  it('starts the frame events on first use of the frame stream', () => {
    const camera = new UsbCamera();
    expect(plugin.listens).toBe(0);
    camera.frames.listen(() => {});
    expect(plugin.listens).toBe(1);
    camera.frames.listen(() => {});
    expect(plugin.listens).toBe(1);
  });
});

describe('UsbCamera open and close ordering', () => {
  it('never lets a late close undo a fresh open', async () => {
    const camera = await openCamera();
    let releaseClose!: () => void;
    // Holds the plugin's close open until the test releases it; releaseClose is assigned only once
    // the camera has made that call.
    plugin.reply('closeUsbDevice', () => new Promise<void>((r) => (releaseClose = r)));
    const closing = camera.close();
    // Started while the close is still pending, and neither is awaited yet.
    const opening = camera.open();
    await vi.advanceTimersByTimeAsync(0);
    // The open waits for the close to finish.
    expect(plugin.callsOf('openUsbDevice')).toHaveLength(0);
    releaseClose();
    await closing;
    expect(await opening).toBe(true);
    // Had the close cleared its state after the new open, the camera would now be closed, without
    // device state or poll.
    expect(camera.isOpen).toBe(true);
    expect(camera.deviceState).not.toBeNull();
    expect(camera.isPolling).toBe(true);
  });

  it('close keeps the LED state and the resolution', async () => {
    const camera = await openCamera();
    // Level 5 differs from the initial 3, so the check after the close cannot pass on the starting
    // state.
    await camera.setLedState(LEDState.allOn(5));
    await camera.close();
    expect(camera.isOpen).toBe(false);
    // The device description goes with the link, while the chosen light and format stay readable.
    expect(camera.deviceState).toBeNull();
    expect(camera.ledState.brightness).toBe(5);
    expect(camera.resolution.label).toBe('1280x960 @ 25fps');
  });
});
