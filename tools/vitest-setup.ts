// Every unit test runs with the app's log captured: expected-failure lines stay out of the results,
// and a failing test prints what it logged, so nothing is lost for the one that matters.
import { afterEach, beforeEach, onTestFailed } from 'vitest';
import { captureLogs } from '../src/platform/logging';

let capture: ReturnType<typeof captureLogs> | null = null;

beforeEach(() => {
  const current = captureLogs();
  capture = current;
  onTestFailed(() => {
    if (current.lines.length > 0) console.log(`Logged by the failed test:\n${current.lines.join('\n')}`);
  });
});

afterEach(() => {
  capture?.stop();
  capture = null;
});
