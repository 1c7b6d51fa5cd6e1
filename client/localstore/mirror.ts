/**
 * The mirror: a second copy of the local chat cache in IndexedDB. Writes are started
 * without waiting and never fail loudly. Every operation waits for the same opening and
 * then starts its transaction at once, and IndexedDB runs transactions on a table in the
 * order they were created, so a read sees every write issued before it.
 */
import { openDB, type IDBPDatabase, type IDBPTransaction } from 'idb';
import { isRecord, sortByCreatedAsc, type Rec, type SessionId } from './keys';

export const MIRROR_DB_NAME = 'nv_chat_cache';
export const MIRROR_DB_VERSION = 1;

type Table = 'sessions' | 'messages' | 'streams' | 'meta';
const TABLES: Table[] = ['sessions', 'messages', 'streams', 'meta'];

export interface ChatMirror {
  /** Resolves true once the database is open, false when it could not be opened. */
  ready: Promise<boolean>;
  saveSessions(list: unknown): Promise<void>;
  saveMessages(sessionId: SessionId, list: unknown): Promise<void>;
  removeSession(sessionId: SessionId): Promise<void>;
  upsertMessage(sessionId: SessionId, message: unknown): Promise<void>;
  removeMessage(sessionIdOrMessageId: SessionId, messageId?: SessionId): Promise<void>;
  setStreamState(sessionId: SessionId, state: Rec | null | undefined): Promise<void>;
  setActiveSessionMeta(record: Rec | null | undefined): Promise<void>;
  setCacheMeta(sessionId: SessionId, record: Rec | null | undefined): Promise<void>;
  setDraft(sessionId: SessionId, record: Rec | null | undefined): Promise<void>;
  setScrollState(sessionId: SessionId, record: Rec | null | undefined): Promise<void>;
  removeSessionMeta(sessionId: SessionId): Promise<void>;
  clearAll(): Promise<void>;
  /** Settles once every write issued before it has been committed. */
  settled(): Promise<void>;
  getSessions(): Promise<Rec[]>;
  getMessages(sessionId: SessionId): Promise<Rec[]>;
  /** How many messages the mirror holds for a session, without reading them. */
  countMessages(sessionId: SessionId): Promise<number>;
  getStreamState(sessionId: SessionId): Promise<Rec | undefined>;
  getActiveSessionMeta(): Promise<Rec | undefined>;
  getCacheMeta(sessionId: SessionId): Promise<Rec | undefined>;
  getDraft(sessionId: SessionId): Promise<Rec | undefined>;
  getScrollState(sessionId: SessionId): Promise<Rec | undefined>;
}

/** A key IndexedDB accepts for our records: a finite number or a non-empty text. */
function validKey(v: unknown): v is string | number {
  return (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v !== '');
}

const trimId = (id: unknown) => (id === undefined || id === null ? '' : String(id).trim());

function jsonOrNull(v: unknown): string | null {
  try {
    return JSON.stringify(v);
  } catch {
    return null;
  }
}

/** Backend ids arrive as numbers, local ones as text; a stored message may carry either form. */
function keyForms(id: string | number): Array<string | number> {
  if (typeof id === 'number') return [id, String(id)];
  return /^-?\d+$/.test(id) && Number.isSafeInteger(Number(id)) ? [id, Number(id)] : [id];
}

type DB = IDBPDatabase<unknown>;
type Tx = IDBPTransaction<unknown, Table[], 'readwrite'>;
type RTx = IDBPTransaction<unknown, Table[], 'readonly'>;

export interface MirrorOptions {
  /** Database name; tests give each case its own. */
  name?: string;
}

export function createIndexedChatMirror(options: MirrorOptions = {}): ChatMirror | undefined {
  let available = false;
  try {
    available = typeof globalThis.indexedDB !== 'undefined' && globalThis.indexedDB !== null;
  } catch {
    available = false;
  }
  if (!available) return undefined;

  const open = () => openDB(options.name ?? MIRROR_DB_NAME, MIRROR_DB_VERSION, {
    upgrade(db) {
      // only tables that are missing are created; existing ones are left as they are
      if (!db.objectStoreNames.contains('sessions')) db.createObjectStore('sessions', { keyPath: 'id' });
      if (!db.objectStoreNames.contains('messages')) {
        const messages = db.createObjectStore('messages', { keyPath: 'id' });
        messages.createIndex('session_id', 'session_id', { unique: false });
      }
      if (!db.objectStoreNames.contains('streams')) db.createObjectStore('streams', { keyPath: 'session_id' });
      if (!db.objectStoreNames.contains('meta')) db.createObjectStore('meta', { keyPath: 'key' });
    },
  });
  let opening: Promise<DB | null>;
  try {
    opening = open().catch(() => null);
  } catch {
    opening = Promise.resolve(null);
  }

  /**
   * Runs `body` in one read-write transaction started as soon as the database is open.
   * `body` must issue its first request synchronously; its failures and the
   * transaction's are swallowed.
   */
  function write(tables: Table | Table[], body: (tx: Tx) => Promise<unknown> | void): Promise<void> {
    return opening.then(
      (db) => {
        if (!db) return;
        let tx: Tx;
        try {
          tx = db.transaction(tables as Table[], 'readwrite') as unknown as Tx;
        } catch {
          return;
        }
        let work: Promise<unknown>;
        try {
          work = Promise.resolve(body(tx));
        } catch (e) {
          work = Promise.reject(e);
        }
        return Promise.all([work.catch(() => abort(tx)), tx.done]).then(
          () => undefined,
          () => undefined,
        );
      },
      () => undefined,
    );
  }

  function abort(tx: Tx): void {
    try {
      tx.abort();
    } catch {
      /* already finished */
    }
  }

  function read<T>(table: Table, fallback: T, body: (tx: RTx) => Promise<T>): Promise<T> {
    return opening.then(
      (db) => {
        if (!db) return fallback;
        try {
          const tx = db.transaction([table], 'readonly') as unknown as RTx;
          tx.done.catch(() => undefined);
          return body(tx).catch(() => fallback);
        } catch {
          return fallback;
        }
      },
      () => fallback,
    );
  }

  /** Puts each record, skipping any the database cannot hold, and settles when all are done. */
  function putAll(tx: Tx, table: Table, records: Rec[]): Promise<unknown> {
    const store = tx.objectStore(table);
    const pending: Promise<unknown>[] = [];
    for (const r of records) {
      try {
        pending.push(store.put(r).catch(() => undefined));
      } catch {
        /* not cloneable or bad key: leave this one out */
      }
    }
    return Promise.all(pending);
  }

  async function deleteSessionMessages(tx: Tx, sid: string): Promise<void> {
    const index = tx.objectStore('messages').index('session_id');
    let cursor = await index.openCursor(IDBKeyRange.only(sid));
    while (cursor) {
      cursor.delete().catch(() => undefined);
      cursor = await cursor.continue();
    }
  }

  const metaKey = (prefix: string, id: SessionId) => `${prefix}${trimId(id)}`;

  function setMeta(key: string, record: Rec | null | undefined): Promise<void> {
    const value = isRecord(record) ? { ...record } : undefined;
    return write('meta', (tx) => (value ? tx.objectStore('meta').put({ key, value }) : tx.objectStore('meta').delete(key)));
  }

  function getMeta(key: string): Promise<Rec | undefined> {
    return read<Rec | undefined>('meta', undefined, async (tx) => {
      const row = (await tx.objectStore('meta').get(key)) as Rec | undefined;
      return isRecord(row) && isRecord(row.value) ? row.value : undefined;
    });
  }

  const mirror: ChatMirror = {
    ready: opening.then((db) => db !== null),

    saveSessions(list) {
      // copy now: callers may change their records before the transaction runs
      const records = (Array.isArray(list) ? list : []).filter((s): s is Rec => isRecord(s) && validKey(s.id)).map((s) => ({ ...s }));
      return write('sessions', (tx) => {
        const cleared = tx.objectStore('sessions').clear();
        return Promise.all([cleared, putAll(tx, 'sessions', records)]);
      });
    },

    saveMessages(sessionId, list) {
      const sid = trimId(sessionId);
      if (!sid) return Promise.resolve();
      // Copied and serialised now: callers may change their records before the
      // transaction runs, and the text tells which stored records are already current.
      const incoming = new Map<string | number, { record: Rec; text: string | null }>();
      for (const m of Array.isArray(list) ? list : []) {
        if (!isRecord(m) || !validKey(m.id)) continue;
        const record = { ...m, session_id: sid };
        incoming.set(m.id, { record, text: jsonOrNull(record) });
      }
      return write('messages', async (tx) => {
        const store = tx.objectStore('messages');
        const stored = (await store.index('session_id').getAll(IDBKeyRange.only(sid))) as unknown[];
        const current = new Set<unknown>();
        const pending: Promise<unknown>[] = [];
        for (const old of stored) {
          if (!isRecord(old) || !validKey(old.id)) continue;
          const next = incoming.get(old.id);
          if (!next) pending.push(store.delete(old.id).catch(() => undefined));
          else if (next.text !== null && next.text === jsonOrNull(old)) current.add(old.id);
        }
        // the same end state as deleting the window's messages and storing the list, with fewer writes
        for (const [id, next] of incoming) {
          if (current.has(id)) continue;
          try {
            pending.push(store.put(next.record).catch(() => undefined));
          } catch {
            /* not cloneable: leave this one out */
          }
        }
        await Promise.all(pending);
      });
    },

    removeSession(sessionId) {
      const sid = trimId(sessionId);
      if (!sid) return Promise.resolve();
      void write('messages', (tx) => deleteSessionMessages(tx, sid));
      return write('sessions', (tx) => Promise.all(keyForms(sid).map((k) => tx.objectStore('sessions').delete(k))));
    },

    upsertMessage(sessionId, message) {
      const sid = trimId(sessionId);
      if (!sid || !isRecord(message) || !validKey(message.id)) return Promise.resolve();
      const record = { ...message, session_id: sid };
      return write('messages', (tx) => putAll(tx, 'messages', [record]));
    },

    removeMessage(sessionIdOrMessageId, messageId) {
      const id = messageId === undefined ? sessionIdOrMessageId : messageId;
      if (!validKey(id)) return Promise.resolve();
      return write('messages', (tx) => Promise.all(keyForms(id).map((k) => tx.objectStore('messages').delete(k))));
    },

    setStreamState(sessionId, state) {
      const sid = trimId(sessionId);
      if (!sid) return Promise.resolve();
      const record = isRecord(state) ? { ...state, session_id: sid } : undefined;
      return write('streams', (tx) => (record ? tx.objectStore('streams').put(record) : tx.objectStore('streams').delete(sid)));
    },

    setActiveSessionMeta(record) {
      const keep = isRecord(record) && trimId(record.sessionId) !== '';
      return setMeta('activeSession', keep ? record : undefined);
    },

    setCacheMeta: (sessionId, record) => (trimId(sessionId) ? setMeta(metaKey('cacheMeta:', sessionId), record) : Promise.resolve()),
    setDraft: (sessionId, record) => (trimId(sessionId) ? setMeta(metaKey('draft:', sessionId), record) : Promise.resolve()),
    setScrollState: (sessionId, record) => (trimId(sessionId) ? setMeta(metaKey('scroll:', sessionId), record) : Promise.resolve()),

    removeSessionMeta(sessionId) {
      if (!trimId(sessionId)) return Promise.resolve();
      const keys = ['cacheMeta:', 'draft:', 'scroll:'].map((p) => metaKey(p, sessionId));
      return write('meta', (tx) => Promise.all(keys.map((k) => tx.objectStore('meta').delete(k))));
    },

    clearAll() {
      return Promise.all(TABLES.map((t) => write(t, (tx) => tx.objectStore(t).clear()))).then(() => undefined);
    },

    // A read-write transaction over every table starts only after the earlier ones have finished.
    settled: () => write(TABLES, () => undefined),

    getSessions() {
      return read<Rec[]>('sessions', [], async (tx) => ((await tx.objectStore('sessions').getAll()) as unknown[]).filter(isRecord));
    },

    getMessages(sessionId) {
      const sid = trimId(sessionId);
      if (!sid) return Promise.resolve([]);
      return read<Rec[]>('messages', [], async (tx) =>
        ((await tx.objectStore('messages').index('session_id').getAll(IDBKeyRange.only(sid))) as unknown[]).filter(isRecord),
      );
    },

    countMessages(sessionId) {
      const sid = trimId(sessionId);
      if (!sid) return Promise.resolve(0);
      return read<number>('messages', 0, (tx) => tx.objectStore('messages').index('session_id').count(IDBKeyRange.only(sid)));
    },

    getStreamState(sessionId) {
      const sid = trimId(sessionId);
      if (!sid) return Promise.resolve(undefined);
      return read<Rec | undefined>('streams', undefined, async (tx) => {
        const r = await tx.objectStore('streams').get(sid);
        return isRecord(r) ? r : undefined;
      });
    },

    getActiveSessionMeta: () => getMeta('activeSession'),
    getCacheMeta: (sessionId) => (trimId(sessionId) ? getMeta(metaKey('cacheMeta:', sessionId)) : Promise.resolve(undefined)),
    getDraft: (sessionId) => (trimId(sessionId) ? getMeta(metaKey('draft:', sessionId)) : Promise.resolve(undefined)),
    getScrollState: (sessionId) => (trimId(sessionId) ? getMeta(metaKey('scroll:', sessionId)) : Promise.resolve(undefined)),
  };
  return mirror;
}

/** The mirror's messages of a session, oldest first. */
export async function mirrorMessagesOrdered(mirror: ChatMirror, sessionId: SessionId): Promise<Rec[]> {
  return sortByCreatedAsc(await mirror.getMessages(sessionId));
}
