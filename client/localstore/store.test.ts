/*
 * Runs the local chat store against an in-memory key-value driver and a fake IndexedDB, and checks
 * that the two copies stay in step through saves, edits, refused writes and start-up. A case acts
 * through the store, then reads back from the driver, the mirror or the combined snapshot. A
 * restart is played by a second store over the same driver or an empty one, and another page by a
 * second mirror or a second store on the same data. Passing `null` to `storeWith` leaves the
 * mirror out. Mirror writes are not awaited by the store, so a case that hands the data to a new
 * store or page settles them first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IDBObjectStore } from 'fake-indexeddb';
import { createIndexedChatMirror, type ChatMirror } from './mirror';
import { NV_LOCAL_CHAT_KEYS as K, isPlaceholder, jsonByteLength, sortByCreatedAsc, type Rec } from './keys';
import { scheduleMirrorStartup, type LocalChatStore } from './store';
import { freshIndexedDb, listOfBytes, memoryDriver, message, settled, storeWith } from '../testing/local-store';

// Mirrors created without a name open the same database, so rows left by one case would otherwise
// show up in the next.
beforeEach(() => freshIndexedDb());
// Runs after failed cases too, so a case that faked the timeouts cannot leave later ones waiting
// on a clock nobody advances.
afterEach(() => vi.useRealTimers());

describe('placeholder rule', () => {
  // The rows sit on both sides of each limit: 524287 bytes is still normal and 524288 is warning,
  // 2097151 is still kept in full and 2097152 becomes a placeholder. The `cjk` row reaches the
  // same size with multi-byte characters, so a limit measured in characters instead of bytes would
  // fail it.
  it.each([
    [524287, 'latin', 'normal', 'full'],
    [524288, 'latin', 'warning', 'full'],
    [2097151, 'latin', 'warning', 'full'],
    [2097152, 'latin', 'large', 'placeholder'],
    [2097152, 'cjk', 'large', 'placeholder'],
  ] as const)('a list of %i bytes (%s) is %s, stored %s', async (bytes, filler, level, stored) => {
    const driver = memoryDriver();
    const store = storeWith(driver);
    const list = listOfBytes(bytes, filler);
    store.saveMessages('s1', list);
    const meta = store.getCacheMeta('s1')!;
    expect(meta).toMatchObject({ messageCacheBytes: bytes, messageCacheLevel: level, localStorageMirror: stored, cachedCount: 2 });
    expect(store.isMessagesLocalPlaceholder('s1')).toBe(stored === 'placeholder');
    // `getMessages` answers from the key-value copy alone, so a placeholder window reads as empty
    // here although nothing is lost; the snapshot below is what brings the list back from the
    // mirror.
    expect(store.getMessages('s1')).toHaveLength(stored === 'placeholder' ? 0 : 2);
    const snap = await store.getCacheSnapshot('s1');
    expect(snap.messages.map((m) => m.id)).toEqual(['m1', 'm2']);
    expect(snap.messagesCacheMissing).toBe(false);
  });

  it('keeps a placeholder window in the mirror through upserts and removals until a smaller save', async () => {
    const store = storeWith(memoryDriver());
    store.saveMessages('s1', listOfBytes(2097152));
    // With only a placeholder in the key-value store there is no list to edit, so the mirror takes
    // the message and the cache meta has to carry the count and ids: 2 becomes 3.
    store.upsertMessage('s1', message('m3', '2024-01-02T00:00:00.000Z'));
    expect(store.getCacheMeta('s1')).toMatchObject({ cachedCount: 3, cachedMessageIds: ['m1', 'm2', 'm3'] });
    // Same id as before, so this replaces the mirrored row and the count must stay at 3.
    store.upsertMessage('s1', message('m3', '2024-01-02T00:00:00.000Z', { content: 'edited' }));
    expect(store.getCacheMeta('s1')!.cachedCount).toBe(3);
    store.removeMessage('s1', 'm2');
    store.removeMessage('s1', 'not-listed');
    expect(store.getCacheMeta('s1')).toMatchObject({ cachedCount: 1, cachedMessageIds: ['m1', 'm3'], localStorageMirror: 'placeholder' });
    // small now, but only a whole-list save switches back
    expect(store.isMessagesLocalPlaceholder('s1')).toBe(true);
    const snap = await store.getCacheSnapshot('s1');
    expect(snap.messages.map((m) => [m.id, m.content])).toEqual([
      ['m1', ''],
      ['m3', 'edited'],
    ]);
    // The snapshot supplies the complete list from the mirror. Saving the result of `getMessages`
    // instead would store an empty list, since the window is still a placeholder at this point.
    store.saveMessages('s1', snap.messages);
    expect(store.isMessagesLocalPlaceholder('s1')).toBe(false);
    expect(store.getMessages('s1').map((m) => m.id)).toEqual(['m1', 'm3']);
  });
});

describe('a key-value store that refuses writes', () => {
  it('leaves a placeholder, keeps the newest list in the mirror, and a restart restores it', async () => {
    const driver = memoryDriver();
    const store = storeWith(driver);
    // The restore walks the saved sessions to find which windows to refill, so without this record
    // window 7 would never be visited after the restart.
    store.saveSessions([{ id: 7, updated_at: '2024-01-01T00:00:00.000Z' }]);
    store.saveMessages(7, [message('a', '2024-01-01T00:00:00.000Z')]);
    // Room for what is stored now plus 400 characters. The new list adds a message with 600
    // characters of content and cannot fit, while the much shorter placeholder can.
    driver.budget = [...driver.data].reduce((n, [k, v]) => n + k.length + v.length, 0) + 400;
    const newer = [message('a', '2024-01-01T00:00:00.000Z'), message('b', '2024-01-01T00:00:01.000Z', { content: 'x'.repeat(600) })];
    store.saveMessages(7, newer);
    expect(driver.refused).toBeGreaterThan(0);
    expect(isPlaceholder(driver.getJson(K.messages(7), null))).toBe(true);
    expect(store.getCacheMeta(7)!.localStorageMirror).toBe('placeholder');
    expect((await store.getCacheSnapshot(7)).messages.map((m) => m.id)).toEqual(['a', 'b']);
    await settled(store.mirror);

    // restart over the same two copies: the bootstrap must not copy a stale list over the mirror
    const restarted = storeWith(driver);
    // Lifts the limit before the start-up, because the restore writes the full list back through
    // `saveMessages`; under the old budget it would be refused again and the window would stay a
    // placeholder.
    driver.budget = Infinity;
    // Only the timeouts are faked. The rest of the asynchronous machinery stays real, so database
    // requests can complete while the 50 ms are stepped by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const done = scheduleMirrorStartup(restarted);
    await vi.advanceTimersByTimeAsync(50);
    // Advancing the clock only fires the delayed callback; its database reads may still be under
    // way, and `done` settles after the restore and the health check.
    await done;
    expect(restarted.getMessages(7).map((m) => m.id)).toEqual(['a', 'b']);
    expect(restarted.isMessagesLocalPlaceholder(7)).toBe(false);
  });

  it('records the new list in the cache meta even when the meta write was refused as well', async () => {
    const driver = memoryDriver();
    const store = storeWith(driver);
    store.saveMessages('s', [message('a', '2024-01-01T00:00:00.000Z', { content: 'x'.repeat(400) })]);
    // Two spare characters refuse the longer list and any meta that grows by more than that. The
    // placeholder still goes in, because it replaces a list holding 400 characters of content.
    driver.budget = [...driver.data].reduce((n, [k, v]) => n + k.length + v.length, 0) + 2;
    store.upsertMessage('s', message('b', '2024-01-01T00:00:01.000Z'));
    expect(store.isMessagesLocalPlaceholder('s')).toBe(true);
    expect(store.getCacheMeta('s')).toMatchObject({ cachedCount: 2, cachedMessageIds: ['a', 'b'], localStorageMirror: 'placeholder' });
    expect((await store.getCacheSnapshot('s')).messages.map((m) => m.id)).toEqual(['a', 'b']);
  });
});

describe('start-up', () => {
  it('bootstraps at once and restores, then checks health, 50 ms later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const store = storeWith(memoryDriver());
    // Gives the key-value copy some chat data, which selects the ordinary order. With an empty
    // store the scheduler would hold the bootstrap back until after the restore, and the sequence
    // expected below would differ.
    store.setDraft('s1', 'hello');
    const calls: string[] = [];
    const bootstrap = vi.spyOn(store, 'bootstrapMirror').mockImplementation(() => void calls.push('bootstrap'));
    vi.spyOn(store, 'restoreFromMirrorIfNeeded').mockImplementation(async () => (calls.push('restore'), true));
    vi.spyOn(store, 'checkCacheHealth').mockImplementation(async () => (calls.push('health'), {}) as never);
    const done = scheduleMirrorStartup(store);
    // Even the immediate bootstrap goes through a zero-delay timeout, so nothing has run when the
    // scheduling call returns.
    expect(bootstrap).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['bootstrap']);
    // 0 + 49 ms is one short of the delay; the single millisecond added next reaches 50 and starts
    // the restore.
    await vi.advanceTimersByTimeAsync(49);
    expect(calls).toEqual(['bootstrap']);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(calls).toEqual(['bootstrap', 'restore', 'health']);
  });

  it('refills a wiped key-value copy from the mirror instead of emptying the mirror', async () => {
    const first = memoryDriver();
    const store = storeWith(first);
    store.saveSessions([
      { id: 's1', updated_at: '2024-01-02T00:00:00.000Z', unread_count: 2 },
      { id: 's2', updated_at: '2024-01-01T00:00:00.000Z' },
    ]);
    store.saveMessages('s1', [message('a', '2024-01-01T00:00:00.000Z'), message('b', '2024-01-01T00:00:02.000Z')]);
    // Big enough to be a placeholder, so this window tests the harder refill: its list exists in
    // the mirror alone and has to survive being restored through a store that turns it into a
    // placeholder again.
    store.saveMessages('s2', listOfBytes(2097152));
    // The cursor and `hasMore` cannot be worked out from a message list. They come through only if
    // the restore puts the cache meta back before the messages, whose save then updates the
    // statistics on top of it.
    store.setCacheMeta('s1', { ...store.getCacheMeta('s1'), oldestCursor: 'c-1', hasMore: true });
    store.setDraft('s1', 'half a sentence');
    store.setScrollState('s1', { scrollTop: 120, fromBottom: 0, wasNearBottom: true, userScrolledUp: false });
    store.setActiveSessionMeta({ sessionId: 's1', charId: '3', title: '' });
    await settled(store.mirror);

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // An empty driver stands for storage the browser dropped. With no chat data found, the
    // start-up restores first and bootstraps afterwards.
    const wiped = memoryDriver();
    const restarted = storeWith(wiped);
    const done = scheduleMirrorStartup(restarted);
    await vi.advanceTimersByTimeAsync(50);
    await done;
    expect(restarted.getSessions().map((s) => [s.id, s.unread_count])).toEqual([
      ['s1', 2],
      ['s2', 0],
    ]);
    expect(restarted.getMessages('s1').map((m) => m.id)).toEqual(['a', 'b']);
    expect(restarted.getCacheMeta('s1')).toMatchObject({ oldestCursor: 'c-1', hasMore: true, cachedCount: 2 });
    expect(restarted.isMessagesLocalPlaceholder('s2')).toBe(true);
    expect(await restarted.getMessagesForBackup('s2')).toHaveLength(2);
    expect(restarted.getDraft('s1')!.text).toBe('half a sentence');
    expect(restarted.getScrollState('s1')!.scrollTop).toBe(120);
    expect(restarted.getActiveSessionMeta()!.sessionId).toBe('s1');
    // and the bootstrap that ran after the refill left the mirror whole
    await settled(restarted.mirror);
    // The mirror's `saveSessions` clears its table before storing the new list, so a bootstrap
    // from the empty store would have left 0 sessions here.
    expect(await restarted.mirror!.getSessions()).toHaveLength(2);
  });

  it('refills what a partly dropped key-value copy lost instead of copying the gaps over the mirror', async () => {
    const store = storeWith(memoryDriver());
    store.saveSessions([{ id: 's1' }]);
    store.saveMessages('s1', listOfBytes(2097152));
    store.setDraft('s1', 'half a sentence');
    store.setScrollState('s1', { scrollTop: 120, fromBottom: 0, wasNearBottom: true, userScrolledUp: false });
    store.setActiveSessionMeta({ sessionId: 's1', charId: '3', title: '' });
    await settled(store.mirror);

    // Only the window list survived (or came back from the backend before the start-up ran).
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const restarted = storeWith(memoryDriver());
    // A stored session list counts as chat data, so this start-up takes the ordinary order and the
    // bootstrap runs before the restore. It meets no messages, draft, scroll state or active
    // session, and must skip each gap instead of writing it to the mirror, where the restore looks
    // 50 ms later.
    restarted.saveSessions([{ id: 's1' }]);
    const done = scheduleMirrorStartup(restarted);
    await vi.advanceTimersByTimeAsync(50);
    await done;
    expect(restarted.getDraft('s1')?.text).toBe('half a sentence');
    expect(restarted.getScrollState('s1')?.scrollTop).toBe(120);
    expect(restarted.getActiveSessionMeta()?.sessionId).toBe('s1');
    expect(restarted.isMessagesLocalPlaceholder('s1')).toBe(true);
    expect(await restarted.getMessagesForBackup('s1')).toHaveLength(2);
  });
});

describe('mirror ordering', () => {
  it('applies writes in call order, and a read sees every earlier write', async () => {
    const store = storeWith(memoryDriver());
    const mirror = store.mirror!;
    // Nothing is awaited between these calls. Each mirror write waits on the same opening promise
    // and then creates its transaction, so the transactions run in call order even if the database
    // was not open yet.
    store.saveMessages('s1', [message('a', '1'), message('b', '2')]);
    store.upsertMessage('s1', message('c', '3'));
    store.removeMessage('s1', 'a');
    store.upsertMessage('s1', message('b', '2', { content: 'new' }));
    store.setDraft('s1', 'one');
    store.setDraft('s1', '');
    store.setDraft('s1', 'two');
    store.setStreamState('s1', { stream_status: 'streaming' });
    store.setStreamState('s1', { stream_status: 'idle' });
    // Clears each mirror table in its own transaction, queued after the writes above and before
    // those for `s9`. Hence `s1` must read as empty while `s9` is kept.
    store.clearAll();
    store.saveSessions([{ id: 's9' }]);
    store.saveMessages('s9', [message('z', '1')]);
    // no awaiting above: these reads must still see the final state
    expect(await mirror.getMessages('s1')).toEqual([]);
    expect((await mirror.getMessages('s9')).map((m) => m.id)).toEqual(['z']);
    expect((await mirror.getSessions()).map((s) => s.id)).toEqual(['s9']);
    expect(await mirror.getDraft('s1')).toBeUndefined();

    store.saveMessages('s1', [message('a', '1'), message('b', '2')]);
    store.upsertMessage('s1', message('c', '3'));
    store.removeMessage('s1', 'a');
    store.setDraft('s1', 'one');
    // An empty text removes the draft, so the mirror gets a put, a delete and a put for one key;
    // any swap among them would leave `one` or no draft instead of `two`.
    store.setDraft('s1', '');
    store.setDraft('s1', 'two');
    const snap = await store.getCacheSnapshot('s1');
    expect(snap.messages.map((m) => m.id)).toEqual(['b', 'c']);
    expect(snap.draft!.text).toBe('two');
  });

  it('re-saving a window leaves exactly the new list in the mirror', async () => {
    const store = storeWith(memoryDriver());
    store.saveMessages('s1', [message('a', '1'), message('b', '2'), { id: 7, created_at: '3' }]);
    // The id changes from the number 7 to the text `7`, which IndexedDB treats as two different
    // keys. The re-save must therefore delete the row under 7 and add one under `7`. Message `a`
    // is unchanged and needs no write, `b` is rewritten and `d` is new.
    const changed = [message('a', '1'), message('b', '2', { content: 'edited' }), { id: '7', created_at: '3' }, message('d', '4')];
    store.saveMessages('s1', changed);
    const mirrored = await store.mirror!.getMessages('s1');
    expect(mirrored.map((m) => [m.id, m.content ?? null]).sort()).toEqual([['7', null], ['a', ''], ['b', 'edited'], ['d', '']]);
  });

  const window = () => [message('a', '1'), message('b', '2', { content: 'two' }), message('c', '3'), { id: 7, created_at: '4' }];
  // Undoes what the mirror does to a list: it adds `session_id` to each row and returns rows in
  // key order, where the number 7 comes before the text ids although it was created last.
  const mirroredAs = async (m: ChatMirror, sid: string) => sortByCreatedAsc(await m.getMessages(sid)).map(({ session_id: _s, ...rest }) => rest);

  // Each disturbance makes the first mirror's memory of window `s1` out of date. If the re-save
  // trusted that memory, it would skip messages whose text looks unchanged and leave them altered
  // or absent. Message rows are keyed by id alone, so saving `a` under `s2` takes it away from
  // `s1`. Clearing removes the version row, and another page replaces its stamp; both make the
  // mirror drop everything it remembers.
  it.each<[string, (store: LocalChatStore, otherPage: ChatMirror) => void]>([
    ['an upsert changed a message', (store) => store.upsertMessage('s1', message('b', '2', { content: 'edited' }))],
    ['a removal took one out', (store) => store.removeMessage('s1', '7')],
    ['the window was removed', (store) => store.removeSession('s1')],
    ['another window took a message', (store) => store.saveMessages('s2', [message('a', '1')])],
    ['everything was cleared', (store) => store.clearAll()],
    ['another page changed and removed messages', (_store, other) => {
      // Called with a single argument, as `c` is below, `removeMessage` takes it as the message
      // id; here the window id and record are passed as usual.
      void other.upsertMessage('s1', message('b', '2', { content: 'theirs' }));
      void other.removeMessage('c');
    }],
    ['another page saved a shorter list', (_store, other) => void other.saveMessages('s1', [message('a', '1')])],
  ])('a re-save brings back the whole list after %s', async (_case, disturb) => {
    const store = storeWith(memoryDriver());
    const otherPage = createIndexedChatMirror()!;
    store.saveMessages('s1', window());
    await settled(store.mirror);
    disturb(store, otherPage);
    // The second mirror has its own opening promise, so call order alone does not place its writes
    // before the re-save; they have to be committed first.
    await settled(otherPage);
    store.saveMessages('s1', window());
    expect(await mirroredAs(store.mirror!, 's1')).toEqual(window());
  });

  it('writes only the messages that changed once the window is known', async () => {
    const store = storeWith(memoryDriver());
    const puts = vi.spyOn(IDBObjectStore.prototype, 'put');
    // Message rows carry `session_id`. The version row written by every message transaction has
    // only an id and a stamp, so it is left out of the count.
    const messagePuts = () => puts.mock.calls.filter(([record]) => (record as Rec).session_id !== undefined).length;
    const list = window();
    store.saveMessages('s1', list);
    await settled(store.mirror);
    expect(messagePuts()).toBe(4);
    list[1] = { ...list[1], content: 'edited' };
    store.saveMessages('s1', list);
    store.saveMessages('s1', list);
    await settled(store.mirror);
    // 4 from the first save, 1 for the edited message, and 0 for the repeated save, whose texts
    // all match what the mirror remembers.
    expect(messagePuts()).toBe(5);
    expect(await mirroredAs(store.mirror!, 's1')).toEqual(list);
  });

  it('stores a window with surrounding blanks under the trimmed id, and numeric ids either way', async () => {
    const store = storeWith(memoryDriver());
    store.saveMessages(' s1 ', [message('a', '1')]);
    store.saveMessages(5, [{ id: 10, created_at: '1' }]);
    // The message was stored under the number 10 and is removed by the text `10`. The mirror
    // deletes both forms of a whole-number id, since either may be the stored key.
    store.removeMessage(5, '10');
    expect((await store.mirror!.getMessages('s1')).map((m) => m.id)).toEqual(['a']);
    expect(await store.mirror!.getMessages('5')).toEqual([]);
  });
});

describe('edits of a stored list', () => {
  type Step = ['upsert', Rec] | ['remove', string];
  /** What the key-value copy must hold after `steps`: merged, appended or removed, then in created order. */
  function expected(start: Rec[], steps: Step[]): Rec[] {
    // Copies the records so that `start`, shared by the cases, is not changed.
    let list = start.map((m) => ({ ...m }));
    for (const [op, arg] of steps) {
      if (op === 'remove') list = list.filter((m) => m.id !== arg);
      else {
        const i = list.findIndex((m) => m.id === arg.id);
        // Fields an edit leaves out keep their old values and their place in the record. The place
        // matters because the result is compared as JSON text.
        if (i >= 0) list[i] = { ...list[i], ...arg };
        else list.push({ ...arg });
        list = sortByCreatedAsc(list);
      }
    }
    return list;
  }
  // The Chinese character is one character but three bytes in UTF-8, so a byte count kept up by
  // string length would drift from the expected one.
  const start = [message('a', '1'), message('b', '2', { content: '字' }), message('c', '3'), message('d', '4')];

  // The moves force a re-sort: giving `d` the time `0` puts it first, and giving `a` the time `3`
  // ties it with `c`, so the order of equal times is checked as well. Streaming edits send partial
  // records, and the line break and Chinese text in one of them test escaping and byte counts.
  it.each<[string, Step[]]>([
    ['a reply streaming in, then settling', [['upsert', message('e', '5', { content: 'He' })], ['upsert', { id: 'e', content: 'Hello\r\n世界' }], ['upsert', { id: 'e', status: 'complete' }]]],
    ['an edit that moves a message earlier', [['upsert', { id: 'd', created_at: '0' }]]],
    ['an edit that moves a message later', [['upsert', { id: 'a', created_at: '3' }]]],
    ['removals down to nothing, then a new message', [['remove', 'b'], ['remove', 'a'], ['remove', 'c'], ['remove', 'd'], ['upsert', message('z', '9')]]],
    ['a removal of an id the list lacks', [['remove', 'zz'], ['upsert', { id: 'c', content: 'x' }]]],
  ])('keeps the text and the cache meta exact after %s', (_case, steps) => {
    const driver = memoryDriver();
    const store = storeWith(driver, null);
    store.saveMessages('s', start);
    for (const [op, arg] of steps) {
      if (op === 'remove') store.removeMessage('s', arg);
      else store.upsertMessage('s', arg);
    }
    const want = expected(start, steps);
    // Compares the raw stored text, not the parsed list, so a change in field order or escaping
    // fails too.
    expect(driver.data.get(K.messages('s'))).toBe(JSON.stringify(want));
    expect(store.getCacheMeta('s')).toMatchObject({ cachedCount: want.length, cachedMessageIds: want.map((m) => m.id), messageCacheBytes: jsonByteLength(want) });
  });

  it('edits the list another page stored meanwhile, not the one this page remembers', () => {
    const driver = memoryDriver();
    const store = storeWith(driver, null);
    store.saveMessages('s', start);
    const theirs = [...start, message('x', '6')];
    // Writes behind the store's back, as another tab would, leaving whatever this store remembers
    // of the list out of date.
    driver.setText(K.messages('s'), JSON.stringify(theirs));
    store.upsertMessage('s', message('e', '5'));
    expect(store.getMessages('s').map((m) => m.id)).toEqual(['a', 'b', 'c', 'd', 'e', 'x']);
    // Now `e` and `x` are gone from storage. An edit based on the remembered list would bring them
    // back along with `b`, `c` and `d`.
    driver.setText(K.messages('s'), JSON.stringify(start));
    store.removeMessage('s', 'a');
    expect(store.getMessages('s').map((m) => m.id)).toEqual(['b', 'c', 'd']);
  });
});

describe('health check', () => {
  it('corrects counts of mirrored placeholders and marks lost ones missing; without repair it only reports', async () => {
    const driver = memoryDriver();
    const store = storeWith(driver);
    store.saveSessions([{ id: 'kept' }, { id: 'lost' }, { id: 'full' }]);
    store.saveMessages('kept', listOfBytes(2097152));
    // The ids must differ from those in `kept`: mirror rows are keyed by message id alone, so
    // shared ids would hand that window's rows over to `lost`.
    store.saveMessages('lost', listOfBytes(2097152, 'latin', 'x'));
    store.saveMessages('full', [message('a', '1')]);
    // A count of 10 against 2 mirrored messages is the mismatch the repair has to correct.
    store.setCacheMeta('kept', { ...store.getCacheMeta('kept'), cachedCount: 10 });
    // Goes straight to the mirror, so the key-value copy still holds a placeholder with no
    // messages behind it. No wait is needed, as the health check's read is queued after this
    // write.
    void store.mirror!.saveMessages('lost', []);

    const dry = await store.checkCacheHealth({ repair: false });
    // Of 3 sessions, `full` has its list in place and is skipped, leaving 2 placeholders. `kept`
    // contributes 2 mirrored messages and `lost` none, so 1 placeholder is backed.
    expect(dry).toMatchObject({ sessionCount: 3, placeholderCount: 2, indexedMessageCount: 2, indexedBackedPlaceholderCount: 1, metadataRepaired: [], missingIndexedMessages: ['lost'], repaired: [] });
    expect(store.isMessagesLocalPlaceholder('lost')).toBe(true);

    // Repair is on unless the caller passes `false`.
    const report = await store.checkCacheHealth();
    expect(report).toMatchObject({ metadataRepaired: ['kept'], missingIndexedMessages: ['lost'], repaired: ['lost'] });
    expect(store.getCacheMeta('kept')).toMatchObject({ cachedCount: 2, localStorageMirror: 'placeholder' });
    expect(driver.data.has(K.messages('lost'))).toBe(false);
    expect(store.getCacheMeta('lost')).toMatchObject({ cachedCount: 0, cachedMessageIds: [], localStorageMirror: 'missing', messageCacheLevel: 'missing' });
    // `kept` now has a matching count, and `lost` has no placeholder left to examine, so a second
    // repair finds no metadata to correct.
    expect((await store.checkCacheHealth()).metadataRepaired).toEqual([]);
  });
});

describe('records', () => {
  it('merges unread counters on save and drops sessions the new list lacks', () => {
    const store = storeWith(memoryDriver(), null);
    store.saveSessions([
      { id: 1, unread_count: 4, local_unread_count: 2, local_unread_at: 't1', updated_at: '2024-01-01' },
      { id: 2, local_unread_count: 3, created_at: '2024-02-01' },
      { id: 3 },
    ]);
    // Counters the new record omits are carried over, so session 1 keeps 4 and 2, while the
    // explicit 0 for session 2 wins. Session 3 is missing from the list and goes away. Session 2
    // sorts first because its empty `updated_at` gives way to the later `created_at`.
    const saved = store.saveSessions([
      { id: 1, updated_at: '2024-01-01' },
      { id: 2, unread_count: 0, local_unread_at: '', updated_at: '' , created_at: '2024-02-01' },
      { title: 'no id' },
    ]);
    expect(saved.map((s) => [s.id, s.unread_count, s.local_unread_count, s.local_unread_at])).toEqual([
      [2, 0, 3, ''],
      [1, 4, 2, 't1'],
      [undefined, 0, 0, ''],
    ]);
    expect(store.getSessions()).toHaveLength(3);
    const copy = store.upsertSession({ id: 1, title: 'renamed' });
    // The caller gets back just what it passed; the merged record, with the old unread count, is
    // only in the store.
    expect(copy).toEqual({ id: 1, title: 'renamed' });
    expect(store.getSessions().find((s) => s.id === 1)).toMatchObject({ title: 'renamed', unread_count: 4 });
  });

  it('keeps only live stream states, non-empty drafts and active sessions with an id', () => {
    const store = storeWith(memoryDriver(), null);
    for (const status of ['idle', 'failed', '', 'interrupted']) {
      // A live state is stored again before each attempt, so an undefined read afterwards proves
      // that the status removed it.
      store.setStreamState('s', { stream_status: 'streaming' });
      expect(store.setStreamState('s', { stream_status: status })).toBeUndefined();
      expect(store.getStreamState('s')).toBeUndefined();
    }
    expect(store.setStreamState('s', { stream_status: ' stopping ' })).toMatchObject({ session_id: 's' });
    store.setDraft('s', 'x');
    store.setDraft('s', '');
    expect(store.getDraft('s')).toBeUndefined();
    expect(store.setActiveSessionMeta({ charId: '1' })).toBeUndefined();
    expect(store.getActiveSessionMeta()).toBeUndefined();
  });

  it('fills cache meta fields from what the caller passes', () => {
    const store = storeWith(memoryDriver(), null);
    // The textual count `5` must come back as a number in both count fields, and `latestSyncedAt`
    // must fill `lastSyncTime`.
    const meta = store.setCacheMeta('s', { cachedMessageCount: '5', latestSyncedAt: '2024-03-01T00:00:00.000Z', source: 'latestWindow' })!;
    expect(meta).toMatchObject({ sessionId: 's', cachedCount: 5, cachedMessageCount: 5, lastSyncTime: '2024-03-01T00:00:00.000Z', source: 'latestWindow' });
    // Passing just one count moves both to 2, and with no sync time given `lastSyncTime` follows
    // the `updatedAt` passed in.
    const again = store.setCacheMeta('s', { cachedCount: 2, updatedAt: meta.updatedAt })!;
    expect(again).toMatchObject({ cachedCount: 2, cachedMessageCount: 2, lastSyncTime: meta.updatedAt });
  });

  it('takes the fuller copy in the snapshot; on a tie the key-value list, without reading the mirror\'s', async () => {
    const store = storeWith(memoryDriver());
    const mirrorReads = vi.spyOn(store.mirror!, 'getMessages');
    store.saveMessages('s', [message('a', '1', { content: 'kv' }), message('b', '2')]);
    // Leaves the mirror with 1 message against 2 in the key-value copy, so the fuller key-value
    // list wins.
    void store.mirror!.saveMessages('s', [message('a', '1', { content: 'mirror' })]);
    expect((await store.getCacheSnapshot('s')).messages.map((m) => m.content)).toEqual(['kv', '']);
    void store.mirror!.saveMessages('s', [message('a', '1', { content: 'mirror' }), message('b', '2')]);
    store.setDraft('s', 'from kv');
    // Changes the mirror's draft alone. Unlike the message list, the snapshot takes the mirror's
    // draft when both copies have one.
    void store.mirror!.setDraft('s', { sessionId: 's', text: 'from mirror' });
    const snap = await store.getCacheSnapshot('s');
    expect(snap.messages.map((m) => m.content)).toEqual(['kv', '']);
    expect(snap.draft!.text).toBe('from mirror');
    expect(mirrorReads).not.toHaveBeenCalled();
    // 3 against 2: now the mirror is fuller, and its list is read for the first time.
    void store.mirror!.saveMessages('s', [message('a', '1', { content: 'mirror' }), message('b', '2'), message('c', '3')]);
    expect((await store.getCacheSnapshot('s')).messages.map((m) => m.id)).toEqual(['a', 'b', 'c']);
    expect(mirrorReads).toHaveBeenCalledTimes(1);
  });

  it('reads a list again after another page changed it, though it keeps what it parsed', async () => {
    const driver = memoryDriver();
    const store = storeWith(driver, null);
    const otherTab = storeWith(driver, null);
    store.saveMessages('s', [message('a', '1'), message('b', '2')]);
    const first = store.getMessages('s');
    // The same object comes back, not an equal one, which shows that unchanged text is not parsed
    // again. Callers therefore share these records.
    expect(store.getMessages('s')[1]).toBe(first[1]);
    otherTab.upsertMessage('s', message('b', '2', { content: 'edited elsewhere' }));
    expect(store.getMessages('s').map((m) => m.content)).toEqual(['', 'edited elsewhere']);
    expect((await store.getCacheSnapshot('s')).messages.map((m) => m.content)).toEqual(['', 'edited elsewhere']);
  });

  it('clears every chat key and the mirror, keeping backgrounds unless told otherwise', async () => {
    const driver = memoryDriver();
    const store = storeWith(driver);
    store.saveSessions([{ id: 's' }]);
    store.saveMessages('s', [message('a', '1')]);
    store.setDraft('s', 'x');
    store.setActiveSessionMeta({ sessionId: 's' });
    // No session refers to this window, so a clear that only walked the session list would leave
    // its messages behind.
    driver.setJson('nv_local_messages_orphan', []);
    driver.setJson('nv_local_chat_background_s', { background_scale: 1 });
    driver.setJson('nv_theme_color', 'pink');
    store.clearAll();
    expect([...driver.data.keys()].sort()).toEqual(['nv_local_chat_background_s', 'nv_theme_color']);
    expect(await store.mirror!.getMessages('s')).toEqual([]);
    expect(await store.mirror!.getActiveSessionMeta()).toBeUndefined();
    store.clearAll({ preserveBackgrounds: false });
    expect([...driver.data.keys()]).toEqual(['nv_theme_color']);
  });

  it('works on the key-value copy alone without an object database', async () => {
    const store = storeWith(memoryDriver(), null);
    store.saveSessions([{ id: 's' }]);
    store.saveMessages('s', [message('a', '1')]);
    store.setDraft('s', 'd');
    const snap = await store.getCacheSnapshot('s');
    expect(snap.messages.map((m) => m.id)).toEqual(['a']);
    expect(snap.draft!.text).toBe('d');
    // Without a mirror the check returns its blank report before counting, hence 0 although one
    // session is stored.
    expect((await store.checkCacheHealth()).sessionCount).toBe(0);
    expect(await store.restoreFromMirrorIfNeeded()).toBe(false);
  });
});

describe('mirror without a database', () => {
  it('is absent when the platform has no object database', () => {
    const saved = globalThis.indexedDB;
    (globalThis as { indexedDB?: unknown }).indexedDB = undefined;
    try {
      expect(createIndexedChatMirror()).toBeUndefined();
    } finally {
      // Put back even when the expectation fails, so later cases still find a database.
      (globalThis as { indexedDB?: unknown }).indexedDB = saved;
    }
  });
});
