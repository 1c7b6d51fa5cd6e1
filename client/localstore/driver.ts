/** The store's only door to the key-value store. */
import { listStorageKeys, readStorageJson, readStorageValue, removeStorageValue, writeStorageJson } from '../core/storage';

export interface KeyValueDriver {
  /** The parsed value; the fallback for an absent, empty or unparsable one. */
  getJson<T>(key: string, fallback: T): T;
  /** The stored text as it is, empty when absent (lets the store skip parsing a text it has parsed before). */
  getText?(key: string): string;
  /** False when the key-value store refuses the write (typically when full). */
  setJson(key: string, value: unknown): boolean;
  remove(key: string): void;
  /** Every key that begins with `prefix` (all keys for an empty one). */
  keys(prefix: string): string[];
}

export const localStorageDriver: KeyValueDriver = {
  getJson: readStorageJson,
  getText: (key) => readStorageValue(key, ''),
  setJson: writeStorageJson,
  remove: (key) => {
    removeStorageValue(key);
  },
  keys: (prefix) => listStorageKeys().filter((k) => k.startsWith(prefix)),
};
