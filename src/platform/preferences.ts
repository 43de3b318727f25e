/*
 * Stores strings, numbers and booleans as JSON text under string keys, in the browser's
 * localStorage or in a Map. Setters write the encoded value; typed getters parse it back through
 * one shared read and give null when the key is absent, the text does not parse or the value has
 * another type. The store calls are synchronous, so a write is done before its promise is
 * returned, and an error the store throws becomes a rejection.
 */
import { defineAppObject } from '../core/appObjects';

/** Async key-value preferences; keys are stored exactly as given. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getNumber(key: string): Promise<number | null>;
  setNumber(key: string, value: number): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * The part of the Web Storage interface used here, so localStorage fits without a wrapper.
 */
interface RawStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Values are kept as JSON so numbers and booleans read back with their type. */
class JsonPreferences implements Preferences {
  constructor(private readonly store: RawStore) {}

  private read(key: string): unknown {
    const raw = this.store.getItem(key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw);
    } catch {
      return null;
    }
  }

  async getString(key: string): Promise<string | null> {
    const v = this.read(key);
    return typeof v === 'string' ? v : null;
  }
  async setString(key: string, value: string): Promise<void> {
    // The quotes are stored too, so the string 7 stays a string and getNumber gives null for it.
    this.store.setItem(key, JSON.stringify(value));
  }
  async getNumber(key: string): Promise<number | null> {
    const v = this.read(key);
    return typeof v === 'number' ? v : null;
  }
  async setNumber(key: string, value: number): Promise<void> {
    // JSON has no NaN or Infinity: both are written as null, and getNumber then returns null.
    this.store.setItem(key, JSON.stringify(value));
  }
  async getBool(key: string): Promise<boolean | null> {
    const v = this.read(key);
    return typeof v === 'boolean' ? v : null;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.store.setItem(key, JSON.stringify(value));
  }
  async remove(key: string): Promise<void> {
    this.store.removeItem(key);
  }
}

export class MemoryStore implements RawStore {
  /**
   * Holds the JSON text, not the decoded values.
   */
  readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    return this.map.has(key) ? this.map.get(key)! : null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}

export function createLocalStoragePreferences(): Preferences {
  return new JsonPreferences(globalThis.localStorage);
}

/**
 * Two calls given the same store see each other's values.
 */
export function createMemoryPreferences(store: MemoryStore = new MemoryStore()): Preferences {
  return new JsonPreferences(store);
}

/** The app's preferences store: localStorage in the browser, memory elsewhere (tests). */
export const preferencesToken = defineAppObject<Preferences>('Preferences', () =>
  typeof globalThis.localStorage !== 'undefined' ? createLocalStoragePreferences() : createMemoryPreferences(),
);
