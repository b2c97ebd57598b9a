import type { SealedValueBackend } from '../credential-store';
import type { KeyValueStore } from '../key-value-store';

/** In-memory stores for tests; `entries` shows exactly what would be persisted. */

export class MemoryKeyValueStore implements KeyValueStore {
  readonly entries = new Map<string, unknown>();
  async get<T>(key: string): Promise<T | undefined> {
    return this.entries.get(key) as T | undefined;
  }
  async set(key: string, value: unknown): Promise<void> {
    this.entries.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
}

export class MemorySealedValueBackend implements SealedValueBackend {
  readonly entries = new Map<string, unknown>();

  async get(key: string): Promise<unknown> {
    return this.entries.get(key);
  }

  async set(key: string, value: unknown): Promise<void> {
    this.entries.set(key, value);
  }

  /**
   * The first value wins: with 'a' stored, offering 'b' returns 'a'. Nothing is awaited between
   * check and write, so overlapping calls agree.
   */
  async setIfAbsent(key: string, value: unknown): Promise<unknown> {
    if (!this.entries.has(key)) this.entries.set(key, value);
    return this.entries.get(key);
  }
}
