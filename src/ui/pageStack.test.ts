/*
 * Checks that the promise from push settles with the value its route is popped with, and that the
 * stack then holds the right routes. Each test builds its own PageStack, so no routes carry over.
 */
import { describe, expect, it } from 'vitest';
import { PageStack } from './pageStack';

describe('PageStack', () => {
  it('resolves push with the popped value and tracks the top route', async () => {
    const stack = new PageStack();
    const home = stack.push(() => null, { name: 'home' });
    const homeRoute = stack.top!;
    const dialog = stack.push<string>(() => null, { kind: 'dialog', name: 'dialog' });
    const dialogRoute = stack.top!;
    expect(stack.isOnTop(homeRoute)).toBe(false);
    expect(stack.isOnTop(dialogRoute)).toBe(true);
    stack.pop('chosen');
    await expect(dialog).resolves.toBe('chosen');
    expect(dialogRoute.active).toBe(false);
    expect(stack.isOnTop(homeRoute)).toBe(true);
    // The home page is not popped here, so its promise stays pending; void marks it as
    // deliberately not awaited.
    void home;
  });

  it('popping a lower route takes the routes above it, which resolve undefined', async () => {
    const stack = new PageStack();
    stack.push(() => null);
    const a = stack.push(() => null);
    const aRoute = stack.top!;
    const b = stack.push(() => null);
    // Popping from the middle: three routes shrink to the base page alone, and 'x' reaches a, not
    // b.
    stack.pop('x', aRoute);
    await expect(a).resolves.toBe('x');
    await expect(b).resolves.toBeUndefined();
    expect(stack.routes).toHaveLength(1);
  });

  it('ignores a second pop of a route that is gone', async () => {
    const stack = new PageStack();
    stack.push(() => null);
    const p = stack.push(() => null);
    const route = stack.top!;
    stack.pop(1, route);
    stack.pop(2, route);
    await expect(p).resolves.toBe(1);
    expect(stack.routes).toHaveLength(1);
  });
});
