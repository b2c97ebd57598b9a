/*
 * Puts string-keyed values in an IndexedDB object store through idb-keyval, with the interface and
 * token letting callers use another implementation.
 */
import { InjectionToken } from '@angular/core';
import { createStore, get, set, del, type UseStore } from 'idb-keyval';

/** The persistent key-value store (sign-in keys, the first-run flag). */
export interface KeyValueStore {
  /**
   * `T` is the caller's claim; no stored value is checked against it. A key never set gives
   * undefined.
   */
  get<T = unknown>(key: string): Promise<T | undefined>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

export class IdbKeyValueStore implements KeyValueStore {
  private readonly store: UseStore;
  constructor(dbName = 'app-settings', storeName = 'keyvalue') {
    this.store = createStore(dbName, storeName);
  }
  get<T>(key: string): Promise<T | undefined> {
    return get<T>(key, this.store);
  }
  set(key: string, value: unknown): Promise<void> {
    return set(key, value, this.store);
  }
  remove(key: string): Promise<void> {
    return del(key, this.store);
  }
}

/**
 * One instance app-wide, made at the first injection.
 */
export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KeyValueStore', {
  providedIn: 'root',
  factory: () => new IdbKeyValueStore(),
});
