/*
 * Checks the device error classes against their codes, their shared base class and their text
 * form, then checks the wrapping helper with two rejected promises, one holding a device error and
 * one a foreign error.
 */
import { describe, expect, it } from 'vitest';
import {
  CaptureFailedException,
  DeviceCommandException,
  DeviceNotConnectedException,
  SablorinException,
  UnsupportedDeviceException,
  UsbConnectionException,
  wrapDeviceErrors,
} from './deviceErrors';

describe('device errors', () => {
  it.each([
    [new UsbConnectionException('Connection failed'), 'USB_ERROR'],
    [new DeviceNotConnectedException('Device not connected'), 'NOT_CONNECTED'],
    [new DeviceCommandException('LED control failed'), 'COMMAND_FAILED'],
    [new CaptureFailedException('No snapshot frame available'), 'CAPTURE_FAILED'],
    [new UnsupportedDeviceException('Unsupported Dino-Lite Model (PID: 0x1234). Please update device catalog.'), 'UNSUPPORTED_DEVICE'],
  ])('%s carries code %s and the text form', (error, code) => {
    expect(error.code).toBe(code);
    expect(error).toBeInstanceOf(SablorinException);
    expect(String(error)).toBe(`SablorinException(${code}): ${error.message}`);
  });

  // The expected text is spelled out here, whereas the table above builds it from the error's own
  // message.
  it('writes the text form with nothing between the pieces', () => {
    expect(new DeviceNotConnectedException('Device not connected').toString()).toBe(
      'SablorinException(NOT_CONNECTED): Device not connected',
    );
  });

  it('lets a device error pass unchanged and wraps any other failure', async () => {
    const inner = new DeviceNotConnectedException('Device not connected');
    // toBe compares identity, so a new error with the same class and message would fail here.
    await expect(wrapDeviceErrors(() => Promise.reject(inner), () => new DeviceCommandException('LED control failed'))).rejects.toBe(inner);
    // A TypeError is outside the family, so the wrap callback supplies the rejection and the text
    // 'socket closed' does not reach the caller.
    await expect(
      wrapDeviceErrors(() => Promise.reject(new TypeError('socket closed')), () => new DeviceCommandException('LED control failed')),
    ).rejects.toMatchObject({ code: 'COMMAND_FAILED', message: 'LED control failed' });
  });
});
