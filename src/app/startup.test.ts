/*
 * Runs startApp with stub steps that write to one list, then checks their order, what start-up
 * waits for and what it logs. The multiplier step returns a promise the test resolves by hand, so
 * the list can be examined while start-up is held there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startApp } from './startup';
import { captureLogs } from '../platform/logging';
import { SystemChrome } from '../platform/systemChrome';
import { CloudApp } from '../platform/cloud';

describe('start-up', () => {
  let capture: ReturnType<typeof captureLogs> | null = null;
  afterEach(() => {
    capture?.stop();
    vi.useRealTimers();
  });

  it('runs its steps in order, without waiting for the database, and logs one line when the cloud client is not configured', async () => {
    vi.useFakeTimers();
    capture = captureLogs();
    const order: string[] = [];
    let releaseMultiplier!: () => void;
    const systemChrome = new SystemChrome();
    const started = startApp({
      systemChrome,
      initializeBinding: () => order.push('binding'),
      initializeCloud: async () => {
        order.push('cloud');
        // With no configuration this rejects; startApp catches the error, logs the one line
        // expected below and carries on.
        await new CloudApp().initialize(null);
      },
      createDatabase: () => {
        // Noting the bar colour at this moment shows that the style was set before the database
        // was made.
        order.push(`database (bars ${systemChrome.style?.systemNavigationBarColor})`);
        return 'db';
      },
      loadCalibrationMultiplier: () =>
        new Promise<void>((r) => {
          order.push('multiplier');
          releaseMultiplier = r;
        }),
      runApp: (db) => order.push(`run ${db}`),
    });
    // Advancing by 0 ms lets the pending promise callbacks run, which takes startApp as far as the
    // multiplier.
    await vi.advanceTimersByTimeAsync(0);
    // The root does not run before the stored multiplier is read.
    expect(order).toEqual(['binding', 'cloud', 'database (bars #0A1628)', 'multiplier']);
    releaseMultiplier();
    await started;
    expect(order.at(-1)).toBe('run db');
    expect(capture.lines).toHaveLength(1);
    expect(capture.lines[0].startsWith('Firebase init failed or not configured: ')).toBe(true);
  });
});
