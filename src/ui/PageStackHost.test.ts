/*
 * Checks bindBrowserBack and keepsHiddenPage against a real PageStack, without a browser or any
 * rendering. The back tests bind a stack to a FakeWindow, press back() and compare the routes left
 * with the history entries. A press runs through the fake's popstate listeners into the stack, and
 * the binding may then push a guard entry into the same fake. The last test calls the comparison
 * directly with visible flags set by hand.
 */
import { describe, expect, it } from 'vitest';
import { PageStack } from './pageStack';
import { bindBrowserBack, keepsHiddenPage } from './PageStackHost';

/** A session history of one document: entries with states, back() fires popstate like a browser. */
class FakeWindow {
  entries: unknown[] = [null];
  index = 0;
  private listeners: (() => void)[] = [];
  history = {
    pushState: (state: unknown) => {
      // A push drops the entries ahead of the current one, so going back from index 1 to 0 and
      // pushing again leaves two entries, not three.
      this.entries = [...this.entries.slice(0, this.index + 1), state];
      this.index++;
    },
    get state(): unknown {
      return undefined;
    },
  } as unknown as History;
  constructor() {
    // The arrow getter keeps `this` as the fake window, where a getter in the literal would see
    // the history object, so state follows index.
    Object.defineProperty(this.history, 'state', { get: () => this.entries[this.index] });
  }
  addEventListener(_type: string, listener: () => void) {
    this.listeners.push(listener);
  }
  removeEventListener(_type: string, listener: () => void) {
    this.listeners = this.listeners.filter((l) => l !== listener);
  }
  /** False when back would leave the document. */
  back(): boolean {
    if (this.index === 0) return false;
    // The index moves before the listeners run, because they read history.state to learn which
    // entry was reached.
    this.index--;
    for (const l of this.listeners) l();
    return true;
  }
}

const names = (stack: PageStack) => stack.routes.map((r) => r.name);

describe('browser back button', () => {
  it('pops one route per press, however deep, and then lets the browser leave', () => {
    const stack = new PageStack();
    const win = new FakeWindow();
    stack.push(() => null, { name: 'home' });
    const unbind = bindBrowserBack(stack, win as unknown as Window);
    expect(win.entries.length).toBe(1); // the hub alone adds no entry

    stack.push(() => null, { name: 'settings' });
    stack.push(() => null, { kind: 'dialog', name: 'dialog' });
    expect(win.entries.length).toBe(2);

    // This press lands on the null entry, pops the dialog and pushes the guard again, since two
    // routes remain. The next one pops settings and stays at index 0.
    expect(win.back()).toBe(true);
    expect(names(stack)).toEqual(['home', 'settings']);
    expect(win.back()).toBe(true);
    expect(names(stack)).toEqual(['home']);
    expect(win.back()).toBe(false);
    unbind();
  });

  it('after an in-app close the next press pops nothing and the one after leaves', () => {
    const stack = new PageStack();
    const win = new FakeWindow();
    stack.push(() => null, { name: 'home' });
    bindBrowserBack(stack, win as unknown as Window);
    stack.push(() => null, { name: 'live' });
    stack.pop(); // the Console button
    // The guard outlives the in-app pop, so this press goes from index 1 to 0, finds one route and
    // neither pops nor re-arms.
    expect(win.back()).toBe(true);
    expect(names(stack)).toEqual(['home']);
    expect(win.back()).toBe(false);
  });

  it('after a reload on the guard entry a press stays in the app and pops nothing', () => {
    const stack = new PageStack();
    const win = new FakeWindow();
    // Pushed before binding, so bindBrowserBack starts out armed; the key must equal its guard key
    // and the value must be true.
    win.history.pushState({ 'veralune-back-guard': true }, '');
    stack.push(() => null, { name: 'home' });
    bindBrowserBack(stack, win as unknown as Window);
    stack.push(() => null, { name: 'gallery' });
    expect(win.entries.length).toBe(2); // the existing guard is reused
    expect(win.back()).toBe(true);
    expect(names(stack)).toEqual(['home']);
  });

  it('stops listening when unbound', () => {
    const stack = new PageStack();
    const win = new FakeWindow();
    stack.push(() => null, { name: 'home' });
    const unbind = bindBrowserBack(stack, win as unknown as Window);
    stack.push(() => null, { name: 'gallery' });
    unbind();
    // The guard entry is still there to step back from, but no listener is left to pop gallery.
    win.back();
    expect(names(stack)).toEqual(['home', 'gallery']);
  });
});

describe('pages beneath the top one', () => {
  it('builds again only what is shown: a page hidden stays as it is, a page shown again, a dialog and a sheet are built', () => {
    const stack = new PageStack();
    stack.push(() => null, { name: 'home' });
    stack.push(() => null, { name: 'gallery' });
    stack.push(() => null, { kind: 'fullscreen', name: 'editor' });
    stack.push(() => null, { kind: 'dialog', name: 'dialog' });
    stack.push(() => null, { kind: 'sheet', name: 'sheet' });
    const [home, gallery, editor, dialog, sheet] = stack.routes;
    const view = (route: typeof home, visible: boolean) => ({ stack, route, visible });
    // The previous visibility does not matter: a page that ends up hidden is kept, one that ends
    // up shown is built.
    expect(keepsHiddenPage(view(gallery, true), view(gallery, false))).toBe(true);
    expect(keepsHiddenPage(view(home, false), view(home, false))).toBe(true);
    expect(keepsHiddenPage(view(editor, false), view(editor, false))).toBe(true);
    expect(keepsHiddenPage(view(gallery, false), view(gallery, true))).toBe(false);
    expect(keepsHiddenPage(view(gallery, true), view(gallery, true))).toBe(false);
    expect(keepsHiddenPage(view(dialog, false), view(dialog, false))).toBe(false);
    expect(keepsHiddenPage(view(sheet, false), view(sheet, false))).toBe(false);
    expect(keepsHiddenPage(view(home, false), view(gallery, false))).toBe(false);
    expect(keepsHiddenPage(view(home, false), { stack: new PageStack(), route: home, visible: false })).toBe(false);
  });
});
