/**
 * The two multi-frame sequences of the fused captures: an exposure bracket and a
 * five-step focus sweep, each driving the active transport and handing the frames
 * to a fusion. USB and Wi-Fi differ in their pauses and in how the lens moves.
 */
import { ConnectionMode } from './deviceValues';
import type { DecodableJpeg } from '../core/jpeg/mjpegHuffman';
import type { CameraTransport } from './transport';

/** Fuses the frames of one sequence into one JPEG (the image fusion service). */
export type StackFusion = (frames: DecodableJpeg[]) => Promise<DecodableJpeg>;

export const EDR_EXPOSURE_OFFSETS = [-25, 0, 25] as const;
export const EDR_SETTLE_MS = { usb: 200, wifi: 250 } as const;
export const EDOF_SETTLE_MS = { usb: 180, wifi: 250 } as const;
export const EDOF_PLANES = 5;
export const EDOF_USB_STEP = 12;
export const EDOF_WIFI_MAX_POSITION = 250;

export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function isUsb(transport: CameraTransport): boolean {
  return transport.mode === ConnectionMode.usb;
}

/** The Wi-Fi sweep's lens positions: j × 250 integer-divided by 4 (0, 62, 125, 187, 250). */
export function wifiFocusPositions(): number[] {
  return Array.from({ length: EDOF_PLANES }, (_, j) => Math.trunc((j * EDOF_WIFI_MAX_POSITION) / (EDOF_PLANES - 1)));
}

/** Three frames at exposure −25, 0 and 25; the exposure is left at 0 by `restoreExposure`. */
export async function collectExposureBracket(transport: CameraTransport): Promise<DecodableJpeg[]> {
  const settle = isUsb(transport) ? EDR_SETTLE_MS.usb : EDR_SETTLE_MS.wifi;
  const frames: DecodableJpeg[] = [];
  for (const offset of EDR_EXPOSURE_OFFSETS) {
    await transport.setExposure(offset);
    await wait(settle);
    frames.push(await transport.captureSnapshot());
  }
  return frames;
}

export function restoreExposure(transport: CameraTransport): Promise<void> {
  return transport.setExposure(0);
}

/** Five frames across the focal range; the lens goes back to the sweep's start by `restoreFocus`. */
export async function collectFocusSweep(transport: CameraTransport): Promise<DecodableJpeg[]> {
  const frames: DecodableJpeg[] = [];
  if (isUsb(transport)) {
    await transport.focus({ kind: 'reset' });
    await wait(EDOF_SETTLE_MS.usb);
    for (let i = 0; i < EDOF_PLANES; i++) {
      if (i > 0) {
        await transport.focus({ kind: 'step', delta: EDOF_USB_STEP });
        await wait(EDOF_SETTLE_MS.usb);
      }
      frames.push(await transport.captureSnapshot());
    }
    return frames;
  }
  for (const value of wifiFocusPositions()) {
    await transport.focus({ kind: 'position', value });
    await wait(EDOF_SETTLE_MS.wifi);
    frames.push(await transport.captureSnapshot());
  }
  return frames;
}

/** USB: the reset step; Wi-Fi: position 0. */
export function restoreFocus(transport: CameraTransport): Promise<void> {
  return transport.focus({ kind: 'reset' });
}
