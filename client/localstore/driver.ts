/** The store's only door to the key-value store. */
import { listStorageKeys, readStorageJson, readStorageValue, removeStorageValue, writeStorageJson, writeStorageValue } from '../core/storage';

export interface KeyValueDriver {
  /** The parsed value; the fallback for an absent, empty or unparsable one. */
  getJson<T>(key: string, fallback: T): T;
  /** False when the key-value store refuses the write (typically when full). */
  setJson(key: string, value: unknown): boolean;
  /** The stored text as it is; empty when absent. */
  getText(key: string): string;
  /** Stores text already serialised; false when refused, as `setJson`. */
  setText(key: string, text: string): boolean;
  remove(key: string): void;
  /** Every key that begins with `prefix` (all keys for an empty one). */
  keys(prefix: string): string[];
}

export const localStorageDriver: KeyValueDriver = {
  getJson: readStorageJson,
  setJson: writeStorageJson,
  getText: (key) => readStorageValue(key, ''),
  setText: writeStorageValue,
  remove: (key) => {
    removeStorageValue(key);
  },
  keys: (prefix) => listStorageKeys().filter((k) => k.startsWith(prefix)),
};
