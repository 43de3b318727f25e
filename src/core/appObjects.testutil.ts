/**
 * Tests' app objects: a fresh root of every object, installed as the page's,
 * in which a test puts its own objects in place of the made ones.
 */
import { AppObjects, appObjects, installAppObjects, type AppObjectPreset, type AppObjectToken } from './appObjects';

class TestAppObjects extends AppObjects {
  constructor(preset: AppObjectPreset[]) {
    super(null, preset);
  }

  put<T>(token: AppObjectToken<T>, value: T): void {
    this.remember(token, value);
  }
}

/** A fresh root, installed, with `preset` in place of the made objects. */
export function freshAppObjects(preset: AppObjectPreset[] = []): AppObjects {
  const root = new TestAppObjects(preset);
  installAppObjects(root);
  return root;
}

function testRoot(): TestAppObjects {
  const root = appObjects();
  return root instanceof TestAppObjects ? root : (freshAppObjects() as TestAppObjects);
}

/** Puts `value` in place of the installed root's object; the others stay. */
export function putAppObject<T>(token: AppObjectToken<T>, value: T): void {
  testRoot().put(token, value);
}

/** Makes the object anew from its factory, as a fresh start would. */
export function remakeAppObject<T>(token: AppObjectToken<T>): void {
  const root = testRoot();
  root.put(token, token.create(root));
}

/** The installed root's object, as the code under test reads it. */
export function readAppObject<T>(token: AppObjectToken<T>): T {
  return testRoot().read(token);
}
