// Fixtures for the local store's tests: a key-value driver with a byte budget, a fresh
// object database per case, and message lists of an exact stored size.
import { IDBFactory } from 'fake-indexeddb';
import type { KeyValueDriver } from '../localstore/driver';
import { createIndexedChatMirror, type ChatMirror } from '../localstore/mirror';
import { createLocalChatStore, type LocalChatStore } from '../localstore/store';
import { jsonByteLength, type Rec } from '../localstore/keys';

export interface MemoryDriver extends KeyValueDriver {
  data: Map<string, string>;
  /** Total characters of keys and values the store accepts; Infinity for no limit. */
  budget: number;
  refused: number;
}

export function memoryDriver(budget = Infinity): MemoryDriver {
  const data = new Map<string, string>();
  const used = () => [...data].reduce((n, [k, v]) => n + k.length + v.length, 0);
  const d: MemoryDriver = {
    data,
    budget,
    refused: 0,
    getJson<T>(key: string, fallback: T): T {
      const text = data.get(key);
      if (!text) return fallback;
      try {
        return JSON.parse(text) as T;
      } catch {
        return fallback;
      }
    },
    setJson(key, value) {
      return d.setText(key, JSON.stringify(value));
    },
    getText(key) {
      return data.get(key) ?? '';
    },
    setText(key, text) {
      const after = used() - (data.has(key) ? key.length + data.get(key)!.length : 0) + key.length + text.length;
      if (after > d.budget) {
        d.refused += 1;
        return false;
      }
      data.set(key, text);
      return true;
    },
    remove(key) {
      data.delete(key);
    },
    keys(prefix) {
      return [...data.keys()].filter((k) => k.startsWith(prefix));
    },
  };
  return d;
}

/** A new, empty object database for this case. */
export function freshIndexedDb(): void {
  (globalThis as { indexedDB: IDBFactory }).indexedDB = new IDBFactory();
}

export function storeWith(driver: KeyValueDriver, mirror: ChatMirror | null = createIndexedChatMirror() ?? null): LocalChatStore {
  return createLocalChatStore(driver, { mirror });
}

/** Waits until every mirror write issued so far has taken effect (reads see earlier writes). */
export async function settled(mirror: ChatMirror | undefined): Promise<void> {
  if (!mirror) return;
  await Promise.all([mirror.getSessions(), mirror.getMessages('_'), mirror.getStreamState('_'), mirror.getActiveSessionMeta()]);
}

export function message(id: string, createdAt: string, fields: Rec = {}): Rec {
  return { id, role: 'user', content: '', created_at: createdAt, ...fields };
}

/** Two messages (ids are unique across windows) whose list's JSON text is exactly `bytes` long in UTF-8; `filler` sets the script. */
export function listOfBytes(bytes: number, filler: 'latin' | 'cjk' = 'latin', idPrefix = 'm'): Rec[] {
  const base = [message(`${idPrefix}1`, '2024-01-01T00:00:00.000Z'), message(`${idPrefix}2`, '2024-01-01T00:00:01.000Z', { role: 'assistant' })];
  let room = bytes - jsonByteLength(base);
  if (room < 0) throw new Error('too small');
  let content = '';
  if (filler === 'cjk') {
    content = '字'.repeat(Math.floor(room / 3));
    room -= content.length * 3;
  }
  base[1].content = content + 'a'.repeat(room);
  return base;
}
