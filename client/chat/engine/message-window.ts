/**
 * The message window: a chat is never loaded whole. The backend serves pages of 25 (latest,
 * before a cursor, after a cursor) or a context window; this module fetches them, merges the
 * backend copy with the device copy without losing unsent messages or older history, keeps
 * the cache meta, loads older pages on demand and makes sure a request has enough history.
 *
 * Exports:
 *   createChatMessageWindow(callbacks) -> ChatMessageWindow
 *   mergeMessageLists, mergeCloudAuthoritativeWindow, sameMessageList, normalizeWindowAnswer
 *   WINDOW_TEXTS, PAGE_SIZE, types WindowAnswer, ChatMessageWindowCallbacks, ReloadOptions
 */
import { api, apiPath } from '../../core/api';
import { toast } from '../../core/dialogs';
import { el } from '../../core/dom';
import { NV } from '../../core/state';
import { isFlagSet, NVChatMessageUtils, type ChatMessage, type RenderableMessage } from './message-model';
import type { StreamState } from './stream-state';
import { localChatStore } from '../../localstore/publish';

/**
 * Besides sizing the requests, it is recorded in the cache meta as latestWindowLimit.
 */
export const PAGE_SIZE = 25;
/**
 * Bounds ensureContextLoaded when pages hold little that counts: at most 8 requests, or 200
 * messages at 25 a page.
 */
const MAX_CONTEXT_PAGES = 8;
/**
 * Five minutes. A copy synced exactly that long ago is already too old for an incremental request.
 */
const INCREMENTAL_MAX_AGE_MS = 300000;
const STATUS_HIDE_MS = 1400;

/**
 * loadFailed is more than a label: the status line compares its text with it to set the error
 * style and to accept a click as a retry. A different failure text would lose both.
 */
export const WINDOW_TEXTS = {
  loadingOlder: '正在加载更早消息...',
  earliest: '已到最早记录',
  loadFailed: '加载失败，点击重试',
  loadFailedToast: '加载历史失败: ',
} as const;

/**
 * The one shape the rest of the module works with. A bare array from the backend is marked isList;
 * it says nothing about cursors, so applyState and updateLocalMeta ignore it.
 */
export interface WindowAnswer {
  messages: ChatMessage[];
  oldestCursor: string;
  newestCursor: string;
  hasMore: boolean;
  /** Whether the answer said anything about older messages at all. */
  hasMoreKnown?: boolean;
  window: string;
  limit?: number;
  total?: number;
  incremental?: boolean;
  source?: string;
  isList?: boolean;
}

type Meta = Record<string, unknown>;
type Anchor = unknown;

export interface ChatMessageWindowCallbacks {
  canWriteVisibleChat: (chatContext: unknown) => boolean;
  captureChatScrollAnchor: () => Anchor;
  captureChatScrollSnapshot: () => Record<string, unknown> | undefined;
  getChatRenderSurfaceSignature: (messages: ChatMessage[], sessionId: unknown) => string;
  getLastRenderedMessagesSignature: () => string;
  getOpenToken: () => number;
  getRenderableMessagesFrom: (messages: ChatMessage[]) => RenderableMessage[];
  isActiveChatSession: (sessionId: string, openToken?: number) => boolean;
  maskStreamingMessage: (messages: ChatMessage[], state: Partial<StreamState> | undefined) => ChatMessage[] | null | undefined;
  normalizeChatContextLimit: (value: unknown) => number;
  /** Normalises a record; one known to be normalised may come back as it is. */
  normalizeMessage: (message: ChatMessage) => ChatMessage;
  pinChatBottomAfterLayout: () => void;
  renderMessages: (options?: { suppressAnimation?: boolean }) => void;
  /** Draws the entries that joined the list above the drawn ones, keeping the reader's place. */
  drawEarlierEntries: () => Promise<void>;
  restoreChatScrollAnchor: (anchor: Anchor) => boolean;
  restoreChatScrollAfterRender: (options: Record<string, unknown>) => boolean;
  restoreSendAnchor: () => boolean;
  scrollToBottom: (force?: boolean) => void;
  setLastRenderedMessagesSignature: (signature: string) => void;
  setUserScrolledUp: (flag: boolean) => void;
  shouldKeepChatPinnedBottom: () => boolean;
  syncCurrentSessionStats: () => void;
}

/**
 * The preserveBottomIfNear and allowBottomFallback options are on unless set to false; the other
 * flags are off unless set.
 */
export interface ReloadOptions {
  chatContext?: unknown;
  openToken?: number;
  /**
   * Takes the backend list without merging, so unsent messages and older history in the device
   * copy are not carried over.
   */
  replaceFromServer?: boolean;
  skipRenderIfUnchanged?: boolean;
  suppressAnimation?: boolean;
  keepBottom?: boolean;
  preserveBottomIfNear?: boolean;
  allowBottomFallback?: boolean;
}

/**
 * Trimmed, for comparing ids and session ids; cursors and times go through text instead, which
 * leaves their characters untouched.
 */
const key = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const isRecord = (v: unknown): v is Record<string, unknown> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
const nowIso = () => new Date().toISOString();

/**
 * Turns whatever the backend sent into a WindowAnswer. A value that is neither an array nor an
 * object yields an answer without messages. Only true and 1 count as hasMore, so the string "1"
 * means no. Optional fields stay absent when the backend left them out.
 */
export function normalizeWindowAnswer(answer: unknown): WindowAnswer {
  if (Array.isArray(answer)) return { messages: (answer as ChatMessage[]).map(NVChatMessageUtils.normalizeMessage), oldestCursor: '', newestCursor: '', hasMore: false, window: '', isList: true };
  const a = isRecord(answer) ? answer : {};
  const out: WindowAnswer = {
    // the one message shape, given where the backend's records come in
    messages: Array.isArray(a.messages) ? (a.messages as ChatMessage[]).map(NVChatMessageUtils.normalizeMessage) : [],
    oldestCursor: text(a.oldestCursor),
    newestCursor: text(a.newestCursor),
    hasMore: a.hasMore === true || a.hasMore === 1,
    hasMoreKnown: 'hasMore' in a,
    window: text(a.window),
  };
  if (a.limit !== undefined) out.limit = Number(a.limit);
  if (a.total !== undefined) out.total = Number(a.total);
  if (a.incremental !== undefined) out.incremental = Boolean(a.incremental);
  if (a.source !== undefined) out.source = text(a.source);
  return out;
}

/**
 * Such an answer covers only what is newer than a cursor, so its oldest cursor and hasMore must
 * not overwrite what is known about older history.
 */
const isIncremental = (a: WindowAnswer | null | undefined) => Boolean(a && (a.window === 'after' || a.incremental));

type Normalize = (m: ChatMessage) => ChatMessage;

/**
 * Union by id, B's copy winning; ordered by creation time, then variant order. `normalize`
 * may pass records it knows to be normalised through as they are.
 */
export function mergeMessageLists(a: ChatMessage[] | null | undefined, b: ChatMessage[] | null | undefined, normalize: Normalize = NVChatMessageUtils.normalizeMessage): ChatMessage[] {
  // Writing an existing key replaces the record but keeps its first position in the map, and that
  // position is the last tie-breaker in the sort.
  const byId = new Map<string, ChatMessage>();
  for (const m of [...(a ?? []), ...(b ?? [])]) {
    const n = normalize(m);
    // A record without an id cannot be matched and is dropped; a numeric id of 0 is kept.
    if (!n || n.id === undefined || n.id === null || n.id === '') continue;
    byId.set(String(n.id), n);
  }
  return [...byId.values()]
    .map((m, i) => ({ m, i }))
    .sort((x, y) => {
      // Times are compared as text, which gives time order as long as the strings share one
      // sortable format such as ISO.
      const ca = text(x.m.created_at);
      const cb = text(y.m.created_at);
      if (ca !== cb) return ca < cb ? -1 : 1;
      // A missing variant order counts as 1. If that ties too, the map position decides, so equal
      // records keep a stable order.
      return (x.m.variant_order ?? 1) - (y.m.variant_order ?? 1) || x.i - y.i;
    })
    .map((x) => x.m);
}

/**
 * The cloud decides its own time range: local copies inside it that the cloud no longer has
 * are dropped; unsent messages and older history outside it stay.
 */
export function mergeCloudAuthoritativeWindow(local: ChatMessage[] | null | undefined, cloud: ChatMessage[] | null | undefined, normalize: Normalize = NVChatMessageUtils.normalizeMessage): ChatMessage[] {
  const l = (local ?? []).map((m) => normalize(m)).filter(Boolean);
  const c = (cloud ?? []).map((m) => normalize(m)).filter(Boolean);
  // Without backend messages there is no time range to judge by, and only unsent messages that
  // have an id remain.
  if (!c.length) return l.filter((m) => m.localOnly && m.id !== undefined && m.id !== null && m.id !== '');
  // The earliest creation time in the answer marks where the range decided by the backend begins.
  const start = c.map((m) => text(m.created_at)).filter(Boolean).sort()[0] ?? '';
  const cloudIds = new Set(c.map((m) => key(m.id)));
  // With a range starting at message 31, local message 30 stays as older history. Local 35 gives
  // way to the backend's copy if there is one and is dropped if there is none. A local message
  // created at the very start time does not count as older.
  const kept = l.filter((m) => {
    if (m.id === undefined || m.id === null || m.id === '') return false;
    if (m.localOnly) return true;
    return !cloudIds.has(key(m.id)) && Boolean(start) && text(m.created_at) < start;
  });
  return mergeMessageLists(kept, c, normalize);
}

/** Whether two lists hold the same records in the same order (the same objects, or equal ones). */
export function sameMessageList(a: ChatMessage[], b: ChatMessage[]): boolean {
  // The identity test comes first and spares serialising records that were passed through
  // unchanged. The text comparison depends on property order, so equal records built in a
  // different order count as different.
  return a.length === b.length && a.every((m, i) => m === b[i] || JSON.stringify(m) === JSON.stringify(b[i]));
}

export type ChatMessageWindow = ReturnType<typeof createChatMessageWindow>;

export function createChatMessageWindow(cb: ChatMessageWindowCallbacks) {
  // Paging position of one session at a time. The sessionId tells loadOlderMessages whether the
  // cursor belongs to the open chat, and loading keeps two older loads from running at once.
  const state = { sessionId: '', oldestCursor: '', hasMore: false, loading: false };

  // ---- the history status line at the top of the message area ----
  const statusEl = el('div', { id: 'chatHistoryStatus', class: 'chat-history-status', attrs: { role: 'status', hidden: true } });
  let statusTimer: ReturnType<typeof setTimeout> | null = null;
  // The line is clickable in other states too, so its text decides whether the click is a retry.
  statusEl.addEventListener('click', () => {
    if (statusEl.textContent === WINDOW_TEXTS.loadFailed) void loadOlderMessages();
  });

  // Shows a message, or hides the line when it is empty. A sticky message stays until the next
  // call; others vanish after STATUS_HIDE_MS.
  function setStatus(message: string, options: { sticky?: boolean } = {}): void {
    // The timer of the previous message is stopped first, or it could still be pending when the
    // new one appears.
    if (statusTimer) clearTimeout(statusTimer);
    statusTimer = null;
    statusEl.textContent = message;
    statusEl.hidden = !message;
    statusEl.classList.toggle('is-error', message === WINDOW_TEXTS.loadFailed);
    statusEl.classList.toggle('is-sticky', Boolean(options.sticky));
    if (!message || options.sticky) return;
    statusTimer = setTimeout(() => {
      statusTimer = null;
      if (statusEl.textContent === message) {
        statusEl.textContent = '';
        statusEl.hidden = true;
      }
    }, STATUS_HIDE_MS);
  }

  // ---- answers and the cache meta ----
  const normalizeAll = (list: ChatMessage[]) => list.map((m) => cb.normalizeMessage(m));

  // The changing _ parameter makes each URL new, so an HTTP cache does not answer with an earlier
  // page.
  async function fetchWindow(sessionId: string, query: string): Promise<WindowAnswer> {
    return normalizeWindowAnswer(await api(`${apiPath`/messages/${sessionId}`}?${query}&_=${Date.now()}`));
  }
  const fetchLatest = (id: string) => fetchWindow(id, `window=latest&limit=${PAGE_SIZE}`);
  const fetchContext = (id: string, limit: number) => fetchWindow(id, `window=context&limit=${cb.normalizeChatContextLimit(limit)}`);
  // The cursor is encoded because characters such as & or + would otherwise alter the query.
  const fetchOlder = (id: string, cursor: string) => fetchWindow(id, `before=${encodeURIComponent(cursor)}&limit=${PAGE_SIZE}`);
  const fetchNewer = (id: string, cursor: string) => fetchWindow(id, `after=${encodeURIComponent(cursor)}&limit=${PAGE_SIZE}`);

  // Points the paging state at a session, using the given meta or else the stored one. With
  // neither, hasMore is false and no older page is requested until an answer is applied. Any
  // status text is cleared.
  function resetState(sessionId: unknown, meta?: Meta | null): void {
    const id = key(sessionId);
    const m = meta ?? (id ? (localChatStore().getCacheMeta(id) as Meta | undefined) : undefined) ?? {};
    state.sessionId = id;
    state.oldestCursor = text(m.oldestCursor);
    state.hasMore = m.hasMore === true;
    state.loading = false;
    setStatus('');
  }

  // Takes the paging position from an answer. An incremental one sets the session but leaves the
  // cursor and hasMore alone.
  function applyState(sessionId: unknown, answer: WindowAnswer | null | undefined): void {
    if (!answer || answer.isList) return;
    state.sessionId = key(sessionId);
    if (isIncremental(answer)) return;
    state.oldestCursor = answer.oldestCursor;
    state.hasMore = answer.hasMore;
  }

  // Merges an answer into the stored cache meta and returns the result, or undefined if there is
  // no session id or no usable answer. An empty cursor in the answer leaves the stored one in
  // place, unlike applyState, which takes it as it comes.
  function updateLocalMeta(sessionId: unknown, answer: WindowAnswer | null | undefined, extra: Meta = {}): Meta | undefined {
    const id = key(sessionId);
    if (!id || !answer || answer.isList) return undefined;
    const stored = (localChatStore().getCacheMeta(id) as Meta | undefined) ?? {};
    const incremental = isIncremental(answer);
    const time = text(extra.lastSyncTime ?? extra.latestSyncedAt) || nowIso();
    // Without a count from the caller, the open window's list is measured. A caller storing
    // another session must therefore pass its own count.
    const count = extra.cachedCount ?? extra.cachedMessageCount ?? NV.chatMessages.length;
    // A context answer that lacks hasMore reads as false after normalising, so hasMoreKnown is
    // needed to tell silence from a real no.
    const keepHasMore = incremental || (answer.window === 'context' && !answer.hasMoreKnown);
    // Spread order matters: unknown stored fields survive, the computed fields replace old ones,
    // and extra has the last word.
    const meta: Meta = {
      ...stored,
      authority: 'cloud-text',
      oldestCursor: incremental ? stored.oldestCursor ?? '' : answer.oldestCursor || stored.oldestCursor || '',
      newestCursor: answer.newestCursor || stored.newestCursor || '',
      hasMore: keepHasMore ? stored.hasMore === true : answer.hasMore,
      lastSyncTime: time,
      latestSyncedAt: time,
      cachedCount: count,
      cachedMessageCount: count,
      latestWindowLimit: PAGE_SIZE,
      ...extra,
    };
    localChatStore().setCacheMeta(id, meta);
    return meta;
  }

  const hasOlderMessages = () => state.hasMore && Boolean(state.oldestCursor);

  // Counts shown entries, so variants grouped into one entry count once. Hidden, unsent and
  // streaming messages are left out, which is why a long list can still fall short of the context
  // limit.
  function countLoadedHistory(): number {
    return cb.getRenderableMessagesFrom(NV.chatMessages as ChatMessage[]).filter((m) => !isFlagSet(m.is_hidden) && !m.localOnly && m.status !== 'streaming').length;
  }

  // Chooses between the messages after the stored cursor and the latest window. The short request
  // needs a local copy to add to, a newest cursor and a sync less than five minutes old; if it
  // fails, the latest window is fetched. Failure of that second request reaches the caller.
  async function fetchCloudMessagesForOpen(sessionId: unknown, hasLocalCopy: boolean): Promise<WindowAnswer> {
    const id = key(sessionId);
    const meta = (localChatStore().getCacheMeta(id) as Meta | undefined) ?? {};
    // A missing or malformed time parses to NaN, which the finite check below rejects.
    const synced = Date.parse(text(meta.lastSyncTime || meta.latestSyncedAt));
    if (hasLocalCopy && text(meta.newestCursor) && Number.isFinite(synced) && Date.now() - synced < INCREMENTAL_MAX_AGE_MS) {
      try {
        const answer = await fetchNewer(id, text(meta.newestCursor));
        // Marked incremental whatever the answer itself says, so that applyState and
        // updateLocalMeta keep the older-history position.
        return { ...answer, incremental: true, source: 'afterCursor' };
      } catch {
        /* the latest window stands in */
      }
    }
    const answer = await fetchLatest(id);
    return { ...answer, incremental: false, source: 'latestWindow' };
  }

  // Fetches the latest window, merges and stores it, and draws only if the session is visible. The
  // result is undefined when there is no id or when another opening has made the answer obsolete;
  // a failed fetch rejects.
  async function reloadSessionMessages(sessionId: unknown, options: ReloadOptions = {}): Promise<ChatMessage[] | undefined> {
    const id = key(sessionId);
    if (!id) return undefined;
    const streamState = NV.streamingSessions[id] as StreamState | undefined;
    const answer = await fetchLatest(id);
    // The user may have opened another chat during the request. A changed token discards the
    // answer before it touches state or store.
    if (options.openToken !== undefined && options.openToken !== cb.getOpenToken()) return undefined;
    const visible = options.chatContext ? cb.canWriteVisibleChat(options.chatContext) : cb.isActiveChatSession(id, options.openToken);
    if (visible) applyState(id, answer);
    const cloud = normalizeAll(answer.messages);
    // For a session that is not visible the device copy is the base, since NV.chatMessages holds
    // the messages of another chat.
    const base = visible ? (NV.chatMessages as ChatMessage[]) : ((localChatStore().getMessages(id) as ChatMessage[] | undefined) ?? []);
    const merged = options.replaceFromServer ? cloud : mergeCloudAuthoritativeWindow(base, cloud, cb.normalizeMessage);
    // Masking comes before saving, so the store and the screen receive the same list. A nullish
    // answer from the callback means the merged list is used.
    const result = (cb.maskStreamingMessage(merged, streamState) ?? merged) as ChatMessage[];
    localChatStore().saveMessages(id, result);
    // The count is passed explicitly because updateLocalMeta would otherwise measure the open
    // window's list, which is the wrong one for a session in the background.
    updateLocalMeta(id, answer, { latestSyncedAt: nowIso(), source: 'reloadLatestWindow', cachedMessageCount: result.length });
    if (!visible) return result;
    NV.chatMessages = result;
    cb.syncCurrentSessionStats();
    const signature = cb.getChatRenderSurfaceSignature(result, id);
    // The list in memory is already updated here; only the drawing and scroll work are skipped.
    if (options.skipRenderIfUnchanged && signature === cb.getLastRenderedMessagesSignature()) {
      cb.setLastRenderedMessagesSignature(signature);
      return result;
    }
    // The scroll position must be read before rendering, which rebuilds what it was measured on.
    const snapshot = cb.captureChatScrollSnapshot();
    const anchor = (snapshot?.anchor as Anchor) ?? cb.captureChatScrollAnchor();
    cb.renderMessages({ suppressAnimation: Boolean(options.suppressAnimation) });
    // An explicit keepBottom wins. Otherwise the view stays at the bottom if it was near it,
    // except while a send anchor holds the position.
    const keepBottom = options.keepBottom === true || (options.preserveBottomIfNear !== false && Boolean(snapshot?.wasNearBottom) && !snapshot?.sendAnchor);
    cb.restoreChatScrollAfterRender({ snapshot, anchor, allowBottomFallback: options.allowBottomFallback !== false, keepBottom });
    return result;
  }

  function reloadCurrentSessionMessages(options: ReloadOptions = {}): Promise<ChatMessage[] | undefined> {
    // Options are spread after the current token, so a caller can supply its own.
    return reloadSessionMessages(NV.currentSession?.id, { openToken: cb.getOpenToken(), ...options });
  }

  function restorePinned(pinned: boolean, anchor: Anchor): void {
    if (pinned) cb.pinChatBottomAfterLayout();
    else cb.restoreChatScrollAnchor(anchor);
  }

  // Fills the list until it has as many countable messages as the request wants: first with one
  // context window, then with older pages. It ends quietly when the session stops being active. An
  // error from an older page is not caught here and reaches the caller.
  async function ensureContextLoaded(sessionId: unknown, limit: unknown, openToken?: number): Promise<void> {
    const id = key(sessionId);
    if (!cb.isActiveChatSession(id, openToken)) return;
    const wanted = cb.normalizeChatContextLimit(limit);
    if (countLoadedHistory() >= wanted) return;
    // Both are read before anything is merged, because the first merge changes what they describe.
    const anchor = cb.captureChatScrollAnchor();
    const pinned = cb.shouldKeepChatPinnedBottom();
    const stillActive = () => cb.isActiveChatSession(id, openToken);
    const mergeIn = (messages: ChatMessage[], extra: Meta, answer: WindowAnswer) => {
      // The fetched messages go first, so for an id present in both lists the copy already in
      // memory wins.
      NV.chatMessages = mergeMessageLists(normalizeAll(messages), NV.chatMessages as ChatMessage[], cb.normalizeMessage);
      localChatStore().saveMessages(id, NV.chatMessages);
      updateLocalMeta(id, answer, { ...extra, cachedMessageCount: NV.chatMessages.length });
    };
    try {
      const answer = await fetchContext(id, wanted);
      if (!stillActive()) return;
      // An empty context window is not final; the older pages below are still tried.
      if (answer.messages.length) {
        mergeIn(answer.messages, { contextSyncedAt: nowIso(), source: 'contextWindow' }, answer);
        if (countLoadedHistory() >= wanted) {
          restorePinned(pinned, anchor);
          return;
        }
      }
    } catch {
      /* older pages are tried instead */
    }
    for (let page = 0; page < MAX_CONTEXT_PAGES; page++) {
      // The conditions are checked before each page, so the loop stops as soon as history runs out
      // or the limit is met. With a limit of 100 and only hidden messages arriving, it goes on for
      // all eight pages.
      if (!state.hasMore || !state.oldestCursor || countLoadedHistory() >= wanted) break;
      const answer = await fetchOlder(id, state.oldestCursor);
      if (!stillActive()) return;
      // Applied before the empty check, so an empty last page still records that nothing older
      // remains.
      applyState(id, answer);
      if (!answer.messages.length) break;
      mergeIn(answer.messages, { olderSyncedAt: nowIso(), source: 'ensureContextWindow' }, answer);
    }
    if (stillActive()) restorePinned(pinned, anchor);
  }

  // Loads one or more pages before the current cursor into the open chat. Failures are shown in
  // the status line and a toast and do not reach the caller.
  async function loadOlderMessages(options: { keepAnchor?: boolean; statusText?: string; pages?: number } = {}): Promise<void> {
    const id = key(NV.currentSession?.id);
    if (!id) return;
    // The state may still describe the previous chat, whose cursor would be wrong for this one.
    if (state.sessionId !== id) resetState(id);
    if (state.loading || !state.hasMore || !state.oldestCursor) return;
    const keepAnchor = options.keepAnchor !== false;
    const openToken = cb.getOpenToken();
    // Set before the first await, so a second call made during the request returns at the check
    // above.
    state.loading = true;
    setStatus(options.statusText || WINDOW_TEXTS.loadingOlder, { sticky: true });
    try {
      // Several pages are gathered first: merging, storing and drawing once, not once a page.
      // A page that fails keeps those before it (the cursor has moved past them).
      const older: Array<WindowAnswer['messages']> = [];
      let last: WindowAnswer | undefined;
      let failure: unknown;
      for (let page = 0; page < Math.max(1, options.pages ?? 1); page++) {
        if (page > 0 && (!state.hasMore || !state.oldestCursor)) break;
        let answer: WindowAnswer;
        try {
          answer = await fetchOlder(id, state.oldestCursor);
        } catch (err) {
          // With nothing gathered there is nothing to keep, so the error goes straight to the
          // outer handler. Otherwise it is held until the gathered pages are on screen.
          if (!older.length) throw err;
          failure = err;
          break;
        }
        // The chat was left during the request, so the gathered pages are dropped. The finally
        // block still clears loading.
        if (!cb.isActiveChatSession(id, openToken)) return;
        applyState(id, answer);
        if (!answer.messages.length) break;
        // Each page is older than the one before, so it goes to the front and the flattened list
        // runs from old to new.
        older.unshift(answer.messages);
        last = answer;
      }
      // The first page came back empty. The line says that the earliest record is reached, or is
      // cleared if the backend still reports more.
      if (!last) {
        setStatus(hasOlderMessages() ? '' : WINDOW_TEXTS.earliest, { sticky: true });
        return;
      }
      NV.chatMessages = mergeMessageLists(normalizeAll(older.flat()), NV.chatMessages as ChatMessage[], cb.normalizeMessage);
      localChatStore().saveMessages(id, NV.chatMessages);
      // The last page fetched is the oldest, so its cursor and hasMore describe where the next
      // load begins.
      updateLocalMeta(id, last, { olderSyncedAt: nowIso(), source: 'loadOlderWindow', cachedMessageCount: NV.chatMessages.length });
      cb.syncCurrentSessionStats();
      await cb.drawEarlierEntries();
      // Drawing is asynchronous too, so the chat may have changed again before the scroll position
      // is touched.
      if (!cb.isActiveChatSession(id, openToken)) return;
      if (!keepAnchor) document.getElementById('chatMessages')?.scrollTo({ top: 0 });
      // Keeping the anchor means the reader stays further up in the history; without it, the view
      // has been moved to the top on purpose and the flag is cleared.
      cb.setUserScrolledUp(keepAnchor);
      // Thrown only now, so the pages before the failure are stored and drawn, and the handler
      // below then offers the retry.
      if (failure) throw failure;
      setStatus(hasOlderMessages() ? '' : WINDOW_TEXTS.earliest, { sticky: true });
    } catch (err) {
      // An error from a chat that is no longer active is dropped, so it does not appear over
      // another one.
      if (cb.isActiveChatSession(id, openToken)) {
        setStatus(WINDOW_TEXTS.loadFailed, { sticky: true });
        toast(WINDOW_TEXTS.loadFailedToast + (err instanceof Error ? err.message : String(err)), true);
      }
    } finally {
      state.loading = false;
    }
  }

  return {
    normalizeResponse: normalizeWindowAnswer,
    resetState,
    applyState,
    hasOlderMessages,
    updateLocalMeta,
    mergeMessageLists,
    mergeCloudAuthoritativeWindow,
    fetchCloudMessagesForOpen,
    reloadSessionMessages,
    reloadCurrentSessionMessages,
    ensureContextLoaded,
    loadOlderMessages,
    countLoadedHistory,
    getStatusElement: () => statusEl,
    setStatus,
    // A copy, so a caller cannot change the paging state through it.
    getState: () => ({ ...state }),
  };
}
