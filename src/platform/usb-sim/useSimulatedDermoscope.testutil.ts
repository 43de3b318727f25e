// The one set-up of the simulated dermoscope for Node tests: a fresh simulator on the
// plugin's channels before each test, on fake timers, removed after it.
import { afterEach, beforeEach, vi } from 'vitest';
import { SimulatedUsbDermoscope } from './simulatedDermoscope';

/** Call at the top of a test file; the returned function gives the current test's simulator. */
export function useSimulatedDermoscope(): () => SimulatedUsbDermoscope {
  let sim: SimulatedUsbDermoscope | null = null;
  beforeEach(() => {
    vi.useFakeTimers();
    sim = new SimulatedUsbDermoscope();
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
