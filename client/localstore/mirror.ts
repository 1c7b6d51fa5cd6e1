/**
 * The mirror: a second copy of the local chat cache in IndexedDB. Writes are started
 * without waiting and never fail loudly. Every operation waits for the same opening and
 * then starts its transaction at once, and IndexedDB runs transactions on a table in the
 * order they were created, so a read sees every write issued before it.
 */
import { openDB, type IDBPDatabase, type IDBPTransaction } from 'idb';
import { isRecord, jsonOrNull, sortByCreatedAsc, type Rec, type SessionId } from './keys';

export const MIRROR_DB_NAME = 'nv_chat_cache';
export const MIRROR_DB_VERSION = 1;

type Table = 'sessions' | 'messages' | 'streams' | 'meta';
const TABLES: Table[] = ['sessions', 'messages', 'streams', 'meta'];
/**
 * The row of the messages table every message write stamps; see `known`. An array key, which
 * no message id can be, so the row lives beside the messages (the session index skips it,
 * having no `session_id`) and message writes keep to their own table.
 */
const VERSION_KEY = ['messagesVersion'];
/** How many windows' stored texts a page keeps in memory. */
const KNOWN_WINDOWS = 8;

export interface ChatMirror {
  /** Resolves true once the database is open, false when it could not be opened. */
  ready: Promise<boolean>;
  saveSessions(list: unknown): Promise<void>;
  /** `texts`, when given, are the records' JSON texts (null: not serialisable), index for index. */
  saveMessages(sessionId: SessionId, list: unknown, texts?: ReadonlyArray<string | null>): Promise<void>;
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

/** Backend ids arrive as numbers, local ones as text; a stored message may carry either form. */
function keyForms(id: string | number): Array<string | number> {
  if (typeof id === 'number') return [id, String(id)];
  return /^-?\d+$/.test(id) && Number.isSafeInteger(Number(id)) ? [id, Number(id)] : [id];
}

type Key = string | number;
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

  // What this page knows the table holds, so a save of a long window writes only the records
  // that changed instead of reading every stored one back: per window, each stored message's
  // id and the JSON text of the message it was stored from (null: stored, text unknown). A
  // window is absent until a save of the whole list has read it. Every message write also
  // stamps the version row; a stamp that is not this page's last one means another page
  // wrote meanwhile (or a write of ours was rolled back), and everything known is dropped.
  const known = new Map<string, Map<Key, string | null>>();
  const pageMark = Math.random().toString(36).slice(2);
  let stamps = 0;
  let lastStamp = '';

  function forget(id: Key, except?: string): void {
    for (const [sid, ids] of known) if (sid !== except) for (const k of keyForms(id)) ids.delete(k);
  }

  /** A read-write transaction over the messages that checks and renews the version stamp first. */
  function writeMessages(body: (tx: Tx) => Promise<unknown>): Promise<void> {
    return write('messages', async (tx) => {
      const messages = tx.objectStore('messages');
      const row = (await messages.get(VERSION_KEY)) as Rec | undefined;
      if (!lastStamp || !isRecord(row) || row.stamp !== lastStamp) known.clear();
      lastStamp = `${pageMark}-${++stamps}`;
      await Promise.all([messages.put({ id: VERSION_KEY, stamp: lastStamp }), body(tx)]);
    });
  }

  /** The stored message ids of a window and what is known of their texts, read when not known. */
  async function storedTexts(tx: Tx, sid: string, incoming: Map<Key, string | null>): Promise<Map<Key, string | null>> {
    const ids = known.get(sid);
    if (ids) return ids;
    const stored = (await tx.objectStore('messages').index('session_id').getAll(IDBKeyRange.only(sid))) as unknown[];
    const read = new Map<Key, string | null>();
    for (const old of stored) {
      if (!isRecord(old) || !validKey(old.id)) continue;
      // stored as the message plus its window's id; a message that had one of its own compares unequal and is written again
      const { session_id: _sid, ...rest } = old;
      const text = jsonOrNull(rest);
      read.set(old.id, text !== null && text === incoming.get(old.id) ? text : null);
    }
    return read;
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

    saveMessages(sessionId, list, texts) {
      const sid = trimId(sessionId);
      if (!sid) return Promise.resolve();
      // Serialised now (or given so by the caller): callers may change their records before
      // the transaction runs, and the text tells which stored records are already current.
      const items = Array.isArray(list) ? list : [];
      const incoming = new Map<Key, string | null>();
      const uncopyable = new Map<Key, Rec>();
      items.forEach((m, i) => {
        if (!isRecord(m) || !validKey(m.id)) return;
        const text = texts ? (texts[i] ?? null) : jsonOrNull(m);
        incoming.set(m.id, text);
        if (text === null) uncopyable.set(m.id, { ...m, session_id: sid });
        else uncopyable.delete(m.id);
      });
      return writeMessages(async (tx) => {
        const store = tx.objectStore('messages');
        const stored = await storedTexts(tx, sid, incoming);
        const now = new Map<Key, string | null>();
        known.delete(sid);
        known.set(sid, now);
        // the windows saved last are the ones saved again; older ones are read back when they are
        if (known.size > KNOWN_WINDOWS) known.delete(known.keys().next().value!);
        const pending: Promise<unknown>[] = [];
        for (const id of stored.keys()) if (!incoming.has(id)) pending.push(store.delete(id).catch(() => undefined));
        // the same end state as deleting the window's messages and storing the list, with fewer writes
        for (const [id, text] of incoming) {
          now.set(id, text);
          if (text !== null && stored.get(id) === text) continue;
          forget(id, sid);
          try {
            // built from the text, as the key-value copy holds it, so no caller's change after the call reaches it
            const record = uncopyable.get(id) ?? { ...(JSON.parse(text!) as Rec), session_id: sid };
            pending.push(store.put(record).catch(() => now.set(id, null)));
          } catch {
            /* not cloneable: leave this one out */
            now.set(id, null);
          }
        }
        await Promise.all(pending);
      });
    },

    removeSession(sessionId) {
      const sid = trimId(sessionId);
      if (!sid) return Promise.resolve();
      void writeMessages(async (tx) => {
        known.delete(sid);
        await deleteSessionMessages(tx, sid);
      });
      return write('sessions', (tx) => Promise.all(keyForms(sid).map((k) => tx.objectStore('sessions').delete(k))));
    },

    upsertMessage(sessionId, message) {
      const sid = trimId(sessionId);
      if (!sid || !isRecord(message) || !validKey(message.id)) return Promise.resolve();
      const id: Key = message.id;
      const record = { ...message, session_id: sid };
      const text = jsonOrNull(message);
      return writeMessages(async (tx) => {
        forget(id, sid);
        known.get(sid)?.set(id, text);
        try {
          await tx.objectStore('messages').put(record);
        } catch {
          known.get(sid)?.set(id, null);
        }
      });
    },

    removeMessage(sessionIdOrMessageId, messageId) {
      const id = messageId === undefined ? sessionIdOrMessageId : messageId;
      if (!validKey(id)) return Promise.resolve();
      return writeMessages(async (tx) => {
        forget(id);
        await Promise.all(keyForms(id).map((k) => tx.objectStore('messages').delete(k)));
      });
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
