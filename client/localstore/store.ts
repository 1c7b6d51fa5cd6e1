/**
 * The local chat store: the device copy of chat windows, messages and their per-window
 * records. The key-value store is the primary copy every synchronous read comes from; the
 * mirror gets every change without being waited for, and alone holds the full list of a
 * window whose key-value copy is a placeholder.
 */
import { utf8ByteLength } from '../../protocol/bytes';
import { getLocalChatBackgroundKey } from '../core/storage';
import { localStorageDriver, type KeyValueDriver } from './driver';
import { createIndexedChatMirror, mirrorMessagesOrdered, type ChatMirror } from './mirror';
import { createMirrorSync } from './mirror-sync';
import {
  BACKGROUND_KEY_PREFIX,
  LOCAL_KEY_PREFIX,
  NV_LOCAL_CHAT_KEYS as K,
  PLACEHOLDER_REASON,
  cacheLevelFor,
  hasId,
  idText,
  isPlaceholder,
  isRecord,
  jsonByteLength,
  jsonOrNull,
  listJson,
  nowIso,
  sortByCreatedAsc,
  sortByUpdatedDesc,
  toFinite,
  type CacheHealthReport,
  type CacheSnapshot,
  type ListJson,
  type MessageCacheStats,
  type MessagesPlaceholder,
  type Rec,
  type SessionId,
} from './keys';

export interface LocalChatStore {
  getSessions(): Rec[];
  saveSessions(list: unknown): Rec[];
  upsertSession(session: unknown): Rec | undefined;
  removeSession(id: SessionId): void;

  getMessages(id: SessionId): Rec[];
  isMessagesLocalPlaceholder(id: SessionId): boolean;
  getMessagesForBackup(id: SessionId): Promise<Rec[]>;
  /**
   * Only computes the figures; `updateMessageCacheStats` is the one that also stores them in the
   * cache meta.
   */
  getMessageCacheStats(id: SessionId, list?: unknown): MessageCacheStats;
  updateMessageCacheStats(id: SessionId, list?: unknown): Rec | undefined;
  saveMessages(id: SessionId, list: unknown): Rec[];
  upsertMessage(id: SessionId, message: unknown): Rec | undefined;
  removeMessage(id: SessionId, messageId: SessionId): void;

  getStreamState(id: SessionId): Rec | undefined;
  setStreamState(id: SessionId, state: unknown): Rec | undefined;
  getCacheMeta(id: SessionId): Rec | undefined;
  setCacheMeta(id: SessionId, meta: unknown): Rec | undefined;
  getDraft(id: SessionId): Rec | undefined;
  setDraft(id: SessionId, text: unknown): Rec | undefined;
  getScrollState(id: SessionId): Rec | undefined;
  setScrollState(id: SessionId, state: unknown): Rec | undefined;

  getActiveSessionMeta(): Rec | undefined;
  setActiveSessionMeta(meta: unknown): Rec | undefined;
  clearActiveSessionMeta(): void;

  getCacheSnapshot(id: SessionId): Promise<CacheSnapshot>;
  clearAll(options?: { preserveBackgrounds?: boolean }): void;
  bootstrapMirror(): void;
  /** Settles once the mirror holds every change made so far (at once without a mirror). */
  mirrorSettled(): Promise<void>;
  restoreFromMirrorIfNeeded(): Promise<boolean>;
  checkCacheHealth(options?: { repair?: boolean }): Promise<CacheHealthReport>;

  /** Whether the key-value store holds any chat data at all (backgrounds do not count). */
  hasKeyValueChatData(): boolean;
  /** The mirror in use, absent when the platform has no object database. */
  readonly mirror: ChatMirror | undefined;
}

export interface LocalChatStoreOptions {
  /** Use this mirror (null: none) instead of opening the default database. */
  mirror?: ChatMirror | null;
}

const sidOf = (id: unknown) => idText(id);
/**
 * Only the emptiness test trims. Keys are built from the id text as it is, so an id with outer
 * spaces passes the test and keeps its spaces in the key.
 */
const isEmptyId = (id: unknown) => idText(id).trim() === '';
const absent = (v: unknown) => v === undefined || v === null;
/**
 * Skips only null and undefined, so 0 and '' count as present and win over later values.
 */
const firstPresent = (...values: unknown[]) => values.find((v) => !absent(v));

export function createLocalChatStore(driver: KeyValueDriver = localStorageDriver, options: LocalChatStoreOptions = {}): LocalChatStore {
  const mirror: ChatMirror | undefined = options.mirror === null ? undefined : (options.mirror ?? createIndexedChatMirror());

  const readRecord = (key: string): Rec | undefined => {
    const v = driver.getJson<unknown>(key, undefined);
    return isRecord(v) ? v : undefined;
  };
  // The message lists parsed last, with the text each came from: reading a long window
  // again costs comparing that text, not parsing megabytes of JSON. Callers share the
  // records, which no one changes in place.
  const parsedLists = new Map<string, { text: string; value: unknown; sorted?: Rec[] }>();
  const PARSED_LISTS_KEPT = 3;
  function messageValue(id: SessionId): unknown {
    const key = K.messages(sidOf(id));
    const text = driver.getText(key);
    const hit = parsedLists.get(key);
    if (hit && hit.text === text) return hit.value;
    let value: unknown;
    try {
      value = text ? JSON.parse(text) : undefined;
    } catch {
      value = undefined;
    }
    parsedLists.delete(key);
    parsedLists.set(key, { text, value });
    if (parsedLists.size > PARSED_LISTS_KEPT) parsedLists.delete(parsedLists.keys().next().value!);
    return value;
  }

  // ---- sessions ----

  function getSessions(): Rec[] {
    const v = driver.getJson<unknown>(K.sessions, []);
    return Array.isArray(v) ? sortByUpdatedDesc(v.filter(isRecord)) : [];
  }

  function saveSessions(list: unknown): Rec[] {
    const stored = new Map<string, Rec>();
    for (const s of getSessions()) if (hasId(s)) stored.set(idText(s.id), s);
    const incoming = Array.isArray(list) ? list.filter(isRecord) : [];
    const merged = incoming.map((s) => {
      const prev = hasId(s) ? stored.get(idText(s.id)) : undefined;
      const unread = firstPresent(s.unread_count, prev?.unread_count, prev?.local_unread_count, 0);
      const localUnread = firstPresent(s.local_unread_count, prev?.local_unread_count, 0);
      const localUnreadAt = firstPresent(s.local_unread_at, prev?.local_unread_at, '');
      return {
        ...s,
        unread_count: toFinite(unread) ?? 0,
        local_unread_count: toFinite(localUnread) ?? 0,
        local_unread_at: String(localUnreadAt),
      };
    });
    const sorted = sortByUpdatedDesc(merged);
    driver.setJson(K.sessions, sorted);
    void mirror?.saveSessions(sorted);
    return sorted;
  }

  function upsertSession(session: unknown): Rec | undefined {
    if (!hasId(session)) return undefined;
    const list = getSessions();
    const i = list.findIndex((s) => hasId(s) && idText(s.id) === idText(session.id));
    if (i >= 0) list[i] = { ...list[i], ...session };
    else list.push({ ...session });
    saveSessions(list);
    return { ...session };
  }

  function removeSession(id: SessionId): void {
    if (isEmptyId(id)) return;
    const sid = sidOf(id);
    saveSessions(getSessions().filter((s) => idText(s.id) !== sid));
    for (const key of [K.messages(sid), K.stream(sid), K.cacheMeta(sid), K.draft(sid), K.scrollState(sid)]) driver.remove(key);
    if (mirror) {
      void mirror.removeSession(sid);
      void mirror.setStreamState(sid, null);
      void mirror.removeSessionMeta(sid);
    }
  }

  // ---- messages ----

  const listOf = (v: unknown): Rec[] => (Array.isArray(v) ? sortByCreatedAsc(v.filter(isRecord)) : []);
  /** The ordered list of a stored value, worked out once per parsed text; each caller gets its own array. */
  function orderedList(id: SessionId, value: unknown): Rec[] {
    const hit = parsedLists.get(K.messages(sidOf(id)));
    if (!hit || hit.value !== value) return listOf(value);
    hit.sorted ??= listOf(value);
    return hit.sorted.slice();
  }

  function getMessages(id: SessionId): Rec[] {
    if (isEmptyId(id)) return [];
    return orderedList(id, messageValue(id));
  }

  function isMessagesLocalPlaceholder(id: SessionId): boolean {
    return !isEmptyId(id) && isPlaceholder(messageValue(id));
  }

  async function getMessagesForBackup(id: SessionId): Promise<Rec[]> {
    if (isEmptyId(id)) return [];
    if (mirror && isMessagesLocalPlaceholder(id)) return mirrorMessagesOrdered(mirror, id);
    return getMessages(id);
  }

  /** `ids`: each listed message's id as text, empty for one without. */
  function statsFor(id: SessionId, ids: string[], bytes: number): MessageCacheStats {
    const level = cacheLevelFor(bytes);
    return {
      sessionId: sidOf(id),
      cachedCount: ids.length,
      cachedMessageIds: ids.filter((x) => x !== ''),
      messageCacheBytes: bytes,
      messageCacheLevel: level,
      messageCacheUpdatedAt: nowIso(),
      localStorageMirror: level === 'large' ? 'placeholder' : 'full',
    };
  }

  function getMessageCacheStats(id: SessionId, list?: unknown): MessageCacheStats {
    const l: unknown[] = list === undefined ? getMessages(id) : Array.isArray(list) ? list : [];
    return statsFor(id, l.map((m) => (isRecord(m) ? idText(m.id) : '')), jsonByteLength(l));
  }

  /** Lays `stats` over the stored cache meta; the record written, absent for no window. */
  function recordStats(id: SessionId, stats: MessageCacheStats): Rec | undefined {
    if (isEmptyId(id)) return undefined;
    return setCacheMeta(id, { ...(getCacheMeta(id) ?? {}), ...stats });
  }

  function updateMessageCacheStats(id: SessionId, list?: unknown): Rec | undefined {
    return isEmptyId(id) ? undefined : recordStats(id, getMessageCacheStats(id, list));
  }

  function placeholderFor(sid: string, stats: Rec): MessagesPlaceholder {
    return {
      __nvLocalMessagesPlaceholder: true,
      sessionId: sid,
      reason: PLACEHOLDER_REASON,
      cachedCount: toFinite(stats.cachedCount) ?? 0,
      messageCacheBytes: toFinite(stats.messageCacheBytes) ?? 0,
      messageCacheLevel: typeof stats.messageCacheLevel === 'string' && stats.messageCacheLevel ? stats.messageCacheLevel : 'large',
      updatedAt: nowIso(),
    };
  }

  /** The placeholder rule: a large list leaves only a placeholder in the key-value store. Answers whether the list itself is stored. */
  function writeMessageKey(sid: string, json: ListJson, stats: Rec): boolean {
    const key = K.messages(sid);
    const large = stats.messageCacheLevel === 'large';
    // an unchanged text is not written again: a long window's is megabytes
    const stored = large ? driver.setJson(key, placeholderFor(sid, stats)) : json.text !== null && (driver.getText(key) === json.text || driver.setText(key, json.text));
    if (stored || !mirror) return stored && !large;
    // Refused (store full): an older list left here would later be copied over the
    // mirror's newer one, so the mirror becomes the authority for this window instead.
    driver.remove(key);
    if (!driver.setJson(key, placeholderFor(sid, stats)) || large) return false;
    // `stats` is the record just meant for the cache meta; the stored one may be an older
    // copy when that write was refused too
    setCacheMeta(sid, { ...stats, localStorageMirror: 'placeholder', messageCacheUpdatedAt: nowIso() });
    return false;
  }

  // Each window's list as this page last stored it in the key-value copy, message by message,
  // so an upsert (one per drawn stretch of a streaming reply) or a removal serialises only the
  // message it changes. Trusted only while the key-value copy holds exactly that text.
  interface Written extends ListJson {
    text: string;
    parts: string[];
    ids: string[];
    /** Each message's `created_at` as text, the order of the list. */
    created: string[];
  }
  const written = new Map<string, Written>();
  const WRITTEN_WINDOWS = 4;

  function writtenList(sid: string): Written | undefined {
    const w = written.get(sid);
    return w && driver.getText(K.messages(sid)) === w.text ? w : undefined;
  }

  /** Stores a serialised list, its statistics in the cache meta and, when the list itself is stored, remembers it. */
  function storeList(sid: string, json: ListJson, ids: string[], created: string[]): void {
    const stats = statsFor(sid, ids, json.bytes);
    const full = writeMessageKey(sid, json, (recordStats(sid, stats) ?? stats) as unknown as Rec);
    written.delete(sid);
    if (!full || json.text === null) return;
    written.set(sid, { text: json.text, parts: json.parts as string[], bytes: json.bytes, ids, created });
    if (written.size > WRITTEN_WINDOWS) written.delete(written.keys().next().value!);
  }

  /** Writes a sorted list to the key-value copy, serialised once as `json` (which the mirror may share). */
  function writeList(sid: string, sorted: Rec[], json: ListJson = listJson(sorted)): void {
    storeList(
      sid,
      json,
      sorted.map((m) => idText(m.id)),
      sorted.map((m) => idText(m.created_at)),
    );
  }

  /**
   * The remembered list with message `at` replaced by (or, past the end, extended with) `text`,
   * or without it when `text` is absent; stored in created order, as `sortByCreatedAsc` would.
   */
  function storeEdited(sid: string, w: Written, at: number, edit?: { text: string; id: string; created: string }): void {
    const parts = w.parts.slice();
    const ids = w.ids.slice();
    const created = w.created.slice();
    if (edit) {
      parts[at] = edit.text;
      ids[at] = edit.id;
      created[at] = edit.created;
    } else {
      parts.splice(at, 1);
      ids.splice(at, 1);
      created.splice(at, 1);
    }
    // the list's text is `[` + the parts joined by commas + `]`
    const commas = (n: number) => Math.max(0, n - 1);
    const bytes =
      w.bytes + commas(parts.length) - commas(w.parts.length) - (at < w.parts.length ? utf8ByteLength(w.parts[at]) : 0) + (edit ? utf8ByteLength(edit.text) : 0);
    const inOrder = !edit || ((at === 0 || created[at - 1] <= created[at]) && (at === created.length - 1 || created[at] <= created[at + 1]));
    const order = inOrder ? undefined : created.map((_, i) => i).sort((a, b) => (created[a] < created[b] ? -1 : created[a] > created[b] ? 1 : a - b));
    const pick = <T,>(xs: T[]) => (order ? order.map((i) => xs[i]) : xs);
    const sortedParts = pick(parts);
    storeList(sid, { parts: sortedParts, text: `[${sortedParts.join(',')}]`, bytes }, pick(ids), pick(created));
  }

  function saveMessages(id: SessionId, list: unknown): Rec[] {
    if (isEmptyId(id)) return [];
    const sid = sidOf(id);
    const sorted = sortByCreatedAsc(Array.isArray(list) ? list.filter(isRecord) : []);
    const json = listJson(sorted);
    void mirror?.saveMessages(sid, sorted, json.parts);
    writeList(sid, sorted, json);
    return sorted;
  }

  function storedCount(meta: Rec): number {
    return toFinite(meta.cachedCount) ?? toFinite(meta.cachedMessageCount) ?? 0;
  }

  function upsertMessage(id: SessionId, message: unknown): Rec | undefined {
    if (isEmptyId(id) || !hasId(message)) return undefined;
    const sid = sidOf(id);
    const mid = idText(message.id);
    const w = writtenList(sid);
    if (w) {
      const at = w.ids.indexOf(mid);
      const merged = at >= 0 ? { ...(JSON.parse(w.parts[at]) as Rec), ...message } : { ...message };
      const text = jsonOrNull(merged);
      if (text !== null) {
        void mirror?.upsertMessage(sid, merged);
        storeEdited(sid, w, at >= 0 ? at : w.parts.length, { text, id: mid, created: idText(merged.created_at) });
        return message;
      }
    }
    if (isMessagesLocalPlaceholder(sid)) {
      const meta = getCacheMeta(sid) ?? {};
      const ids = Array.isArray(meta.cachedMessageIds) ? meta.cachedMessageIds : undefined;
      const listed = !!ids && ids.some((x) => idText(x) === mid);
      void mirror?.upsertMessage(sid, message);
      setCacheMeta(sid, {
        ...meta,
        cachedCount: Math.max(1, storedCount(meta) + (listed ? 0 : 1)),
        cachedMessageIds: listed ? ids : [...(ids ?? []), mid],
        localStorageMirror: 'placeholder',
        messageCacheLevel: 'large',
        messageCacheUpdatedAt: nowIso(),
      });
      return message;
    }
    const list = getMessages(sid);
    const i = list.findIndex((m) => idText(m.id) === mid);
    const merged = i >= 0 ? { ...list[i], ...message } : { ...message };
    if (i >= 0) list[i] = merged;
    else list.push(merged);
    const sorted = sortByCreatedAsc(list);
    void mirror?.upsertMessage(sid, merged);
    writeList(sid, sorted);
    return message;
  }

  function removeMessage(id: SessionId, messageId: SessionId): void {
    if (isEmptyId(id) || isEmptyId(messageId)) return;
    const sid = sidOf(id);
    const mid = idText(messageId);
    const w = writtenList(sid);
    const at = w ? w.ids.indexOf(mid) : -1;
    // a listed id once; otherwise the whole list is filtered, which takes every copy
    if (w && at >= 0 && w.ids.indexOf(mid, at + 1) < 0) {
      void mirror?.removeMessage(messageId);
      storeEdited(sid, w, at);
      return;
    }
    if (isMessagesLocalPlaceholder(sid)) {
      void mirror?.removeMessage(messageId);
      const meta = getCacheMeta(sid) ?? {};
      const ids = meta.cachedMessageIds;
      setCacheMeta(sid, {
        ...meta,
        cachedCount: Math.max(0, storedCount(meta) - 1),
        cachedMessageIds: Array.isArray(ids) ? ids.filter((x) => idText(x) !== mid) : ids,
        localStorageMirror: 'placeholder',
        messageCacheLevel: 'large',
        messageCacheUpdatedAt: nowIso(),
      });
      return;
    }
    const sorted = sortByCreatedAsc(getMessages(sid).filter((m) => idText(m.id) !== mid));
    void mirror?.removeMessage(messageId);
    writeList(sid, sorted);
  }

  // ---- other per-window records ----

  function getStreamState(id: SessionId): Rec | undefined {
    return isEmptyId(id) ? undefined : readRecord(K.stream(sidOf(id)));
  }

  /** Writes a per-window record to both copies, or removes it from both when absent. */
  function putRecord(key: string, record: Rec | undefined, toMirror: ((r: Rec | null) => Promise<void>) | undefined): Rec | undefined {
    if (record) driver.setJson(key, record);
    else driver.remove(key);
    void toMirror?.(record ?? null);
    return record;
  }

  function setStreamState(id: SessionId, state: unknown): Rec | undefined {
    if (isEmptyId(id)) return undefined;
    const sid = sidOf(id);
    const status = isRecord(state) ? String(state.stream_status ?? '').trim() : '';
    const live = isRecord(state) && (status === 'streaming' || status === 'stopping');
    return putRecord(K.stream(sid), live ? { ...state, session_id: sid } : undefined, mirror && ((r) => mirror.setStreamState(sid, r)));
  }

  function getCacheMeta(id: SessionId): Rec | undefined {
    return isEmptyId(id) ? undefined : readRecord(K.cacheMeta(sidOf(id)));
  }

  function setCacheMeta(id: SessionId, meta: unknown): Rec | undefined {
    if (isEmptyId(id)) return undefined;
    const sid = sidOf(id);
    let record: Rec | undefined;
    if (isRecord(meta)) {
      const now = nowIso();
      const text = (v: unknown) => (typeof v === 'string' && v ? v : undefined);
      const cachedCount = toFinite(meta.cachedCount) ?? toFinite(meta.cachedMessageCount) ?? 0;
      record = {
        ...meta,
        sessionId: sid,
        lastSyncTime: text(meta.lastSyncTime) ?? text(meta.latestSyncedAt) ?? text(meta.updatedAt) ?? now,
        cachedCount,
        cachedMessageCount: toFinite(meta.cachedMessageCount) ?? cachedCount,
        updatedAt: now,
      };
    }
    return putRecord(K.cacheMeta(sid), record, mirror && ((r) => mirror.setCacheMeta(sid, r)));
  }

  function getDraft(id: SessionId): Rec | undefined {
    return isEmptyId(id) ? undefined : readRecord(K.draft(sidOf(id)));
  }

  function setDraft(id: SessionId, text: unknown): Rec | undefined {
    if (isEmptyId(id)) return undefined;
    const sid = sidOf(id);
    const t = typeof text === 'string' ? text : absent(text) ? '' : String(text);
    const record = t ? { sessionId: sid, text: t, updatedAt: nowIso() } : undefined;
    return putRecord(K.draft(sid), record, mirror && ((r) => mirror.setDraft(sid, r)));
  }

  function getScrollState(id: SessionId): Rec | undefined {
    return isEmptyId(id) ? undefined : readRecord(K.scrollState(sidOf(id)));
  }

  function setScrollState(id: SessionId, state: unknown): Rec | undefined {
    if (isEmptyId(id)) return undefined;
    const sid = sidOf(id);
    const record = isRecord(state) ? { ...state, sessionId: sid, updatedAt: nowIso() } : undefined;
    return putRecord(K.scrollState(sid), record, mirror && ((r) => mirror.setScrollState(sid, r)));
  }

  // ---- active session ----

  function getActiveSessionMeta(): Rec | undefined {
    return readRecord(K.activeSessionMeta);
  }

  function setActiveSessionMeta(meta: unknown): Rec | undefined {
    if (!isRecord(meta) || isEmptyId(meta.sessionId)) {
      clearActiveSessionMeta();
      return undefined;
    }
    driver.setJson(K.activeSessionMeta, meta);
    void mirror?.setActiveSessionMeta(meta);
    return meta;
  }

  function clearActiveSessionMeta(): void {
    driver.remove(K.activeSessionMeta);
    void mirror?.setActiveSessionMeta(null);
  }

  // ---- whole cache ----

  async function getCacheSnapshot(id: SessionId): Promise<CacheSnapshot> {
    const sid = idText(id).trim();
    // The mirror's reads go out first (they start once this turn yields), so parsing the
    // key-value list, megabytes of JSON for a long window, overlaps with them.
    const mirrorReads =
      sid && mirror ? Promise.all([mirror.countMessages(sid), mirror.getStreamState(sid), mirror.getCacheMeta(sid), mirror.getDraft(sid), mirror.getScrollState(sid)]) : undefined;
    if (mirrorReads) await Promise.resolve();
    const value = sid ? messageValue(sid) : undefined;
    const list = sid ? orderedList(sid, value) : [];
    const placeholder = isPlaceholder(value);
    const local = { streamState: getStreamState(sid), cacheMeta: getCacheMeta(sid), draft: getDraft(sid), scrollState: getScrollState(sid) };
    if (!mirrorReads || !mirror) return { messages: list, ...local, messagesCacheMissing: placeholder };
    const [mirroredCount, streamState, cacheMeta, draft, scrollState] = await mirrorReads;
    // The mirror's list is read only when it holds more. On a tie the key-value list is the
    // one at hand, and it is never the older copy: every change reaches it first.
    const mirrored = mirroredCount > list.length ? await mirrorMessagesOrdered(mirror, sid) : [];
    return {
      messages: mirrored.length > list.length ? mirrored : list,
      streamState: streamState ?? local.streamState,
      cacheMeta: cacheMeta ?? local.cacheMeta,
      draft: draft ?? local.draft,
      scrollState: scrollState ?? local.scrollState,
      messagesCacheMissing: placeholder && mirrored.length === 0,
    };
  }

  function clearAll(options?: { preserveBackgrounds?: boolean }): void {
    const keepBackgrounds = options?.preserveBackgrounds !== false;
    for (const s of getSessions()) {
      if (!hasId(s)) continue;
      const sid = idText(s.id);
      for (const key of [K.messages(sid), K.stream(sid), K.cacheMeta(sid), K.draft(sid), K.scrollState(sid)]) driver.remove(key);
      if (!keepBackgrounds) driver.remove(getLocalChatBackgroundKey(sid));
    }
    driver.remove(K.sessions);
    driver.remove(K.activeSessionMeta);
    for (const key of driver.keys(LOCAL_KEY_PREFIX)) {
      if (keepBackgrounds && key.startsWith(BACKGROUND_KEY_PREFIX)) continue;
      driver.remove(key);
    }
    void mirror?.clearAll();
  }

  function hasKeyValueChatData(): boolean {
    if (driver.getJson<unknown>(K.activeSessionMeta, undefined) !== undefined) return true;
    return driver.keys(LOCAL_KEY_PREFIX).some((k) => !k.startsWith(BACKGROUND_KEY_PREFIX));
  }

  // Work across both copies, over the operations above.
  const sync = createMirrorSync(
    { getSessions, saveSessions, getMessages, isMessagesLocalPlaceholder, saveMessages, getStreamState, getCacheMeta, setCacheMeta, getDraft, setDraft, getScrollState, setScrollState, getActiveSessionMeta, setActiveSessionMeta },
    mirror,
    { messageValue, dropMessagesKey: (sid) => driver.remove(K.messages(sid)) },
  );

  return {
    mirror,
    getSessions,
    saveSessions,
    upsertSession,
    removeSession,
    getMessages,
    isMessagesLocalPlaceholder,
    getMessagesForBackup,
    getMessageCacheStats,
    updateMessageCacheStats,
    saveMessages,
    upsertMessage,
    removeMessage,
    getStreamState,
    setStreamState,
    getCacheMeta,
    setCacheMeta,
    getDraft,
    setDraft,
    getScrollState,
    setScrollState,
    getActiveSessionMeta,
    setActiveSessionMeta,
    clearActiveSessionMeta,
    getCacheSnapshot,
    clearAll,
    bootstrapMirror: sync.bootstrapMirror,
    mirrorSettled: () => mirror?.settled() ?? Promise.resolve(),
    restoreFromMirrorIfNeeded: sync.restoreFromMirrorIfNeeded,
    checkCacheHealth: sync.checkCacheHealth,
    hasKeyValueChatData,
  };
}

export { scheduleMirrorStartup } from './mirror-sync';
