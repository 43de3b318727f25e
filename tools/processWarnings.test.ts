import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { watchProcessWarnings, type WarningWatch } from './processWarnings';

let watch: WarningWatch | null = null;
// The second test has already stopped its watch by then; removing a listener that is gone does
// nothing.
afterEach(() => watch?.stop());

/** Node emits a warning on the next tick. */
const nextTick = () => new Promise((r) => process.nextTick(r));

describe('process warnings during a test', () => {
  it('reports a listener leak once, as a line with its name', async () => {
    const emitter = new EventEmitter();
    emitter.setMaxListeners(1);
    // Watching a stand-in process keeps the warning away from the guard of the whole run.
    const fake = new EventEmitter() as unknown as NodeJS.Process;
    watch = watchProcessWarnings(fake);
    const warning = Object.assign(new Error('Possible EventEmitter memory leak detected. 2 close listeners added'), { name: 'MaxListenersExceededWarning' });
    fake.emit('warning', warning);
    await nextTick();
    expect(watch.take()).toEqual(['MaxListenersExceededWarning: Possible EventEmitter memory leak detected. 2 close listeners added']);
    // take() swaps in an empty list, so a warning is not reported a second time.
    expect(watch.take()).toEqual([]);
  });

  it('hears nothing after it stops', () => {
    const fake = new EventEmitter() as unknown as NodeJS.Process;
    watch = watchProcessWarnings(fake);
    watch.stop();
    fake.emit('warning', new Error('late'));
    expect(watch.take()).toEqual([]);
    expect(fake.listenerCount('warning')).toBe(0);
  });
});
