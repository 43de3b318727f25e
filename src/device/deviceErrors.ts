/** The device error family: a human-readable message and a fixed code. */
export abstract class SablorinException extends Error {
  abstract readonly code: string;

  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }

  override toString(): string {
    return `SablorinException(${this.code}): ${this.message}`;
  }
}

export class UsbConnectionException extends SablorinException {
  readonly code = 'USB_ERROR';
}

export class DeviceNotConnectedException extends SablorinException {
  readonly code = 'NOT_CONNECTED';
}

export class DeviceCommandException extends SablorinException {
  readonly code = 'COMMAND_FAILED';
}

export class CaptureFailedException extends SablorinException {
  readonly code = 'CAPTURE_FAILED';
}

export class UnsupportedDeviceException extends SablorinException {
  readonly code = 'UNSUPPORTED_DEVICE';
}

/**
 * The wrapping rule of device operations: a device error raised inside passes
 * unchanged; any other failure becomes the operation's own error.
 */
export async function wrapDeviceErrors<T>(work: () => Promise<T>, wrap: (error: unknown) => SablorinException): Promise<T> {
  try {
    return await work();
  } catch (e) {
    if (e instanceof SablorinException) throw e;
    throw wrap(e);
  }
}
