/**
 * The simulated USB dermoscope for the browser build. Made at start-up as an app
 * object (`simulatedUsbDermoscopeToken`), it registers itself on the native USB
 * plugin's channels; the test build hands it to the browser tests as
 * `globalThis.__veralune.usbSim`.
 *
 * A test may script it before the app connects: the page URL's query
 * `usbSim=refuse` (opens are refused) or `usbSim=detached` (no device), or the
 * same value in localStorage under "veralune_usb_sim".
 */
import { defineAppObject } from '../../core/appObjects';
import { filesToken } from '../files';
import { SimulatedUsbDermoscope } from './simulatedDermoscope';

export { SimulatedUsbDermoscope, rawAdcForMagnification, SIM_DEFAULTS, SIM_OPTICS, SIM_CALIBRATION_POINTS } from './simulatedDermoscope';

export const USB_SIM_STORAGE_KEY = 'veralune_usb_sim';
export const USB_SIM_REFUSAL_TEXT = 'USB permission denied';

function startupScript(): string | null {
  try {
    const query = typeof location !== 'undefined' ? new URLSearchParams(location.search).get('usbSim') : null;
    if (query) return query;
    return typeof localStorage !== 'undefined' ? localStorage.getItem(USB_SIM_STORAGE_KEY) : null;
  } catch {
    return null;
  }
}

export function applyStartupScript(sim: SimulatedUsbDermoscope, script: string | null): void {
  if (script === 'refuse') sim.refuseOpen(USB_SIM_REFUSAL_TEXT);
  else if (script === 'detached') sim.detach();
}

/** The page's simulator, scripted by the page's start-up script and answering the plugin's channels once made. */
export const simulatedUsbDermoscopeToken = defineAppObject<SimulatedUsbDermoscope>('SimulatedUsbDermoscope', (root) => {
  const sim = new SimulatedUsbDermoscope(() => root.read(filesToken));
  applyStartupScript(sim, startupScript());
  sim.install();
  return sim;
});
