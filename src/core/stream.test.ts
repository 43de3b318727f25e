/*
 * Checks that a broadcast stream reports its first and last listener once each and keeps
 * delivering when a listener leaves mid-event.
 */
import { describe, expect, it, vi } from 'vitest';
import { BroadcastStream } from './stream';

describe('BroadcastStream', () => {
  it('calls onListen for the first listener and onCancel after the last cancels', () => {
    const onListen = vi.fn();
    const onCancel = vi.fn();
    const s = new BroadcastStream<number>(onListen, onCancel);
    const seen: number[] = [];
    const a = s.listen((v) => seen.push(v));
    const b = s.listen((v) => seen.push(v * 10));
    s.add(1);
    a.cancel();
    // A repeated cancel removes nothing and leaves b listening.
    a.cancel();
    s.add(2);
    b.cancel();
    expect(seen).toEqual([1, 10, 20]);
    expect(onListen).toHaveBeenCalledTimes(1);
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('a listener that cancels itself while events are delivered does not stop the others', () => {
    const s = new BroadcastStream<number>();
    const seen: string[] = [];
    // listen does not call onData itself, so sub is assigned before the callback first uses it.
    const sub = s.listen(() => {
      seen.push('a');
      sub.cancel();
    });
    s.listen(() => seen.push('b'));
    s.add(1);
    s.add(2);
    expect(seen).toEqual(['a', 'b', 'b']);
  });
});
