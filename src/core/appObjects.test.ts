/*
 * Covers creation on first use, caching, refusal of tokens not installed, and disposal order in
 * the object root.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppObjects, defineAppObject } from './appObjects';

describe('AppObjects', () => {
  it('makes an object on first use, keeps it, and refuses a type it does not hold', () => {
    const make = vi.fn(() => ({ n: 1 }));
    const a = defineAppObject('A', make);
    const b = defineAppObject('B', () => 2);
    const root = new AppObjects([a]);
    expect(root.has(a)).toBe(false);
    expect(root.read(a)).toBe(root.read(a));
    expect(make).toHaveBeenCalledTimes(1);
    // B's token was not passed to the constructor, so the read throws before its factory could
    // run.
    expect(() => root.read(b)).toThrow('No B is installed');
  });

  it('disposes the objects it made in reverse install order', () => {
    const order: string[] = [];
    const a = defineAppObject('A', () => 'a', () => order.push('a'));
    const b = defineAppObject('B', () => 'b', () => order.push('b'));
    const c = defineAppObject('C', () => 'c', () => order.push('c'));
    const root = new AppObjects([a, b, c]);
    root.read(a);
    root.read(c);
    root.dispose();
    // `b` was never read, so it was never made and there is nothing to dispose.
    expect(order).toEqual(['c', 'a']);
  });
});
