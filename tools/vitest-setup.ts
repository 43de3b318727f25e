// Every unit test runs with the app's log captured: expected-failure lines stay out of the results,
// and a failing test prints what it logged, so nothing is lost for the one that matters.
// A Node warning raised during a test (a listener leak, say) fails that test: a clean run has none.
import { afterEach, beforeEach, onTestFailed } from 'vitest';
import { captureLogs } from '../src/platform/logging';
import { watchProcessWarnings } from './processWarnings';

// One watch per worker process, however many test files it runs.
const holder = globalThis as typeof globalThis & { __veraluneWarnings?: ReturnType<typeof watchProcessWarnings> };
const warnings = (holder.__veraluneWarnings ??= watchProcessWarnings());

let capture: ReturnType<typeof captureLogs> | null = null;

beforeEach(() => {
  const current = captureLogs();
  capture = current;
  onTestFailed(() => {
    if (current.lines.length > 0) console.log(`Logged by the failed test:\n${current.lines.join('\n')}`);
  });
});

beforeEach(() => {
  warnings.take();
});

afterEach(async () => {
  capture?.stop();
  capture = null;
  // Node raises a warning on the tick after its cause (nextTick is never faked).
  await new Promise((r) => process.nextTick(r));
  const raised = warnings.take();
  if (raised.length > 0) throw new Error(`Node warned during this test:\n${raised.join('\n')}`);
});
