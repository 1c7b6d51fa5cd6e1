// Runs inside Chromium: the local chat store against a bare localStorage.setItem and a
// bare IndexedDB put of the same 5,000-message window.
import { createLocalChatStore } from '../client/localstore/store';
import { localStorageDriver } from '../client/localstore/driver';

const SESSION = 'bench-1';

/**
 * Builds n alternating user and assistant messages with ids from 100000, one second apart; 5,000
 * messages end at id 104999.
 */
function windowOf(n: number): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  for (let i = 0; i < n; i++) {
    out.push({
      id: 100000 + i,
      role: i % 2 ? 'assistant' : 'user',
      content: `第 ${i} 条消息：月光落在窗台上，她轻声说起旧日的约定。`,
      status: 'complete',
      created_at: new Date(Date.UTC(2024, 0, 1) + i * 1000).toISOString(),
      variant_group_id: 100000 + i,
      variant_order: 1,
      is_active: 1,
    });
  }
  return out;
}

/**
 * The upgrade handler runs when the database is first created and makes a store without a key
 * path, which is why the put below passes its key 'w' itself.
 */
function openBareDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open('bench_bare', 1);
    req.onupgradeneeded = () => req.result.createObjectStore('kv');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Settles with the request, which can come before its transaction has committed.
 */
function done(req: IDBRequest): Promise<unknown> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Runs fn one call at a time, first for 300 ms uncounted. The time is checked between calls, so
 * the last one may run past ms; dividing by the real elapsed time corrects for that: 41 calls in
 * 2050 ms give 20 per second.
 */
async function rate(fn: () => Promise<unknown>, ms: number): Promise<number> {
  const warm = performance.now() + 300;
  while (performance.now() < warm) await fn();
  let n = 0;
  const start = performance.now();
  while (performance.now() - start < ms) {
    await fn();
    n++;
  }
  return (n * 1000) / (performance.now() - start);
}

export async function run(count: number, ms: number): Promise<Record<string, number>> {
  localStorage.clear();
  const list = windowOf(count);
  const bytes = new TextEncoder().encode(JSON.stringify(list)).length;
  const store = createLocalChatStore(localStorageDriver);
  const db = await openBareDb();

  const bareLocal = await rate(async () => {
    localStorage.setItem('bench_bare', JSON.stringify(list));
    JSON.parse(localStorage.getItem('bench_bare') ?? '[]');
  }, ms);
  localStorage.removeItem('bench_bare');

  const bareIdb = await rate(async () => {
    const put = db.transaction('kv', 'readwrite').objectStore('kv').put(JSON.stringify(list), 'w');
    await done(put);
    JSON.parse((await done(db.transaction('kv', 'readonly').objectStore('kv').get('w'))) as string);
  }, ms);

  // save through both copies as an open does, then read the window back as the next open
  // does; the last message changes each time, as it does when a reply has come in
  let turn = 0;
  const storeRate = await rate(async () => {
    const last = list[list.length - 1];
    list[list.length - 1] = { ...last, content: `${String(last.content).replace(/ #\d+$/, '')} #${turn++}` };
    store.saveMessages(SESSION, list);
    // an open records its sync bookkeeping right after the save
    store.setCacheMeta(SESSION, { ...store.getCacheMeta(SESSION), latestSyncedAt: new Date().toISOString() });
    const snap = await store.getCacheSnapshot(SESSION);
    if (snap.messages.length !== count) throw new Error('lost messages');
  }, ms);

  // a streaming reply as it is drawn: the message grows and is upserted, until both copies
  // hold it; the bare path rewrites the window's key and puts the one message
  const reply = { ...list[list.length - 1] };
  const bareUpsert = await rate(async () => {
    reply.content = `${reply.content}字`;
    list[list.length - 1] = { ...reply };
    localStorage.setItem('bench_bare', JSON.stringify(list));
    await done(db.transaction('kv', 'readwrite').objectStore('kv').put({ ...reply }, 'm'));
  }, ms);
  localStorage.removeItem('bench_bare');
  const storeUpsert = await rate(async () => {
    reply.content = `${reply.content}字`;
    store.upsertMessage(SESSION, { ...reply });
    await store.mirrorSettled();
  }, ms);
  if (store.getMessages(SESSION).length !== count) throw new Error('lost messages');

  return { bytes, bareLocal, bareIdb, storeRate, bareUpsert, storeUpsert };
}

