/**
 * The native plugin's calls that other layers make outside a camera link: the
 * AI client's release of the Wi-Fi binding and the video encoder. They reach
 * the plugin here, so nothing above device/ names the USB plugin; app/ hands
 * them to the classes that make them.
 */
import { UsbPlugin } from './usb/usbPlugin';

/** Lets the process's traffic take any network again (the AI service is not on the dermoscope's Wi-Fi). */
export function releaseWifiBinding(): Promise<unknown> {
  return new UsbPlugin().bindWifiNetwork(false);
}

/** The plugin's "encodeMp4" with its progress reports, on a plugin of its own. */
export function nativeMp4Encoder(): (args: { framesDir: string; outputPath: string; fps: number }, onProgress: (framesEncoded: number) => void) => Promise<unknown> {
  const plugin = new UsbPlugin();
  return (args, onProgress) => plugin.encodeMp4(args, (done) => onProgress(done));
}
