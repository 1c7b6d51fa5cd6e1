/*
 * Runs the local chat backup through export, validation and import against real store objects.
 * Most tests fill a store, take a picture of its state, act, and then compare that picture with
 * what the store, the key-value data or the IndexedDB mirror holds afterwards. Large windows
 * matter most here: their key-value entry is only a placeholder, so their messages must travel by
 * way of the mirror. Refused imports are held to a second rule as well, that the cache stays
 * exactly as it was.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { getLocalChatBackgroundSettings, setLocalChatBackgroundSettings } from '../core/storage';
import { BackupTexts, exportLocalChatBackup, exportLocalChatBackupAsync, importLocalChatBackup, validateLocalChatBackup } from './backup';
import { localStorageDriver } from './driver';
import { freshIndexedDb, listOfBytes, memoryDriver, message, settled, storeWith } from '../testing/local-store';
import type { LocalChatStore } from './store';

beforeEach(() => {
  // The stores built on `localStorageDriver` and the background settings share one browser
  // storage, so leftovers would leak into the next test's window lists and key comparisons.
  freshIndexedDb();
  localStorage.clear();
});

/** Two windows: one ordinary with variants, draft, scroll, stream and background; one too large for the key-value store. */
function fillCache(store: LocalChatStore): void {
  // One id is a number and the other text, since the backup keys its sections by `idText`: 11
  // becomes "11" and must still find its window after import.
  store.saveSessions([
    { id: 11, title: '小窗', updated_at: '2024-05-02T00:00:00.000Z', unread_count: 1 },
    { id: 'big', title: '长篇', updated_at: '2024-05-01T00:00:00.000Z' },
  ]);
  // Both replies belong to group a1 and only the second is active; the inactive one has to survive
  // the round trip too.
  store.saveMessages(11, [
    message('u1', '2024-05-01T10:00:00.000Z', { content: '你好' }),
    message('a1', '2024-05-01T10:00:01.000Z', { role: 'assistant', content: '第一版', variant_group_id: 'a1', variant_order: 1, is_active: 0 }),
    message('a2', '2024-05-01T10:00:05.000Z', { role: 'assistant', content: '第二版', variant_group_id: 'a1', variant_order: 2, is_active: 1 }),
  ]);
  // 2097152 equals `LARGE_CACHE_BYTES`, and `cacheLevelFor` compares with >=, so a list of exactly
  // this size already counts as large.
  store.saveMessages('big', listOfBytes(2097152, 'cjk', 'b'));
  store.setDraft(11, '还没发出去的话');
  store.setScrollState(11, { scrollTop: 300, fromBottom: 40, wasNearBottom: false, userScrolledUp: true });
  store.setStreamState(11, { stream_status: 'streaming', stream_message_id: 'a2', stream_model: 'm' });
  setLocalChatBackgroundSettings(11, { custom_background_url: 'data:image/png;base64,AAAA', background_scale: 1.5 });
  store.setActiveSessionMeta({ sessionId: '11', charId: '4', title: '小窗', returnTarget: { type: 'history' } });
}

/**
 * Reads messages through `getMessagesForBackup`, because `getMessages` gives an empty list for a
 * placeholder window. With that, a lost large window would look the same before and after, and the
 * comparison would prove nothing.
 */
function view(store: LocalChatStore) {
  return Promise.all(
    store.getSessions().map(async (s) => ({
      id: s.id,
      title: s.title,
      messages: (await store.getMessagesForBackup(s.id as string)).map((m) => [m.id, m.content, m.variant_order ?? null]),
      placeholder: store.isMessagesLocalPlaceholder(s.id as string),
      draft: store.getDraft(s.id as string)?.text ?? null,
      scrollTop: store.getScrollState(s.id as string)?.scrollTop ?? null,
      stream: store.getStreamState(s.id as string)?.stream_status ?? null,
      background: getLocalChatBackgroundSettings(s.id),
    })),
  );
}

describe('backup round trip', () => {
  it('brings back every window after export, clear and import, including a placeholder window', async () => {
    const store = storeWith(localStorageDriver);
    fillCache(store);
    const before = await view(store);
    const backup = await exportLocalChatBackupAsync(store);
    expect(backup).toMatchObject({ schema: 'nivaro-local-chat-backup', version: 1, incomplete: false, exportWarning: '' });
    // One placeholder, yet the export is complete: the async export replaces the empty list with
    // the mirror's messages and notes a window only if that list is empty as well.
    expect(backup.cacheHealth).toMatchObject({ placeholderCount: 1, indexedBackedPlaceholderCount: 1 });
    // Passing through text cuts every shared reference to the store's objects, and the export's
    // prototype-less maps come back from parsing as ordinary objects, as they would from a real
    // file.
    const file = JSON.stringify(backup);

    // Backgrounds are cleared too, otherwise a leftover setting could pass for an imported one.
    store.clearAll({ preserveBackgrounds: false });
    await settled(store.mirror);
    expect(await view(store)).toEqual([]);

    expect(importLocalChatBackup(store, JSON.parse(file))).toEqual({ sessionCount: 2 });
    expect(await view(store)).toEqual(before);
    expect(store.getActiveSessionMeta()).toMatchObject({ sessionId: '11', returnTarget: { type: 'history' } });
    // the imported cache meta replaces the one computed while saving
    expect(store.getCacheMeta('big')).toMatchObject({ localStorageMirror: 'placeholder', messageCacheLevel: 'large' });
  });

  it('marks a quick export incomplete for placeholder windows, and a full export without a mirror is refused on import', async () => {
    const driver = memoryDriver();
    const store = storeWith(driver);
    fillCache(store);
    const quick = exportLocalChatBackup(store);
    expect(quick).toMatchObject({ incomplete: true, placeholderMessageSessions: ['big'], exportWarning: BackupTexts.quickWarning });
    expect(quick.messages.big).toEqual([]);

    // Same key-value data without a mirror: the placeholder for "big" is still found, but nothing
    // can supply its messages, so even the full export has to note it.
    const noMirror = storeWith(driver, null);
    const full = await exportLocalChatBackupAsync(noMirror);
    expect(full).toMatchObject({ incomplete: true, placeholderMessageSessions: ['big'], exportWarning: BackupTexts.fullWarning, cacheHealth: { sessionCount: 0 } });
    expect(() => importLocalChatBackup(store, full)).toThrow(BackupTexts.incomplete);
  });
});

/**
 * A function, so each case spreads a fresh object. The second session has no id and therefore
 * needs no entry in `messages`.
 */
const valid = () => ({
  schema: 'nivaro-local-chat-backup',
  version: 1,
  sessions: [{ id: 's1' }, { title: 'no id' }],
  messages: { s1: [{ id: 'm1', created_at: '1', content: 'hi' }] },
  incomplete: false,
  placeholderMessageSessions: [],
});

describe('validation', () => {
  // Each row damages the valid record, and the expected text shows which check answers. Order
  // counts: session shapes and ids come first, then completeness, then the presence of messages,
  // then their contents, so an incomplete file without messages reports incomplete. The return
  // target row relies on the id check going one level into nested records.
  it.each([
    ['nothing', null, BackupTexts.badFormat],
    ['an array', [], BackupTexts.badFormat],
    ['another schema', { ...valid(), schema: 'other' }, BackupTexts.badFormat],
    ['sessions not a list', { ...valid(), sessions: {} }, BackupTexts.badFormat],
    ['incomplete, and no messages either', { ...valid(), incomplete: true, messages: undefined }, BackupTexts.incomplete],
    ['placeholder sessions listed', { ...valid(), placeholderMessageSessions: ['s1'] }, BackupTexts.incomplete],
    ['no messages, and one missing', { ...valid(), messages: 'x' }, BackupTexts.noMessages],
    ['one window without messages', { ...valid(), messages: { other: [] } }, BackupTexts.missingMessages],
    ['inherited name instead of messages', { ...valid(), sessions: [{ id: 'constructor' }], messages: {} }, BackupTexts.missingMessages],
    ['a session id with a path', { ...valid(), sessions: [{ id: '../s1' }] }, BackupTexts.badFormat],
    ['a session id with markup', { ...valid(), sessions: [{ id: '<img src=x>' }] }, BackupTexts.badFormat],
    ['a message id with a blank', { ...valid(), messages: { s1: [{ id: 'm 1' }] } }, BackupTexts.badFormat],
    ['a message that is text', { ...valid(), messages: { s1: ['hi'] } }, BackupTexts.badFormat],
    ['a message whose content is not text', { ...valid(), messages: { s1: [{ id: 'm1', role: 'user', content: { a: 1 } }] } }, BackupTexts.badFormat],
    ['a message with an unknown role', { ...valid(), messages: { s1: [{ id: 'm1', role: 'evil', content: 'x' }] } }, BackupTexts.badFormat],
    ['a card snapshot that is a number', { ...valid(), sessions: [{ id: 's1', character_snapshot: 5 }] }, BackupTexts.badFormat],
    ['an odd active session id', { ...valid(), activeSessionMeta: { sessionId: 'a/b' } }, BackupTexts.badFormat],
    ['a card id with a path', { ...valid(), sessions: [{ id: 's1', char_id: '1/../../admin' }] }, BackupTexts.badFormat],
    ['a return target with an odd card id', { ...valid(), activeSessionMeta: { sessionId: 's1', returnTarget: { type: 'detail', charId: '?x=1' } } }, BackupTexts.badFormat],
    ['a stream naming an odd message', { ...valid(), streams: { s1: { stream_status: 'streaming', stream_message_id: '"]' } } }, BackupTexts.badFormat],
  ])('refuses %s', (_, record, text) => {
    // `toThrow` with a string matches part of the message; none of these texts contains another,
    // so a pass identifies the reason.
    expect(() => validateLocalChatBackup(record)).toThrow(text);
  });

  it('accepts another version and sessions without an id', () => {
    // The count is the length of the session list, so the entry without an id is included and
    // gives 2.
    expect(validateLocalChatBackup({ ...valid(), version: 2 })).toEqual({ sessionCount: 2 });
  });

  it('changes nothing when a file is refused', async () => {
    const store = storeWith(localStorageDriver);
    fillCache(store);
    await settled(store.mirror);
    const keys = () => Object.fromEntries(Object.keys(localStorage).sort().map((k) => [k, localStorage.getItem(k)]));
    const before = keys();
    const mirrored = await store.mirror!.getMessages('big');
    // Window 11 exists in the cache and is valid in the file; only the second id is bad. An
    // importer that wrote while checking would already have emptied window 11 by then.
    const hostile = { ...valid(), sessions: [{ id: 11 }, { id: 'x"y' }], messages: { 11: [], 'x"y': [] } };
    expect(() => importLocalChatBackup(store, hostile)).toThrow(BackupTexts.badFormat);
    expect(() => importLocalChatBackup(store, { ...valid(), messages: { s1: [{ id: 'ok' }, 5] } })).toThrow(BackupTexts.badFormat);
    expect(keys()).toEqual(before);
    expect(await store.mirror!.getMessages('big')).toEqual(mirrored);
  });
});

describe('import', () => {
  it('keeps windows the file does not name, restores drafts of either form and only our own pictures', () => {
    const store = storeWith(localStorageDriver);
    store.saveSessions([{ id: 'local', updated_at: '2024-01-01T00:00:00.000Z' }]);
    store.saveMessages('local', [message('l1', '1')]);
    store.setDraft('local', '本机草稿');
    // Set before the import to show that imported background settings merge with the stored ones.
    setLocalChatBackgroundSettings('s2', { background_clarity: 80 });

    importLocalChatBackup(store, {
      ...valid(),
      sessions: [
        { id: 's1', updated_at: '2024-02-01T00:00:00.000Z' },
        {
          id: 's2',
          updated_at: '2024-03-01T00:00:00.000Z',
          character_snapshot: { name: '沈砚', avatar: '//tracker.example/a.png', avatar_url: '/uploads/ab12.jpg' },
          avatar_thumb_url: `${location.origin}/uploads/cd34.jpg`,
          avatar_display_url: 'https://img.example/x.png',
        },
      ],
      messages: { s1: [], s2: [] },
      drafts: { s1: '纯文本草稿', s2: { sessionId: 's2', text: '记录草稿' } },
      chatBackgrounds: {
        s1: { custom_background_url: 'javascript:alert(1)', background_scale: '2', background_offset_x: 4 },
        s2: { custom_background_url: 'https://img.example/bg.png' },
      },
    });
    // The file lists s1 before s2; the result is ordered by `updated_at`, newest first: March,
    // February, then the kept January window.
    expect(store.getSessions().map((s) => s.id)).toEqual(['s2', 's1', 'local']);
    expect(store.getMessages('local')).toHaveLength(1);
    expect(store.getDraft('local')!.text).toBe('本机草稿');
    expect(store.getDraft('s1')!.text).toBe('纯文本草稿');
    expect(store.getDraft('s2')!.text).toBe('记录草稿');
    // The script address is refused and the scale "2" is text, not a number, so only the offset 4
    // remains.
    expect(getLocalChatBackgroundSettings('s1')).toEqual({ background_offset_x: 4 });
    // Another host would learn who opens the window: only inline data and our own files come in.
    expect(getLocalChatBackgroundSettings('s2')).toEqual({ background_clarity: 80 });
    // Only fields whose names match the picture pattern are checked, so the name stays. Refused
    // addresses become empty text, while an absolute address on the page's own origin is kept
    // whole.
    expect(store.getSessions()[0]).toMatchObject({
      character_snapshot: { name: '沈砚', avatar: '', avatar_url: '/uploads/ab12.jpg' },
      avatar_thumb_url: `${location.origin}/uploads/cd34.jpg`,
      avatar_display_url: '',
    });
    // The file has no active-session record, so the import takes its clearing branch.
    expect(store.getActiveSessionMeta()).toBeUndefined();
  });

  it('fails as a whole, leaving the cache as it was, when the window list cannot be stored', async () => {
    const driver = memoryDriver();
    const store = storeWith(driver);
    store.saveSessions([{ id: 'local' }]);
    store.saveMessages('local', [message('l1', '1')]);
    // Lowered only after the first window is stored, so the seed data gets in and the import's
    // larger list does not.
    driver.budget = 0;
    const many = Array.from({ length: 50 }, (_, i) => ({ id: `s${i}`, title: '窗口'.repeat(20) }));
    // A copy, because `driver.data` is live and would otherwise be compared with itself.
    const before = new Map(driver.data);
    // The import saves the list, reads it back, misses the named ids, saves the previous list
    // again and throws before any window's records are written.
    expect(() =>
      importLocalChatBackup(store, { ...valid(), sessions: many, messages: Object.fromEntries(many.map((s) => [s.id, []])) }),
    ).toThrow(BackupTexts.storageFull);
    expect(driver.data).toEqual(before);
    // Mirror work is asynchronous; only once it has settled can the check tell that the restored
    // list, not the refused one, came last.
    await settled(store.mirror);
    expect((await store.mirror!.getSessions()).map((s) => s.id)).toEqual(['local']);
  });
});
