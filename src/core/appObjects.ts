/**
 * The app-wide objects that the application root holds and hands out by type.
 * Each object's module defines its token with a factory; the root makes the
 * object the first time a screen asks for it.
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

export class AppObjects {
  private readonly values = new Map<AppObjectToken<any>, unknown>();
  private readonly installed: Set<AppObjectToken<any>>;

  /** `installed` lists the tokens in install order; `preset` holds objects made before the root (the database). */
  constructor(installed: AppObjectToken<any>[], preset: [AppObjectToken<any>, unknown][] = []) {
    this.installed = new Set(installed);
    for (const [token, value] of preset) this.values.set(token, value);
  }

  read<T>(token: AppObjectToken<T>): T {
    if (!this.installed.has(token)) throw new Error(`No ${token.name} is installed at the application root`);
    if (!this.values.has(token)) this.values.set(token, token.create(this));
    return this.values.get(token) as T;
  }

  /** Whether the object has been made yet (tests, start-up order). */
  has(token: AppObjectToken<any>): boolean {
    return this.values.has(token);
  }

  dispose(): void {
    for (const token of [...this.installed].reverse()) {
      if (this.values.has(token) && token.dispose) token.dispose(this.values.get(token) as never);
    }
    this.values.clear();
  }
}
