/**
 * The transports the app knows, by the mode the user chooses: the screens look a
 * mode's descriptor up here and read its properties.
 */
import type { ConnectionMode } from './deviceValues';
import type { TransportDescriptor } from './transport';
import { USB_TRANSPORT } from './usb/usbCamera';
import { WIFI_TRANSPORT } from './wifi/wifiCameraTransport';

export const TRANSPORTS: readonly TransportDescriptor[] = Object.freeze([USB_TRANSPORT, WIFI_TRANSPORT]);

/** The descriptor of a mode, or null for none. */
export function describeTransport(mode: ConnectionMode): TransportDescriptor | null {
  return TRANSPORTS.find((t) => t.mode === mode) ?? null;
}
