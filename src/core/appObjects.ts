/**
 * The app-wide objects that the application root holds and hands out by type.
 * Each object's module defines its token with a factory; the root makes the
 * object the first time something asks for it.
 */
export interface AppObjectToken<T> {
  readonly name: string;
  readonly create: (root: AppObjects) => T;
  readonly dispose?: (value: T) => void;
}

export function defineAppObject<T>(
  name: string,
  create: (root: AppObjects) => T,
  dispose?: (value: T) => void,
): AppObjectToken<T> {
  return { name, create, dispose };
}

export type AppObjectPreset = [AppObjectToken<any>, unknown];

export class AppObjects {
  private readonly values = new Map<AppObjectToken<any>, unknown>();
  private readonly installed: Set<AppObjectToken<any>> | null;
  private readonly order: AppObjectToken<any>[] = [];

  /**
   * `installed` lists the tokens in install order (null: any token, made from its factory);
   * `preset` holds objects made before the root (the database, the page's own services).
   */
  constructor(installed: AppObjectToken<any>[] | null, preset: AppObjectPreset[] = []) {
    this.installed = installed ? new Set(installed) : null;
    for (const [token, value] of preset) this.remember(token, value);
  }

  read<T>(token: AppObjectToken<T>): T {
    if (this.installed && !this.installed.has(token)) throw new Error(`No ${token.name} is installed at the application root`);
    if (!this.values.has(token)) this.remember(token, token.create(this));
    return this.values.get(token) as T;
  }

  /** Hands the root an object made after it (the database, made during start-up) before anything reads it. */
  provide<T>(token: AppObjectToken<T>, value: T): void {
    if (this.values.has(token)) throw new Error(`The ${token.name} is already made`);
    this.remember(token, value);
  }

  /** Whether the object has been made yet (tests, start-up order). */
  has(token: AppObjectToken<any>): boolean {
    return this.values.has(token);
  }

  dispose(): void {
    const tokens = this.installed ? [...this.installed] : this.order;
    for (const token of [...tokens].reverse()) {
      if (this.values.has(token) && token.dispose) token.dispose(this.values.get(token) as never);
    }
    this.values.clear();
    this.order.length = 0;
  }

  protected remember(token: AppObjectToken<any>, value: unknown): void {
    if (!this.values.has(token)) this.order.push(token);
    this.values.set(token, value);
  }
}

// The one root of the running page (or test). Code not yet handed its objects reads them here;
// a worker, which has no root of its own, gets one that makes each object from its factory.
let current: AppObjects | null = null;

export function appObjects(): AppObjects {
  if (!current) current = new AppObjects(null);
  return current;
}

/** Makes `root` the page's root; start-up calls this once. */
export function installAppObjects(root: AppObjects): void {
  current = root;
}
