// The USB transport against the simulated dermoscope, as the browser build runs it.
import jpeg from 'jpeg-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MethodChannel } from '../../platform/channels';
import { useSimulatedDermoscope } from '../../platform/usb-sim/useSimulatedDermoscope.testutil';
import { AmrCalibration } from '../amrModel';
import { DeviceCatalog } from '../deviceCatalog';
import { LEDState } from '../deviceValues';
import { USB_METHOD_CHANNEL, UsbCamera } from './usbCamera';

/**
 * Returns a function, so each test asks for the simulator at the moment it needs it.
 */
const simulator = useSimulatedDermoscope();

describe('UsbCamera with the simulated dermoscope', () => {
  it('identifies a catalog model and reads a raw AMR value that the calibration maps to the magnification', async () => {
    const camera = new UsbCamera();
    await camera.open();
    const state = camera.deviceState!;
    expect(DeviceCatalog.lookup(state.productId, state.serialNumber).displayName).toBe('Dino-Lite Edge Dermoscope (0x09C0)');
    const calibration = new AmrCalibration();
    // The fit gets the calibration points the camera holds after opening; c2 0, c1 1 and c0 0
    // describe the line where magnification equals the raw reading.
    calibration.fitAmrCoefficients({
      rawReadings: camera.amrPoints.map((p) => p.rawReading),
      magnifications: camera.amrPoints.map((p) => p.magnification),
      c2: 0,
      c1: 1,
      c0: 0,
    });
    for (const m of [30, 50, 65, 120, 200]) {
      simulator().setMagnification(m);
      // The poll comes first, because the checks below need the raw reading that belongs to this
      // magnification.
      expect(await camera.pollMagnification()).toBe(m);
      // Whole raw readings: within about a magnification step.
      expect(Math.abs(calibration.evaluateAmrMagnification(camera.rawAdc) - m)).toBeLessThan(1.5);
      const { c2, c1, c0 } = camera;
      // The same tolerance must hold for the camera's own quadratic, without the fitted
      // calibration.
      expect(Math.abs(c2 * camera.rawAdc ** 2 + c1 * camera.rawAdc + c0 - m)).toBeLessThan(1.5);
    }
  });

  it('switches the simulated illumination and sees one press per MicroTouch click', async () => {
    const camera = new UsbCamera();
    await camera.open();
    // Lets the initial illumination command finish; only then does the simulator show all four
    // quadrants at level 3.
    await vi.advanceTimersByTimeAsync(0);
    expect([simulator().litMask, simulator().brightness]).toEqual([15, 3]);
    await camera.setLedState(LEDState.allOff());
    expect(simulator().litMask).toBe(0);
    await camera.setLedState(new LEDState(false, true, false, true, 5));
    // led2 and led4 give 2 + 8 = 10.
    expect([simulator().litMask, simulator().brightness]).toEqual([10, 5]);
    await camera.setExposure(250);
    expect(simulator().exposure).toBe(100);
    const presses = vi.fn();
    camera.buttonPresses.listen(presses);
    simulator().pressButton();
    // The button stays down for three poll ticks of 450 ms, which must count as one press, and the
    // tick after the release must add none.
    await vi.advanceTimersByTimeAsync(450 * 3);
    simulator().releaseButton();
    await vi.advanceTimersByTimeAsync(450);
    expect(presses).toHaveBeenCalledTimes(1);
  });

  it('delivers repaired frames that a standard decoder reads, and snapshots the newest', async () => {
    const camera = new UsbCamera();
    await camera.open();
    const frames: Uint8Array[] = [];
    camera.frames.listen((f) => frames.push(f));
    // Sent straight to the plugin channel, past the camera. The stream start below names 640x480,
    // yet the decoded frame must have the 320x240 set here.
    await new MethodChannel(USB_METHOD_CHANNEL).invokeMethod('setUsbResolution', { width: 320, height: 240, fps: 25 });
    await new MethodChannel(USB_METHOD_CHANNEL).invokeMethod('startUsbStream', { mode: 1, bandwidth: 0.5, width: 640, height: 480 });
    await vi.advanceTimersByTimeAsync(400);
    // At 25 fps a frame is due every 40 ms, so 400 ms leaves room above the five required.
    expect(frames.length).toBeGreaterThan(5);
    const decoded = jpeg.decode(frames[frames.length - 1], { useTArray: true });
    expect([decoded.width, decoded.height]).toEqual([320, 240]);
    // Identity again: the snapshot is the very array last published.
    expect(await camera.captureSnapshot()).toBe(frames[frames.length - 1]);
  });
});
