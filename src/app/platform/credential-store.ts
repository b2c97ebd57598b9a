import { InjectionToken } from '@angular/core';
import { createStore, get, set, update, type UseStore } from 'idb-keyval';

/**
 * Protected storage for secrets such as the remembered password. A native
 * shell can provide its own secure store under `CREDENTIAL_STORE`.
 */
export interface CredentialStore {
  /** The stored text, or undefined when nothing (readable) is stored under the key. */
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  /** Makes ready, ahead of the first `set`, what a store must open or make (its key); optional. */
  prepare?(): Promise<void>;
}

/**
 * Where sealed values and the sealing key are kept. Values are structured
 * clones (a non-extractable CryptoKey, byte arrays), never clear text.
 */
export interface SealedValueBackend {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  /** Stores `value` unless the key already holds one; resolves with whatever the key holds afterwards. */
  setIfAbsent(key: string, value: unknown): Promise<unknown>;
}

/** The form in which one secret is kept. */
export interface SealedValue {
  v: 1;
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** Backend key of the sealing key; secrets live under "secret:" + their name, so no name can clash with it. */
const SEALING_KEY = 'sealing-key';
const SECRET_PREFIX = 'secret:';

/**
 * Keeps each secret encrypted with AES-GCM under one AES key that is created
 * on first use as non-extractable, so its bytes never leave the browser's
 * crypto implementation. The secret's name is bound as additional data, so a
 * sealed value copied under another name does not open.
 */
export class SealedCredentialStore implements CredentialStore {
  private sealingKey?: Promise<CryptoKey>;

  constructor(
    private readonly backend: SealedValueBackend,
    private readonly subtle: SubtleCrypto | null = globalThis.crypto?.subtle ?? null,
  ) {}

  async get(key: string): Promise<string | undefined> {
    const sealed = await this.backend.get(SECRET_PREFIX + key);
    if (!isSealedValue(sealed)) return undefined;
    try {
      const clear = await this.crypto().decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: nameBytes(key) },
        await this.key(),
        sealed.data,
      );
      return new TextDecoder().decode(clear);
    } catch {
      // Sealed under a key that is gone (site data partly cleared): nothing usable is stored.
      return undefined;
    }
  }

  async set(key: string, value: string): Promise<void> {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await this.crypto().encrypt(
      { name: 'AES-GCM', iv, additionalData: nameBytes(key) },
      await this.key(),
      new TextEncoder().encode(value),
    );
    const sealed: SealedValue = { v: 1, iv, data };
    await this.backend.set(SECRET_PREFIX + key, sealed);
  }

  /** Loads the sealing key, or makes it on a device that has none yet, so that the first `set` waits for neither. */
  async prepare(): Promise<void> {
    await this.key();
  }

  private crypto(): SubtleCrypto {
    if (!this.subtle) throw new Error('Protected storage needs a secure context (https or localhost).');
    return this.subtle;
  }

  private key(): Promise<CryptoKey> {
    this.sealingKey ??= this.loadOrCreateKey().catch((err) => {
      this.sealingKey = undefined;
      throw err;
    });
    return this.sealingKey;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const existing = await this.backend.get(SEALING_KEY);
    if (isCryptoKey(existing)) return existing;
    const created = await this.crypto().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have created one meanwhile; everyone uses the one that was stored first.
    const stored = await this.backend.setIfAbsent(SEALING_KEY, created);
    if (!isCryptoKey(stored)) throw new Error('The protected storage key could not be kept.');
    return stored;
  }
}

function nameBytes(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(key) as Uint8Array<ArrayBuffer>;
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof CryptoKey !== 'undefined' && value instanceof CryptoKey;
}

function isSealedValue(value: unknown): value is SealedValue {
  const v = value as Partial<SealedValue> | null | undefined;
  return !!v && v.v === 1 && v.iv instanceof Uint8Array && v.data instanceof ArrayBuffer;
}

/** IndexedDB database of its own, apart from the app's key-value store. */
export class IdbSealedValueBackend implements SealedValueBackend {
  private store?: UseStore;

  constructor(
    private readonly dbName = 'app-credentials',
    private readonly storeName = 'sealed',
  ) {}

  get(key: string): Promise<unknown> {
    return get(key, this.use());
  }

  set(key: string, value: unknown): Promise<void> {
    return set(key, value, this.use());
  }

  async setIfAbsent(key: string, value: unknown): Promise<unknown> {
    await update(key, (old) => old ?? value, this.use());
    return get(key, this.use());
  }

  // Opened on first use, so merely creating the backend touches no database.
  private use(): UseStore {
    return (this.store ??= createStore(this.dbName, this.storeName));
  }
}

export const CREDENTIAL_STORE = new InjectionToken<CredentialStore>('CredentialStore', {
  providedIn: 'root',
  factory: () => new SealedCredentialStore(new IdbSealedValueBackend()),
});
