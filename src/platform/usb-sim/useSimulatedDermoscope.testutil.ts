// The one set-up of the simulated dermoscope for Node tests: a fresh simulator on the
// plugin's channels before each test, on fake timers, removed after it.
import { afterEach, beforeEach, vi } from 'vitest';
import { appObjects } from '../../core/appObjects';
import { filesToken } from '../files';
import { SimulatedUsbDermoscope } from './simulatedDermoscope';

/** The test root's file layer, as the page's simulator reads it. */
export const rootFiles = () => appObjects().read(filesToken);

/** Call at the top of a test file; the returned function gives the current test's simulator. */
export function useSimulatedDermoscope(): () => SimulatedUsbDermoscope {
  let sim: SimulatedUsbDermoscope | null = null;
  beforeEach(() => {
    vi.useFakeTimers();
    sim = new SimulatedUsbDermoscope(rootFiles);
    sim.install();
  });
  afterEach(() => {
    sim?.uninstall();
    sim = null;
    vi.useRealTimers();
  });
  return () => {
    if (!sim) throw new Error('The simulated dermoscope is set up only inside a test');
    return sim;
  };
}
