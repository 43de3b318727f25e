/**
 * Secrets (the AI service key, the streamer credential) are never kept in the
 * clear: each is encrypted with AES-GCM under a non-extractable WebCrypto key.
 * In the browser the key and the ciphertexts live in IndexedDB (a CryptoKey is
 * stored as is, so its raw bytes never reach script); tests use the same
 * encryption with the key and records held in memory.
 */
import { defineAppObject } from '../core/appObjects';
export interface Secrets {
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

/** One stored secret: the random IV and the ciphertext with its tag. */
export interface SealedSecret {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** Where the key and the sealed records are kept. */
export interface SecretBacking {
  /** The existing key, or one made by `create` and stored. */
  loadKey(create: () => Promise<CryptoKey>): Promise<CryptoKey>;
  get(name: string): Promise<SealedSecret | null>;
  put(name: string, sealed: SealedSecret): Promise<void>;
  delete(name: string): Promise<void>;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('WebCrypto is not available: secrets cannot be stored');
  return s;
}

function generateKey(): Promise<CryptoKey> {
  // extractable false: the key's bytes can never be exported from the engine.
  return subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']) as Promise<CryptoKey>;
}

export class EncryptedSecrets implements Secrets {
  private key: Promise<CryptoKey> | null = null;

  constructor(private readonly backing: SecretBacking) {}

  private cryptoKey(): Promise<CryptoKey> {
    if (!this.key) {
      this.key = this.backing.loadKey(generateKey);
      this.key.catch(() => (this.key = null));
    }
    return this.key;
  }

  async read(name: string): Promise<string | null> {
    const sealed = await this.backing.get(name);
    if (!sealed) return null;
    const key = await this.cryptoKey();
    // The name is bound in as associated data, so a record moved to another name does not open.
    const plain = await subtle().decrypt(
      { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: encoder.encode(name) },
      key,
      sealed.data,
    );
    return decoder.decode(plain);
  }

  async write(name: string, value: string): Promise<void> {
    const key = await this.cryptoKey();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await subtle().encrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(name) }, key, encoder.encode(value));
    await this.backing.put(name, { iv, data });
  }

  async remove(name: string): Promise<void> {
    await this.backing.delete(name);
  }
}

/** Key and records in memory (tests, and engines without IndexedDB). */
export class MemorySecretBacking implements SecretBacking {
  private key: CryptoKey | null = null;
  readonly records = new Map<string, SealedSecret>();

  async loadKey(create: () => Promise<CryptoKey>): Promise<CryptoKey> {
    if (!this.key) this.key = await create();
    return this.key;
  }
  async get(name: string): Promise<SealedSecret | null> {
    return this.records.get(name) ?? null;
  }
  async put(name: string, sealed: SealedSecret): Promise<void> {
    this.records.set(name, sealed);
  }
  async delete(name: string): Promise<void> {
    this.records.delete(name);
  }
}

export const SECRETS_DATABASE = 'veralune_secrets';
const KEY_STORE = 'keys';
const RECORD_STORE = 'records';
const KEY_ID = 'secrets-key-v1';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

/** The browser's backing: one IndexedDB database with the key and the sealed records. */
export class IndexedDbSecretBacking implements SecretBacking {
  private db: Promise<IDBDatabase> | null = null;

  constructor(private readonly databaseName = SECRETS_DATABASE) {}

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      this.db = new Promise((resolve, reject) => {
        const r = indexedDB.open(this.databaseName, 1);
        r.onupgradeneeded = () => {
          r.result.createObjectStore(KEY_STORE);
          r.result.createObjectStore(RECORD_STORE);
        };
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error ?? new Error('IndexedDB could not be opened'));
      });
      this.db.catch(() => (this.db = null));
    }
    return this.db;
  }

  private async store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this.open()).transaction(name, mode).objectStore(name);
  }

  async loadKey(create: () => Promise<CryptoKey>): Promise<CryptoKey> {
    const existing = (await request((await this.store(KEY_STORE, 'readonly')).get(KEY_ID))) as CryptoKey | undefined;
    if (existing) return existing;
    const key = await create();
    // add, not put: when two tabs race, the first key wins and the other tab reads it.
    try {
      await request((await this.store(KEY_STORE, 'readwrite')).add(key, KEY_ID));
      return key;
    } catch {
      const winner = (await request((await this.store(KEY_STORE, 'readonly')).get(KEY_ID))) as CryptoKey | undefined;
      if (!winner) throw new Error('The secrets key could not be stored');
      return winner;
    }
  }

  async get(name: string): Promise<SealedSecret | null> {
    const v = (await request((await this.store(RECORD_STORE, 'readonly')).get(name))) as SealedSecret | undefined;
    return v ?? null;
  }

  async put(name: string, sealed: SealedSecret): Promise<void> {
    await request((await this.store(RECORD_STORE, 'readwrite')).put(sealed, name));
  }

  async delete(name: string): Promise<void> {
    await request((await this.store(RECORD_STORE, 'readwrite')).delete(name));
  }
}

export function createMemorySecrets(backing: MemorySecretBacking = new MemorySecretBacking()): EncryptedSecrets {
  return new EncryptedSecrets(backing);
}

/** The app's secrets: IndexedDB in the browser, memory elsewhere (tests). */
export const secretsToken = defineAppObject<Secrets>('Secrets', () =>
  typeof globalThis.indexedDB !== 'undefined' ? new EncryptedSecrets(new IndexedDbSecretBacking()) : createMemorySecrets(),
);
